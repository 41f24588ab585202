import { CommonFun } from "../../frame";

/** What the account dialogs hold when a button is pressed. */
export interface AccountInput {
  account?: string;
  password?: string;
  code?: string;
  agreed?: boolean;
  verified?: boolean;
}

/** One check of a dialog: when `passes` is false the dialog shows the notice `notice` (a translation key). */
export interface AccountCheck {
  readonly name: string;
  readonly notice: string;
  passes(input: AccountInput): boolean;
}

const filled = (text: string | undefined) => (text ?? "") !== "";

const accountFilled: AccountCheck = { name: "account", notice: "input_account", passes: (i) => filled(i.account) };
const accountIsEmail: AccountCheck = { name: "e-mail", notice: "no_email", passes: (i) => CommonFun.isEmail(i.account ?? "") };
const passwordFilled: AccountCheck = { name: "password", notice: "input_pwd", passes: (i) => filled(i.password) };
const codeFilled: AccountCheck = { name: "code", notice: "input_validation_code", passes: (i) => filled(i.code) };
const agreed: AccountCheck = { name: "agreement", notice: "agree_privacy", passes: (i) => i.agreed === true };
const verified: AccountCheck = { name: "captcha", notice: "slide_to_check_notice", passes: (i) => i.verified === true };

/** The checks of each button, in the order they run; the first that fails stops the button. */
export const LOGIN_CHECKS: readonly AccountCheck[] = [accountFilled, passwordFilled, agreed, accountIsEmail, verified];
export const SEND_CODE_CHECKS: readonly AccountCheck[] = [accountFilled, accountIsEmail];
export const REGISTER_CHECKS: readonly AccountCheck[] = [accountFilled, accountIsEmail, codeFilled, passwordFilled, agreed];
export const RESET_PWD_CHECKS: readonly AccountCheck[] = [accountFilled, accountIsEmail, codeFilled, passwordFilled];
export const DEL_ACCOUNT_CHECKS: readonly AccountCheck[] = [passwordFilled];

/** The notice key of the first check that fails, or null when all pass. */
export function firstFailedCheck(checks: readonly AccountCheck[], input: AccountInput): string | null {
  for (const check of checks) if (!check.passes(input)) return check.notice;
  return null;
}
