/*
 * Reads a textual key table into ordered records and finds the one that fits a key press. The
 * tokenizer cuts each line into tokens, and Keytab.parse consumes that stream to build records of
 * key, flags and action. Lookup returns the first fitting record in text order, so the order of
 * lines is their priority. The built-in table is parsed on first access and then shared.
 */
import { DEFAULT_KEYTAB_TEXT } from "./keytab-default.js";
import type { TerminalKey } from "./keys.js";

/**
 * Raised when a line cannot be cut into tokens, for example because its colon is missing.
 */
export class TokenizeError extends Error {
  override name = "TokenizeError";
}

/**
 * Raised when the tokens themselves are readable but name an unknown key or flag, or come in the
 * wrong order.
 */
export class ParseError extends Error {
  override name = "ParseError";
}

export const KeytabTokenType = {
  keyboard: "keyboard",
  keyDefine: "keyDefine",
  keyName: "keyName",
  modeStatus: "modeStatus",
  mode: "mode",
  colon: "colon",
  input: "input",
  shortcut: "shortcut",
} as const;
export type KeytabTokenType = (typeof KeytabTokenType)[keyof typeof KeytabTokenType];

export class KeytabToken {
  constructor(
    readonly type: KeytabTokenType,
    readonly text: string,
  ) {}

  toString(): string {
    return `${this.type}<${this.text}>`;
  }
}

/**
 * The values equal the token types of the same names, so parse can pass a token's type straight to
 * KeytabAction.
 */
export const KeytabActionType = { input: "input", shortcut: "shortcut" } as const;
export type KeytabActionType = (typeof KeytabActionType)[keyof typeof KeytabActionType];

/** Resolves the escapes of an input text, in a fixed order of whole-text replacements. */
export function keytabUnescape(text: string): string {
  // Each step sees the result of those before it: two backslashes and a t first shrink to \t, and
  // the later step turns that into a tab. Hex escapes come last and take exactly two digits, so
  // \x41 gives "A".
  return text
    .replaceAll("\\E", "\x1b")
    .replaceAll("\\\\", "\\")
    .replaceAll('\\"', '"')
    .replaceAll("\\t", "\t")
    .replaceAll("\\r", "\r")
    .replaceAll("\\n", "\n")
    .replaceAll("\\b", "\b")
    .replace(/\\x([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

export class KeytabAction {
  constructor(
    readonly type: KeytabActionType,
    readonly value: string,
  ) {}

  /**
   * Resolved anew on each read. The modifier star is still in the result, and replacing it is left
   * to the caller. Shortcut names come back as written.
   */
  get unescapedValue(): string {
    return this.type === KeytabActionType.input ? keytabUnescape(this.value) : this.value;
  }

  toString(): string {
    return this.type === KeytabActionType.input ? `"${this.value}"` : this.value;
  }
}

/**
 * This order is also the one in which KeytabRecord prints its flags, whatever order the table text
 * used. The parser compares names exactly, including case.
 */
export const FLAG_NAMES = [
  "Alt",
  "Control",
  "Shift",
  "AnyMod",
  "Ansi",
  "AppScreen",
  "KeyPad",
  "AppCuKeys",
  "AppKeyPad",
  "NewLine",
  "Mac",
] as const;
export type KeytabFlag = (typeof FLAG_NAMES)[number];

/** true: required on; false: required off; undefined: not given. */
export type KeytabFlags = Partial<Record<KeytabFlag, boolean>>;

/**
 * Maps the spellings allowed in table text to keys. Two spellings may share a key, as PgUp and
 * PageUp do, but Return and Enter are different keys, so a record for one does not affect the
 * other.
 */
const KEY_NAMES: Record<string, TerminalKey> = {
  Escape: "escape", Tab: "tab", Backtab: "backtab", Backspace: "backspace", Return: "returnKey", Enter: "enter",
  NumEnter: "numpadEnter", Insert: "insert", Delete: "delete", Pause: "pause", Print: "print", Clear: "numpadClear",
  Home: "home", End: "end", Left: "arrowLeft", Up: "arrowUp", Right: "arrowRight", Down: "arrowDown",
  PageUp: "pageUp", PgUp: "pageUp", PageDown: "pageDown", PgDown: "pageDown", Shift: "shift", Control: "control",
  Meta: "meta", Alt: "alt", CapsLock: "capsLock", NumLock: "numLock", ScrollLock: "scrollLock", Help: "help",
  Space: "space", ParenLeft: "numpadParenLeft", ParenRight: "numpadParenRight", Comma: "comma", Minus: "minus",
  Period: "period", Slash: "slash", Semicolon: "semicolon", BracketLeft: "bracketLeft", Backslash: "backslash",
  BracketRight: "bracketRight", VolumeDown: "audioVolumeDown", VolumeMute: "audioVolumeMute",
  VolumeUp: "audioVolumeUp", BassBoost: "bassBoost", MediaPlay: "mediaPlay", MediaStop: "mediaStop",
  MediaRecord: "mediaRecord", MediaPause: "mediaPause", MediaTogglePlayPause: "mediaPlayPause",
  HomePage: "browserHome", MonBrightnessUp: "brightnessUp", MonBrightnessDown: "brightnessDown", PowerOff: "power",
  WakeUp: "wakeUp", Eject: "eject", Close: "close", Copy: "copy", Cut: "cut", Save: "save", ZoomIn: "zoomIn",
  ZoomOut: "zoomOut", ChannelUp: "channelUp", ChannelDown: "channelDown", Info: "info", Open: "open", Find: "find",
  Undo: "undo", Redo: "redo", MediaLast: "mediaLast", Select: "select", Sleep: "sleep", Exit: "exit",
};
// These loops add F1 to F24, the digits and the letters A to Z while the module loads, before a
// parse can look a name up.
for (let i = 1; i <= 24; i++) KEY_NAMES[`F${i}`] = `f${i}` as TerminalKey;
for (let i = 0; i <= 9; i++) KEY_NAMES[String(i)] = `digit${i}` as TerminalKey;
for (let c = 65; c <= 90; c++) KEY_NAMES[String.fromCharCode(c)] = `key${String.fromCharCode(c)}` as TerminalKey;

/**
 * Keeps the name as spelled in the text for printing, while lookup uses key.
 */
export class KeytabRecord {
  constructor(
    readonly keyName: string,
    readonly key: TerminalKey,
    readonly action: KeytabAction,
    readonly flags: KeytabFlags,
  ) {}

  toString(): string {
    let s = `${this.keyName} `;
    for (const f of FLAG_NAMES) {
      const v = this.flags[f];
      if (v !== undefined) s += (v ? "+" : "-") + f;
    }
    return `${s} : ${this.action}`;
  }
}

/** The state a key press is matched against. */
export interface KeytabState {
  key: TerminalKey;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  appCuKeys: boolean;
  appKeyPad: boolean;
  appScreen: boolean;
  newLine: boolean;
  mac: boolean;
}

/**
 * A flag the record does not mention accepts either state.
 */
function flagMatches(want: boolean | undefined, have: boolean): boolean {
  return want === undefined || want === have;
}

/**
 * Once a record gives AnyMod, its Control, Shift and Alt flags are not looked at. So "Up
 * -Shift+AnyMod+Ansi" also fits Shift alone, which is how Shift+Up gets ESC [1;2A.
 */
function matches(r: KeytabRecord, s: KeytabState): boolean {
  const f = r.flags;
  if (f.AnyMod !== undefined) {
    if (f.AnyMod !== (s.ctrl || s.alt || s.shift)) return false;
  } else if (!flagMatches(f.Control, s.ctrl) || !flagMatches(f.Shift, s.shift) || !flagMatches(f.Alt, s.alt)) {
    return false;
  }
  // All remaining flags must agree. With KeyPad fixed to off and Ansi to on, a +KeyPad or -Ansi
  // record is parsed but never selected.
  return (
    flagMatches(f.NewLine, s.newLine) &&
    flagMatches(f.AppCuKeys, s.appCuKeys) &&
    flagMatches(f.AppKeyPad, s.appKeyPad) &&
    flagMatches(f.KeyPad, false) && // keys never arrive flagged as keypad keys
    flagMatches(f.AppScreen, s.appScreen) &&
    flagMatches(f.Mac, s.mac) &&
    flagMatches(f.Ansi, true) // always ANSI, never VT52
  );
}

// ---- tokenizing ---------------------------------------------------------------

const isWordChar = (c: string | undefined): boolean => c !== undefined && /[A-Za-z0-9_]/.test(c);
const isBlank = (c: string | undefined): boolean => c === " " || c === "\t";

/**
 * A forward-only cursor over one line. Reading at or past the end gives undefined instead of
 * throwing, and the scanning loops rely on that to stop.
 */
class LineReader {
  pos = 0;
  constructor(readonly line: string) {}
  peek(): string | undefined {
    return this.line[this.pos];
  }
  take(): string | undefined {
    return this.line[this.pos++];
  }
  skipBlanks(): void {
    while (isBlank(this.peek())) this.pos++;
  }
  /**
   * Gives an empty string when the cursor is not on a word character; the parser then refuses it
   * as a key or flag name.
   */
  word(): string {
    const s = this.pos;
    while (isWordChar(this.peek())) this.pos++;
    return this.line.slice(s, this.pos);
  }
  /**
   * Reads up to the next quote or the end of the line. Escapes stay as written and are resolved
   * only when the action is read.
   */
  quoted(): string {
    if (this.take() !== '"') throw new TokenizeError(`expected a quoted text in: ${this.line}`);
    const s = this.pos;
    while (this.peek() !== undefined && this.peek() !== '"') this.pos++;
    const text = this.line.slice(s, this.pos);
    this.take();
    return text;
  }
}

function tokenizeKeyboard(r: LineReader, out: KeytabToken[]): void {
  if (r.word() !== "keyboard") throw new TokenizeError(`expected "keyboard" in: ${r.line}`);
  out.push(new KeytabToken("keyboard", "keyboard"));
  r.skipBlanks();
  out.push(new KeytabToken("input", r.quoted()));
}

function tokenizeKey(r: LineReader, out: KeytabToken[]): void {
  if (r.word() !== "key") throw new TokenizeError(`expected "key" in: ${r.line}`);
  out.push(new KeytabToken("keyDefine", "key"));
  r.skipBlanks();
  out.push(new KeytabToken("keyName", r.word()));
  r.skipBlanks();
  // Signs are not word characters, so a name ends at them and flags may be glued on:
  // "Return-Shift-NewLine" splits into the name and two pairs of sign and flag.
  while (r.peek() === "+" || r.peek() === "-") {
    out.push(new KeytabToken("modeStatus", r.take()!));
    out.push(new KeytabToken("mode", r.word()));
    r.skipBlanks();
  }
  if (r.take() !== ":") throw new TokenizeError(`expected ":" in: ${r.line}`);
  out.push(new KeytabToken("colon", ":"));
  r.skipBlanks();
  // The quote alone decides the kind of action: quoted text is input for the host, a bare word is
  // a shortcut name.
  if (r.peek() === '"') out.push(new KeytabToken("input", r.quoted()));
  else out.push(new KeytabToken("shortcut", r.word()));
}

export function tokenize(text: string): KeytabToken[] {
  const out: KeytabToken[] = [];
  for (const raw of text.split("\n")) {
    let line = raw.trim();
    // The cut ignores quotes, so a text that needs this character has to write it as \x23.
    const hash = line.indexOf("#");
    if (hash >= 0) line = line.slice(0, hash).trim();
    if (line === "") continue;
    // The trailing space in the prefixes keeps "keyboard" lines from passing as "key" lines. Lines
    // with neither prefix are dropped without an error.
    if (line.startsWith("keyboard ")) tokenizeKeyboard(new LineReader(line), out);
    else if (line.startsWith("key ")) tokenizeKey(new LineReader(line), out);
  }
  return out;
}

// ---- parsing -------------------------------------------------------------------

class TokensReader {
  pos = 0;
  constructor(readonly tokens: readonly KeytabToken[]) {}
  peek(): KeytabToken | undefined {
    return this.tokens[this.pos];
  }
  take(): KeytabToken | undefined {
    return this.tokens[this.pos++];
  }
  /**
   * Takes the next token and throws if it has another type or the stream has ended.
   */
  expect(type: KeytabTokenType): KeytabToken {
    const t = this.take();
    if (t === undefined || t.type !== type) throw new ParseError(`expected ${type}, found ${t ?? "the end"}`);
    return t;
  }
}

export class Keytab {
  /**
   * One instance serves all callers, so a change to its records would reach each of them.
   */
  private static _default: Keytab | null = null;
  /**
   * Built by the first find and not refreshed, so records must be complete before then.
   */
  private byKey: Map<TerminalKey, KeytabRecord[]> | null = null;

  /**
   * The name is writable because parse creates the table first and sets the title when it meets
   * the keyboard line.
   */
  constructor(
    public name: string,
    readonly records: KeytabRecord[],
  ) {}

  /**
   * An error in the built-in text would surface at the first access, not at module load.
   */
  static get defaultKeytab(): Keytab {
    return (Keytab._default ??= Keytab.parse(DEFAULT_KEYTAB_TEXT));
  }

  static parse(text: string): Keytab {
    const r = new TokensReader(tokenize(text));
    const table = new Keytab("", []);
    // Each pass consumes one whole definition, a title or a key record. An error throws out of the
    // loop, so no partly filled table is returned.
    for (let t = r.take(); t !== undefined; t = r.take()) {
      if (t.type === "keyboard") {
        table.name = r.expect("input").text;
      } else if (t.type === "keyDefine") {
        const keyName = r.expect("keyName").text;
        // Own names only: "constructor" or "toString" must not resolve through the prototype.
        const key = Object.hasOwn(KEY_NAMES, keyName) ? KEY_NAMES[keyName] : undefined;
        if (key === undefined) throw new ParseError(`unknown key name: ${keyName}`);
        const flags: KeytabFlags = {};
        while (r.peek()?.type === "modeStatus") {
          const status = r.take()!.text;
          if (status !== "+" && status !== "-") throw new ParseError(`bad flag sign: ${status}`);
          const mode = r.expect("mode").text;
          if (!(FLAG_NAMES as readonly string[]).includes(mode)) throw new ParseError(`unknown flag: ${mode}`);
          // A repeated flag overwrites the earlier one: "-Shift +Shift" ends as required on.
          flags[mode as KeytabFlag] = status === "+";
        }
        r.expect("colon");
        const a = r.take();
        if (a === undefined || (a.type !== "input" && a.type !== "shortcut")) throw new ParseError(`expected an action for ${keyName}`);
        table.records.push(new KeytabRecord(keyName, key, new KeytabAction(a.type, a.text), flags));
      } else {
        throw new ParseError(`unexpected ${t}`);
      }
    }
    return table;
  }

  /**
   * Ctrl+Alt+Backspace fits both the +Alt and the +Control record; +Alt stands first in the text,
   * so 0x17 is sent. The result is null when the key has no records or none of them fits.
   */
  find(state: KeytabState): KeytabRecord | null {
    if (this.byKey === null) {
      this.byKey = new Map();
      // Appending in text order keeps each key's list in priority order, which the search below
      // depends on.
      for (const rec of this.records) {
        const list = this.byKey.get(rec.key);
        if (list) list.push(rec);
        else this.byKey.set(rec.key, [rec]);
      }
    }
    for (const rec of this.byKey.get(state.key) ?? []) if (matches(rec, state)) return rec;
    return null;
  }

  toString(): string {
    return `keyboard "${this.name}"\n` + this.records.map((r) => `${r}\n`).join("");
  }
}
