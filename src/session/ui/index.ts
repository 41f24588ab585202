import "./session.css";
import { setLogoutHooks } from "../../frame";
import { getPlatform } from "../../platform";
import { setServerTabs } from "../../store/ui";
import { installHostKeyPrompts } from "./HostKeyPrompt";
import { connect, ServerTabsView, serverTabs } from "./ServerTabsView";
import { setTabPanels } from "./panels";
import { askBeforeLeavingSessions } from "./leave-guard";
import { managerHidden, subscribeManagerHidden } from "./manager-column";
import { TabFilesView } from "./files/TabFilesView";
import { closeOrderServerTabs, installRdpBridge } from "../index";
import { SystemInfoPanel } from "./sysinfo";
import { installTransfers } from "./transfer";

export { ServerTabsView, connect, serverTabs } from "./ServerTabsView";
// A tab's body (the terminal view, its shortcut keys and panels) is fetched when the first tab
// opens, so it is not exported here: RightContentView, TermShellView and ShortcutKeysView are
// reached through the tab row.
export { TermReqInfoview, MAX_KEY_FILE_BYTES } from "./TermReqInfoview";
export { installHostKeyPrompts } from "./HostKeyPrompt";
export { FilesCtrlView, SystemInfoView, WorkManagerView, setTabPanels, type TabPanels, type TabPanelProps } from "./panels";
export { termShellUi } from "./pane-ui";
export { FileManagerView, type FileManagerViewProps } from "./files/FileManagerView";
export { TabFilesView } from "./files/TabFilesView";
export { SystemInfoPanel, installSystemInfoPanel } from "./sysinfo";
export { TransferManagerView, installTransfers, confirmOpenWithSystem } from "./transfer";
// The editor is fetched when first used: `import("./edit")` where a file is opened in it.

let installed: (() => void) | null = null;

/**
 * Puts the server tabs into the servers page (the server manager's connect
 * callback and the area beside it) and starts asking the user about host
 * keys. Called once at start-up, after the platform is set.
 */
export function installServerTabs(): void {
  if (installed) return;
  setServerTabs({
    onConnect: connect,
    TabsArea: ServerTabsView,
    hasOpenTabs: () => serverTabs.openTabs().length > 0,
    subscribeOpenTabs: (listener) => serverTabs.subscribe(listener),
    managerHidden,
    subscribeManagerHidden,
  });
  askBeforeLeavingSessions(serverTabs);
  // Another user's server is open through the login's order: the tab does not outlive the login.
  setLogoutHooks({ closeOrderServerTabs: () => closeOrderServerTabs(serverTabs) });
  setTabPanels({ files: TabFilesView });
  setTabPanels({ systemInfo: SystemInfoPanel });
  // The transfer list in the tab row's popup, and the editor the main window opens for edit copies.
  installTransfers();
  // A remote-desktop server picked now opens a window sized from the view as it is at that moment.
  installRdpBridge(() => ({ width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio || 1 }));
  installed = installHostKeyPrompts(getPlatform().ssh);
}
