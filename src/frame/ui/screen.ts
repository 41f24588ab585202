import type { ScreenMetrics } from "../index";

let probe: HTMLElement | undefined;

function insets(): { top: number; bottom: number } {
  if (typeof document === "undefined" || !document.body) return { top: 0, bottom: 0 };
  if (!probe || !probe.isConnected) {
    // The system insets are only visible to CSS (env(safe-area-inset-*)); a
    // hidden element styled with them turns them into numbers.
    probe = document.createElement("div");
    probe.className = "kit-safe-area-probe";
    probe.setAttribute("aria-hidden", "true");
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

/** The screen's metrics, read afresh at every call (they follow rotation and window size). */
export const Screen = {
  get mediaQuery(): ScreenMetrics {
    const i = insets();
    return { width: window.innerWidth, height: window.innerHeight, statusBar: i.top, bottomBar: i.bottom };
  },
  get width(): number {
    return window.innerWidth;
  },
  get height(): number {
    return window.innerHeight;
  },
  get statusBar(): number {
    return insets().top;
  },
  get bottomBar(): number {
    return insets().bottom;
  },
};
