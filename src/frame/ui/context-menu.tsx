import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { getPlatform, hasPlatform } from "../../platform";
import { placeContextMenu } from "../index";
import { prefersReducedMotion } from "./motion";
import { createStore, useStore } from "./store";

/** What an item's own action uses to close the menu. */
export interface ContextMenuHandle {
  close(): void;
}

export type ContextMenuBuilder = (menu: ContextMenuHandle) => ReactNode[];

interface MenuRequest {
  id: number;
  x: number;
  y: number;
  builder: ContextMenuBuilder;
  verticalInset: number;
  width: number;
  minHeight: number;
  /** Where the focus was, to give it back on close. */
  returnFocus: HTMLElement | null;
}

const current = createStore<{ menu: MenuRequest; closing: boolean } | null>(null);
let nextId = 1;
const CLOSE_MS = 75;

function closeMenu(id: number): void {
  const now = current.get();
  if (!now || now.menu.id !== id || now.closing) return;
  const back = now.menu.returnFocus;
  if (prefersReducedMotion()) current.set(null);
  else {
    current.set({ menu: now.menu, closing: true });
    setTimeout(() => {
      if (current.get()?.menu.id === id) current.set(null);
    }, CLOSE_MS);
  }
  if (back?.isConnected) back.focus({ preventScroll: true });
}

/**
 * Opens a context menu at a point of the screen and returns at once. The
 * menu is exactly `width` wide and placed so that it stays on the screen;
 * a tap outside closes it, and so does each item's own action.
 */
export function showContextMenu(position: { x: number; y: number }, builder: ContextMenuBuilder, verticalInset: number, width: number, minHeight = 0): ContextMenuHandle {
  const id = nextId++;
  const active = document.activeElement;
  current.set({
    menu: { id, x: position.x, y: position.y, builder, verticalInset, width, minHeight, returnFocus: active instanceof HTMLElement ? active : null },
    closing: false,
  });
  return { close: () => closeMenu(id) };
}

/** Closes the open context menu, if any. */
export function closeContextMenu(): void {
  const now = current.get();
  if (now) closeMenu(now.menu.id);
}

/** Reports its item's height after layout, so the menu can refine its place. */
function GrowingWidget({ index, onHeight, children }: { index: number; onHeight: (index: number, height: number) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The layout height: the opening animation scales what is painted.
    onHeight(index, el.offsetHeight);
  });
  return (
    <div ref={ref} className="kit-menu-slot">
      {children}
    </div>
  );
}

function menuItems(root: HTMLElement | null): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')];
}

function ContextMenuView({ menu, closing }: { menu: MenuRequest; closing: boolean }) {
  const [heights, setHeights] = useState<Record<number, number>>({});
  const [screen, setScreen] = useState({ width: window.innerWidth, height: window.innerHeight });
  const box = useRef<HTMLDivElement>(null);
  const handle = useRef<ContextMenuHandle>({ close: () => closeMenu(menu.id) });
  const items = menu.builder(handle.current);

  const onHeight = useCallback((index: number, height: number) => {
    setHeights((h) => (h[index] === height ? h : { ...h, [index]: height }));
  }, []);

  useEffect(() => {
    const onResize = () => setScreen({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  useEffect(() => {
    (menuItems(box.current)[0] ?? box.current)?.focus({ preventScroll: true });
  }, []);

  const placement = placeContextMenu({
    x: menu.x,
    y: menu.y,
    screenWidth: screen.width,
    screenHeight: screen.height,
    width: menu.width,
    verticalInset: menu.verticalInset,
    itemHeights: items.map((_, i) => heights[i]),
    minHeight: menu.minHeight,
  });
  if (hasPlatform()) {
    getPlatform().log.debug(
      "contextmenu",
      `screen ${screen.width}x${screen.height}, left ${placement.left}, top ${placement.top}, width ${menu.width}, below ${placement.spaceBelow}`,
    );
  }

  const onKeyDown = (e: KeyboardEvent) => {
    const list = menuItems(box.current);
    const at = list.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      e.preventDefault();
      list[(to + list.length) % list.length]?.focus();
    };
    if (e.key === "ArrowDown") move(at + 1);
    else if (e.key === "ArrowUp") move(at < 0 ? list.length - 1 : at - 1);
    else if (e.key === "Home") move(0);
    else if (e.key === "End") move(list.length - 1);
    else if (e.key === "Escape" || e.key === "Tab") {
      e.preventDefault();
      closeMenu(menu.id);
    }
  };

  const vars = {
    "--menu-left": `${placement.left}px`,
    "--menu-top": `${placement.top}px`,
    "--menu-width": `${menu.width}px`,
    "--menu-inset": `${menu.verticalInset}px`,
  } as CSSProperties;
  return createPortal(
    <div className="kit-menu-layer" data-state={closing ? "closed" : "open"}>
      <div className="kit-menu-barrier" aria-label="Dismiss" onPointerDown={() => closeMenu(menu.id)} onContextMenu={(e) => e.preventDefault()} />
      <div ref={box} className="kit-menu" role="menu" tabIndex={-1} style={vars} onKeyDown={onKeyDown} onContextMenu={(e) => e.preventDefault()}>
        {items.map((item, i) => (
          <GrowingWidget key={i} index={i} onHeight={onHeight}>
            {item}
          </GrowingWidget>
        ))}
      </div>
    </div>,
    document.body,
  );
}

/** The one place context menus appear; mounted once at the root. */
export function ContextMenuHost() {
  const now = useStore(current);
  if (!now) return null;
  return <ContextMenuView key={now.menu.id} menu={now.menu} closing={now.closing} />;
}

/** One entry of a context menu. Its action runs after the menu has closed. */
export function ContextMenuItem({ onSelect, children, disabled, danger }: { onSelect: () => void; children: ReactNode; disabled?: boolean; danger?: boolean }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? "kit-menu-item kit-menu-item-danger" : "kit-menu-item"}
      aria-disabled={disabled || undefined}
      tabIndex={-1}
      onClick={() => {
        if (disabled) return;
        closeContextMenu();
        onSelect();
      }}
    >
      {children}
    </button>
  );
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/**
 * Gives its child a context menu: a right click, the keyboard's menu key or
 * a long press on touch calls the tap callback, then opens the menu at the
 * pointer. A plain tap calls the tap callback only.
 */
export function ContextMenuArea({
  children,
  builder,
  verticalInset = 8,
  width = 220,
  onTap,
}: {
  children: ReactNode;
  builder: ContextMenuBuilder;
  verticalInset?: number;
  width?: number;
  onTap?: () => void;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean } | null>(null);
  const suppressClick = useRef(false);

  const open = (x: number, y: number) => {
    onTap?.();
    showContextMenu({ x, y }, builder, verticalInset, width, 0);
  };
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  return (
    <div
      className="kit-menu-area"
      onContextMenu={(e) => {
        e.preventDefault();
        // A long press already opened the menu; the browser's own long-press event follows it.
        if (press.current?.fired || suppressClick.current) return;
        if (press.current) {
          clearTimeout(press.current.timer);
          press.current.fired = true;
          suppressClick.current = true;
        }
        open(e.clientX, e.clientY);
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== "touch") return;
        cancelPress();
        suppressClick.current = false;
        const { clientX: x, clientY: y } = e;
        const state = {
          x,
          y,
          fired: false,
          timer: setTimeout(() => {
            state.fired = true;
            suppressClick.current = true;
            open(x, y);
          }, LONG_PRESS_MS),
        };
        press.current = state;
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && !p.fired && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClick={() => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        onTap?.();
      }}
    >
      {children}
    </div>
  );
}
