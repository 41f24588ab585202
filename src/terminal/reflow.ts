import type { CellAnchor } from "./anchor.js";
import { BufferLine, CELL_WORDS, CODE_POINT_MASK, GLYPH_MASK, widthOf } from "./buffer-line.js";

// Rewraps paragraphs (a line and the wrapped lines after it) for a new width.
// A paragraph's first line keeps its identity; continuation lines are new and
// marked wrapped. Anchors (selection ends, the cursor) move to the cell that
// holds their character. A wide character never splits: it moves whole to the
// next line, and on a line too narrow for it, it gets a line of its own.

interface Placed {
  anchor: CellAnchor;
  logical: number;
}

function paragraphEnd(lines: readonly BufferLine[], start: number): number {
  let end = start + 1;
  while (end < lines.length && lines[end]!.isWrapped) end++;
  return end;
}

export function reflow(lines: readonly BufferLine[], oldWidth: number, newWidth: number): BufferLine[] {
  const out: BufferLine[] = [];
  for (let i = 0; i < lines.length; ) {
    const end = paragraphEnd(lines, i);
    const first = lines[i]!;
    if (end === i + 1 && first.getTrimmedLength(Math.min(oldWidth, first.length)) <= newWidth) {
      first.resize(newWidth);
      first.compact();
      out.push(first);
    } else {
      reflowParagraph(lines, i, end, oldWidth, newWidth, out);
    }
    i = end;
  }
  return out;
}

function reflowParagraph(
  lines: readonly BufferLine[],
  start: number,
  end: number,
  oldWidth: number,
  newWidth: number,
  out: BufferLine[],
): void {
  // Gather the glyphs: one entry per character (a wide one counts 2 columns).
  let total = 0;
  for (let k = start; k < end; k++) total += Math.min(lines[k]!.length, oldWidth);
  const cells = new Uint32Array(total * CELL_WORDS);
  const widths = new Uint8Array(total);
  let count = 0;
  let logical = 0;
  const anchors: Placed[] = [];
  for (let k = start; k < end; k++) {
    const line = lines[k]!;
    const len = Math.min(line.length, oldWidth);
    const t = Math.min(line.getTrimmedLength(len), len);
    const base = logical;
    const d = line.data;
    for (let x = 0; x < t; x++) {
      const o = x * CELL_WORDS;
      const c = d[o]!;
      const w = widthOf(c);
      const cp = c & CODE_POINT_MASK;
      if (cp === 0 && w === 0 && x > 0 && widthOf(d[o - CELL_WORDS]!) === 2) continue; // second half
      const gw = cp !== 0 && w === 2 ? 2 : 1;
      cells.set(d.subarray(o, o + CELL_WORDS), count * CELL_WORDS);
      if (cp === 0) cells[count * CELL_WORDS] = c & ~GLYPH_MASK;
      widths[count] = gw;
      count++;
      logical += gw;
    }
    const lineLogical = logical - base;
    if (line.anchors) {
      const last = k === end - 1;
      for (const a of line.anchors) {
        // Past the text, an anchor keeps its distance from the text's end (on the last line).
        const past = a.x >= t ? lineLogical + (last ? a.x - t : 0) : a.x;
        anchors.push({ anchor: a, logical: base + past });
      }
      line.anchors = null;
    }
  }

  // Lay the glyphs out on lines of the new width.
  const firstLine = lines[start]!;
  const firstWrapped = firstLine.isWrapped;
  const needed = newWidth * CELL_WORDS;
  firstLine.data = firstLine.data.length === needed ? firstLine.data.fill(0) : new Uint32Array(needed);
  firstLine.length = newWidth;
  firstLine.version++;
  const produced: BufferLine[] = [firstLine];
  const glyphLine = new Int32Array(count);
  const glyphCol = new Int32Array(count);
  let line = firstLine;
  let col = 0;
  for (let g = 0; g < count; g++) {
    const gw = widths[g]!;
    if (col + gw > newWidth && col > 0) {
      line = new BufferLine(newWidth, firstLine.clusters, newWidth);
      line.isWrapped = true;
      produced.push(line);
      col = 0;
    }
    glyphLine[g] = produced.length - 1;
    glyphCol[g] = col;
    line.data.set(cells.subarray(g * CELL_WORDS, (g + 1) * CELL_WORDS), col * CELL_WORDS);
    if (gw === 2 && col + 1 < newWidth) {
      const o = (col + 1) * CELL_WORDS;
      const from = g * CELL_WORDS;
      line.data.set(cells.subarray(from, from + CELL_WORDS), o);
      line.data[o] = cells[from]! & ~GLYPH_MASK;
    }
    col = Math.min(col + gw, newWidth);
  }
  firstLine.isWrapped = firstWrapped;

  // Anchors go to the glyph that holds their logical column.
  for (const { anchor, logical: L } of anchors) {
    let target = produced[produced.length - 1]!;
    let x = col + (L - logical);
    if (L < logical) {
      let s = 0;
      for (let g = 0; g < count; g++) {
        const gw = widths[g]!;
        if (L < s + gw) {
          target = produced[glyphLine[g]!]!;
          x = glyphCol[g]! + (L - s);
          break;
        }
        s += gw;
      }
    }
    anchor.line = null;
    anchor.reparent(target, Math.max(0, Math.min(x, newWidth)));
  }
  for (const l of produced) out.push(l);
}
