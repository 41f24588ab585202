import { Lock, Mail, X } from "lucide-react";
import { useRef, useState } from "react";
import { OpParam, tr } from "../../frame";
import { captchaPicture, KitDialog, openDialog, TextController, type DialogHandle } from "../../frame/ui";
import {
  ACCOUNT_MAX_LENGTH,
  CODE_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  register,
  sendCode,
  sortCountry,
  startCountry,
  type RegisteredAccount,
} from "../account";
import { AgreementRow, CardCaptcha, cardFocus, CardHead, CodeRow, CountryRow, FieldBox, HeadButton, kitAccountUi, PasswordBox, useCountdown } from "./parts";

/** The register and reset cards are this wide; a narrower screen (a phone) gives them its whole width. */
export const CODE_CARD_WIDTH = 600;

function RegisterCard({ handle, callback }: { handle: DialogHandle; callback: (param: OpParam<RegisteredAccount>) => void }) {
  const [ui] = useState(kitAccountUi);
  const account = useRef(new TextController()).current;
  const code = useRef(new TextController()).current;
  const password = useRef(new TextController()).current;
  const [country, setCountry] = useState(() => {
    sortCountry();
    return startCountry("");
  });
  const [verified, setVerified] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const countdown = useCountdown();
  const busy = useRef(false);
  const body = useRef<HTMLDivElement>(null);

  const guarded = async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  };

  const pressSend = () =>
    guarded(async () => {
      if (await sendCode("register", account.text, ui)) countdown.start();
    });

  const pressRegister = () =>
    guarded(async () => {
      const fields = await register({ account: account.text, code: code.text, password: password.text, country, agreed }, ui);
      if (!fields || !handle.isOpen) return;
      handle.close();
      callback(new OpParam("OK", fields));
    });

  return (
    <KitDialog handle={handle} role="dialog" className="kit-card acct-card acct-code-card" initialFocus={() => cardFocus(body.current)} cssVars={{ "--card-width": `${CODE_CARD_WIDTH}px` }}>
      <CardHead
        title={tr("register")}
        trailing={
          <HeadButton label={tr("close")} onClick={() => handle.close()}>
            <X size={22} aria-hidden="true" />
          </HeadButton>
        }
      />
      <div ref={body} tabIndex={-1} className="acct-body" data-testid="register-view">
        <FieldBox
          controller={account}
          leading={<Mail size={20} aria-hidden="true" />}
          placeholder={tr("input_placeholder") + " EMail"}
          maxLength={ACCOUNT_MAX_LENGTH}
          inputType="email"
          autoComplete="email"
        />
        <CodeRow controller={code} countdown={countdown} verified={verified} maxLength={CODE_MAX_LENGTH} onSend={() => void pressSend()} />
        <PasswordBox controller={password} leading={<Lock size={20} aria-hidden="true" />} placeholder={tr("input_pwd")} maxLength={PASSWORD_MAX_LENGTH} autoComplete="new-password" />
        <CountryRow value={country} onChange={setCountry} />
        {verified ? null : <CardCaptcha picture={captchaPicture(0)} prompt={tr("slide_to_check_notice")} gap={1} onSolved={() => setVerified(true)} />}
        <AgreementRow agreed={agreed} onChange={setAgreed} />
        <div className="acct-buttons">
          <button type="button" className="kit-button kit-button-filled acct-main-button" disabled={!verified} onClick={() => void pressRegister()}>
            {tr("register")}
          </button>
        </div>
      </div>
    </KitDialog>
  );
}

/**
 * The registration dialog. The callback hears once, with "OK" and the
 * registered fields (the password as typed), and only on success.
 */
export const RegisterView = {
  show(callback: (param: OpParam<RegisteredAccount>) => void): DialogHandle {
    return openDialog((h) => <RegisterCard handle={h} callback={callback} />);
  },
};
