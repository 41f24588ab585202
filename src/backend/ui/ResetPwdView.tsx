/*
 * Shows the password-reset form as a `CodeCard` without additions. The card gathers the account,
 * code and new password, and `resetPwd` gets them on the press of the main button.
 */
import { tr } from "../../frame";
import { openDialog, type DialogHandle } from "../../frame/ui";
import { resetPwd } from "../account";
import { CodeCard } from "./CodeCard";

function ResetPwdCard({ handle }: { handle: DialogHandle }) {
  return (
    <CodeCard
      handle={handle}
      title={tr("forget_pwd")}
      testId="reset-pwd-view"
      purpose="reset"
      action={tr("ok")}
      onAction={async ({ ui, account, code, password }) => {
        // Only a successful reset closes the card; otherwise the entries stay for another try.
        if (await resetPwd({ account: account.text, code: code.text, password: password.text }, ui)) handle.close();
      }}
    />
  );
}

/** The password-reset dialog, over the log-in dialog; it reports nothing to its opener. */
export const ResetPwdView = {
  show(): DialogHandle {
    return openDialog((h) => <ResetPwdCard handle={h} />);
  },
};
