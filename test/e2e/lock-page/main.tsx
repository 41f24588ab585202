// The app lock and the captcha alone, so end-to-end tests can drive them in
// Chromium under the host's real content security policy.
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import "./page.css";
import { CAPTCHA_RANDOM } from "../../harness/captcha";
import { User } from "../../../src/frame";
import { AppDialog, BannerHost, CaptchaController, CommonCaptcha, LockScreen, OverlayTipView, SliderCaptcha, UiRoot, captchaPicture } from "../../../src/frame/ui";

declare global {
  interface Window {
    lockTest: {
      events: string[];
      violations: string[];
      lock(): void;
      captcha(): void;
      /** A message banner, as a chat message that arrives would show. */
      banner(text: string): void;
      /** A notice dialog, as a timer or a live message would open one. */
      notice(text: string): void;
    };
  }
}

const query = new URLSearchParams(location.search);
User.isAndroidPad = query.get("pad") === "1";
User.account = "ann@example.com";
User.signKey = "0123456789abcdef01234567";
User.setPwd("right horse");

// The puzzle's gap comes from the random source: the test fixes it, so it knows the answer
// without the page publishing it.
Math.random = () => CAPTCHA_RANDOM;

const events: string[] = [];
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

window.lockTest = {
  events,
  violations,
  lock: () => LockScreen.show((ok) => events.push(`unlocked:${ok}`)),
  captcha: () => CommonCaptcha.show((ok) => events.push(`captcha:${ok}`)),
  banner: (text) => void OverlayTipView.ShowTips(text, false, null),
  notice: (text) => void AppDialog.showNoticeAlertDialog("Backup", text, () => events.push("notice:ok")),
};

/** The captcha as the account dialogs embed it. */
function Embedded() {
  const controller = useRef(new CaptchaController()).current;
  const [verified, setVerified] = useState(false);
  return (
    <section className="lock-test-embedded">
      <h1>Sign in</h1>
      {verified ? (
        <p data-testid="verified">Verified</p>
      ) : (
        <SliderCaptcha
          controller={controller}
          picture={captchaPicture(1)}
          width={320}
          prompt="Slide to verify"
          gap={5}
          onResult={(hit) => {
            events.push(`embedded:${hit}`);
            if (hit) setVerified(true);
          }}
        />
      )}
    </section>
  );
}

function Page() {
  return (
    <>
      <main className="lock-test-surface">
        <p>Private content behind the lock.</p>
        <Embedded />
      </main>
      <BannerHost />
      <UiRoot />
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
document.getElementById("root")!.dataset.ready = "1";
