// The app itself, with a record of what its content security policy refused
// and a way to look at the support card, which only the marketplace's pages embed.
import { createRoot } from "react-dom/client";
import "../../../src/app/main";
import { ContractSupportView } from "../../../src/user/ui";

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
