import { MonitorOff } from "lucide-react";
import { useSyncExternalStore, type ComponentType } from "react";
import { tr } from "../../frame";
import { useLayout, type MainPageProps } from "../../frame/ui";
import { getPlatform, hasPlatform } from "../../platform";
import type { ServerConfig } from "../records";
import { ServiceManagerView } from "./ServiceManagerView";

/**
 * What the server tabs give the servers page: the connect callback the
 * server manager hands each chosen server to, and the area that shows the
 * open tabs beside the manager.
 */
export interface ServerTabsSeam {
  onConnect(config: ServerConfig): Promise<void>;
  TabsArea: ComponentType<MainPageProps> | null;
  /**
   * Whether a server tab is open, and how to hear of a change: a narrow
   * window then gives the whole page to the tabs, whose top row opens the
   * manager in a popup.
   */
  hasOpenTabs?(): boolean;
  subscribeOpenTabs?(listener: () => void): () => void;
  /**
   * Whether the user put the manager column away in a wide window, to give the tabs the room,
   * and how to hear of a change.
   */
  managerHidden?(): boolean;
  subscribeManagerHidden?(listener: () => void): () => void;
}

const noTabs: ServerTabsSeam = {
  onConnect: async (config) => {
    if (hasPlatform()) getPlatform().log.info("servers", `No server tabs to open a server in (kind ${config.sType})`);
  },
  TabsArea: null,
};

let seam: ServerTabsSeam = noTabs;
const listeners = new Set<() => void>();

/** The server tabs fill their part of the servers page; the parts not given stay as they are. */
export function setServerTabs(part: Partial<ServerTabsSeam> | null): void {
  seam = part ? { ...seam, ...part } : noTabs;
  for (const l of [...listeners]) l();
}

export function serverTabs(): ServerTabsSeam {
  return seam;
}

function useServerTabs(): ServerTabsSeam {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => seam,
    () => seam,
  );
}

function NoTabs() {
  return (
    <div className="lib-no-tabs">
      <MonitorOff size={48} aria-hidden="true" />
      <p>{tr("no_server_tip")}</p>
    </div>
  );
}

const noOpenTabs = () => false;
const noChanges = () => () => undefined;

/** A window wide enough for the manager and the tabs side by side, whichever layout is chosen. */
export const SIDE_BY_SIDE_MIN_WIDTH = 1000;

/** The servers page: the server manager beside the area of the open server tabs. */
export function RightIndexView(props: MainPageProps) {
  const layout = useLayout();
  const tabs = useServerTabs();
  const Tabs = tabs.TabsArea;
  const wide = layout.isPad || layout.screen.width >= SIDE_BY_SIDE_MIN_WIDTH;
  const tabsOpen = useSyncExternalStore(tabs.subscribeOpenTabs ?? noChanges, tabs.hasOpenTabs ?? noOpenTabs, tabs.hasOpenTabs ?? noOpenTabs);
  const hidden = useSyncExternalStore(tabs.subscribeManagerHidden ?? noChanges, tabs.managerHidden ?? noOpenTabs, tabs.managerHidden ?? noOpenTabs);
  const managerShown = !Tabs || (wide ? !hidden : !tabsOpen);
  return (
    <div className="lib-servers-page" data-layout={wide ? "pad" : "phone"}>
      {managerShown ? (
        <div className="lib-servers-manager">
          <ServiceManagerView onConnect={(config) => serverTabs().onConnect(config)} />
        </div>
      ) : null}
      {Tabs ? (
        <div className="lib-servers-tabs">
          <Tabs {...props} />
        </div>
      ) : wide ? (
        <div className="lib-servers-tabs">
          <NoTabs />
        </div>
      ) : null}
    </div>
  );
}
