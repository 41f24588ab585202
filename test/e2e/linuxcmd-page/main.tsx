// The command reference alone, in a box the size of the popup the server tabs
// open it in, so end-to-end tests can use it in Chromium under the host's
// content security policy.
import type { CSSProperties } from "react";
import { createRoot } from "react-dom/client";
import "./page.css";
import { TranslateService, User } from "../../../src/frame";
import { installUiKit, LinuxCmdView, UiRoot, useLayout } from "../../../src/frame/ui";

declare global {
  interface Window {
    lcTest: { violations: string[] };
  }
}

const params = new URLSearchParams(location.search);
User.isAndroidPad = params.get("pad") === "1";
const lang = params.get("lang");
if (lang) {
  User.languageCode = lang;
  TranslateService.changeLanguage(lang);
}
installUiKit();

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));
window.lcTest = { violations };

function Page() {
  const layout = useLayout();
  const box = { "--box-width": `${layout.currentWidth - 4 * layout.unit}px`, "--box-height": "450px" } as CSSProperties;
  return (
    <>
      <main className="lc-test-stage">
        <div className="lc-test-box" style={box}>
          <LinuxCmdView />
        </div>
      </main>
      <UiRoot />
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
document.getElementById("root")!.dataset.ready = "1";
