import { useEffect, useState } from "react";
import { ProgressHolders, tr } from "../index";
import { createStore, useStore } from "./store";

const holders = new ProgressHolders();
const overlay = createStore<{ visible: boolean; text: string }>({ visible: false, text: "" });

/**
 * The app-wide loading overlay. A screen that waits shows it without a key;
 * one that must hold it across other screens' calls gives a key and
 * dismisses with the same key, and the overlay stays up while any key holds it.
 */
export const ProgressOverlay = {
  ShowProgress(options: { key?: string; showMsg?: string } = {}): void {
    holders.show(options.key);
    overlay.set({ visible: true, text: options.showMsg ?? tr("loading") });
  },
  dissProgress(options: { key?: string } = {}): void {
    if (holders.dismiss(options.key) && overlay.get().visible) overlay.set({ ...overlay.get(), visible: false });
  },
  get progressKeys(): readonly string[] {
    return holders.progressKeys;
  },
  get isShown(): boolean {
    return overlay.get().visible;
  },
};

const FADE_MS = 150;

/** The mask that blocks the page while the overlay is shown; mounted once at the root. */
export function LoadingOverlay() {
  const { visible, text } = useStore(overlay);
  const [leaving, setLeaving] = useState(false);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    setLeaving(!visible);
  }
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(false), FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  if (!visible && !leaving) return null;
  return (
    <div className="kit-loading-mask" data-state={visible ? "open" : "closed"} data-testid="loading-overlay" aria-hidden={visible ? undefined : true}>
      <div className="kit-loading-box" role="status" aria-live="polite">
        <span className="kit-spinner" aria-hidden="true" />
        <span className="kit-loading-text">{text}</span>
      </div>
    </div>
  );
}
