import { ArrowLeft, ChevronRight, Eye, EyeOff } from "lucide-react";
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { callBackend, type ApiResult, type ParseDataParent } from "../../backend";
import { InternetFile, tr, type OpParam } from "../../frame";
import { AppDialog, ProgressOverlay } from "../../frame/ui";
import { userText } from "../index";

const TAG = "UserCentre";

export function notice(text: string): void {
  AppDialog.showNoticeAlertDialog(tr("notice"), text);
}

/** What a page gets from the router. */
export interface UserPageProps {
  /** The page's argument, read by the router as the page's kind. */
  arg: unknown;
  /** The router's page switch, for the pages that get it. */
  callback?: (param: OpParam) => void;
  /** The keyed page's storage key. */
  storageKey: string;
  /** Grows on every rebuild the router asks for (a login or an account change). */
  rebuild: number;
}

export type Caller = (run: () => Promise<ApiResult>, options?: { overlay?: boolean }) => Promise<ParseDataParent | null>;

/**
 * One backend call of a page: the loading overlay until the reply, then
 * the notice of a failed call (the client's message) or of a refused one
 * (the envelope's `msg`). The envelope of a success, else null. A reply
 * that comes after the page has gone shows nothing and gives null.
 */
export function useCaller(): Caller {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return (run, options = {}) => {
    const overlay = options.overlay ?? true;
    return callBackend(
      {
        showProgress: () => overlay && ProgressOverlay.ShowProgress(),
        hideProgress: () => overlay && ProgressOverlay.dissProgress(),
        notice,
        gone: () => !live.current,
        logTag: TAG,
      },
      run,
    );
  };
}

/** A page's header: the back arrow, the title, and actions at the end. */
export function PageBar({ title, onBack, children, centred }: { title: string; onBack?: () => void; children?: ReactNode; centred?: boolean }) {
  return (
    <header className={centred ? "uc-bar uc-bar-centred" : "uc-bar"}>
      {onBack ? (
        <button type="button" className="uc-bar-button" aria-label={userText("back")} title={userText("back")} onClick={onBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      ) : null}
      <h2 className="uc-bar-title">{title}</h2>
      {children ? <div className="uc-bar-end">{children}</div> : <div className="uc-bar-end" />}
    </header>
  );
}

/** An icon button of a header or a head bar; the label is its name and its tooltip. */
export function BarButton({ label, onClick, children, disabled, className }: { label: string; onClick: () => void; children: ReactNode; disabled?: boolean; className?: string }) {
  return (
    <button type="button" className={className ? `uc-bar-button ${className}` : "uc-bar-button"} aria-label={label} title={label} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

/** An inset group of entries. */
export function Section({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <ul className="uc-group" aria-label={label}>
      {children}
    </ul>
  );
}

/** One entry of a group: a button over the whole row with a leading icon and a chevron. */
export function Entry({ icon, title, onPress, danger, trailing, below, testId }: { icon: ReactNode; title: string; onPress: () => void; danger?: boolean; trailing?: ReactNode; below?: ReactNode; testId?: string }) {
  return (
    <li className="uc-entry-item">
      <button type="button" className={danger ? "uc-entry uc-entry-danger" : "uc-entry"} onClick={onPress} data-testid={testId}>
        <span className="uc-entry-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="uc-entry-text">
          <span className="uc-entry-title">{title}</span>
          {below}
        </span>
        {trailing}
        <ChevronRight className="uc-entry-chevron" size={20} aria-hidden="true" />
      </button>
    </li>
  );
}

/** A picture from a network address, fetched through the host; `fallback` while it loads or when it fails. */
export function NetImage({ url, className, fallback, alt = "" }: { url: string; className: string; fallback: ReactNode; alt?: string }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    setSrc(null);
    setFailed(false);
    if (!/^https?:\/\//i.test(url)) {
      setFailed(true);
      return;
    }
    InternetFile.get(url).then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(objectUrl);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (!src || failed) return <>{fallback}</>;
  return <img className={className} src={src} alt={alt} onError={() => setFailed(true)} />;
}

/** A masked password field with the eye button that shows it; `maxLength` characters at most. */
export function PasswordField({ label, value, onChange, maxLength, autoComplete }: { label: string; value: string; onChange: (v: string) => void; maxLength?: number; autoComplete?: string }) {
  const [shown, setShown] = useState(false);
  const id = useId();
  return (
    <div className="uc-field uc-field-password">
      <label className="uc-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="uc-field-box">
        <input
          id={id}
          className="uc-input"
          type={shown ? "text" : "password"}
          value={value}
          maxLength={maxLength}
          autoComplete={autoComplete ?? "off"}
          onChange={(e) => onChange(e.target.value)}
        />
        <button type="button" className="uc-eye" aria-label={userText(shown ? "hide_password" : "show_password")} title={userText(shown ? "hide_password" : "show_password")} onClick={() => setShown((s) => !s)}>
          {shown ? <Eye size={20} aria-hidden="true" /> : <EyeOff size={20} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

/** A labelled row of a dialog's grouped section: "label:" and the input. */
export function FormRow({ label, value, onChange, type = "text", placeholder, maxLength, autoComplete }: { label: string; value: string; onChange: (v: string) => void; type?: "text" | "password" | "email"; placeholder?: string; maxLength?: number; autoComplete?: string }) {
  const id = useId();
  return (
    <div className="uc-form-row">
      <label className="uc-form-label" htmlFor={id}>
        {label + ":"}
      </label>
      <input id={id} className="uc-form-input" type={type} value={value} placeholder={placeholder} maxLength={maxLength} autoComplete={autoComplete ?? "off"} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}
