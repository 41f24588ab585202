import { useState } from "react";
import { getPlatform } from "../../../platform";
import { User, tr } from "../../index";
import { Navigator, ROUTE_INDEX } from "../main/navigator";
import { showToast } from "../toast";
import { ParivacyInfoDialog } from "./privacy";
import "./start.css";

const TAG = "PrivacyNoticeView";

/** The product's name as the consent page shows it under the logo. */
export const PRODUCT_NAME = "Corvane";

/**
 * Agree: the consent is stored first, so a process that dies during the
 * push and device set-up starts the next time straight into the main window.
 */
async function agree(): Promise<void> {
  const saved = await User.agreePrivacy();
  if (!saved) {
    showToast(tr("op_fail_retry"));
    return;
  }
  await User.initSDKFunc();
  Navigator.replace(ROUTE_INDEX);
}

/** Disagree: the app ends with exit code 0 and nothing is stored. */
function disagree(): void {
  getPlatform()
    .device.exit(0)
    .catch((err: unknown) => getPlatform().log.error(TAG, "The app could not end: " + (err instanceof Error ? err.message : String(err))));
}

/** The privacy consent, shown at start until the user has agreed once. */
export function PrivacyNoticeView() {
  const [busy, setBusy] = useState(false);
  const onAgree = () => {
    if (busy) return;
    setBusy(true);
    agree()
      .catch((err: unknown) => {
        getPlatform().log.error(TAG, "Agreeing failed: " + (err instanceof Error ? err.message : String(err)));
        showToast(tr("op_fail_retry"));
      })
      .finally(() => setBusy(false));
  };
  return (
    <div className="consent" data-testid="consent">
      <header className="consent-header">
        <h1 className="consent-title">{tr("provincy_title")}</h1>
      </header>
      <main className="consent-body">
        <div className="consent-column">
          <div className="consent-brand">
            <img className="consent-logo" src="/logo.svg" alt="" width={100} height={100} />
            <p className="consent-product">{PRODUCT_NAME}</p>
          </div>
          <p className="consent-text">
            <strong className="consent-lead">{tr("provincy_t1")}</strong>
            <br />
            <span className="consent-small">
              <br />
              {tr("provincy_t2")}
              <button type="button" className="consent-link" onClick={() => ParivacyInfoDialog.show("1")}>
                {"《" + tr("userPrivacy") + "》"}
              </button>
              {tr("provincy_t3")}
              <button type="button" className="consent-link" onClick={() => ParivacyInfoDialog.show("0")}>
                {"《" + tr("termOfService") + "》"}
              </button>
              {tr("provincy_t4")}
            </span>
          </p>
          <div className="consent-buttons">
            <button type="button" className="consent-disagree" onClick={disagree}>
              {tr("disagree")}
            </button>
            <button type="button" className="consent-agree" onClick={onAgree} disabled={busy} aria-busy={busy || undefined}>
              {tr("agree")}
            </button>
          </div>
        </div>
      </main>
    </div>
  );
}
