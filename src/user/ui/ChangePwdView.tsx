/*
 * Takes the old and the new log-in password and sends both to the backend once changePwdRefusal
 * has nothing to object to. When the backend has taken the change, the copies kept on the device
 * are renewed and the user returns to the property page. A refused or failed attempt leaves the
 * form open with what was typed, so it can be corrected and sent again.
 */
import { LockOpen } from "lucide-react";
import { useState } from "react";
import { UserApiCtrl } from "../../backend";
import { OpParam, User, tr } from "../../frame";
import { CommonWidget, showToast, useLayout } from "../../frame/ui";
import { changePwdRefusal, PASSWORD_LIMIT, UserPageKey } from "../index";
import { notice, PageBar, PasswordField, useCaller, type UserPageProps } from "./parts";

/**
 * Renews what the device keeps of the log-in password after the backend
 * took a new one: the biometric log-in's copy (stored only while biometric
 * unlock is on) and the app lock's, so the lock asks for the new password.
 */
export async function renewKeptPassword(newPwd: string): Promise<void> {
  User.tipKey = User.getAesKeyEnc(newPwd);
  User.setPwd(newPwd);
  await User.saveLocalConfig();
}

/** Changes the account's log-in password at the backend. */
export function ChangePwdView({ callback }: UserPageProps) {
  const layout = useLayout();
  const [oldPwd, setOldPwd] = useState("");
  const [newPwd, setNewPwd] = useState("");
  const [busy, setBusy] = useState(false);
  const call = useCaller();
  const back = () => callback?.(new OpParam(UserPageKey.userProperty));

  const changePwd = async () => {
    const refusal = changePwdRefusal(oldPwd, newPwd);
    if (refusal) {
      notice(tr(refusal));
      return;
    }
    // The button is marked busy but not disabled, so a second press or Enter can still submit;
    // this check keeps that from sending a second request.
    if (busy) return;
    setBusy(true);
    try {
      const done = await call(() => new UserApiCtrl().changePwd({ oldPwd, newPwd }));
      if (!done) return;
      showToast(tr("do_sucess"));
      // The kept copies change only after the backend agreed. Renewed earlier, they would hold a
      // password the account does not have if the call failed.
      await renewKeptPassword(newPwd);
      back();
    } finally {
      // Runs on the early return too, so a failed call frees the form for another try.
      setBusy(false);
    }
  };

  return (
    <div className="uc-page" data-testid="change-pwd-view">
      <PageBar title={tr("change_password")} onBack={back} />
      <div className="uc-scroll">
        <div className="uc-column uc-pwd-column">
          <LockOpen className="uc-pwd-icon" size={layout.isPad ? 150 : 120} aria-hidden="true" />
          <form
            className="uc-pwd-block"
            onSubmit={(e) => {
              e.preventDefault();
              void changePwd();
            }}
          >
            <PasswordField label={tr("input_oldpwd")} value={oldPwd} onChange={setOldPwd} maxLength={PASSWORD_LIMIT} autoComplete="current-password" />
            <PasswordField label={tr("input_newpwd")} value={newPwd} onChange={setNewPwd} maxLength={PASSWORD_LIMIT} autoComplete="new-password" />
            <button type="submit" className="kit-button kit-button-filled uc-pwd-button" aria-busy={busy}>
              {tr("change_pwd")}
            </button>
          </form>
          {CommonWidget.companyInfoUI()}
        </div>
      </div>
    </div>
  );
}
