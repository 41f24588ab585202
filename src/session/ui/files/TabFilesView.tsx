import { ServerOpLog, ServerTabs, type TabServerConfig } from "../../index";
import { FileManagerView } from "./FileManagerView";

/** The Files panel of a server tab: the tab's own file manager, its changes in the tab's operation log. */
export function TabFilesView({ tab }: { tab: TabServerConfig }) {
  return <FileManagerView tab={tab} logInfo={(text) => ServerOpLog.logInfo(tab, text)} isCurrent={() => ServerTabs.currentTab?.randKey === tab.randKey} />;
}
