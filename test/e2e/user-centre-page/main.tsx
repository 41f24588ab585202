// The app itself, with a record of what its content security policy refused.
import "../../../src/app/main";
import { CAPTCHA_RANDOM } from "../../harness/captcha";

declare global {
  interface Window {
    userCentreTest: { violations: string[] };
  }
}

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));
window.userCentreTest = { violations };

// The captcha's gap comes from the random source: fixed here, so the test knows the answer.
Math.random = () => CAPTCHA_RANDOM;
