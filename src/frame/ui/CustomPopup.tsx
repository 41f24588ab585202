/*
 * Shows a bubble beside an anchor element and hands focus back when it closes. Opening takes one
 * snapshot of the anchor's rectangle and of the focused element, then mounts the popup through a
 * portal on the document body. The popup is rendered twice: first to be measured, then with the
 * computed position, which reaches the stylesheet as CSS variables. Barrier clicks, Escape and the
 * context's close function all end in the same close routine.
 */
import { createContext, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from "react";
import { createPortal } from "react-dom";
import { popupArrowOffset, popupContentPosition, popupViewport, type PopupPosition, type Rect } from "../index";
import { Screen } from "./screen";

export interface CustomPopupHandle {
  /** Opens the popup unless it is open already or its anchor has never been laid out. */
  show(): void;
}

/**
 * The default makes close do nothing, so a component calling usePopup outside a popup needs no
 * check.
 */
const PopupContext = createContext<{ close(): void }>({ close: () => undefined });

/** The open popup around the caller, for an item's own action to close it. */
export function usePopup(): { close(): void } {
  return useContext(PopupContext);
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function Triangle() {
  // A downward triangle with a rounded tip, 16 × 8.
  return (
    <svg className="kit-popup-arrow-shape" width="16" height="8" viewBox="0 0 16 8" aria-hidden="true">
      <path d="M0 0 L10.56 6.88 C9.28 8.4 6.72 8.4 5.44 6.88 L0 0 L16 0 L10.56 6.88 Z" />
    </svg>
  );
}

/**
 * The measured result, kept in one state value so that position, arrow and origin change together.
 * originX is a fraction of the width, not pixels.
 */
interface Placed {
  position: PopupPosition;
  arrowOffset: number;
  originX: number;
}

function PopupRoute({ anchor, content, padding, label, onClose }: { anchor: Rect; content: ReactNode; padding: number; label?: string; onClose: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  const arrow = useRef<HTMLSpanElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<Placed | null>(null);

  // First laid out off stage at the screen's top-left corner, then measured and placed.
  useLayoutEffect(() => {
    // Setting placed runs this effect again, and the check on placed ends it there instead of
    // measuring forever. As a layout effect it finishes before the browser paints, so the
    // measuring pass is not seen.
    if (placed || !frame.current || !arrow.current) return;
    const metrics = Screen.mediaQuery;
    const viewport = popupViewport(metrics);
    const c = rectOf(frame.current);
    const a = rectOf(arrow.current);
    const { arrowOffset, originX } = popupArrowOffset(anchor, c, a, viewport);
    const position = popupContentPosition(anchor, c, viewport, metrics);
    setPlaced({ position, arrowOffset, originX });
  }, [anchor, placed]);

  useEffect(() => {
    // Focus waits for the placed render, and preventScroll keeps the page from moving under the
    // anchor rectangle, which was measured only once.
    if (placed) box.current?.focus({ preventScroll: true });
  }, [placed]);

  const p = placed?.position;
  // A side the placement leaves undefined becomes "auto", while 12 becomes "12px" and 0 stays
  // "0px".
  const edge = (v: number | undefined) => (v === undefined ? "auto" : `${v}px`);
  const vars = {
    "--pop-left": placed ? edge(p?.left) : "0px",
    "--pop-top": placed ? edge(p?.top) : "0px",
    "--pop-right": placed ? edge(p?.right) : "auto",
    "--pop-bottom": placed ? edge(p?.bottom) : "auto",
    "--pop-max-width": `${popupViewport(Screen.mediaQuery).width}px`,
    "--pop-max-height": p ? `${p.maxHeight}px` : "none",
    "--pop-arrow-left": `${placed?.arrowOffset ?? 0}px`,
    "--pop-origin": `${(placed?.originX ?? 0.5) * 100}% ${(p?.originY ?? 0.5) * 100}%`,
    "--pop-padding": `${padding}px`,
  } as CSSProperties;

  return createPortal(
    <div className="kit-popup-layer" data-state={placed ? "open" : "measuring"}>
      <div className="kit-popup-barrier" aria-label="Popup" onClick={onClose} />
      <div
        ref={frame}
        className="kit-popup-frame"
        data-arrow={p?.arrow ?? "top"}
        style={vars}
        onKeyDown={(e) => {
          if (e.key === "Escape") {
            e.stopPropagation();
            onClose();
          }
        }}
      >
        <span ref={arrow} className="kit-popup-arrow">
          <Triangle />
        </span>
        <div ref={box} className="kit-popup-box" role="dialog" aria-label={label} tabIndex={-1}>
          <PopupContext.Provider value={{ close: onClose }}>{content}</PopupContext.Provider>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * A white bubble with an arrow, opened above or below its anchor (the child)
 * by a tap released on it, or by `show()`. A tap outside or Escape closes it.
 */
export function CustomPopup({
  content,
  children,
  padding = 10,
  label,
  ref,
}: {
  content: ReactNode;
  children: ReactNode;
  padding?: number;
  label?: string;
  ref?: Ref<CustomPopupHandle>;
}) {
  const anchorRef = useRef<HTMLSpanElement>(null);
  const [open, setOpen] = useState<{ anchor: Rect; returnFocus: HTMLElement | null } | null>(null);
  // A ref changes at once, while state waits for the next render, so two show calls in the same
  // tick still open one popup.
  const openNow = useRef(false);

  const show = () => {
    const el = anchorRef.current;
    if (openNow.current || !el || !el.isConnected) return;
    openNow.current = true;
    // Read before the popup mounts, because the popup then moves focus into its own box.
    const active = document.activeElement;
    setOpen({ anchor: rectOf(el), returnFocus: active instanceof HTMLElement ? active : null });
  };
  const close = () => {
    if (!openNow.current) return;
    openNow.current = false;
    const back = open?.returnFocus;
    setOpen(null);
    // The element may have been removed while the popup was open; focus is then left alone.
    if (back?.isConnected) back.focus({ preventScroll: true });
  };
  useImperativeHandle(ref, () => ({ show }));

  // The popup is a sibling of the anchor span, not its child. React events bubble through portals
  // along the component tree, so a click inside the popup would otherwise reach the span's show
  // handler.
  return (
    <>
      <span ref={anchorRef} className="kit-popup-anchor" onClick={show}>
        {children}
      </span>
      {open ? <PopupRoute anchor={open.anchor} content={content} padding={padding} label={label} onClose={close} /> : null}
    </>
  );
}
