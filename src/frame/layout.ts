import { getPlatform, hasPlatform } from "../platform";
import { User } from "./user";

/** The size of the whole screen (the browser's viewport), in CSS pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export const PHONE_SPACING = 10;
export const PAD_SPACING = 20;
/** The widest a centred content column or a concrete-width card may be. */
export const CONTENT_WIDTH_LIMIT = 1200;
/** Above this (strictly) a screen counts as big in that direction. */
export const BIG_SCREEN_THRESHOLD = 600;

/** The spacing unit: outer margins, insets and gaps between blocks. */
export function spacingUnit(isPad: boolean): number {
  return isPad ? PAD_SPACING : PHONE_SPACING;
}

/** The maximum width of a centred content column; undefined means no limit. */
export function contentWidthLimit(isPad: boolean): number | undefined {
  return isPad ? CONTENT_WIDTH_LIMIT : undefined;
}

/** A concrete width for views that need one: the screen width, capped. */
export function cappedScreenWidth(screenWidth: number): number {
  return screenWidth > CONTENT_WIDTH_LIMIT ? CONTENT_WIDTH_LIMIT : screenWidth;
}

/** A square screen counts as portrait; the pad layout is never "phone portrait". */
export function isPhonePortraitFor(isPad: boolean, size: ScreenSize): boolean {
  return !isPad && size.width <= size.height;
}

export function isBigHeight(size: ScreenSize): boolean {
  return size.height > BIG_SCREEN_THRESHOLD;
}

export function isBigWidth(size: ScreenSize): boolean {
  return size.width > BIG_SCREEN_THRESHOLD;
}

/** The nine named text sizes. */
export interface TextSizes {
  listFontSize: number;
  listFontSize_s1: number;
  listFontSize_s2: number;
  listFontSize_s: number;
  titleFontSize: number;
  titleFontSize_b: number;
  titleFontSize_sb: number;
  titleFontSize_3b: number;
  titleFontSize_5b: number;
}

export type TextSizeName = keyof TextSizes;

const PAD_LIST = { listFontSize: 14, listFontSize_s1: 13, listFontSize_s2: 12, listFontSize_s: 11 };

function padSizes(): TextSizes {
  const list = PAD_LIST.listFontSize;
  const title = list + 2;
  return {
    ...PAD_LIST,
    titleFontSize: title,
    titleFontSize_b: list * 2,
    titleFontSize_sb: title + 5,
    titleFontSize_3b: list * 3,
    titleFontSize_5b: list * 5,
  };
}

// The phone's titleFontSize_sb is a value of its own (15), not title + 5.
const PHONE_SIZES: Readonly<TextSizes> = Object.freeze({
  listFontSize: 12,
  listFontSize_s1: 11,
  listFontSize_s2: 10,
  listFontSize_s: 9,
  titleFontSize: 14,
  titleFontSize_b: 24,
  titleFontSize_sb: 15,
  titleFontSize_3b: 36,
  titleFontSize_5b: 60,
});
const PAD_SIZES: Readonly<TextSizes> = Object.freeze(padSizes());

/**
 * The text sizes of a layout. A pure function of the flag: the settings
 * switch asks for a restart, so no run ever mixes the two sets.
 */
export function textSizes(isPad: boolean): Readonly<TextSizes> {
  return isPad ? PAD_SIZES : PHONE_SIZES;
}

/** The text sizes of the layout the stored flag chooses. */
export function currentTextSizes(): Readonly<TextSizes> {
  return textSizes(User.isAndroidPad);
}

/** Everything a screen derives from the layout flag and the screen size. */
export interface Layout {
  isPad: boolean;
  screen: ScreenSize;
  /** The spacing unit (10 or 20). */
  unit: number;
  /** Maximum width of a centred column, or undefined for none. */
  contentWidth: number | undefined;
  /** A concrete width for cards: the screen width, at most 1200. */
  currentWidth: number;
  isPhonePortrait: boolean;
  isBigHeight: boolean;
  isBigWidth: boolean;
  sizes: Readonly<TextSizes>;
}

export function layoutFor(isPad: boolean, screen: ScreenSize): Layout {
  return {
    isPad,
    screen: { width: screen.width, height: screen.height },
    unit: spacingUnit(isPad),
    contentWidth: contentWidthLimit(isPad),
    currentWidth: cappedScreenWidth(screen.width),
    isPhonePortrait: isPhonePortraitFor(isPad, screen),
    isBigHeight: isBigHeight(screen),
    isBigWidth: isBigWidth(screen),
    sizes: textSizes(isPad),
  };
}

function debug(text: string): void {
  // Called on every build; kept at debug level so a normal log stays readable.
  if (hasPlatform()) getPlatform().log.debug("layout", text);
}

/**
 * The layout helpers every screen uses, reading the stored layout flag at
 * each call. The screen size is passed in (the page's `Screen`, or the size
 * a `useLayout()` hook follows).
 */
export const ParentView = {
  get speContent(): number {
    return spacingUnit(User.isAndroidPad);
  },
  contentViewWidth(): number | undefined {
    return contentWidthLimit(User.isAndroidPad);
  },
  currentViewWidth(screen: ScreenSize): number {
    const width = cappedScreenWidth(screen.width);
    if (width === screen.width) debug(`contentViewWidth = ${width}`);
    return width;
  },
  screenWidth(screen: ScreenSize): number {
    debug(`screen ${screen.width} x ${screen.height}`);
    return screen.width;
  },
  isPhonePortrait(screen: ScreenSize): boolean {
    return isPhonePortraitFor(User.isAndroidPad, screen);
  },
  isBigAllowScreenHeight(screen: ScreenSize): boolean {
    return isBigHeight(screen);
  },
  isBigAllowScreenWidth(screen: ScreenSize): boolean {
    return isBigWidth(screen);
  },
};

/** The size of the update card: min(screen − 4 units, 400) wide, header in proportion. */
export function updateCardSize(isPad: boolean, screenWidth: number): { width: number; headerHeight: number } {
  const width = Math.min(screenWidth - 4 * spacingUnit(isPad), 400);
  return { width, headerHeight: (width * 170) / 400 };
}

/** The alert dialogs share the update card's width rule. */
export function alertCardWidth(isPad: boolean, screenWidth: number): number {
  return updateCardSize(isPad, screenWidth).width;
}

export const SCROLL_NOTICE_BOX = { width: 800, height: 300 } as const;

/**
 * The long-message card: w = the capped screen width, shown w wide where the
 * screen leaves room for a margin of one unit on each side, and inside that
 * margin otherwise. The header is 0.4 w high, at most 100.
 */
export function longMessageCardSize(
  isPad: boolean,
  screenWidth: number,
): { width: number; headerHeight: number; textBoxWidth: number; height: number } {
  const w = cappedScreenWidth(screenWidth);
  const width = Math.max(0, Math.min(w, screenWidth - 2 * spacingUnit(isPad)));
  return { width, headerHeight: Math.min(0.4 * w, 100), textBoxWidth: Math.max(0, width - 60), height: 550 };
}

/**
 * The rows of an option grid: each row lists the item index of each column,
 * or null for the empty cells that pad the last row.
 */
export function optionGridRows(itemCount: number, columns: number): (number | null)[][] {
  const cols = Math.max(1, Math.floor(columns));
  const count = Math.max(0, Math.floor(itemCount));
  const rows: (number | null)[][] = [];
  for (let r = 0; r < Math.ceil(count / cols); r++) {
    const row: (number | null)[] = [];
    for (let c = 0; c < cols; c++) {
      const index = r * cols + c;
      row.push(index < count ? index : null);
    }
    rows.push(row);
  }
  return rows;
}

/** The status views' icon size when none is given. */
export function statusIconSize(isPad: boolean, given?: number): number {
  return given ?? (isPad ? 150 : 100);
}
