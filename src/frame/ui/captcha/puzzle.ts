/** A hit: the piece lies less than this many CSS pixels from its gap. */
export const HIT_TOLERANCE = 10;
/** How long a miss stays on screen before a new puzzle replaces it. */
export const MISS_RESET_MS = 1000;

/** Where the piece was cut, in CSS pixels of the picture as shown. */
export interface Puzzle {
  /** The shown picture's size. */
  width: number;
  height: number;
  /** The side of the piece's square body. */
  side: number;
  /** The radius of its knobs. */
  knob: number;
  /** The side of the square box the piece with its knobs fits in. */
  box: number;
  /** The box's top left corner at the gap. */
  gapX: number;
  gapY: number;
}

/** The piece's size for a picture of the given width. */
export function pieceSize(width: number): { side: number; knob: number; box: number } {
  const side = Math.round(Math.min(56, Math.max(30, width * 0.14)));
  const knob = Math.round(side * 0.2);
  return { side, knob, box: side + 2 * knob };
}

/**
 * A new place for the gap: far enough right that the piece, which starts at
 * the left edge, must be moved to reach it, and wholly inside the picture.
 * `random` yields numbers in [0, 1).
 */
export function newPuzzle(width: number, height: number, random: () => number = Math.random): Puzzle {
  const { side, knob, box } = pieceSize(width);
  const minX = Math.min(width - box, box + 2 * HIT_TOLERANCE);
  const maxX = Math.max(minX, width - box - 4);
  const maxY = Math.max(0, height - box - 4);
  const gapX = Math.round(minX + random() * (maxX - minX));
  const gapY = Math.round(Math.min(maxY, 4 + random() * Math.max(0, maxY - 4)));
  return { width, height, side, knob, box, gapX, gapY };
}

/** The furthest the piece can travel from the left edge. */
export function maxOffset(p: Pick<Puzzle, "width" | "box">): number {
  return Math.max(0, p.width - p.box);
}

/** Whether a piece let go at `offset` from the left edge lies in its gap. */
export function isHit(p: Pick<Puzzle, "gapX">, offset: number): boolean {
  return Math.abs(offset - p.gapX) < HIT_TOLERANCE;
}

/**
 * Traces the piece's outline into a canvas path with its box's corner at
 * (x, y): a square body with a knob on the top and one on the right.
 */
export function tracePiece(ctx: Pick<CanvasRenderingContext2D, "moveTo" | "lineTo" | "arc" | "closePath">, p: Pick<Puzzle, "side" | "knob">, x: number, y: number): void {
  const { side: s, knob: r } = p;
  const left = x;
  const top = y + r * 2;
  const right = left + s;
  const bottom = top + s;
  const mid = s / 2;
  // Each knob's centre stands a little outside the body, so it meets the edge at these angles.
  const meet = Math.asin(0.55);
  const reach = r * Math.cos(meet);
  ctx.moveTo(left, top);
  ctx.lineTo(left + mid - reach, top);
  ctx.arc(left + mid, top - r * 0.55, r, Math.PI - meet, meet, false);
  ctx.lineTo(right, top);
  ctx.lineTo(right, top + mid - reach);
  ctx.arc(right + r * 0.55, top + mid, r, Math.PI * 1.5 - meet, Math.PI / 2 + meet, false);
  ctx.lineTo(right, bottom);
  ctx.lineTo(left, bottom);
  ctx.closePath();
}
