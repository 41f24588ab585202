// The app itself, with a record of what its content security policy refused
// and a way to look at the support card, which only the marketplace's pages embed.
import { createRoot } from "react-dom/client";
import "../../../src/app/main";
import { ContractSupportView } from "../../../src/user/ui";
import { CAPTCHA_RANDOM } from "../../harness/captcha";

declare global {
  interface Window {
    userCentreTest: { violations: string[]; showSupportCards(): void };
  }
}

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));
window.userCentreTest = {
  violations,
  showSupportCards() {
    const host = document.createElement("div");
    host.className = "uc-test-cards";
    host.dataset.testid = "support-cards";
    document.body.appendChild(host);
    createRoot(host).render(
      <>
        <ContractSupportView />
        <ContractSupportView />
      </>,
    );
  },
};

// The captcha's gap comes from the random source: fixed here, so the test knows the answer.
Math.random = () => CAPTCHA_RANDOM;
