// The app itself, plus a direct way to the account-deletion dialog that the
// user centre's profile page opens, so the account flows are tested on their own.
import { CAPTCHA_RANDOM } from "../../harness/captcha";
import "../../../src/app/main";
import { DelAccountConfirm } from "../../../src/backend/ui";

declare global {
  interface Window {
    accountTest: {
      /** Opens the deletion dialog as the user centre's entry would; false when the account does not allow it. */
      deleteAccount(): boolean;
      violations: string[];
    };
  }
}

// The captcha's gap comes from the random source: fixed here, so the test knows the answer.
Math.random = () => CAPTCHA_RANDOM;

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

window.accountTest = {
  deleteAccount: () => DelAccountConfirm.show() !== null,
  violations,
};
