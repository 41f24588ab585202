/*
 * Translates browser keyboard input into TerminalKey names, with null for input that has none. A
 * key event is first tested for an ASCII letter and then looked up by name, code before key. A
 * lone character instead goes through a reverse map that is built from the same table on first
 * use. Both routes answer only with names listed in PLATFORM_KEYS.
 */
import type { TerminalKey } from "./keys.js";

// The keys a platform keyboard can deliver, in table order. Each maps to the
// TerminalKey of the same name; returnKey, backtab, numpadClear and bassBoost
// are never delivered.
export const PLATFORM_KEYS: readonly TerminalKey[] = [
  "hyper", "superKey", "fnLock", "suspend", "resume", "sleep", "wakeUp", "keyA", "keyB", "keyC", "keyD",
  "keyE", "keyF", "keyG", "keyH", "keyI", "keyJ", "keyK", "keyL", "keyM", "keyN", "keyO", "keyP", "keyQ",
  "keyR", "keyS", "keyT", "keyU", "keyV", "keyW", "keyX", "keyY", "keyZ", "digit1", "digit2", "digit3",
  "digit4", "digit5", "digit6", "digit7", "digit8", "digit9", "digit0", "enter", "escape", "backspace",
  "tab", "space", "minus", "equal", "bracketLeft", "bracketRight", "backslash", "semicolon", "quote",
  "backquote", "comma", "period", "slash", "capsLock", "f1", "f2", "f3", "f4", "f5", "f6", "f7", "f8", "f9",
  "f10", "f11", "f12", "printScreen", "scrollLock", "pause", "insert", "home", "pageUp", "delete", "end",
  "pageDown", "arrowRight", "arrowLeft", "arrowDown", "arrowUp", "numLock", "numpadDivide", "numpadMultiply",
  "numpadSubtract", "numpadAdd", "numpadEnter", "numpad1", "numpad2", "numpad3", "numpad4", "numpad5",
  "numpad6", "numpad7", "numpad8", "numpad9", "numpad0", "numpadDecimal", "intlBackslash", "contextMenu",
  "power", "numpadEqual", "f13", "f14", "f15", "f16", "f17", "f18", "f19", "f20", "f21", "f22", "f23", "f24",
  "open", "help", "select", "again", "undo", "cut", "copy", "paste", "find", "audioVolumeMute",
  "audioVolumeUp", "audioVolumeDown", "numpadComma", "intlRo", "kanaMode", "intlYen", "convert",
  "nonConvert", "lang1", "lang2", "lang3", "lang4", "lang5", "abort", "props", "numpadParenLeft",
  "numpadParenRight", "controlLeft", "shiftLeft", "altLeft", "metaLeft", "controlRight", "shiftRight",
  "altRight", "metaRight", "info", "closedCaptionToggle", "brightnessUp", "brightnessDown", "mediaLast",
  "launchPhone", "exit", "channelUp", "channelDown", "mediaPlay", "mediaPause", "mediaRecord",
  "mediaFastForward", "mediaRewind", "mediaTrackNext", "mediaTrackPrevious", "mediaStop", "eject",
  "mediaPlayPause", "speechInputToggle", "launchWordProcessor", "launchSpreadsheet", "launchMail",
  "launchContacts", "launchCalendar", "logOff", "launchControlPanel", "spellCheck", "launchScreenSaver",
  "launchAssistant", "newKey", "close", "save", "print", "browserSearch", "browserHome", "browserBack",
  "browserForward", "browserStop", "browserRefresh", "browserFavorites", "zoomIn", "zoomOut", "zoomToggle",
  "redo", "mailReply", "mailForward", "mailSend", "gameButton1", "gameButton2", "gameButton3", "gameButton4",
  "gameButton5", "gameButton6", "gameButton7", "gameButton8", "gameButton9", "gameButton10", "gameButton11",
  "gameButton12", "gameButton13", "gameButton14", "gameButton15", "gameButton16", "gameButtonA",
  "gameButtonB", "gameButtonC", "gameButtonLeft1", "gameButtonLeft2", "gameButtonMode", "gameButtonRight1",
  "gameButtonRight2", "gameButtonSelect", "gameButtonStart", "gameButtonThumbLeft", "gameButtonThumbRight",
  "gameButtonX", "gameButtonY", "gameButtonZ", "fn", "shift", "meta", "alt", "control",
];

/**
 * Typed as a set of strings so that byName can test an arbitrary name before casting it to
 * TerminalKey.
 */
const platformKeys: ReadonlySet<string> = new Set(PLATFORM_KEYS);

/** The fields of a browser KeyboardEvent that identify its key. */
export interface KeyEventLike {
  readonly key: string;
  /**
   * Names the physical key whatever the layout; when it is empty, key alone decides.
   */
  readonly code: string;
}

// Browser key and code names whose camel-cased form is not the TerminalKey name.
const ALIASES: Record<string, TerminalKey> = {
  " ": "space",
  Spacebar: "space",
  Super: "superKey",
  OS: "metaLeft",
  New: "newKey",
  VolumeMute: "audioVolumeMute",
  VolumeUp: "audioVolumeUp",
  VolumeDown: "audioVolumeDown",
  MediaSelect: "mediaLast",
  Esc: "escape",
  Up: "arrowUp",
  Down: "arrowDown",
  Left: "arrowLeft",
  Right: "arrowRight",
  Del: "delete",
  Apps: "contextMenu",
  AltGraph: "altRight",
};

/**
 * Finds a table key by lowering the first letter of a browser name: "ArrowUp" becomes arrowUp and
 * "F5" becomes f5. The set test then refuses names the table lacks, so "NumpadClear" gives null.
 */
function byName(name: string): TerminalKey | null {
  if (name === "" || name === "Unidentified") return null;
  const alias = ALIASES[name];
  if (alias !== undefined) return alias;
  const camel = name.charAt(0).toLowerCase() + name.slice(1);
  return platformKeys.has(camel) ? (camel as TerminalKey) : null;
}

/**
 * Maps a browser key event to a TerminalKey, or null for a key outside the
 * table. Letters follow the layout (KeyboardEvent.key); digits, punctuation
 * and the numeric pad follow the physical key (KeyboardEvent.code), so that
 * Shift and Alt variants still name the same key.
 */
export function keyToTerminalKey(event: KeyEventLike): TerminalKey | null {
  const { key, code } = event;
  if (key.length === 1) {
    // Setting bit 0x20 folds ASCII upper case onto lower: "Q" is 0x51 and becomes 0x71, the same
    // as "q". The range test drops the rest, since "ß" (0xDF) becomes 0xFF. Subtracting 32
    // restores the capital needed for the name keyQ.
    const c = key.charCodeAt(0) | 0x20;
    if (c >= 0x61 && c <= 0x7a) return `key${String.fromCharCode(c - 32)}` as TerminalKey;
  }
  if (code.startsWith("Numpad") || code.startsWith("Digit")) {
    const k = byName(code);
    if (k !== null) return k;
  }
  // The code wins when it names a table key, so Shift with code "ShiftLeft" gives shiftLeft and
  // with no code gives shift. A non-Latin letter such as "й" on KeyQ also ends here and gives the
  // physical keyQ.
  return byName(code) ?? byName(key);
}

/**
 * Stays null until the first charToTerminalKey call, then is kept for good because the table it
 * comes from does not change.
 */
let keyByChar: Map<string, TerminalKey> | null = null;

// The one-character labels of the table's keys.
const LABELS: Partial<Record<TerminalKey, string>> = {
  space: " ", minus: "-", equal: "=", bracketLeft: "[", bracketRight: "]", backslash: "\\",
  semicolon: ";", quote: "'", backquote: "`", comma: ",", period: ".", slash: "/",
};

/**
 * Inverts the table from key to character. A label comes from LABELS or from the last character of
 * names shaped like keyQ and digit1; keys without one, such as enter, are skipped.
 */
function buildKeyByChar(): Map<string, TerminalKey> {
  const map = new Map<string, TerminalKey>();
  for (const k of PLATFORM_KEYS) {
    let label: string | undefined = LABELS[k];
    if (label === undefined && k.length === 4 && k.startsWith("key")) label = k.charAt(3);
    if (label === undefined && k.length === 6 && k.startsWith("digit")) label = k.charAt(5);
    if (label === undefined || label.length !== 1) continue;
    map.set(label, k);
    // Both cases are stored so that "q" and "Q" find keyQ. For a label without case, such as "/",
    // the repeated writes change nothing.
    map.set(label.toUpperCase(), k);
    map.set(label.toLowerCase(), k);
  }
  return map;
}

/** The key that types a one-unit text, or null. */
export function charToTerminalKey(text: string): TerminalKey | null {
  // Length counts UTF-16 units, so a character outside the basic plane has two and gives null, as
  // empty text does. Shifted symbols such as "!" pass this test but have no entry in the map.
  if (text.length !== 1) return null;
  return (keyByChar ??= buildKeyByChar()).get(text) ?? null;
}

