/*
 * Draws the log-in card and leads every way of logging in through one path. The button, the
 * fingerprint and a finished registration each end in `once`, which closes the card and runs
 * `afterLogin` only when the flow reports success. The card has two forms: a fresh one, where
 * account and country are free and a question comes before the log-in, and a remembered one, where
 * both are fixed and the log-in starts at once. Registration and password reset open as dialogs of
 * their own, and only registration hands a result back.
 */
import { Fingerprint, Lock, Trash2, User as UserIcon, UserPlus, X } from "lucide-react";
import { useRef, useState } from "react";
import { User, tr } from "../../frame";
import { AppDialog, CommonWidget, KitDialog, Navigator, openDialog, randomCaptchaPicture, TextController, type DialogHandle } from "../../frame/ui";
import {
  ACCOUNT_MAX_LENGTH,
  afterLogin,
  biometricPassword,
  forgetAccount,
  login,
  offersBiometricLogin,
  PASSWORD_MAX_LENGTH,
  requireLogin,
  startCountry,
  type RegisteredAccount,
} from "../account";
import { AgreementRow, CardCaptcha, cardFocus, CardHead, CountryRow, FieldBox, HeadButton, kitAccountUi, PasswordBox, useOnePress } from "./parts";
import { RegisterView } from "./RegisterView";
import { ResetPwdView } from "./ResetPwdView";

export const LOGIN_CARD = { width: 400, captchaWidth: 320 } as const;

function LoginCard({ handle, canChangeAccount }: { handle: DialogHandle; canChangeAccount: boolean }) {
  const [ui] = useState(kitAccountUi);
  // The ref keeps the controller of the first render, so typed text survives redraws and a later
  // change of `User.account` does not reach an open card.
  const account = useRef(new TextController(canChangeAccount ? "" : User.account)).current;
  const password = useRef(new TextController()).current;
  const [country, setCountry] = useState(() => startCountry(User.country));
  const [verified, setVerified] = useState(false);
  const [agreed, setAgreed] = useState(false);
  // Kept in state so that the puzzle holds one picture; drawing at random on each render would
  // change it under the user's hand.
  const [picture] = useState(randomCaptchaPicture);
  const onePress = useOnePress();
  const body = useRef<HTMLDivElement>(null);

  // The one-press guard spans the whole flow, including the closing. On false the card stays open
  // with its fields, ready for another try.
  const once = (run: () => Promise<boolean>) =>
    onePress(async () => {
      if (await run()) {
        handle.close();
        afterLogin(ui);
      }
    });

  // The flags are arguments rather than read from state, because the fingerprint path sets the
  // state and logs in within the same call, where this closure would still see the old values.
  const loginWith = (pwd: string, flags: { verified: boolean; agreed: boolean }) =>
    once(() => login({ account: account.text, password: pwd, country, ...flags }, ui));

  // The flags are fixed at the press, while the password is read when the question is confirmed.
  const pressLogin = () => {
    const flags = { verified, agreed };
    if (!canChangeAccount) {
      void loginWith(password.text, flags);
      return;
    }
    AppDialog.showSelectAlertDialog(
      <>
        <span className="acct-warning">{tr("login_notice_alart")}</span>
        <br />
        <br />
        <span>{tr("login_notice")}</span>
      </>,
      () => void loginWith(password.text, flags),
      tr("notice"),
    );
  };

  const pressFingerprint = async () => {
    const pwd = await biometricPassword();
    // Null means there is no password to use. The card may also have been closed while the check
    // was pending, and then no log-in may start.
    if (pwd === null || !handle.isOpen) return;
    // Brings the card in line with the flags passed below: the captcha goes and the agreement is
    // ticked, so after a failed log-in the main button is already enabled.
    setVerified(true);
    setAgreed(true);
    await loginWith(pwd, { verified: true, agreed: true });
  };

  // Fills the card with what was registered, so the entries are there if the log-in fails. The
  // log-in itself takes the values from `fields`, as the new country is not visible to this
  // render's closures yet.
  const registered = (fields: RegisteredAccount) => {
    account.text = fields.account;
    password.text = fields.pwd;
    setCountry(fields.country);
    void once(() => requireLogin(fields.account, fields.pwd, fields.country, ui));
  };

  const pressClean = () => {
    AppDialog.showSelectAlertDialog(<span className="acct-warning">{tr("logout_notice_alart")}</span>, () => void forgetAccount(ui, () => Navigator.restartMainWindow()), tr("notice"));
  };

  return (
    <KitDialog
      handle={handle}
      role="dialog"
      dismissible={canChangeAccount}
      className="kit-card acct-card acct-login"
      initialFocus={() => cardFocus(body.current)}
      cssVars={{ "--card-width": `${LOGIN_CARD.width}px` }}
    >
      <CardHead
        title={tr("login")}
        leading={
          <HeadButton
            label={tr("register")}
            onClick={() =>
              RegisterView.show((param) => {
                if (param.code === "OK" && param.payload) registered(param.payload);
              })
            }
          >
            <UserPlus size={22} aria-hidden="true" />
          </HeadButton>
        }
        trailing={
          canChangeAccount ? (
            <HeadButton label={tr("close")} onClick={() => handle.close()}>
              <X size={22} aria-hidden="true" />
            </HeadButton>
          ) : (
            <HeadButton label={tr("clean")} onClick={pressClean} danger>
              <Trash2 size={22} aria-hidden="true" />
            </HeadButton>
          )
        }
      />
      <div ref={body} tabIndex={-1} className="acct-body" data-testid="login-view" data-form={canChangeAccount ? "fresh" : "remembered"}>
        <FieldBox
          controller={account}
          leading={<UserIcon size={20} aria-hidden="true" />}
          placeholder={tr("input_account")}
          maxLength={ACCOUNT_MAX_LENGTH}
          enabled={canChangeAccount}
          inputType="email"
          autoComplete="username"
        />
        <PasswordBox controller={password} leading={<Lock size={20} aria-hidden="true" />} placeholder={tr("input_pwd")} maxLength={PASSWORD_MAX_LENGTH} autoComplete="current-password" />
        <CountryRow value={country} onChange={setCountry} enabled={canChangeAccount} />
        {verified ? null : <CardCaptcha picture={picture} prompt={tr("slide_to_check")} width={LOGIN_CARD.captchaWidth} gap={5} onSolved={() => setVerified(true)} />}
        <AgreementRow agreed={agreed} onChange={setAgreed} />
        <button type="button" className="acct-link acct-forget" onClick={() => ResetPwdView.show()}>
          {tr("forget_pwd")}
        </button>
        <div className="acct-buttons">
          <button type="button" className="kit-button kit-button-filled acct-main-button" disabled={!verified} onClick={pressLogin}>
            {tr("login")}
          </button>
          {offersBiometricLogin() ? (
            <HeadButton label={tr("biometrics_unlock")} onClick={() => void pressFingerprint()}>
              <Fingerprint size={30} aria-hidden="true" />
            </HeadButton>
          ) : null}
        </div>
      </div>
      {CommonWidget.companyInfoUI()}
    </KitDialog>
  );
}

/**
 * The log-in dialog. `canChangeAccount` true: any account, with a close
 * button; false: the remembered account and country, fixed, with the clean
 * button that forgets them. A tap beside the card never closes it.
 */
export const LoginView = {
  show(canChangeAccount: boolean): DialogHandle {
    return openDialog((h) => <LoginCard handle={h} canChangeAccount={canChangeAccount} />);
  },
};

/** The main window's way into the log-in dialog. */
export function showLoginDialog(canChangeAccount: boolean): DialogHandle {
  return LoginView.show(canChangeAccount);
}
