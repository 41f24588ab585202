import { Attr, CODE_POINT_MASK, CellData, WIDTH_SHIFT, colorType, isCluster } from "../index";
import { drawShapeGlyph, isShapeGlyph } from "./box-drawing";
import { GlyphCache } from "./glyph-cache";
import { PaletteBuilder, resolveColor } from "./palette";
import type { CellSize, FramePaint, RowPaint, TerminalCanvas } from "./render-terminal";
import { type TerminalStyle, type TerminalTheme, argbToCss, cssFont, withAlpha } from "./theme";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Rounds a length to whole device pixels, never below one. */
export function snapToDevicePixels(v: number, dpr: number): number {
  return Math.max(1, Math.round(v * dpr)) / dpr;
}

/** Cell size of a face whose ten "m" measure `tenM` pixels wide. */
export function cellSizeFromMeasure(tenM: number, style: TerminalStyle, textScale: number, dpr: number): CellSize {
  return {
    width: snapToDevicePixels(tenM / 10, dpr),
    height: snapToDevicePixels(style.fontSize * textScale * style.height, dpr),
  };
}

function newCanvas(width: number, height: number): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Context2D } | null {
  try {
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      if (ctx) return { canvas, ctx };
    }
    if (typeof document !== "undefined") {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext("2d");
      if (ctx) return { canvas, ctx };
    }
  } catch {
    // No canvas here (a DOM without one): the painter measures by estimate and draws nothing.
  }
  return null;
}

const VARIANTS = 4; // bold bit 0, italic bit 1
const MAX_ATLAS_SLOTS = 10240;
const MAX_COLOR_STRINGS = 4096;

/**
 * Glyphs that cannot be drawn in a run (wide, combined, or from a fallback
 * face whose advance is not the cell's), kept as pictures in slots of one
 * canvas. Keys are exact; the least recently used slot is reused when full.
 */
class GlyphAtlas {
  private readonly cache: GlyphCache<number>;
  private nextSlot = 0;
  private readonly cols: number;
  readonly capacity: number;

  private constructor(
    private readonly canvas: OffscreenCanvas | HTMLCanvasElement,
    private readonly ctx: Context2D,
    private readonly slotW: number,
    private readonly slotH: number,
    side: number,
  ) {
    this.cols = Math.max(1, Math.floor(side / slotW));
    this.capacity = Math.max(1, Math.min(MAX_ATLAS_SLOTS, this.cols * Math.max(1, Math.floor(side / slotH))));
    this.cache = new GlyphCache<number>(this.capacity);
  }

  static create(cellW: number, cellH: number, dpr: number): GlyphAtlas | null {
    const slotW = cellW * 2;
    const side = Math.min(4096, 1024 * Math.ceil(Math.max(1, dpr)));
    const made = newCanvas(side, side);
    if (!made) return null;
    return new GlyphAtlas(made.canvas, made.ctx, slotW, cellH, side);
  }

  get length(): number {
    return this.cache.length;
  }

  /** Draws `text` in `font` and `color`, `span` device pixels wide, at (dx, dy) of `target`. */
  draw(target: Context2D, key: string, text: string, font: string, color: string, span: number, baseline: number, dx: number, dy: number): void {
    let slot = this.cache.get(key);
    const w = Math.min(this.slotW, span);
    if (slot === undefined) {
      if (this.nextSlot < this.capacity) {
        slot = this.nextSlot++;
        this.cache.set(key, slot);
      } else {
        // Full: the least recently used glyph gives up its slot.
        slot = this.cache.set(key, -1) ?? 0;
        this.cache.set(key, slot);
      }
      const sx = (slot % this.cols) * this.slotW;
      const sy = Math.floor(slot / this.cols) * this.slotH;
      const c = this.ctx;
      c.clearRect(sx, sy, this.slotW, this.slotH);
      c.save();
      c.beginPath();
      c.rect(sx, sy, w, this.slotH);
      c.clip();
      c.fillStyle = color;
      c.font = font;
      c.textBaseline = "alphabetic";
      const tw = c.measureText(text).width;
      // Narrower faces (CJK, emoji) sit in the middle of their cells; wider ones are clipped.
      c.fillText(text, sx + (tw < w ? Math.round((w - tw) / 2) : 0), sy + baseline);
      c.restore();
    }
    const sx = (slot % this.cols) * this.slotW;
    const sy = Math.floor(slot / this.cols) * this.slotH;
    target.drawImage(this.canvas, sx, sy, w, this.slotH, dx, dy, w, this.slotH);
  }
}

/**
 * Draws the rows that the render object plans onto a 2D canvas, in device
 * pixels. Runs of narrow characters of one style that the terminal face draws
 * at the cell's advance go out as one fillText with the letter spacing that
 * makes them land on the cell grid; every other glyph comes from the atlas.
 */
export class TerminalPainter implements TerminalCanvas {
  private palette: number[] | null = null;
  private ctx: Context2D | null = null;
  private canvasWidth = 0;
  private canvasHeight = 0;
  private dpr = 1;
  private _cellSize: CellSize | null = null;
  private measureCtx: Context2D | null | undefined = undefined;
  // Device-pixel metrics of the current cell size.
  private cellWd = 1;
  private cellHd = 1;
  private advanceD = 1;
  private baselineD = 1;
  private underlineD = 1;
  private lineD = 1;
  private letterSpacing = "0px";
  private fonts: string[] = [];
  private runSafe: Uint8Array[] = [];
  private atlas: GlyphAtlas | null = null;
  private readonly colorStrings = new Map<number, string>();
  private frame: FramePaint | null = null;
  private readonly cell = new CellData();
  // One row's cells and the code units of the current run, reused from row to row.
  private rowFg = new Uint32Array(0);
  private rowBg = new Uint32Array(0);
  private rowFlags = new Uint32Array(0);
  private rowContent = new Uint32Array(0);
  private readonly runCodes: number[] = [];
  private readonly pendingRuns: { text: string; x: number; color: number }[][] = Array.from({ length: VARIANTS }, () => []);
  private lastFill = "";
  private lastFont = "";
  /**
   * The context whose text settings (baseline, kerning, rendering, spacing) are made and whose
   * fill and font are the last ones set: a context keeps them from frame to frame until its
   * canvas is resized, which comes with a new target.
   */
  private preparedCtx: Context2D | null = null;
  private readonly supportsLetterSpacing: boolean;
  private textScale: number;

  constructor(
    readonly theme: TerminalTheme,
    readonly style: TerminalStyle,
    textScale = 1,
  ) {
    this.textScale = textScale;
    this.supportsLetterSpacing =
      typeof CanvasRenderingContext2D !== "undefined" && "letterSpacing" in CanvasRenderingContext2D.prototype;
  }

  get colorPalette(): number[] {
    return (this.palette ??= new PaletteBuilder(this.theme).build());
  }

  /** Glyph pictures currently kept. */
  get cachedGlyphs(): number {
    return this.atlas?.length ?? 0;
  }

  /** The size of one cell in logical pixels for `dpr`, measured from the loaded face. */
  measureCellSize(dpr: number): CellSize {
    this.dpr = dpr;
    this.measureCtx ??= newCanvas(8, 8)?.ctx ?? null;
    const px = this.style.fontSize * this.textScale;
    let tenM = px * 0.6 * 10;
    const m = this.measureCtx;
    if (m !== null) {
      m.font = cssFont(this.style, px, false, false);
      tenM = m.measureText("mmmmmmmmmm").width || tenM;
    }
    const size = cellSizeFromMeasure(tenM, this.style, this.textScale, dpr);
    this.setMetrics(size, tenM / 10, dpr);
    return size;
  }

  /** Fonts changed: measure again and forget every glyph. */
  clearFontCache(): CellSize {
    this._cellSize = null;
    return this.measureCellSize(this.dpr);
  }

  setTextScale(scale: number): boolean {
    if (scale === this.textScale || !(scale > 0)) return false;
    this.textScale = scale;
    return true;
  }

  private setMetrics(size: CellSize, advance: number, dpr: number): void {
    this._cellSize = size;
    this.cellWd = Math.round(size.width * dpr);
    this.cellHd = Math.round(size.height * dpr);
    this.advanceD = advance * dpr;
    const px = this.style.fontSize * this.textScale * dpr;
    this.fonts = [];
    for (let v = 0; v < VARIANTS; v++) this.fonts.push(cssFont(this.style, px, (v & 1) !== 0, (v & 2) !== 0));
    this.runSafe = [];
    for (let v = 0; v < VARIANTS; v++) this.runSafe.push(new Uint8Array(0x10000));
    let ascent = px * 0.8;
    let descent = px * 0.2;
    const m = this.measureCtx;
    if (m) {
      m.font = this.fonts[0]!;
      const mt = m.measureText("m");
      if (mt.fontBoundingBoxAscent > 0) ascent = mt.fontBoundingBoxAscent;
      if (mt.fontBoundingBoxDescent > 0) descent = mt.fontBoundingBoxDescent;
    }
    this.baselineD = Math.round((this.cellHd - (ascent + descent)) / 2 + ascent);
    this.lineD = Math.max(1, Math.round(dpr));
    this.underlineD = Math.min(this.cellHd - this.lineD, this.baselineD + Math.max(1, Math.round(descent * 0.3)));
    // A spacing that is never exactly zero also keeps the face's ligatures off.
    const spacing = this.cellWd - this.advanceD;
    this.letterSpacing = `${Math.abs(spacing) < 0.001 ? 0.001 : spacing}px`;
    this.preparedCtx = null;
    this.atlas = GlyphAtlas.create(this.cellWd, this.cellHd, dpr);
    this.colorStrings.clear();
  }

  /** Where painting goes; the context is used in device pixels with no transform. */
  setTarget(ctx: Context2D | null, width: number, height: number, dpr: number): void {
    this.ctx = ctx;
    this.preparedCtx = null;
    this.canvasWidth = width;
    this.canvasHeight = height;
    if (dpr !== this.dpr || this._cellSize === null) this.measureCellSize(dpr);
  }

  private css(argb: number): string {
    let s = this.colorStrings.get(argb);
    if (s === undefined) {
      if (this.colorStrings.size >= MAX_COLOR_STRINGS) this.colorStrings.clear();
      s = argbToCss(argb);
      this.colorStrings.set(argb, s);
    }
    return s;
  }

  private font(ctx: Context2D, font: string): void {
    if (font !== this.lastFont) {
      ctx.font = font;
      this.lastFont = font;
    }
  }

  private fill(ctx: Context2D, style: string): void {
    if (style !== this.lastFill) {
      ctx.fillStyle = style;
      this.lastFill = style;
    }
  }

  /** Whether `cp` can be drawn in a run: narrow and at the face's advance. */
  private isRunSafe(cp: number, variant: number): boolean {
    if (cp >= 0x10000) return false;
    const table = this.runSafe[variant]!;
    let v = table[cp]!;
    if (v === 0) {
      // Measured where no letter spacing is set, which would count in the width.
      const m = this.measureCtx;
      if (!m) return false;
      m.font = this.fonts[variant]!;
      const w = m.measureText(String.fromCharCode(cp)).width;
      v = Math.abs(w - this.advanceD) < 0.02 * this.advanceD ? 1 : 2;
      table[cp] = v;
    }
    return v === 1;
  }

  beginFrame(frame: FramePaint): void {
    this.frame = frame;
    const ctx = this.ctx;
    if (!ctx) return;
    if (this.preparedCtx !== ctx) {
      // What the context was last given is known only from here on.
      this.preparedCtx = ctx;
      this.lastFill = "";
      this.lastFont = "";
      ctx.textBaseline = "alphabetic";
      const c = ctx as CanvasRenderingContext2D;
      if ("fontKerning" in c) c.fontKerning = "none";
      if ("textRendering" in c) c.textRendering = "optimizeSpeed";
      if (this.supportsLetterSpacing) c.letterSpacing = this.letterSpacing;
    }
    if (frame.full) {
      this.fill(ctx, this.css(this.theme.background));
      ctx.fillRect(0, 0, this.canvasWidth, this.canvasHeight);
    }
  }

  endFrame(): void {
    this.frame = null;
  }

  paintRow(row: RowPaint): void {
    const ctx = this.ctx;
    const frame = this.frame;
    if (!ctx || !frame) return;
    const dpr = this.dpr;
    const top = Math.round(row.y * dpr);
    const cw = this.cellWd;
    const ch = this.cellHd;
    const left = Math.round(frame.left * dpr);
    // restore() brings back the styles set before the row, which the checks below rely on.
    this.font(ctx, this.fonts[0]!);
    const fillAtSave = this.lastFill;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, top, this.canvasWidth, ch);
    ctx.clip();
    this.fill(ctx, this.css(this.theme.background));
    ctx.fillRect(0, top, this.canvasWidth, ch);
    this.paintCells(ctx, row, top, left, frame.viewWidth);
    if (row.composing) this.paintComposing(ctx, row, top, left, frame.penForeground);
    if (row.cursor) {
      const x = left + row.cursor.x * cw;
      const style = this.css(this.theme.cursor);
      if (row.cursor.filled) {
        this.fill(ctx, style);
        ctx.fillRect(x, top, cw, ch);
      } else {
        const lw = this.lineD;
        ctx.strokeStyle = style;
        ctx.lineWidth = lw;
        ctx.strokeRect(x + lw / 2, top + lw / 2, cw - lw, ch - lw);
      }
    }
    if (row.selection) {
      this.fill(ctx, this.css(this.theme.selection));
      ctx.fillRect(left + row.selection.start * cw, top, (row.selection.end - row.selection.start) * cw, ch);
    }
    ctx.restore();
    this.lastFill = fillAtSave;
    this.lastFont = this.fonts[0]!;
  }

  private paintCells(ctx: Context2D, row: RowPaint, top: number, left: number, viewWidth: number): void {
    const line = row.line;
    const cell = this.cell;
    const n = Math.min(line.length, viewWidth);
    const cw = this.cellWd;
    const ch = this.cellHd;
    const palette = this.colorPalette;
    const theme = this.theme;
    if (this.rowFg.length < n) {
      this.rowFg = new Uint32Array(n);
      this.rowBg = new Uint32Array(n);
      this.rowFlags = new Uint32Array(n);
      this.rowContent = new Uint32Array(n);
    }
    const fgs = this.rowFg;
    const bgs = this.rowBg;
    const flags = this.rowFlags;
    const contents = this.rowContent;

    // Backgrounds first, merged into runs of one colour, so no glyph is covered by a later rectangle.
    let bgStart = -1;
    let bgColor = 0;
    for (let c = 0; c < n; ) {
      line.getCellData(c, cell);
      fgs[c] = cell.foreground;
      bgs[c] = cell.background;
      const fl = (flags[c] = cell.flags);
      const content = (contents[c] = cell.content);
      const w = content >>> WIDTH_SHIFT === 2 ? 2 : 1;
      let color = 0;
      if (fl & Attr.inverse) color = resolveColor(cell.foreground, palette, theme.foreground);
      else if (colorType(cell.background) !== 0) color = resolveColor(cell.background, palette, theme.background);
      if (color !== bgColor || bgStart < 0) {
        if (bgStart >= 0 && bgColor !== 0) {
          this.fill(ctx, this.css(bgColor));
          ctx.fillRect(left + bgStart * cw, top, (c - bgStart) * cw, ch);
        }
        bgStart = c;
        bgColor = color;
      }
      c += w;
    }
    if (bgStart >= 0 && bgColor !== 0) {
      this.fill(ctx, this.css(bgColor));
      ctx.fillRect(left + bgStart * cw, top, (n - bgStart) * cw, ch);
    }

    // Glyphs and underlines.
    const baseline = top + this.baselineD;
    const run = this.runCodes;
    let runLength = 0;
    let runStart = 0;
    let runColor = 0;
    let runVariant = 0;
    let spaces = 0;
    let ulStart = -1;
    let ulColor = 0;
    let ulEnd = 0;
    // Runs are drawn face by face at the end of the row: a change of face costs more than a change of colour.
    const pending = this.pendingRuns;
    for (const p of pending) p.length = 0;
    const flushRun = (): void => {
      if (runLength === 0) return;
      const text = String.fromCharCode.apply(null, run.length === runLength ? run : run.slice(0, runLength));
      pending[runVariant]!.push({ text, x: left + runStart * cw, color: runColor });
      runLength = 0;
    };
    const flushUnderline = (): void => {
      if (ulStart < 0) return;
      this.fill(ctx, this.css(ulColor));
      ctx.fillRect(left + ulStart * cw, top + this.underlineD, (ulEnd - ulStart) * cw, this.lineD);
      ulStart = -1;
    };
    for (let c = 0; c < n; ) {
      const content = contents[c]!;
      const cp = content & CODE_POINT_MASK;
      const w = content >>> WIDTH_SHIFT === 2 ? 2 : 1;
      const fl = flags[c]!;
      if (cp === 0 || (fl & Attr.invisible) !== 0) {
        if (runLength > 0) spaces += w;
        if (ulStart >= 0) flushUnderline();
        c += w;
        continue;
      }
      let color = fl & Attr.inverse ? resolveColor(bgs[c]!, palette, theme.background) : resolveColor(fgs[c]!, palette, theme.foreground);
      if (fl & Attr.faint) color = withAlpha(color, 0.5);
      if (fl & Attr.underline) {
        if (ulStart >= 0 && (ulColor !== color || ulEnd !== c)) flushUnderline();
        if (ulStart < 0) {
          ulStart = c;
          ulColor = color;
        }
        ulEnd = c + w;
      } else if (ulStart >= 0) {
        flushUnderline();
      }
      if (cp === 32) {
        if (runLength > 0) spaces += 1;
        c += 1;
        continue;
      }
      const variant = (fl & Attr.bold ? 1 : 0) | (fl & Attr.italic ? 2 : 0);
      if (w === 1 && isShapeGlyph(cp)) {
        // Shapes are a few rectangles: drawn in place, no picture needed.
        flushRun();
        spaces = 0;
        this.fill(ctx, this.css(color));
        drawShapeGlyph(ctx, cp, left + c * cw, top, cw, ch, this.lineD);
        c += 1;
        continue;
      }
      if (w === 1 && !isCluster(cp) && this.isRunSafe(cp, variant)) {
        if (runLength > 0 && (color !== runColor || variant !== runVariant)) {
          flushRun();
          spaces = 0;
        }
        if (runLength === 0) {
          runStart = c;
          runColor = color;
          runVariant = variant;
          spaces = 0;
        } else {
          for (; spaces > 0; spaces--) run[runLength++] = 32;
        }
        run[runLength++] = cp;
        c += 1;
        continue;
      }
      flushRun();
      spaces = 0;
      const text = line.clusters.text(cp);
      this.atlas?.draw(ctx, `${text}\u0000${variant}\u0000${w}\u0000${color}`, text, this.fonts[variant]!, this.css(color), w * cw, this.baselineD, left + c * cw, top);
      c += w;
    }
    flushRun();
    flushUnderline();
    for (let v = 0; v < VARIANTS; v++) {
      const runs = pending[v]!;
      if (runs.length === 0) continue;
      this.font(ctx, this.fonts[v]!);
      for (const r of runs) {
        this.fill(ctx, this.css(r.color));
        if (this.supportsLetterSpacing) ctx.fillText(r.text, r.x, baseline);
        else this.fillEach(ctx, r.text, r.x, baseline);
      }
    }
  }

  /** Without letter spacing in the canvas, a run is drawn one character at a time. */
  private fillEach(ctx: Context2D, run: string, x: number, y: number): void {
    for (let i = 0; i < run.length; i++) {
      const ch = run.charAt(i);
      if (ch !== " ") ctx.fillText(ch, x + i * this.cellWd, y);
    }
  }

  private paintComposing(ctx: Context2D, row: RowPaint, top: number, left: number, penForeground: number): void {
    const cw = this.cellWd;
    const ch = this.cellHd;
    const color = resolveColor(penForeground, this.colorPalette, this.theme.foreground);
    const style = this.css(color);
    for (const cell of row.composing ?? []) {
      const x = left + cell.col * cw;
      this.fill(ctx, this.css(this.theme.background));
      ctx.fillRect(x, top, cell.width * cw, ch);
      const cp = cell.text.codePointAt(0) ?? 32;
      if (cell.width === 1 && cell.text.length === 1 && this.isRunSafe(cp, 0)) {
        this.font(ctx, this.fonts[0]!);
        this.fill(ctx, style);
        ctx.fillText(cell.text, x, top + this.baselineD);
      } else {
        this.atlas?.draw(ctx, `${cell.text}\u00000\u0000${cell.width}\u0000${color}`, cell.text, this.fonts[0]!, style, cell.width * cw, this.baselineD, x, top);
      }
      this.fill(ctx, style);
      ctx.fillRect(x, top + this.underlineD, cell.width * cw, this.lineD);
    }
  }
}
