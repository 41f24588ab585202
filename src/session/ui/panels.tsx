import { useSyncExternalStore, type ComponentType } from "react";
import type { TabServerConfig } from "../index";

export interface TabPanelProps {
  tab: TabServerConfig;
}

/**
 * The bottom panels that later parts of the session subsystem supply (the
 * file manager, the system figures, the transfer queue). Until one is
 * installed its place stays empty.
 */
export interface TabPanels {
  files: ComponentType<TabPanelProps> | null;
  systemInfo: ComponentType<TabPanelProps> | null;
  transfers: ComponentType | null;
}

let panels: TabPanels = { files: null, systemInfo: null, transfers: null };
const listeners = new Set<() => void>();

export function setTabPanels(part: Partial<TabPanels>): void {
  panels = { ...panels, ...part };
  for (const l of [...listeners]) l();
}

function useTabPanels(): TabPanels {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => panels,
    () => panels,
  );
}

/** The file manager's place in a tab. */
export function FilesCtrlView({ tab }: TabPanelProps) {
  const Files = useTabPanels().files;
  return Files ? <Files tab={tab} /> : <div className="sess-panel-place" data-panel="files" />;
}

/** The system figures' place in a tab. */
export function SystemInfoView({ tab }: TabPanelProps) {
  const Info = useTabPanels().systemInfo;
  return Info ? <Info tab={tab} /> : <div className="sess-panel-place" data-panel="systeminfo" />;
}

/** The transfer queue's place in the tab row's popup. */
export function WorkManagerView() {
  const Transfers = useTabPanels().transfers;
  return Transfers ? <Transfers /> : <div className="sess-panel-place sess-transfers" data-panel="transfers" />;
}
