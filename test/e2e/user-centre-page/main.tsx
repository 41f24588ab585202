// The app itself, with a record of what its content security policy refused.
import "../../../src/app/main";

declare global {
  interface Window {
    userCentreTest: { violations: string[] };
  }
}

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));
window.userCentreTest = { violations };
