import { colorType, colorValue } from "../index";
import type { TerminalTheme } from "./theme";

/** An array indexed by non-negative integer keys, for lookups without hashing. */
export class FastLookupTable<T> {
  readonly maxIndex: number;
  private readonly table: (T | undefined)[];

  constructor(map: ReadonlyMap<number, T>) {
    let max = -1;
    for (const k of map.keys()) if (k > max) max = k;
    this.maxIndex = max;
    this.table = new Array<T | undefined>(max + 1).fill(undefined);
    for (const [k, v] of map) this.table[k] = v;
  }

  /** The value of `index`, undefined for an empty slot or past the largest key. */
  get(index: number): T | undefined {
    return index < 0 || index > this.maxIndex ? undefined : this.table[index];
  }
}

const CUBE_LEVELS = [0, 95, 135, 175, 215, 255] as const;

let greys: FastLookupTable<number> | null = null;

function greyRamp(): FastLookupTable<number> {
  if (greys) return greys;
  const m = new Map<number, number>();
  for (let i = 232; i <= 255; i++) {
    const v = 8 + 10 * (i - 232);
    m.set(i, (0xff000000 | (v << 16) | (v << 8) | v) >>> 0);
  }
  return (greys = new FastLookupTable(m));
}

export class PaletteBuilder {
  constructor(private readonly theme: TerminalTheme) {}

  build(): number[] {
    const out: number[] = [];
    for (let i = 0; i < 256; i++) out.push(this.paletteColor(i));
    return out;
  }

  paletteColor(i: number): number {
    const t = this.theme;
    if (i < 16) {
      return [
        t.black, t.red, t.green, t.yellow, t.blue, t.magenta, t.cyan, t.white,
        t.brightBlack, t.brightRed, t.brightGreen, t.brightYellow, t.brightBlue, t.brightMagenta, t.brightCyan, t.brightWhite,
      ][Math.max(0, i)]!;
    }
    if (i < 232) {
      const n = i - 16;
      const r = CUBE_LEVELS[Math.floor(n / 36)]!;
      const g = CUBE_LEVELS[Math.floor(n / 6) % 6]!;
      const b = CUBE_LEVELS[n % 6]!;
      return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    }
    return greyRamp().get(Math.min(255, Math.max(232, i)))!;
  }
}

/**
 * Display colour of a cell's colour word: the default for type 0, the palette
 * for named and indexed colours, opaque RGB for true colour. An index without
 * a palette entry shows the default.
 */
export function resolveColor(word: number, palette: readonly number[], dflt: number): number {
  switch (colorType(word)) {
    case 0:
      return dflt;
    case 3:
      return (0xff000000 | colorValue(word)) >>> 0;
    default:
      return palette[colorValue(word)] ?? dflt;
  }
}
