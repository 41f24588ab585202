import { Lock, Mail, X } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { tr } from "../../frame";
import { captchaPicture, KitDialog, TextController, type DialogHandle } from "../../frame/ui";
import { ACCOUNT_MAX_LENGTH, CODE_MAX_LENGTH, PASSWORD_MAX_LENGTH, sendCode, type AccountUi } from "../account";
import { CardCaptcha, cardFocus, CardHead, CodeRow, FieldBox, HeadButton, kitAccountUi, PasswordBox, useCountdown, useOnePress } from "./parts";

/** The register and reset cards are this wide; a narrower screen (a phone) gives them its whole width. */
export const CODE_CARD_WIDTH = 600;

/** The state of a card that mails a code to an account and sets its password with it. */
export interface CodeForm {
  ui: AccountUi;
  account: TextController;
  code: TextController;
  password: TextController;
}

/**
 * The card of the register and reset dialogs: the e-mail, the code with its
 * send button and countdown, the new password, the captcha and the main
 * button, which stays off until the captcha is solved. `extra` stands below
 * the password, `footer` below the captcha.
 */
export function CodeCard({
  handle,
  title,
  testId,
  purpose,
  extra,
  footer,
  action,
  onAction,
}: {
  handle: DialogHandle;
  title: string;
  testId: string;
  /** What the code is mailed for. */
  purpose: "register" | "reset";
  extra?: ReactNode;
  footer?: ReactNode;
  action: string;
  onAction(form: CodeForm): Promise<void>;
}) {
  const [ui] = useState(kitAccountUi);
  const account = useRef(new TextController()).current;
  const code = useRef(new TextController()).current;
  const password = useRef(new TextController()).current;
  const [verified, setVerified] = useState(false);
  const countdown = useCountdown();
  const guarded = useOnePress();
  const body = useRef<HTMLDivElement>(null);
  const form: CodeForm = { ui, account, code, password };

  const pressSend = () =>
    guarded(async () => {
      if (await sendCode(purpose, account.text, ui)) countdown.start();
    });

  return (
    <KitDialog handle={handle} role="dialog" className="kit-card acct-card acct-code-card" initialFocus={() => cardFocus(body.current)} cssVars={{ "--card-width": `${CODE_CARD_WIDTH}px` }}>
      <CardHead
        title={title}
        trailing={
          <HeadButton label={tr("close")} onClick={() => handle.close()}>
            <X size={22} aria-hidden="true" />
          </HeadButton>
        }
      />
      <div ref={body} tabIndex={-1} className="acct-body" data-testid={testId}>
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
        {extra}
        {verified ? null : <CardCaptcha picture={captchaPicture(0)} prompt={tr("slide_to_check_notice")} gap={1} onSolved={() => setVerified(true)} />}
        {footer}
        <div className="acct-buttons">
          <button type="button" className="kit-button kit-button-filled acct-main-button" disabled={!verified} onClick={() => void guarded(() => onAction(form))}>
            {action}
          </button>
        </div>
      </div>
    </KitDialog>
  );
}
