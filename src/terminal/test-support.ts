import { type BufferLine, CellData } from "./buffer-line.js";

/** A small seeded generator, so random tests and benchmark streams repeat exactly. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The colours, flags and content of one cell of a line. */
export function cellAt(line: BufferLine, x: number): CellData {
  return line.getCellData(x, new CellData());
}
