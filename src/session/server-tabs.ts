import { CommonFun } from "../frame";
import { getPlatform, hasPlatform } from "../platform";
import type { ServerConfig } from "../store";
import { sessionSeams } from "./seams";
import { TabServerConfig } from "./tab-server-config";
import { Revisioned } from "./revisioned";

/** The server kind handed to the remote-desktop client instead of a tab. */
export const REMOTE_DESKTOP_SERVER = 1;

/**
 * The state of the servers page's tabs: every tab in opening order (closed
 * ones stay until no tab is open), the selection, and the listeners that
 * redraw. Only the drawing lives in the view.
 */
export class ServerTabs extends Revisioned {
  /** The selected tab of the page, for panels that must know whether theirs is shown. */
  static currentTab: TabServerConfig | null = null;

  readonly tabs: TabServerConfig[] = [];
  /** The `tabIndex` of the selected tab: whose body is shown. */
  currentIndex = 0;
  /** The tab bar's selected position among the open tabs. */
  barIndex = 0;
  changed(): void {
    this.notifyChange();
  }

  /** Opens a server: a remote-desktop server goes to its client, any other gets a new, selected tab. */
  openServer(config: ServerConfig): TabServerConfig | null {
    if (config.sType === REMOTE_DESKTOP_SERVER) {
      void Promise.resolve()
        .then(() => sessionSeams().connectRdpWindowWithServerConfig(config))
        .catch((err: unknown) => log(`The remote-desktop client failed: ${err instanceof Error ? err.name : typeof err}`));
      return null;
    }
    const tab = this.addNewTabServerConfigFromConfig(config);
    this.updateTabs(this.getShowTabLength() - 1);
    return tab;
  }

  addNewTabServerConfigFromConfig(config: ServerConfig): TabServerConfig {
    const tab = new TabServerConfig(config, this.tabs.length, this.openTabs().length);
    this.tabs.push(tab);
    return tab;
  }

  /** The open tabs in list order. */
  openTabs(): TabServerConfig[] {
    return this.tabs.filter((t) => !t.isHide);
  }

  /** The open tabs in row order, each with its position in the row. */
  showTabs(): TabServerConfig[] {
    const open = this.openTabs();
    open.forEach((t, i) => (t.showIndex = i));
    return open;
  }

  /** The number of open tabs; with none left, every client is closed and the list emptied. */
  getShowTabLength(): number {
    const n = this.openTabs().length;
    if (n === 0 && this.tabs.length > 0) {
      for (const t of this.tabs) void t.closeClient();
      this.tabs.length = 0;
    }
    return n;
  }

  _getShowTabByIndex(n: number): TabServerConfig | undefined {
    return this.openTabs()[n];
  }

  /** Selects the open tab at a row position, clamped to the row. */
  updateTabs(index: number): void {
    try {
      const open = this.showTabs();
      const clamped = open.length === 0 ? 0 : Math.max(0, Math.min(open.length - 1, Math.trunc(index) || 0));
      const tab = open[clamped];
      if (tab) {
        this.currentIndex = tab.tabIndex;
        ServerTabs.currentTab = tab;
      }
      this.barIndex = clamped;
    } catch (err) {
      log("updateTabs error=" + (err instanceof Error ? err.name : typeof err));
      return;
    }
    this.changed();
  }

  /** The user picked a tab in the row. */
  handleTabChange(barIndex: number): void {
    const tab = this._getShowTabByIndex(barIndex);
    if (!tab) return;
    this.barIndex = barIndex;
    this.currentIndex = tab.tabIndex;
    ServerTabs.currentTab = tab;
    this.changed();
  }

  get selected(): TabServerConfig | undefined {
    const tab = this.tabs[this.currentIndex];
    return tab && !tab.isHide ? tab : undefined;
  }

  private select(tab: TabServerConfig): void {
    const open = this.showTabs();
    this.currentIndex = tab.tabIndex;
    this.barIndex = Math.max(0, open.indexOf(tab));
    ServerTabs.currentTab = tab;
  }

  /** "Connect": a new key gives the tab a new body, which connects anew. */
  link(tab: TabServerConfig): void {
    if (tab.conState !== 0 || tab.isHide) return;
    tab.randKey = CommonFun.randKey();
    this.select(tab);
    this.changed();
  }

  /** "Disconnect": the terminal pane closes the connection with its closing line. */
  unlink(tab: TabServerConfig): void {
    if (tab.sshClient) tab.NoticeShellToClose();
    this.select(tab);
    this.changed();
  }

  /** "Copy": one more tab on a copy of this tab's record. */
  copy(tab: TabServerConfig): TabServerConfig {
    const made = this.addNewTabServerConfigFromConfig(tab.serverConfig);
    this.updateTabs(this.getShowTabLength() - 1);
    return made;
  }

  /** "Connect All": every disconnected open tab gets a new key; the last one renewed is selected. */
  _linkAllTab(): void {
    let last: TabServerConfig | undefined;
    for (const t of this.tabs) {
      if (t.isHide || t.conState !== 0) continue;
      t.randKey = CommonFun.randKey();
      last = t;
    }
    if (last) this.select(last);
    this.changed();
  }

  _closeOneTab(tab: TabServerConfig): void {
    this.showTabs();
    const position = tab.showIndex;
    tab.setHide();
    tab.NoticeShellToClose();
    // The pane closes the connection when it hears the notice; a pane already
    // gone cannot, and the connection must not outlive its tab.
    queueMicrotask(() => {
      if (tab.sshClient) void tab.closeClient();
    });
    if (this.getShowTabLength() === 0) {
      ServerTabs.currentTab = null;
      this.currentIndex = 0;
      this.barIndex = 0;
      this.changed();
      return;
    }
    this.updateTabs(position);
  }

  _closeOtherTab(tab: TabServerConfig): void {
    for (const t of this.tabs) {
      if (t === tab) continue;
      t.setHide();
      void t.closeClient();
    }
    this.updateTabs(0);
  }

  _closeAllTab(): void {
    for (const t of this.tabs) void t.closeClient();
    this.tabs.length = 0;
    ServerTabs.currentTab = null;
    this.currentIndex = 0;
    this.barIndex = 0;
    this.changed();
  }

  /** Closes the tabs of a server its owner took away; the title of the last one closed, or "". */
  _closeByUnid(unid: string): string {
    let title = "";
    let selectedClosed = false;
    for (const t of this.tabs) {
      if (t.isHide || t.serverConfig.unid !== unid) continue;
      if (t.tabIndex === this.currentIndex) selectedClosed = true;
      t.setHide();
      void t.closeClient();
      title = t.serverConfig.title;
    }
    if (this.getShowTabLength() === 0) {
      ServerTabs.currentTab = null;
      this.currentIndex = 0;
      this.barIndex = 0;
      this.changed();
    } else {
      this.updateTabs(selectedClosed ? this.barIndex : 0);
    }
    return title;
  }

  /** The page went away: it forgets the selection and closes no client. */
  dispose(): void {
    this.dropListeners();
    ServerTabs.currentTab = null;
  }
}

function log(text: string): void {
  if (hasPlatform()) getPlatform().log.error("RightIndexView", text);
}

/** Closes the open tabs whose work is audited for the owner (other users' servers reached through orders). */
export function closeOrderServerTabs(tabs: ServerTabs): number {
  const audited = tabs.openTabs().filter((t) => t.audited);
  for (const t of audited) tabs._closeOneTab(t);
  return audited.length;
}
