import { Lock, Mail, X } from "lucide-react";
import { useRef, useState } from "react";
import { tr } from "../../frame";
import { captchaPicture, KitDialog, openDialog, TextController, type DialogHandle } from "../../frame/ui";
import { ACCOUNT_MAX_LENGTH, CODE_MAX_LENGTH, PASSWORD_MAX_LENGTH, resetPwd, sendCode } from "../account";
import { CardCaptcha, cardFocus, CardHead, CodeRow, FieldBox, HeadButton, kitAccountUi, PasswordBox, useCountdown } from "./parts";
import { CODE_CARD_WIDTH } from "./RegisterView";

function ResetPwdCard({ handle }: { handle: DialogHandle }) {
  const [ui] = useState(kitAccountUi);
  const account = useRef(new TextController()).current;
  const code = useRef(new TextController()).current;
  const password = useRef(new TextController()).current;
  const [verified, setVerified] = useState(false);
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
      if (await sendCode("reset", account.text, ui)) countdown.start();
    });

  const pressOk = () =>
    guarded(async () => {
      if (await resetPwd({ account: account.text, code: code.text, password: password.text }, ui)) handle.close();
    });

  return (
    <KitDialog handle={handle} role="dialog" className="kit-card acct-card acct-code-card" initialFocus={() => cardFocus(body.current)} cssVars={{ "--card-width": `${CODE_CARD_WIDTH}px` }}>
      <CardHead
        title={tr("forget_pwd")}
        trailing={
          <HeadButton label={tr("close")} onClick={() => handle.close()}>
            <X size={22} aria-hidden="true" />
          </HeadButton>
        }
      />
      <div ref={body} tabIndex={-1} className="acct-body" data-testid="reset-pwd-view">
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
        {verified ? null : <CardCaptcha picture={captchaPicture(0)} prompt={tr("slide_to_check_notice")} gap={1} onSolved={() => setVerified(true)} />}
        <div className="acct-buttons">
          <button type="button" className="kit-button kit-button-filled acct-main-button" disabled={!verified} onClick={() => void pressOk()}>
            {tr("ok")}
          </button>
        </div>
      </div>
    </KitDialog>
  );
}

/** The password-reset dialog, over the log-in dialog; it reports nothing to its opener. */
export const ResetPwdView = {
  show(): DialogHandle {
    return openDialog((h) => <ResetPwdCard handle={h} />);
  },
};
