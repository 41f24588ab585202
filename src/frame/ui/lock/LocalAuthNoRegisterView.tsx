import { Fingerprint } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { LocalAuth, tr, User } from "../../index";
import { trExtra } from "../about/extra-texts";
import { AppDialog } from "../AppDialog";
import { openDialog, type DialogHandle } from "../dialog-host";
import { ProgressOverlay } from "../progress";
import { saveUserField } from "../settings-save";
import { LockFrame, useUnlock, type UnlockCallback } from "./LockScreen";

/**
 * The way out on a device that no longer offers biometrics: there is no
 * account, so no password, and the only thing the lock guards is the local
 * library. Turning the lock off erases that library first, so nothing it
 * protected is given away.
 */
async function eraseAndTurnOff(): Promise<boolean> {
  ProgressOverlay.ShowProgress();
  try {
    await User.logout();
    // The lock stays on, as stored, when the save fails: the next start would show it again.
    return await saveUserField("isLocalAuth", false);
  } finally {
    ProgressOverlay.dissProgress();
  }
}

function LocalAuthPage({ handle, onUnlock }: { handle: DialogHandle; onUnlock?: UnlockCallback }) {
  const unlock = useUnlock(handle, onUnlock);
  const checking = useRef(false);
  const [supported, setSupported] = useState(true);

  const authenticate = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const auth = new LocalAuth();
      if (await auth.authenticate(tr("biometrics_unlock"))) {
        unlock();
        return;
      }
      setSupported(await auth.isSupport());
    } finally {
      checking.current = false;
    }
  };

  useEffect(() => {
    // Once, as the page opens.
    void authenticate();
  }, []);

  const offerErase = () =>
    AppDialog.showSelectAlertDialog(
      trExtra("erase_confirm"),
      () => {
        void eraseAndTurnOff().then(
          (off) => off && unlock(),
          () => undefined,
        );
      },
      tr("notice"),
      { overLock: true },
    );

  return (
    <LockFrame handle={handle} title={tr("biometrics_unlock")}>
      <p className="lock-account">{tr("biometrics_unlock_noregister")}</p>
      <button type="button" className="lock-big-biometric" aria-label={trExtra("use_biometrics")} title={trExtra("use_biometrics")} onClick={() => void authenticate()}>
        <Fingerprint size={120} strokeWidth={1.4} aria-hidden="true" />
      </button>
      {!supported ? (
        <div className="lock-way-out">
          <p>{trExtra("biometrics_gone")}</p>
          <button type="button" className="kit-button kit-button-grey" onClick={offerErase}>
            {trExtra("erase_and_unlock")}
          </button>
        </div>
      ) : null}
    </LockFrame>
  );
}

let open: DialogHandle | null = null;

/**
 * The start-up lock of a device with biometric unlock on and nobody logged
 * in: it opens the biometric prompt at once and again on each press of its
 * button, and closes only after a successful check.
 */
export const LocalAuthNoRegisterView = {
  show(onUnlock?: UnlockCallback): void {
    if (open?.isOpen) return;
    open = openDialog((handle) => <LocalAuthPage handle={handle} onUnlock={onUnlock} />, undefined, { lock: true });
  },
  get isShowing(): boolean {
    return open?.isOpen ?? false;
  },
};
