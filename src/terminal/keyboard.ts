/*
 * Encodes a key press as the text to send to the host, or null when the press has no encoding
 * here. CascadeInputHandler asks the key table first, then the Ctrl rules, then the Alt rules, and
 * returns the first answer that is not null. A plain letter falls through all three. The handlers
 * keep nothing between calls, so the result depends on the event and the key table alone.
 */
import { Keytab, KeytabActionType } from "./keytab.js";
import { letterIndex, type TerminalKey } from "./keys.js";
import type { TerminalTargetPlatform } from "./modes.js";

/** The terminal state a key press is encoded against. */
export interface KeyboardModes {
  readonly appCursorKeysMode: boolean;
  readonly appKeypadMode: boolean;
  readonly lineFeedMode: boolean;
}

export interface TerminalKeyboardEvent {
  key: TerminalKey;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  terminal: KeyboardModes;
  /**
   * Compared with the AppScreen flag of the key table.
   */
  altBuffer: boolean;
  platform: TerminalTargetPlatform;
}

export interface TerminalInputHandler {
  /**
   * Returns null to decline the press, which lets a later handler try.
   */
  call(event: TerminalKeyboardEvent): string | null;
}

/**
 * Adds weights 1, 2 and 4 to a base of 1, so the result runs from 1 (no modifier) to 8. Ctrl+Shift
 * gives 1 + 1 + 4 = 6.
 */
export function modifierDigit(e: { shift: boolean; alt: boolean; ctrl: boolean }): number {
  return 1 + (e.shift ? 1 : 0) + (e.alt ? 2 : 0) + (e.ctrl ? 4 : 0);
}

export class KeytabInputHandler implements TerminalInputHandler {
  call(e: TerminalKeyboardEvent): string | null {
    const rec = Keytab.defaultKeytab.find({
      key: e.key,
      ctrl: e.ctrl,
      alt: e.alt,
      shift: e.shift,
      appCuKeys: e.terminal.appCursorKeysMode,
      appKeyPad: e.terminal.appKeypadMode,
      appScreen: e.altBuffer,
      newLine: e.terminal.lineFeedMode,
      mac: false,
    });
    if (rec === null) return null;
    // Shortcut records name view commands; they send nothing to the host.
    if (rec.action.type === KeytabActionType.shortcut) return null;
    return KeytabInputHandler.insertModifiers(e, rec.action.unescapedValue);
  }

  /**
   * With Ctrl+Shift, ESC [15;*~ becomes ESC [15;6~. Without modifiers the text is returned
   * untouched, star included, so starred records need flags that demand a modifier.
   */
  static insertModifiers(e: { shift: boolean; alt: boolean; ctrl: boolean }, text: string): string {
    const digit = modifierDigit(e);
    return digit === 1 ? text : text.replaceAll("*", String(digit));
  }
}

// Ctrl with [ \ ] ^ _ gives the C0 codes 0x1B..0x1F; ^ and _ are shifted keys.
const CTRL_SYMBOLS: Partial<Record<TerminalKey, { code: number; shiftAllowed: boolean }>> = {
  bracketLeft: { code: 0x1b, shiftAllowed: false },
  backslash: { code: 0x1c, shiftAllowed: false },
  bracketRight: { code: 0x1d, shiftAllowed: false },
  digit6: { code: 0x1e, shiftAllowed: true },
  minus: { code: 0x1f, shiftAllowed: true },
};

export class CtrlInputHandler implements TerminalInputHandler {
  call(e: TerminalKeyboardEvent): string | null {
    // AltInputHandler refuses Ctrl as well, so Ctrl+Alt+R gets null from the whole chain.
    if (!e.ctrl || e.alt) return null;
    const letter = letterIndex(e.key);
    // Letters give codes 1 to 26: keyC has index 2 and sends 0x03.
    if (letter >= 0) return e.shift ? null : String.fromCharCode(letter + 1);
    const sym = CTRL_SYMBOLS[e.key];
    if (sym !== undefined && (!e.shift || sym.shiftAllowed)) return String.fromCharCode(sym.code);
    return null;
  }
}

// The characters that printable keys type on a US layout, plain and shifted.
const PRINTABLE: Partial<Record<TerminalKey, [string, string]>> = {
  digit0: ["0", ")"], digit1: ["1", "!"], digit2: ["2", "@"], digit3: ["3", "#"], digit4: ["4", "$"],
  digit5: ["5", "%"], digit6: ["6", "^"], digit7: ["7", "&"], digit8: ["8", "*"], digit9: ["9", "("],
  minus: ["-", "_"], equal: ["=", "+"], bracketLeft: ["[", "{"], bracketRight: ["]", "}"],
  backslash: ["\\", "|"], semicolon: [";", ":"], quote: ["'", '"'], backquote: ["`", "~"],
  comma: [",", "<"], period: [".", ">"], slash: ["/", "?"], space: [" ", " "],
};

/**
 * Letters are computed from their index, so keyR with index 17 gives 97 + 17, "r", or 65 + 17,
 * "R". Keys that type nothing give null.
 */
export function typedCharacter(key: TerminalKey, shift: boolean): string | null {
  const letter = letterIndex(key);
  if (letter >= 0) return String.fromCharCode((shift ? 65 : 97) + letter);
  const pair = PRINTABLE[key];
  return pair === undefined ? null : pair[shift ? 1 : 0];
}

/** Alt with a printable key sends ESC and the character the key types (meta sends escape). */
export class AltInputHandler implements TerminalInputHandler {
  call(e: TerminalKeyboardEvent): string | null {
    if (!e.alt || e.ctrl) return null;
    const ch = typedCharacter(e.key, e.shift);
    return ch === null ? null : "\x1b" + ch;
  }
}

export class CascadeInputHandler implements TerminalInputHandler {
  /**
   * The order is the precedence: a Ctrl+C record added to the key table would replace the control
   * code from CtrlInputHandler.
   */
  readonly handlers: TerminalInputHandler[] = [new KeytabInputHandler(), new CtrlInputHandler(), new AltInputHandler()];

  call(e: TerminalKeyboardEvent): string | null {
    for (const h of this.handlers) {
      const out = h.call(e);
      if (out !== null) return out;
    }
    return null;
  }
}
