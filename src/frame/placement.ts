/** A rectangle in screen coordinates (CSS pixels of the viewport). */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const rightOf = (r: Rect) => r.left + r.width;
const bottomOf = (r: Rect) => r.top + r.height;
const centreX = (r: Rect) => r.left + r.width / 2;

/** The height a context-menu item is taken to have until it has been measured. */
export const UNMEASURED_ITEM_HEIGHT = 24;
/** A menu that does not fit below the pointer ends this far above the screen's bottom. */
export const MENU_BOTTOM_GAP = 25;

export interface ContextMenuInput {
  /** The pointer's position. */
  x: number;
  y: number;
  screenWidth: number;
  screenHeight: number;
  /** The menu's width; the menu is exactly this wide. */
  width: number;
  /** Space above and below the items inside the menu. */
  verticalInset: number;
  /** The measured height of each item, or undefined while it is not measured yet. */
  itemHeights: readonly (number | undefined)[];
  /** Used for the placement when it is greater than the estimate. */
  minHeight: number;
}

export interface ContextMenuPlacement {
  left: number;
  top: number;
  /** The height the placement assumed. */
  estimatedHeight: number;
  /** Space left below the menu when placed at the pointer; negative when it does not fit. */
  spaceBelow: number;
}

/** Where a context menu goes: at the pointer, moved up and left to stay on the screen. */
export function placeContextMenu(input: ContextMenuInput): ContextMenuPlacement {
  const { x, y, screenWidth: W, screenHeight: H, width } = input;
  let estimate = 2 * input.verticalInset;
  for (const h of input.itemHeights) estimate += h ?? UNMEASURED_ITEM_HEIGHT;
  if (estimate > H) estimate = H;
  if (input.minHeight > estimate) estimate = input.minHeight;

  const spaceBelow = H - y - estimate;
  let top = spaceBelow >= 0 ? y : y + spaceBelow - MENU_BOTTOM_GAP;
  if (top >= H) top = 0;
  top = Math.max(0, top);

  let left = W - x - width >= 0 ? x : W - width;
  left = Math.max(0, left);
  return { left, top, estimatedHeight: estimate, spaceBelow };
}

/** The screen's size and its system insets, as `Screen` gives them. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** The top inset (status bar). */
  statusBar: number;
  /** The bottom inset. */
  bottomBar: number;
}

/** The area inside which popups stay: 10 in from every edge, inside the system insets. */
export function popupViewport(screen: ScreenMetrics): Rect {
  return {
    left: 10,
    top: screen.statusBar + 10,
    width: screen.width - 20,
    height: screen.height - screen.statusBar - screen.bottomBar - 20,
  };
}

/** The arrow stays this far from either end of the popup's box. */
export const ARROW_END_GAP = 15;

/**
 * The arrow's offset from the left edge of the popup's box, and the
 * horizontal scale origin (the arrow's tip as a fraction of the box width).
 * `content` and `arrow` are as measured off stage, with the box at the
 * screen's top-left corner and the arrow at offset 0.
 */
export function popupArrowOffset(anchor: Rect, content: Rect, arrow: Rect, viewport: Rect): { arrowOffset: number; originX: number } {
  let left = centreX(anchor) - centreX(content);
  const right = left + content.width;
  if (left < viewport.left) left = viewport.left;
  if (right > rightOf(viewport)) left -= right - rightOf(viewport);
  const arrowX = centreX(arrow);
  const c = centreX(anchor) - left - arrowX;
  let arrowOffset: number;
  if (c + arrowX > content.width - ARROW_END_GAP) arrowOffset = c - ARROW_END_GAP;
  else if (c < ARROW_END_GAP) arrowOffset = ARROW_END_GAP;
  else arrowOffset = c;
  return { arrowOffset, originX: content.width > 0 ? (arrowOffset + arrowX) / content.width : 0.5 };
}

export interface PopupPosition {
  /** The content is no higher than this. */
  maxHeight: number;
  /** Where the arrow sits: "top" when the popup opens below the anchor, "bottom" when above. */
  arrow: "top" | "bottom";
  /** The vertical scale origin: 0 at the top, 1 at the bottom. */
  originY: number;
  /** The edges that are set, in distances from the screen's own edges. */
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

/** Whether the popup opens above or below its anchor, and where its edges go. */
export function popupContentPosition(anchor: Rect, content: Rect, viewport: Rect, screen: { width: number; height: number }): PopupPosition {
  const above = anchor.top - viewport.top;
  const below = bottomOf(viewport) - bottomOf(anchor);
  const maxHeight = Math.min(content.height, Math.max(above, below));
  const out: PopupPosition =
    maxHeight > below
      ? { maxHeight, arrow: "bottom", originY: 1, bottom: screen.height - anchor.top }
      : { maxHeight, arrow: "top", originY: 0, top: bottomOf(anchor) };
  const x = centreX(anchor) - centreX(content);
  if (x + content.width > rightOf(viewport)) out.right = 10;
  else out.left = Math.max(x, 10);
  return out;
}

/** The tour bubble is half the screen wide, at most 550. */
export function tourBubbleWidth(screenWidth: number): number {
  return Math.min(screenWidth / 2, 550);
}

export interface TourStepView {
  /** "2 OF 5"; kept in place but invisible when the tour has one step. */
  counter: string;
  counterVisible: boolean;
  backVisible: boolean;
  /** The translation key of the forward button. */
  forwardKey: "next" | "gotit";
}

/** What one step of a tour of `count` steps shows at `index` (from 0). */
export function tourStepView(index: number, count: number): TourStepView {
  return {
    counter: `${index + 1} OF ${count}`,
    counterVisible: count > 1,
    backVisible: index > 0,
    forwardKey: index + 1 < count ? "next" : "gotit",
  };
}
