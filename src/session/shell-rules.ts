import { User, type ShortcutKey } from "../frame";
import type { KeyModifiers, TerminalKey } from "../terminal";

/** Words a logged-in sub-account may not send in a command line. */
export const forbiddenWords: readonly string[] = ["passwd"];

/**
 * Whether a command line may be sent. Only a logged-in sub-account is
 * limited, and only as far as the terminal can see: the server's own rules
 * are what really bind it.
 */
export function isAllowCmd(line: string): boolean {
  if (!User.isLogin || User.isMainAccount) return true;
  const text = line.trim().toUpperCase();
  return !forbiddenWords.some((w) => text.includes(w.toUpperCase()));
}

/** Whether data typed or pasted into the terminal submits a line. */
export function submitsLine(data: string): boolean {
  return data.includes("\r") || data.includes("\n");
}

/** The longest stretch of typed text kept for the check of the next line. */
export const TYPED_LINE_MAX = 4096;

/**
 * What has been typed since the last line was submitted or cancelled, after
 * more input. The screen shows typed text only once the server has echoed
 * it, so a line typed fast and submitted at once is checked by this too.
 */
export function typedLineAfter(line: string, data: string): string {
  let text = data;
  if (text.startsWith("\x1b[200~")) {
    text = text.slice(6);
    if (text.endsWith("\x1b[201~")) text = text.slice(0, -6);
  }
  // Cursor keys and other key sequences move within the line; what they do is not followed here.
  else if (text.startsWith("\x1b")) return line;
  let out = line;
  for (const ch of text) {
    if (ch === "\x7f" || ch === "\b") out = Array.from(out).slice(0, -1).join("");
    else if (ch === "\x03" || ch === "\x15" || ch === "\r" || ch === "\n") out = "";
    else if (ch >= " ") out += ch;
  }
  return out.length > TYPED_LINE_MAX ? out.slice(-TYPED_LINE_MAX) : out;
}

/**
 * Whether the line under the cursor is sudo's question for the user's own
 * password: it names sudo and " password ", and is neither a bare prompt
 * nor the question of a password change.
 */
export function canShowPwd(line: string): boolean {
  return line.includes("sudo") && line.includes(" password ") && !line.includes(" password:") && !line.includes("Current");
}

/**
 * The PATH in the reply of the probe: the first line after the first (which
 * echoes the command) that holds "/usr/local/bin:", from its first "/".
 */
export function parsePath(text: string): string {
  const lines = text.split("\n");
  if (lines.length < 2) return "";
  for (const line of lines.slice(1)) {
    if (line.includes("/usr/local/bin:")) return _formatPath(line);
  }
  return "";
}

export function _formatPath(line: string): string {
  const at = line.indexOf("/");
  return at < 0 ? "" : line.slice(at).trim();
}

/** What each shortcut-key button gives the terminal. */
export const SHORTCUT_KEY_INPUT: Readonly<Record<ShortcutKey, readonly [TerminalKey, KeyModifiers]>> = {
  ctrl_c: ["keyC", { ctrl: true }],
  ctrl_l: ["keyL", { ctrl: true }],
  ctrl_s: ["keyS", { ctrl: true }],
  ctrl_Z: ["keyZ", { ctrl: true }],
  ctrl_r: ["keyR", { ctrl: true }],
  ctrl_g: ["keyG", { ctrl: true }],
  ctrl_n: ["keyN", { ctrl: true }],
  ctrl_p: ["keyP", { ctrl: true }],
  alt_r: ["keyR", { alt: true }],
  key_up: ["arrowUp", {}],
  key_down: ["arrowDown", {}],
  key_left: ["arrowLeft", {}],
  key_right: ["arrowRight", {}],
  key_backspace: ["backspace", {}],
  key_enter: ["enter", {}],
};

/** The key of a shortcut id, or undefined for an id not in the table. */
export function shortcutKeyInput(id: unknown): readonly [TerminalKey, KeyModifiers] | undefined {
  return typeof id === "string" && Object.hasOwn(SHORTCUT_KEY_INPUT, id) ? SHORTCUT_KEY_INPUT[id as ShortcutKey] : undefined;
}
