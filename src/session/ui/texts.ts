import { tr } from "../../frame";

/**
 * Texts of these screens that the built-in tables do not hold yet: the
 * table's text once it has one, this English text until then.
 */
export function text(key: string, english: string): string {
  const found = tr(key);
  return found === key ? english : found;
}

export const T = {
  hostKeyUnknownTitle: () => text("host_key_unknown_title", "Unknown server key"),
  hostKeyUnknown: () =>
    text("host_key_unknown_tip", "This is the first connection to this server. Check that the key below is the server's own before you trust it."),
  hostKeyChangedTitle: () => text("host_key_changed_title", "The server's key has changed"),
  hostKeyChanged: () =>
    text(
      "host_key_changed_tip",
      "The server presents another key than the one accepted before. Someone may be intercepting the connection, or the server was reinstalled. Accept the new key only if you know why it changed.",
    ),
  hostKeyServer: () => text("host_key_server", "Server"),
  hostKeyType: () => text("host_key_type", "Key type"),
  hostKeyFingerprint: () => text("host_key_fingerprint", "Fingerprint"),
  hostKeyNew: () => text("host_key_new", "New key"),
  hostKeyKnown: () => text("host_key_known", "Key accepted before"),
  hostKeyTrust: () => text("host_key_trust", "Trust and connect"),
  hostKeyAcceptNew: () => text("host_key_accept_new", "Accept the new key"),
  hostKeyReject: () => text("host_key_reject", "Reject"),
  tabs: () => text("server_tabs", "Open servers"),
  tabMenu: () => text("tab_menu", "Tab menu"),
  keyUp: () => text("key_up", "Arrow up"),
  keyDown: () => text("key_down", "Arrow down"),
  keyLeft: () => text("key_left", "Arrow left"),
  keyRight: () => text("key_right", "Arrow right"),
  keyBackspace: () => text("key_backspace", "Backspace"),
  hideKeyboard: () => text("hide_keyboard", "Hide the keyboard"),
  divider: () => text("tab_divider", "Drag to share the space between the terminal and the panels"),
  transfers: () => text("transfer_queue", "Transfers"),
  serverManager: () => text("server_manager", "Servers"),
  linuxCommands: () => text("linux_commands", "Linux commands"),
};
