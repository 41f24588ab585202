import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { tourBubbleWidth, tr, User } from "../../index";
import { MTooltip, type TourControl } from "../MTooltip";
import { createStore, useStore, type Store } from "../store";
import { useAppLocked } from "../lock/locked";
import { saveSettingsOrTell } from "../settings-save";
import { useScreenSize } from "../useLayout";

/** How long after an item appears the tour decides whether to start. */
export const TOUR_START_DELAY_MS = 500;
/** The gap between an item and its bubble. */
const BUBBLE_GAP = 15;

interface TourItem {
  displayIndex: number;
  textKey: string;
  element: HTMLElement;
  /** Where the bubble stands: under the item, or on its right. */
  side: "below" | "right";
  /** What the bubble shows in place of the text, with `title` as its name (a text with the item's icon inside, say). */
  readonly richText?: ReactNode;
  readonly title?: string;
}

/** How a tour item asks to be shown. */
export interface TourItemOptions {
  side?: "below" | "right";
  enabled?: boolean;
  richText?: ReactNode;
  title?: string;
}

interface TourState {
  /** The items of the running tour in display order; empty while no tour runs. */
  steps: readonly TourItem[];
  step: number;
}

/**
 * The guided tour of the main window (pad layout only). Items register while
 * they are on screen; 500 ms after each registration the tour checks whether
 * it should start: the pad layout, and the tour not yet done for the login
 * state of the moment. It then walks the items in ascending display index.
 */
export class TourController {
  private readonly items = new Map<number, TourItem>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  readonly state: Store<TourState> = createStore<TourState>({ steps: [], step: 0 });
  private disposed = false;

  constructor(private readonly onEnd: () => void) {}

  register(item: TourItem): () => void {
    this.items.set(item.displayIndex, item);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed && TourController.shouldStart() && !this.running) this.start();
    }, TOUR_START_DELAY_MS);
    this.timers.add(timer);
    return () => {
      if (this.items.get(item.displayIndex) === item) this.items.delete(item.displayIndex);
    };
  }

  /** The start condition: pad layout, and no "done" stored for the login state of the moment. */
  static shouldStart(): boolean {
    if (!User.isAndroidPad) return false;
    return User.isLogin ? User.loginTips === "" : User.noLoginTips === "";
  }

  get running(): boolean {
    return this.state.get().steps.length > 0;
  }

  private start(): void {
    const steps = [...this.items.values()].sort((a, b) => a.displayIndex - b.displayIndex);
    if (steps.length) this.state.set({ steps, step: 0 });
  }

  next(): void {
    const { steps, step } = this.state.get();
    if (step + 1 < steps.length) this.state.set({ steps, step: step + 1 });
    else this.end();
  }

  previous(): void {
    const { steps, step } = this.state.get();
    if (step > 0) this.state.set({ steps, step: step - 1 });
  }

  /** Ends the tour and remembers it as done for the login state of the moment. */
  end(): void {
    if (!this.running) return;
    this.state.set({ steps: [], step: 0 });
    if (User.isLogin) User.loginTips = "done";
    else User.noLoginTips = "done";
    // Kept for this run even when it cannot be stored, so the tour does not come back at every page;
    // the user hears that the next start will show it again.
    void saveSettingsOrTell();
    this.onEnd();
  }

  /** Registrations count again (after a `dispose` that was not the end, as a remount in development does). */
  activate(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.items.clear();
  }
}

export const TourContext = createContext<TourController | null>(null);

/** Makes the element a tour item while it is mounted (and `enabled`). */
export function useTourItem(ref: RefObject<HTMLElement | null>, displayIndex: number, textKey: string, options: TourItemOptions = {}): void {
  const tour = useContext(TourContext);
  const enabled = options.enabled ?? true;
  const side = options.side ?? "below";
  // A rich text is a new element at every drawing: the bubble reads the latest
  // one, and the item registers again only when what places it changes.
  const content = useRef({ richText: options.richText, title: options.title });
  content.current = { richText: options.richText, title: options.title };
  useEffect(() => {
    const element = ref.current;
    if (!tour || !enabled || !element) return;
    return tour.register({
      displayIndex,
      textKey,
      element,
      side,
      get richText() {
        return content.current.richText;
      },
      get title() {
        return content.current.title;
      },
    });
  }, [tour, ref, displayIndex, textKey, side, enabled]);
}

function place(item: TourItem, bubbleWidth: number, screen: { width: number; height: number }): CSSProperties {
  const rect = item.element.getBoundingClientRect();
  let left: number;
  let top: number;
  if (item.side === "right") {
    left = rect.right + BUBBLE_GAP;
    top = rect.top;
  } else {
    left = rect.left;
    top = rect.bottom + BUBBLE_GAP;
  }
  left = Math.max(8, Math.min(left, screen.width - bubbleWidth - 8));
  top = Math.max(8, Math.min(top, screen.height - 160));
  return { left: `${left}px`, top: `${top}px` };
}

/** How far the ring's halo reaches beyond its box. */
const SPOT_HALO = 6;

/**
 * A ring around the item whose turn it is, so the eye finds it under the
 * tint; an item at the window's edge keeps its ring whole inside the window.
 */
function spot(item: TourItem, screen: { width: number; height: number }): CSSProperties {
  const rect = item.element.getBoundingClientRect();
  const pad = 4;
  const left = Math.max(rect.left - pad, SPOT_HALO);
  const top = Math.max(rect.top - pad, SPOT_HALO);
  const right = Math.min(rect.right + pad, screen.width - SPOT_HALO);
  const bottom = Math.min(rect.bottom + pad, screen.height - SPOT_HALO);
  return { left: `${left}px`, top: `${top}px`, width: `${Math.max(0, right - left)}px`, height: `${Math.max(0, bottom - top)}px` };
}

/** The tinted layer and the bubble of the running tour; a tap on the layer ends it. */
export function TourLayer({ tour }: { tour: TourController }) {
  const { steps, step } = useStore(tour.state);
  const screen = useScreenSize();
  const [, setTick] = useState(0);
  // Items move when the split is dragged or the window turns; the bubble follows.
  useLayoutEffect(() => setTick((t) => t + 1), [screen, step]);
  const locked = useAppLocked();
  if (steps.length === 0 || locked) return null;
  const item = steps[step]!;
  const control: TourControl = {
    index: step,
    count: steps.length,
    next: () => tour.next(),
    previous: () => tour.previous(),
    dismiss: () => tour.end(),
  };
  const width = tourBubbleWidth(screen.width);
  return (
    <div className="tour-layer" data-testid="tour">
      <button type="button" className="tour-barrier" aria-label={tr("close")} onClick={() => tour.end()} />
      <div className="tour-spot" style={spot(item, screen)} aria-hidden="true" />
      <div className="tour-bubble" style={place(item, width, screen)}>
        <MTooltip tour={control} title={item.title ?? tr(item.textKey)} richText={item.richText} />
      </div>
    </div>
  );
}
