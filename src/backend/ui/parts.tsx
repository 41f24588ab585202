import { Eye, EyeOff, KeyRound } from "lucide-react";
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { tr } from "../../frame";
import {
  CaptchaController,
  InputItemUI2,
  IconButton,
  KitTitle,
  ParivacyInfoDialog,
  ProgressOverlay,
  SliderCaptcha,
  showNotice,
  showToast,
  type InputType,
  type TextController,
} from "../../frame/ui";
import { CodeCountdown, countryChoices, type AccountUi } from "../account";
import "./account.css";

let nextProgressKey = 1;

/**
 * The UI kit's overlay, notices and toasts for one dialog. The overlay is
 * held under a key of the dialog's own, so no other screen's dismissal can
 * take it down while a request runs.
 */
export function kitAccountUi(): AccountUi {
  const key = `Account-${nextProgressKey++}`;
  return {
    showProgress: () => ProgressOverlay.ShowProgress({ key }),
    hideProgress: () => ProgressOverlay.dissProgress({ key }),
    notice: (text) => void showNotice(tr("notice"), text),
    toast: (text) => showToast(text),
  };
}

/**
 * Where a card puts the focus when it opens: the first field that can be
 * typed in on a device with a keyboard; on a touch screen the card's body
 * itself, so no on-screen keyboard pops up and no button shows its tooltip.
 */
export function cardFocus(body: HTMLElement | null): HTMLElement | null {
  if (!body) return null;
  if (window.matchMedia("(pointer: fine)").matches) return body.querySelector<HTMLElement>("input:not([disabled])") ?? body;
  return body;
}

/** The title row of an account card: an optional button on each side of the centred title. */
export function CardHead({ title, leading, trailing }: { title: string; leading?: ReactNode; trailing?: ReactNode }) {
  return (
    <header className="acct-head">
      <span className="acct-head-side">{leading}</span>
      <KitTitle className="acct-title" text={title} />
      <span className="acct-head-side acct-head-end">{trailing}</span>
    </header>
  );
}

/** One boxed text field of a card, with an icon or caption before it. */
export function FieldBox({
  controller,
  leading,
  placeholder,
  maxLength,
  enabled = true,
  inputType,
  autoComplete,
  obscure,
  trailing,
}: {
  controller: TextController;
  leading: ReactNode;
  placeholder: string;
  maxLength: number;
  enabled?: boolean;
  inputType?: InputType;
  autoComplete?: string;
  obscure?: boolean;
  trailing?: ReactNode;
}) {
  return (
    <div className="acct-field" data-disabled={enabled ? undefined : ""}>
      <InputItemUI2
        controller={controller}
        leading={leading}
        placeholder={placeholder}
        options={{ maxLength, enable: enabled, inputType, autoComplete, obscureText: obscure, padding: { left: 10, top: 2, right: 4, bottom: 2 } }}
      />
      {trailing}
    </div>
  );
}

/** A password field with the eye button that shows the characters in clear. */
export function PasswordBox({
  controller,
  leading,
  placeholder,
  maxLength,
  autoComplete,
}: {
  controller: TextController;
  leading: ReactNode;
  placeholder: string;
  maxLength: number;
  autoComplete: "current-password" | "new-password";
}) {
  const [shown, setShown] = useState(false);
  return (
    <FieldBox
      controller={controller}
      leading={leading}
      placeholder={placeholder}
      maxLength={maxLength}
      autoComplete={autoComplete}
      obscure={!shown}
      trailing={
        <button type="button" className="acct-eye" aria-label={tr("user_pwd")} aria-pressed={shown} onClick={() => setShown((s) => !s)}>
          {shown ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
        </button>
      }
    />
  );
}

/** "Country: " and a drop-down of the shared country list, each shown by its name. */
export function CountryRow({ value, onChange, enabled = true }: { value: string; onChange: (code: string) => void; enabled?: boolean }) {
  const id = useId();
  const choices = countryChoices(value);
  return (
    <div className="acct-country">
      <label htmlFor={id}>{tr("country") + ": "}</label>
      <select id={id} className="acct-select" value={value} disabled={!enabled} onChange={(e) => onChange(e.target.value)}>
        {choices.map((code) => (
          <option key={code} value={code}>
            {tr(code)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The agreement box and the two legal texts it refers to. */
export function AgreementRow({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  const id = useId();
  return (
    <div className="acct-agree">
      <input id={id} type="checkbox" className="acct-check" checked={agreed} onChange={(e) => onChange(e.target.checked)} />
      <span className="acct-agree-text">
        <label htmlFor={id}>{tr("agree")}</label>
        <button type="button" className="acct-link" onClick={() => ParivacyInfoDialog.show("0")}>
          {"《" + tr("termOfService") + "》"}
        </button>
        <span aria-hidden="true">{" 、"}</span>
        <button type="button" className="acct-link" onClick={() => ParivacyInfoDialog.show("1")}>
          {"《" + tr("userPrivacy") + "》"}
        </button>
      </span>
    </div>
  );
}

/** A countdown that lives as long as the dialog and redraws it on every tick. */
/**
 * Runs a card's presses one at a time: a press while the last one still
 * waits for the backend does nothing.
 */
export function useOnePress(): (run: () => Promise<void>) => Promise<void> {
  const busy = useRef(false);
  return async (run) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };
}

export function useCountdown(): CodeCountdown {
  const [state] = useState(() => {
    let version = 0;
    const listeners = new Set<() => void>();
    const countdown = new CodeCountdown(() => {
      version += 1;
      for (const l of [...listeners]) l();
    });
    return {
      countdown,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      read: () => version,
    };
  });
  useSyncExternalStore(state.subscribe, state.read, state.read);
  useEffect(() => {
    state.countdown.resume();
    return () => state.countdown.dispose();
  }, [state]);
  return state.countdown;
}

/** The code field and its send button, usable only with the captcha solved and the countdown over. */
export function CodeRow({ controller, countdown, verified, maxLength, onSend }: { controller: TextController; countdown: CodeCountdown; verified: boolean; maxLength: number; onSend: () => void }) {
  const enabled = countdown.canSend && verified;
  return (
    <div className="acct-code-row">
      <FieldBox controller={controller} leading={<KeyRound size={20} aria-hidden="true" />} placeholder={tr("validation_code")} maxLength={maxLength} autoComplete="one-time-code" />
      <button type="button" className="acct-send" disabled={!enabled} onClick={onSend} aria-live="polite">
        {countdown.label}
      </button>
    </div>
  );
}

/** The slider captcha as a card shows it while it is not solved. */
export function CardCaptcha({ picture, prompt, width, gap, onSolved }: { picture: string; prompt: string; width?: number; gap: number; onSolved: () => void }) {
  const controller = useRef(new CaptchaController()).current;
  return (
    <div className="acct-captcha">
      <div className={width === undefined ? "acct-captcha-fill" : undefined}>
        <SliderCaptcha
          controller={controller}
          picture={picture}
          prompt={prompt}
          width={width}
          barColor="var(--c-blue)"
          pieceColor="var(--c-blue)"
          gap={gap}
          onResult={(hit) => {
            if (hit) onSolved();
          }}
        />
      </div>
    </div>
  );
}

/** An icon button of a card's title row. */
export function HeadButton({ label, onClick, danger, children }: { label: string; onClick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <IconButton label={label} onClick={onClick} className={danger ? "acct-head-button acct-danger" : "acct-head-button"}>
      {children}
    </IconButton>
  );
}
