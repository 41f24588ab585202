import { useEffect, useMemo, useSyncExternalStore } from "react";
import { layoutFor, User, type Layout, type ScreenSize } from "../index";

let size: ScreenSize = { width: 0, height: 0 };

function readSize(): ScreenSize {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (w !== size.width || h !== size.height) size = { width: w, height: h };
  return size;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  window.addEventListener("orientationchange", listener);
  return () => {
    window.removeEventListener("resize", listener);
    window.removeEventListener("orientationchange", listener);
  };
}

/** The window's size, following resizes and rotation. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, readSize, readSize);
}

/** The layout of the stored flag at the window's current size. */
export function useLayout(): Layout {
  const screen = useScreenSize();
  const isPad = User.isAndroidPad;
  return useMemo(() => layoutFor(isPad, screen), [isPad, screen]);
}

/**
 * Puts the layout's unit and text sizes on the root element as CSS custom
 * properties (set through the DOM, which the CSP allows), so stylesheets
 * size everything from them; `data-layout` tells phone from pad.
 */
export function LayoutVariables() {
  const layout = useLayout();
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.layout = layout.isPad ? "pad" : "phone";
    root.dataset.orientation = layout.screen.width <= layout.screen.height ? "portrait" : "landscape";
    root.style.setProperty("--unit", `${layout.unit}px`);
    root.style.setProperty("--content-max", layout.contentWidth === undefined ? "none" : `${layout.contentWidth}px`);
    for (const [name, value] of Object.entries(layout.sizes)) {
      root.style.setProperty(`--fs-${name.replace("FontSize", "").replace("_", "-")}`, `${value}px`);
    }
  }, [layout]);
  return null;
}
