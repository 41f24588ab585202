import "./session.css";
import { getPlatform } from "../../platform";
import { setServerTabs } from "../../store/ui";
import { installHostKeyPrompts } from "./HostKeyPrompt";
import { connect, ServerTabsView } from "./ServerTabsView";

export { ServerTabsView, connect, serverTabs } from "./ServerTabsView";
export { RightContentView, RightBottomContentView, bottomPanels, type MenuTab } from "./RightContentView";
export { TermShellView, openPanes, useTouchDevice } from "./TermShellView";
export { ShortcutKeysView, SHORTCUT_BUTTONS, pressShortcut, type ShortCutKeyData } from "./ShortcutKeysView";
export { TermReqInfoview, MAX_KEY_FILE_BYTES } from "./TermReqInfoview";
export { installHostKeyPrompts } from "./HostKeyPrompt";
export { FilesCtrlView, SystemInfoView, WorkManagerView, setTabPanels, type TabPanels, type TabPanelProps } from "./panels";
export { termShellUi } from "./pane-ui";

let installed: (() => void) | null = null;

/**
 * Puts the server tabs into the servers page (the server manager's connect
 * callback and the area beside it) and starts asking the user about host
 * keys. Called once at start-up, after the platform is set.
 */
export function installServerTabs(): void {
  if (installed) return;
  setServerTabs({ onConnect: connect, TabsArea: ServerTabsView });
  installed = installHostKeyPrompts(getPlatform().ssh);
}
