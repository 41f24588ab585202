import { useLayoutEffect } from "react";

/**
 * Keeps the browser's back action from leaving a page that may close only
 * by itself: while it is shown, the history holds one entry of its own, and
 * a step back off that entry is undone at once. The entry is in place
 * before the page is first drawn: once it can be seen, back cannot leave it.
 */
export function useHoldBack(): void {
  useLayoutEffect(() => {
    const mark = { corvaneHold: Math.random() };
    history.pushState(mark, "");
    const onPop = () => history.pushState(mark, "");
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);
}

/** A tap outside a text field closes the on-screen keyboard by leaving the field. */
export function blurFieldOutside(target: EventTarget | null): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return;
  if (target instanceof Node && active.contains(target)) return;
  if (target instanceof HTMLElement && target.closest("button, input, textarea, [role='slider']")) return;
  active.blur();
}
