import { Fingerprint, LockKeyhole } from "lucide-react";
import { useRef, type ReactNode } from "react";
import { LocalAuth, tr, User } from "../../index";
import { trExtra } from "../about/extra-texts";
import { CommonCaptcha } from "../captcha/CommonCaptcha";
import { CommonWidget } from "../CommonWidget";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../dialog-host";
import { TextController } from "../text-controller";
import { showErrorToast } from "../toast";
import { blurFieldOutside, useHoldBack } from "./hold-back";
import { useLockedWhileMounted } from "./locked";
import { UnlockRun } from "./unlock-run";
import "./lock.css";

export type UnlockCallback = (unlocked: boolean) => void;

/** The most characters the password field takes. */
export const LOCK_PASSWORD_MAX = 20;

/**
 * The frame of both lock pages: over everything, it closes only when the
 * page closes it, never by Escape or the browser's back action.
 */
export function LockFrame({ handle, title, children }: { handle: DialogHandle; title: string; children: ReactNode }) {
  useHoldBack();
  useLockedWhileMounted();
  return (
    <KitDialog handle={handle} role="dialog" dismissible={false} className="lock-page">
      <div className="lock-scroll" onPointerDown={(e) => blurFieldOutside(e.target)}>
        <div className="lock-column">
          <span className="lock-badge" aria-hidden="true">
            <LockKeyhole size={34} strokeWidth={1.8} />
          </span>
          <KitTitle className="lock-title" text={title} />
          {children}
          <div className="lock-footer">{CommonWidget.companyInfoUI()}</div>
        </div>
      </div>
    </KitDialog>
  );
}

/** Calls the unlock callback once, with true, then closes the page. */
export function useUnlock(handle: DialogHandle, onUnlock: UnlockCallback | undefined): () => void {
  const done = useRef(false);
  return () => {
    if (done.current) return;
    done.current = true;
    try {
      onUnlock?.(true);
    } finally {
      handle.close();
    }
  };
}

function LockPage({ handle, onUnlock }: { handle: DialogHandle; onUnlock?: UnlockCallback }) {
  const pwdEditContrl = useRef(new TextController()).current;
  const run = useRef(new UnlockRun()).current;
  const checking = useRef(false);
  const unlock = useUnlock(handle, onUnlock);

  const unLockAction = () => {
    const text = pwdEditContrl.text;
    const step = run.press(text);
    if (step === "empty") {
      showErrorToast(tr("input_pwd"));
      return;
    }
    if (step === "captcha") {
      CommonCaptcha.show(
        (ok) => {
          if (!ok) return;
          run.captchaSolved();
          unLockAction();
        },
        { overLock: true },
      );
      return;
    }
    if (User.checkPwd(text)) unlock();
    else showErrorToast(tr("check_fail"));
  };

  const biometricUnlock = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      if (await new LocalAuth().authenticate(tr("biometrics_unlock"))) unlock();
    } finally {
      checking.current = false;
    }
  };

  return (
    <LockFrame handle={handle} title={tr("lock_screen")}>
      <p className="lock-account">{`--${User.account}--`}</p>
      <form
        className="lock-form"
        onSubmit={(e) => {
          e.preventDefault();
          unLockAction();
        }}
      >
        {CommonWidget.inputItemUI(pwdEditContrl, LOCK_PASSWORD_MAX, tr("input_pwd"), {
          obscureText: true,
          placeholder: tr("input_pwd"),
          fontSize: 16,
          autoComplete: "current-password",
        })}
        <div className="lock-buttons">
          <button type="submit" className="kit-button kit-button-filled lock-unlock">
            {tr("un_lock")}
          </button>
          {User.isLocalAuth ? (
            <button type="button" className="kit-button lock-biometric" aria-label={trExtra("use_biometrics")} title={trExtra("use_biometrics")} onClick={() => void biometricUnlock()}>
              <Fingerprint size={26} aria-hidden="true" />
            </button>
          ) : null}
        </div>
      </form>
    </LockFrame>
  );
}

let open: DialogHandle | null = null;

/**
 * The app lock: a full-screen page that hides the app until the login
 * password of the logged-in account, or the device's biometrics when
 * biometric unlock is on, is given. One lock page at a time.
 */
export const LockScreen = {
  /** Opens the lock page; a call while one is shown does nothing. */
  show(onUnlock?: UnlockCallback): void {
    if (open?.isOpen) return;
    open = openDialog((handle) => <LockPage handle={handle} onUnlock={onUnlock} />, undefined, { lock: true });
  },
  /** Whether a lock page is shown; it stops being shown whenever the page goes, a restart included. */
  get isShowing(): boolean {
    return open?.isOpen ?? false;
  },
};
