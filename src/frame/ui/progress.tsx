import { useEffect, useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";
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

/**
 * While the overlay is up the page under it takes no input at all: every other layer of the
 * body is made inert (also one added meanwhile, such as a dialog's portal), the focused control
 * gives up its focus and gets it back afterwards, and keys that still reach the document are
 * swallowed. The pointer alone being blocked let Enter on a focused button run its work again.
 */
function useInertPage(mask: HTMLElement | null, visible: boolean): void {
  useLayoutEffect(() => {
    if (!visible || !mask) return;
    const made = new Set<Element>();
    const hold = (el: Element) => {
      if (el === mask || el.contains(mask) || !(el instanceof HTMLElement) || el.inert) return;
      el.inert = true;
      made.add(el);
    };
    for (const el of Array.from(document.body.children)) hold(el);
    const watch = new MutationObserver((changes) => {
      for (const change of changes) for (const node of Array.from(change.addedNodes)) if (node instanceof Element) hold(node);
    });
    watch.observe(document.body, { childList: true });
    const focused = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    focused?.blur();
    const swallow = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener("keydown", swallow, true);
    window.addEventListener("keypress", swallow, true);
    return () => {
      watch.disconnect();
      window.removeEventListener("keydown", swallow, true);
      window.removeEventListener("keypress", swallow, true);
      for (const el of made) (el as HTMLElement).inert = false;
      const now = document.activeElement;
      if (focused?.isConnected && (!now || now === document.body)) focused.focus({ preventScroll: true });
    };
  }, [mask, visible]);
}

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
  const [mask, setMask] = useState<HTMLDivElement | null>(null);
  useInertPage(mask, visible);
  if (!visible && !leaving) return null;
  // Its own layer of the body, so everything else can be made inert while it stands.
  return createPortal(
    <div ref={setMask} className="kit-loading-mask" data-state={visible ? "open" : "closed"} data-testid="loading-overlay" aria-hidden={visible ? undefined : true}>
      <div className="kit-loading-box" role="status" aria-live="polite">
        <span className="kit-spinner" aria-hidden="true" />
        <span className="kit-loading-text">{text}</span>
      </div>
    </div>,
    document.body,
  );
}
