import { ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Delete } from "lucide-react";
import type { ReactNode } from "react";
import { CommonEvent, EventType, SshSign, type ShortcutKey } from "../../frame";
import type { TabServerConfig } from "../index";
import { T } from "./texts";

/** One button: its face and the key id it asks the terminal for. */
export interface ShortCutKeyData {
  face: ReactNode;
  /** The accessible name, in the language of the moment; a text face names itself. */
  label: () => string;
  keyId: ShortcutKey;
}

const icon = (face: ReactNode, label: () => string, keyId: ShortcutKey): ShortCutKeyData => ({ face, label, keyId });
const textItem = (face: string, keyId: ShortcutKey): ShortCutKeyData => ({ face, label: () => face, keyId });

/** The buttons in their order, five to a row. */
export const SHORTCUT_BUTTONS: readonly ShortCutKeyData[] = [
  icon(<ArrowUp size={20} aria-hidden="true" />, T.keyUp, "key_up"),
  icon(<ArrowDown size={20} aria-hidden="true" />, T.keyDown, "key_down"),
  icon(<ArrowLeft size={20} aria-hidden="true" />, T.keyLeft, "key_left"),
  icon(<ArrowRight size={20} aria-hidden="true" />, T.keyRight, "key_right"),
  icon(<Delete size={20} aria-hidden="true" />, T.keyBackspace, "key_backspace"),
  textItem("^c", "ctrl_c"),
  textItem("^l", "ctrl_l"),
  textItem("^s", "ctrl_s"),
  textItem("^Z", "ctrl_Z"),
  textItem("^r", "ctrl_r"),
  textItem("^g", "ctrl_g"),
  textItem("^n", "ctrl_n"),
  textItem("^p", "ctrl_p"),
  textItem("Alt-r", "alt_r"),
  textItem("Enter", "key_enter"),
];

/** Sends a button's key to the tab's terminal, and only while the tab is connected. */
export function pressShortcut(tab: TabServerConfig, keyId: ShortcutKey): void {
  if (tab.conState !== 2) return;
  CommonEvent.fire(EventType.ssh, SshSign.shortcutKey, tab.randKey, keyId);
}

/** The keys a soft keyboard lacks, as buttons that type into the tab's terminal. */
export function ShortcutKeysView({ tab }: { tab: TabServerConfig }) {
  return (
    <div
      className="sess-shortcuts"
      onClick={(e) => {
        // A tap beside the buttons puts the soft keyboard away.
        if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement) document.activeElement.blur();
      }}
    >
      {SHORTCUT_BUTTONS.map((b) => (
        <button
          key={b.keyId}
          type="button"
          className="sess-shortcut"
          aria-label={b.label()}
          // The terminal keeps the focus, so the soft keyboard stays where it is.
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => pressShortcut(tab, b.keyId)}
        >
          {b.face}
        </button>
      ))}
    </div>
  );
}
