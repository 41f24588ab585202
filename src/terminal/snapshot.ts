import type { Buffer } from "./buffer.js";
import { CellData } from "./buffer-line.js";
import type { Terminal } from "./terminal.js";

function styleKey(c: CellData): string {
  const parts: string[] = [];
  if (c.foreground !== 0) parts.push(`fg=${(c.foreground >>> 25) & 3}:${(c.foreground & 0xffffff).toString(16)}`);
  if (c.background !== 0) parts.push(`bg=${(c.background >>> 25) & 3}:${(c.background & 0xffffff).toString(16)}`);
  if (c.flags !== 0) parts.push(`attr=${c.flags.toString(16)}`);
  return parts.join(" ");
}

/**
 * A readable picture of the screen: one text row per screen line (wrapped rows
 * end in "⏎"), then the runs of non-default style as "row col-col style".
 * Used to review golden screens and to compare screens in tests.
 */
export function screenSnapshot(t: Terminal, buffer: Buffer = t.buffer): string {
  const rows: string[] = [];
  const styles: string[] = [];
  const cell = new CellData();
  for (let r = 0; r < t.viewHeight; r++) {
    const line = buffer.screenLine(r);
    let text = "";
    let runStart = -1;
    let runKey = "";
    for (let x = 0; x <= line.length; x++) {
      let key = "";
      if (x < line.length) {
        line.getCellData(x, cell);
        const cp = cell.codePoint;
        if (cp !== 0) text += t.clusters.text(cp);
        else if (!(x > 0 && line.width(x - 1) === 2)) text += " ";
        key = styleKey(cell);
      }
      if (key !== runKey) {
        if (runKey !== "") styles.push(`${r} ${runStart}-${x - 1} ${runKey}`);
        runStart = x;
        runKey = key;
      }
    }
    rows.push(text.replace(/ +$/, "") + (line.isWrapped ? "⏎" : ""));
  }
  const b = buffer;
  return (
    rows.map((r) => `|${r}`).join("\n") +
    `\ncursor ${b.x},${b.y}${t.isUsingAltBuffer ? " alt" : ""}\n` +
    styles.join("\n")
  );
}
