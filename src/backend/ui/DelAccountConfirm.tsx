/*
 * Asks for the password under a warning, has the backend delete the account, then clears the
 * account's local data. The press on OK runs `delAccount` first, and only its success closes the
 * card and leads on to `forgetAccount`, which is handed the restart of the main window. The
 * exported object decides whether the dialog may open at all.
 */
import { Lock } from "lucide-react";
import { useId, useRef, useState } from "react";
import { User, tr } from "../../frame";
import { KitDialog, KitTitle, Navigator, openDialog, TextController, type DialogHandle } from "../../frame/ui";
import { delAccount, forgetAccount, PASSWORD_MAX_LENGTH } from "../account";
import { cardFocus, kitAccountUi, PasswordBox, useOnePress } from "./parts";

export const DEL_ACCOUNT_CARD_WIDTH = 500;

function DelAccountCard({ handle }: { handle: DialogHandle }) {
  const [ui] = useState(kitAccountUi);
  const password = useRef(new TextController()).current;
  const onePress = useOnePress();
  const body = useRef<HTMLDivElement>(null);
  // Links the warning paragraph to the dialog as its description, so a screen reader can announce
  // it with the dialog.
  const warning = useId();

  const pressOk = () =>
    onePress(async () => {
      // A refused deletion ends here with the card still open, so the password can be corrected
      // and OK pressed again.
      if (!(await delAccount(password.text, ui))) return;
      handle.close();
      await forgetAccount(ui, () => Navigator.restartMainWindow());
    });

  return (
    <KitDialog
      handle={handle}
      role="alertdialog"
      className="kit-card acct-card acct-del"
      describedBy={warning}
      initialFocus={() => cardFocus(body.current)}
      cssVars={{ "--card-width": `${DEL_ACCOUNT_CARD_WIDTH}px` }}
    >
      <div ref={body} tabIndex={-1} className="acct-body" data-testid="del-account-view">
        <KitTitle className="acct-del-title" text={tr("del_account")} />
        <p id={warning} className="acct-warning">
          {tr("del_account_tip")}
        </p>
        <PasswordBox controller={password} leading={<Lock size={20} aria-hidden="true" />} placeholder={tr("input_pwd")} maxLength={PASSWORD_MAX_LENGTH} autoComplete="current-password" />
        <div className="acct-buttons acct-del-buttons">
          <button type="button" className="kit-button acct-cancel" onClick={() => handle.close()}>
            {tr("cancel")}
          </button>
          <button type="button" className="kit-button kit-button-filled" onClick={() => void pressOk()}>
            {tr("ok")}
          </button>
        </div>
      </div>
    </KitDialog>
  );
}

/**
 * The account-deletion dialog of the user centre. It is offered only to an
 * account whose feature list allows it; after the backend confirms, the app
 * logs out, erases the account's data here and restarts logged out.
 */
export const DelAccountConfirm = {
  /** Whether the user centre shows its entry. */
  get isOffered(): boolean {
    // The null check must stand before the feature flag is read, since a login state without user
    // info would otherwise throw.
    return User.isLogin && User.userInfo !== null && User.userInfo.openDelAccount;
  },
  show(): DialogHandle | null {
    // Checked again here, so a caller that did not ask first gets null and no dialog.
    if (!DelAccountConfirm.isOffered) return null;
    return openDialog((h) => <DelAccountCard handle={h} />);
  },
};
