/** One file-system row of `df -B 1`, three texts as it printed them. */
export class DiskInfo {
  constructor(
    readonly total: string,
    readonly used: string,
    readonly mountPoint: string,
  ) {}
}

/** One process row of `top`, four texts as it printed them. */
export class RunInfo {
  constructor(
    readonly pid: string,
    readonly cpu: string,
    readonly mem: string,
    readonly command: string,
  ) {}
}

/** A figure's text that is not the number it should be. */
export class SysInfoParseError extends Error {
  constructor(what: string) {
    super(`The ${what} is not a number`);
    this.name = "SysInfoParseError";
  }
}

/** One character per byte, each byte taken as the character of its code: command output is not decoded as UTF-8. */
export function bytesToText(bytes: Uint8Array): string {
  let out = "";
  const STEP = 8192;
  for (let i = 0; i < bytes.length; i += STEP) out += String.fromCharCode(...bytes.subarray(i, i + STEP));
  return out;
}

/** The text with every line feed removed; carriage returns and tabs stay. */
export function oneLine(text: string): string {
  return text.replaceAll("\n", "");
}

/** `lsb_release -d` without its label; any other text (the shell's complaint where it is missing) stays as it is, trimmed. */
export function descriptionOf(text: string): string {
  return text.replace("Description:", "").trim();
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A decimal floating-point text with blanks allowed around it. */
export function parseDecimal(text: string, what: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) throw new SysInfoParseError(what);
  return Number(t);
}

/** A decimal integer text with blanks allowed around it. */
export function parseInteger(text: string, what: string): number {
  const t = text.trim();
  if (!INTEGER.test(t)) throw new SysInfoParseError(what);
  const n = Number(t);
  if (!Number.isSafeInteger(n)) throw new SysInfoParseError(what);
  return n;
}

/** The pieces of a line between single blanks, without the empty or blank ones. */
export function tokens(line: string): string[] {
  return line.split(" ").filter((piece) => piece.trim() !== "");
}

/**
 * The process rows of `top -b -n 1 | sed -n 8,12p`: each line of at least 12
 * pieces gives its PID, %CPU, %MEM and the first word of its command.
 */
export function parseRunThreadInfo(text: string): RunInfo[] {
  const rows: RunInfo[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const t = tokens(line);
    if (t.length < 12) continue;
    rows.push(new RunInfo(t[0]!, t[8]!, t[9]!, t[11]!));
  }
  return rows;
}

const WHOLE = /^\d+$/;

/**
 * The file-system rows of `df -B 1`, or null when it printed fewer than two
 * lines (nothing but a header, or nothing): then the rows shown before stay.
 * A line of fewer than six pieces (half of a row df wrapped) gives no row, and
 * neither does one whose sizes are not whole numbers (df prints "-" for some
 * file systems), since neither can be drawn as a bar.
 */
export function parseDiskInfo(text: string): DiskInfo[] | null {
  const lines = text.split("\n");
  // The line feed that ends the last line starts no line of its own.
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  if (lines.length < 2) return null;
  const rows: DiskInfo[] = [];
  for (const line of lines.slice(1)) {
    if (line === "") continue;
    const t = tokens(line);
    if (t.length < 6) continue;
    if (!WHOLE.test(t[1]!) || !WHOLE.test(t[2]!)) continue;
    // A mount point with blanks in it runs to the end of the line.
    rows.push(new DiskInfo(t[1]!, t[2]!, t.slice(5).join(" ")));
  }
  return rows;
}
