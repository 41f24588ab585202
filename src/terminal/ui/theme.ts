// Colours are 32-bit ARGB numbers, as the cells' true colours are 24-bit RGB.

export interface TerminalTheme {
  readonly cursor: number;
  readonly selection: number;
  readonly foreground: number;
  readonly background: number;
  readonly black: number;
  readonly red: number;
  readonly green: number;
  readonly yellow: number;
  readonly blue: number;
  readonly magenta: number;
  readonly cyan: number;
  readonly white: number;
  readonly brightBlack: number;
  readonly brightRed: number;
  readonly brightGreen: number;
  readonly brightYellow: number;
  readonly brightBlue: number;
  readonly brightMagenta: number;
  readonly brightCyan: number;
  readonly brightWhite: number;
}

/** The dark theme of every server tab. */
export const defaultTerminalTheme: TerminalTheme = Object.freeze({
  cursor: 0xaaaeafad,
  selection: 0xaaaeafad,
  foreground: 0xffcccccc,
  background: 0xff1e1e1e,
  black: 0xff000000,
  red: 0xffcd3131,
  green: 0xff0dbc79,
  yellow: 0xffe5e510,
  blue: 0xff2472c8,
  magenta: 0xffbc3fbc,
  cyan: 0xff11a8cd,
  white: 0xffe5e5e5,
  brightBlack: 0xff666666,
  brightRed: 0xfff14c4c,
  brightGreen: 0xff23d18b,
  brightYellow: 0xfff5f543,
  brightBlue: 0xff3b8eea,
  brightMagenta: 0xffd670d6,
  brightCyan: 0xff29b8db,
  brightWhite: 0xffffffff,
});

export interface TerminalStyle {
  /** Logical pixels before text scaling. */
  readonly fontSize: number;
  /** Line height as a multiple of the font size. */
  readonly height: number;
  readonly fontFamily: string;
  readonly fontFamilyFallback: readonly string[];
}

/** The self-hosted face that cell metrics are measured from. */
export const TERMINAL_FONT_FAMILY = "JetBrains Mono";

export const defaultTerminalStyle: TerminalStyle = Object.freeze({
  fontSize: 13,
  height: 1.2,
  fontFamily: TERMINAL_FONT_FAMILY,
  fontFamilyFallback: Object.freeze([
    "Menlo",
    "Monaco",
    "Consolas",
    "Liberation Mono",
    "Courier New",
    "Noto Sans Mono CJK SC",
    "Noto Sans Mono CJK TC",
    "Noto Sans Mono CJK KR",
    "Noto Sans Mono CJK JP",
    "Noto Sans Mono CJK HK",
    "Noto Color Emoji",
    "Noto Sans Symbols",
    "monospace",
    "sans-serif",
  ]),
});

const GENERIC = new Set(["monospace", "sans-serif", "serif", "cursive", "fantasy", "system-ui", "emoji"]);

function quoteFamily(name: string): string {
  return GENERIC.has(name) ? name : `"${name.replace(/["\\]/g, "")}"`;
}

/** The family list of a style, in CSS syntax. */
export function fontFamilyList(style: TerminalStyle): string {
  return [style.fontFamily, ...style.fontFamilyFallback].map(quoteFamily).join(", ");
}

/** A CSS font shorthand for canvas text of the style at `px` pixels. */
export function cssFont(style: TerminalStyle, px: number, bold: boolean, italic: boolean): string {
  return `${italic ? "italic " : ""}${bold ? "700" : "400"} ${px}px ${fontFamilyList(style)}`;
}

/** ARGB as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`;
}

/** The same colour with its opacity replaced. */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0;
}
