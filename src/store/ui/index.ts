/*
 * Gathers the public names of the store's views and their helpers in one place, and pulls in the
 * shared stylesheet as a side effect. The two main pages join the window's menu only when
 * `registerStorePages` is called, so the application has to call it itself.
 */
import "./store-ui.css";

export { ServiceManagerView, type ServiceManagerViewProps } from "./ServiceManagerView";
export { ServerConfigView, SERVER_EDITOR_SIZE, type ServerRefusal } from "./ServerConfigView";
export { ExportconfigDialog, exportFlow, importFlow } from "./backup-flow";
export { RightIndexView, SIDE_BY_SIDE_MIN_WIDTH, setServerTabs, serverTabs, type ServerTabsSeam } from "./RightIndexView";
export { OrderCtrlView } from "./OrderCtrlView";
export { OrderListView } from "./OrderListView";
export { OrderView } from "./OrderView";
export { Opsystemlistview } from "./Opsystemlistview";
export { OpSystemEditView } from "./OpSystemEditView";
export { cmdItemTextStyle, cmdRoots, loadCmdDataList, sendSnippet, CMD_INDENT, CMD_LOAD_INDENT, type SendType, type SnippetTab } from "./cmd-library";
export { reloadServerTree, serverItemTextStyle } from "./server-library";
export { VirtualTree, Badged, type Point } from "./VirtualTree";
export { visibleLines, folderUnids, toggledFolder, type TreeLine } from "./tree-rows";
export { showTreeMenu, createEntries, type TreeMenuEntry } from "./tree-menu";
export { SearchField } from "./SearchField";

import { registerMainPage } from "../../frame/ui";
import { MenuSign } from "../../frame";
import { Opsystemlistview } from "./Opsystemlistview";
import { RightIndexView } from "./RightIndexView";

/** Puts the servers page and the bookmarks page into the main window's menu. */
export function registerStorePages(): void {
  // Both components are imported separately above because an `export … from` line makes no local
  // name to use here. The component itself is handed over, not a rendered element.
  registerMainPage(MenuSign.right, RightIndexView);
  registerMainPage(MenuSign.system, Opsystemlistview);
}
