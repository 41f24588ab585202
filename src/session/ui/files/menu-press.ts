import { useEffect, useRef, type MouseEvent, type PointerEvent } from "react";

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/**
 * Opens a menu on a right click, the keyboard's menu key or a long press on
 * touch, at the pointer (at the element for the keyboard). After a long
 * press the tap that follows is swallowed, so opening a menu never also
 * opens the row.
 */
export function useMenuPress(open: (x: number, y: number, target: HTMLElement) => void) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onContextMenu(e: MouseEvent<HTMLElement>) {
      e.preventDefault();
      e.stopPropagation();
      if (fired.current) return;
      cancel();
      let { clientX: x, clientY: y } = e;
      if (x === 0 && y === 0) {
        const r = e.currentTarget.getBoundingClientRect();
        x = r.left + Math.min(24, r.width / 2);
        y = r.bottom;
      }
      open(x, y, e.currentTarget);
    },
    onPointerDown(e: PointerEvent<HTMLElement>) {
      fired.current = false;
      if (e.pointerType !== "touch") return;
      cancel();
      const target = e.currentTarget;
      const { clientX: x, clientY: y } = e;
      press.current = {
        x,
        y,
        timer: setTimeout(() => {
          press.current = null;
          fired.current = true;
          open(x, y, target);
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    /** True once for the tap that ends a long press. */
    takeLongPress(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
