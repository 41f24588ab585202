import * as Tooltip from "@radix-ui/react-tooltip";
import { CircleX } from "lucide-react";
import { useCallback, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { tourBubbleWidth, tourStepView, tr } from "../index";
import { hasReturnedFocus } from "./dialog-host";
import { useScreenSize } from "./useLayout";

/** What a tour bubble needs of the tour that shows it. */
export interface TourControl {
  /** The current step, from 0. */
  readonly index: number;
  readonly count: number;
  /** The next step, or the end of the tour after the last. */
  next(): void;
  /** One step back; nothing on the first step. */
  previous(): void;
  /** Ends the tour. */
  dismiss(): void;
}

/** A tour of `count` steps that calls `onEnd` once when it ends, by the last "next" or by closing. */
export function useTour(count: number, onEnd?: () => void): TourControl & { active: boolean } {
  const [index, setIndex] = useState(0);
  const [active, setActive] = useState(count > 0);
  const ended = useRef(false);
  const end = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    setActive(false);
    onEnd?.();
  }, [onEnd]);
  return useMemo(
    () => ({
      index,
      count,
      active,
      next: () => (index + 1 < count ? setIndex(index + 1) : end()),
      previous: () => index > 0 && setIndex(index - 1),
      dismiss: end,
    }),
    [index, count, active, end],
  );
}

/** One step of the guided tour: title, "i OF n", close, and the back and forward buttons. */
export function MTooltip({ tour, title, richText }: { tour: TourControl; title?: string; richText?: ReactNode }) {
  const screen = useScreenSize();
  const view = tourStepView(tour.index, tour.count);
  return (
    <div className="kit-tour" role="dialog" aria-label={title} style={{ "--tour-width": `${tourBubbleWidth(screen.width)}px` } as CSSProperties}>
      <div className="kit-tour-head">
        <div className="kit-tour-title kit-clamp-2">
          {richText ?? <span className="kit-tour-title-text">{title}</span>}
          <span className="kit-tour-counter" data-hidden={view.counterVisible ? undefined : ""} aria-hidden={view.counterVisible ? undefined : true}>
            {view.counter}
          </span>
        </div>
        <button type="button" className="kit-tour-close" aria-label={tr("close")} onClick={tour.dismiss}>
          <CircleX size={18} aria-hidden="true" />
        </button>
      </div>
      <hr className="kit-tour-divider" />
      <div className="kit-tour-buttons">
        <button
          type="button"
          className="kit-tour-back"
          data-hidden={view.backVisible ? undefined : ""}
          aria-hidden={view.backVisible ? undefined : true}
          tabIndex={view.backVisible ? undefined : -1}
          onClick={tour.previous}
        >
          {tr("prev")}
        </button>
        <button type="button" className="kit-tour-forward" onClick={tour.next}>
          {tr(view.forwardKey)}
        </button>
      </div>
    </div>
  );
}

/**
 * An icon button whose tooltip text is also its accessible name. The tooltip opens on hover and
 * on focus the user moved there, not when a closing dialog hands the focus back (it would stand
 * over the page the user returns to), and it never takes the pointer.
 */
export function IconButton({ label, onClick, children, className, disabled }: { label: string; onClick: () => void; children: ReactNode; className?: string; disabled?: boolean }) {
  const [open, setOpen] = useState(false);
  const quiet = useRef(false);
  return (
    <Tooltip.Provider delayDuration={400} disableHoverableContent>
      <Tooltip.Root open={open} onOpenChange={(next) => setOpen(next && !quiet.current)}>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            className={className ? `kit-icon-button ${className}` : "kit-icon-button"}
            aria-label={label}
            onClick={onClick}
            disabled={disabled}
            onFocus={(e) => {
              quiet.current = hasReturnedFocus(e.currentTarget);
            }}
            onBlur={() => {
              quiet.current = false;
            }}
            onPointerMove={() => {
              quiet.current = false;
            }}
          >
            {children}
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="kit-tooltip" sideOffset={6}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
