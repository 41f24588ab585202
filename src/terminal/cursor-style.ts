// Colour words and attribute flags shared by the pen and by every cell.
// A colour word is (type << 25) | value; type 0 is the theme default.

export const ColorType = { default: 0, named: 1, palette: 2, rgb: 3 } as const;

export const COLOR_TYPE_SHIFT = 25;
/**
 * The two type bits, 25 and 26, lie above the 24 value bits, so either part can be masked out
 * without touching the other; bit 24 stays unused.
 */
export const COLOR_TYPE_MASK = 0x3 << COLOR_TYPE_SHIFT;
export const COLOR_VALUE_MASK = 0xffffff;

/**
 * One bit per attribute, so that they combine in a single number: bold and underline together are
 * 0x09.
 */
export const Attr = {
  bold: 0x01,
  faint: 0x02,
  italic: 0x04,
  underline: 0x08,
  blink: 0x10,
  inverse: 0x20,
  invisible: 0x40,
  strikethrough: 0x80,
} as const;

export function colorType(word: number): number {
  return (word >>> COLOR_TYPE_SHIFT) & 0x3;
}

export function colorValue(word: number): number {
  return word & COLOR_VALUE_MASK;
}

export function namedColor(n: number): number {
  // Only the low four bits of n count, so 17 gives the same word as 1: 0x02000001.
  return ((ColorType.named << COLOR_TYPE_SHIFT) | (n & 0xf)) >>> 0;
}

// Out-of-range components are clamped so that they can never spill into the
// type bits and turn into a different kind of colour.
function byte(v: number): number {
  // The final | 0 drops fractions and turns NaN into 0.
  return v < 0 ? 0 : v > 255 ? 255 : v | 0;
}

/**
 * An index is clamped rather than wrapped: 300 gives the word of 255, 0x040000ff.
 */
export function paletteColor(index: number): number {
  return ((ColorType.palette << COLOR_TYPE_SHIFT) | byte(index)) >>> 0;
}

export function rgbColor(r: number, g: number, b: number): number {
  // For (255, 128, 0) the parts 0x06000000, 0xff0000, 0x8000 and 0 join to 0x06ff8000.
  return ((ColorType.rgb << COLOR_TYPE_SHIFT) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The pen: the colours and attributes that the next characters are written with. */
export class CursorStyle {
  foreground = 0;
  background = 0;
  attrs = 0;

  reset(): void {
    this.foreground = 0;
    this.background = 0;
    this.attrs = 0;
  }

  /**
   * Overwrites this pen in place, so whoever holds a reference to it sees the new values; clone()
   * gives a separate object.
   */
  copyFrom(other: CursorStyle): void {
    this.foreground = other.foreground;
    this.background = other.background;
    this.attrs = other.attrs;
  }

  clone(): CursorStyle {
    const c = new CursorStyle();
    c.copyFrom(this);
    return c;
  }

  private set(flag: number, on: boolean): void {
    // The other flags are kept: clearing bold in 0x09 leaves 0x08, and repeating the same call
    // changes nothing.
    this.attrs = (on ? this.attrs | flag : this.attrs & ~flag) >>> 0;
  }

  setBold(): void { this.set(Attr.bold, true); }
  setFaint(): void { this.set(Attr.faint, true); }
  setItalic(): void { this.set(Attr.italic, true); }
  setUnderline(): void { this.set(Attr.underline, true); }
  setBlink(): void { this.set(Attr.blink, true); }
  setInverse(): void { this.set(Attr.inverse, true); }
  setInvisible(): void { this.set(Attr.invisible, true); }
  setStrikethrough(): void { this.set(Attr.strikethrough, true); }
  unsetBold(): void { this.set(Attr.bold, false); }
  unsetFaint(): void { this.set(Attr.faint, false); }
  unsetItalic(): void { this.set(Attr.italic, false); }
  unsetUnderline(): void { this.set(Attr.underline, false); }
  unsetBlink(): void { this.set(Attr.blink, false); }
  unsetInverse(): void { this.set(Attr.inverse, false); }
  unsetInvisible(): void { this.set(Attr.invisible, false); }
  unsetStrikethrough(): void { this.set(Attr.strikethrough, false); }

  setForegroundNamed(n: number): void { this.foreground = namedColor(n); }
  setBackgroundNamed(n: number): void { this.background = namedColor(n); }
  setForegroundColor256(index: number): void { this.foreground = paletteColor(index); }
  setBackgroundColor256(index: number): void { this.background = paletteColor(index); }
  setForegroundColorRgb(r: number, g: number, b: number): void { this.foreground = rgbColor(r, g, b); }
  setBackgroundColorRgb(r: number, g: number, b: number): void { this.background = rgbColor(r, g, b); }
  /**
   * Storing 0 clears type and value together, which selects the theme default and not palette
   * entry 0.
   */
  resetForegroundColor(): void { this.foreground = 0; }
  resetBackgroundColor(): void { this.background = 0; }

  equals(other: CursorStyle): boolean {
    // Whole words are compared, so equal numbers of different colour types differ: named 1 is
    // 0x02000001, palette 1 is 0x04000001.
    return this.foreground === other.foreground && this.background === other.background && this.attrs === other.attrs;
  }
}
