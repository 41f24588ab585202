import { CommonEvent, CommonFun, ConnectSign, EventType, SshSign, ViewSign, eventBus, type NoticeEventObj } from "../../frame";
import { errorMessage, getPlatform, hasPlatform, PlatformError, SFTP_MODE, type SftpEntry, type SftpSession, type SshService } from "../../platform";
import type { ServerConfig } from "../../store";
import { isCancel, untilAborted } from "./cancel";
import { FileNode, isEntryName, parentPath } from "./file-node";
import type { FilesUi } from "./files-ui";
import { FileOperations } from "./operations";
import { compareNames } from "./sorting";
import { Revisioned } from "../revisioned";

const TAG = "LeftFileListView";
/** Tree rows are this high; a jump scrolls by whole rows. */
export const TREE_ROW_HEIGHT = 25;

export interface TreeRow {
  node: FileNode;
  /** 0 for the root. */
  depth: number;
}

/** What the file manager needs of its server tab. */
export interface FilesTab {
  readonly randKey: string;
  /** 2 while connected. */
  readonly conState: number;
  /** The tab's SSH client; none while it is not connected. */
  readonly sshClient: { readonly clientId: number | null; readonly ssh: SshService } | null;
  /** The file session on the tab's connection, opened once and kept; null without a connection. */
  readonly sftp: Promise<SftpSession | null>;
  readonly serverConfig: ServerConfig;
}

export interface FileTreeOptions {
  tab: FilesTab;
  ui: FilesUi;
  /** A node starts opening: its path goes to the path field and the history. */
  onPathChange?: (path: string) => void;
  /** The file list must show this folder (none once the connection closed). */
  onSelectNode?: (node: FileNode | null) => void;
  /** Font size of tree rows, for the widths of long names. */
  fontSize?: () => number;
  /** Records a change in the tab's operation log. */
  logInfo?: (text: string) => void;
}

function log(level: "info" | "warning" | "error", text: string): void {
  if (hasPlatform()) getPlatform().log[level](TAG, text);
}

const isDir = (entry: SftpEntry) => ((entry.attrs.mode ?? 0) & SFTP_MODE.TYPE_MASK) === SFTP_MODE.DIR;
const isLink = (entry: SftpEntry) => ((entry.attrs.mode ?? 0) & SFTP_MODE.TYPE_MASK) === SFTP_MODE.LINK;

/**
 * The folder tree of one server tab: its nodes, the selection, which
 * folders are open, the tab's file session, and the file operations both
 * panes call. Each node is listed once, with one listing in flight per node;
 * later openings only expand or collapse it until it is refreshed.
 */
export class FileTreeState extends Revisioned {
  readonly tab: FilesTab;
  readonly ui: FilesUi;
  readonly ops: FileOperations;
  rootNodes: FileNode[] = [];
  selectNode: FileNode | null = null;
  /** The row whose menu was opened last, shown grey for a moment. */
  menuNodeKey: string | null = null;
  sftpClient: number | null = null;
  scrollRowCount = 0;
  /** The path a permission change is working on, for its failure notice. */
  curOpPath = "";
  /** The row a jump asks the view to bring to the top, with a counter so the same row can be asked twice. */
  scrollRequest: { row: number; seq: number } | null = null;
  onPathChange: (path: string) => void;
  onSelectNode: (node: FileNode | null) => void;
  readonly logInfo: (text: string) => void;
  private readonly expanded = new Set<FileNode>();
  private readonly inflight = new Map<FileNode, Promise<void>>();
  private readonly probes = new WeakMap<FileNode, Promise<void>>();
  private readonly fontSize: () => number;
  // Listings started before the connection was replaced or closed are dropped.
  private generation = 0;
  /** Aborted by the tab's Cancel: the long operations running then give up. */
  private work = new AbortController();
  private unlisten: (() => void) | undefined;

  constructor(options: FileTreeOptions) {
    super();
    this.tab = options.tab;
    this.ui = options.ui;
    this.onPathChange = options.onPathChange ?? (() => undefined);
    this.onSelectNode = options.onSelectNode ?? (() => undefined);
    this.fontSize = options.fontSize ?? (() => 11);
    this.logInfo = options.logInfo ?? (() => undefined);
    this.ops = new FileOperations(this);
  }

  /** Starts hearing the tab's events; a tab that is connected already gets its tree at once. */
  start(): void {
    if (this.unlisten) return;
    this.unlisten = eventBus().listen((e) => this.onEvent(e));
    if (this.tab.conState === 2 && this.tab.sshClient && this.rootNodes.length === 0) this.connected();
  }

  dispose(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.generation++;
    this.dropListeners();
  }

  changed(): void {
    this.notifyChange();
  }

  /** What the tab's long operations listen to for its Cancel. */
  get workSignal(): AbortSignal {
    return this.work.signal;
  }

  /** The tab's Cancel: every long operation running in this tab stops; later ones are not affected. */
  cancelWork(): void {
    const running = this.work;
    this.work = new AbortController();
    running.abort();
  }

  get ssh(): SshService {
    return this.tab.sshClient?.ssh ?? getPlatform().ssh;
  }

  get root(): FileNode | null {
    return this.rootNodes[0] ?? null;
  }

  private onEvent(e: NoticeEventObj): void {
    const mine = e.unId === this.tab.randKey;
    if (e.sign === ConnectSign.connected && mine) this.connected();
    else if (e.sign === ConnectSign.close && mine) this.closed();
    else if (e.sign === ViewSign.leftFileViewRefresh && !mine) this.setFileNodeRefresh(e.op);
    else if (e.sign === ViewSign.sperateChange && !mine) this.changed();
  }

  private connected(): void {
    // The file session of an earlier connection went with it.
    this.sftpClient = null;
    this.generation++;
    this.inflight.clear();
    this.initFirstFile();
    this.changed();
    void this.loadServerItemByPath(this.root!, false, false);
  }

  private closed(): void {
    this.generation++;
    this.inflight.clear();
    this.sftpClient = null;
    this.selectNode = null;
    this.rootNodes = [];
    this.expanded.clear();
    this.onSelectNode(null);
    this.changed();
  }

  /** A fresh, selected root "/" as the only root. */
  initFirstFile(): void {
    const root = new FileNode(CommonFun.randKey(), { isSelect: true, folderPath: "" });
    root.nodeLevel = 1;
    this.rootNodes = [root];
    this.selectNode = root;
    this.expanded.clear();
    this.expanded.add(root);
  }

  isExpanded(node: FileNode): boolean {
    return this.expanded.has(node);
  }

  /** Whether the node's sub-folders are shown: open, and known to have some. */
  isShownOpen(node: FileNode): boolean {
    return this.expanded.has(node) && node.expandable;
  }

  setExpanded(node: FileNode, open: boolean): void {
    if (open) this.expanded.add(node);
    else this.expanded.delete(node);
  }

  /** The tree's rows as shown, depth first. */
  visibleRows(): TreeRow[] {
    const rows: TreeRow[] = [];
    const walk = (nodes: readonly FileNode[], depth: number) => {
      for (const node of FileNode.getDirectionNodeList(nodes)) {
        rows.push({ node, depth });
        if (this.isShownOpen(node)) walk(node.childNodes, depth + 1);
      }
    };
    walk(this.rootNodes, 0);
    return rows;
  }

  /**
   * The width the tree needs: the widest real folder row shown, or the
   * pane when that is wider. Links to folders are neither measured nor
   * walked into.
   */
  treeWidth(paneWidth: number): number {
    let widest = 0;
    const walk = (nodes: readonly FileNode[]) => {
      for (const node of nodes) {
        if (!node.isFolder()) continue;
        widest = Math.max(widest, node.nodeWidth);
        if (this.isShownOpen(node)) walk(node.childNodes);
      }
    };
    walk(this.rootNodes);
    return Math.max(widest, paneWidth);
  }

  changeSelect(node: FileNode): void {
    if (this.selectNode) this.selectNode.isSelect = false;
    node.isSelect = true;
    this.selectNode = node;
  }

  async doOnTab(node: FileNode): Promise<void> {
    this.changeSelect(node);
    this.changed();
    await this.loadServerItemByPath(node, false);
  }

  /** The folder button: lists a new node, or opens or closes a listed one. */
  async toggle(node: FileNode): Promise<void> {
    if (!node.expandable) return;
    this.changeSelect(node);
    this.changed();
    await this.loadServerItemByPath(node, true);
  }

  /** Lists the node again. */
  async refreshSelectNode(node: FileNode): Promise<void> {
    node.refreshSign();
    this.changed();
    await this.loadServerItemByPath(node, false);
  }

  /** A finished upload went into this node: the shown folder is listed again, any other only forgets its children. */
  setFileNodeRefresh(node: unknown): void {
    if (!(node instanceof FileNode)) return;
    if (node === this.selectNode) void this.refreshSelectNode(node);
    else {
      node.refreshSign();
      this.changed();
    }
  }

  /** Without an SSH client the terminal is asked to connect again; nothing happens while there is one. */
  NoticeShellToReconnect(): void {
    if (this.tab.sshClient) return;
    this.sftpClient = null;
    CommonEvent.fire(EventType.ssh, SshSign.reconnect, this.tab.randKey, this.tab);
  }

  /** The tab's file session, opened at first need and kept. */
  async sftp(): Promise<number> {
    if (this.sftpClient !== null) return this.sftpClient;
    const session = await this.tab.sftp;
    if (!session) throw new PlatformError("not_connected", "The server is not connected");
    this.sftpClient = session.sftpId;
    return session.sftpId;
  }

  private updateRightFileContentView(): void {
    this.onSelectNode(this.selectNode);
  }

  private openListed(node: FileNode, toggle: boolean): void {
    if (toggle) this.setExpanded(node, !this.expanded.has(node));
    else if (node.expandable) this.setExpanded(node, true);
  }

  /** Opens a node, listing it first when it has not been listed. */
  async loadServerItemByPath(node: FileNode, toggle: boolean, allowRecon = true): Promise<void> {
    if (allowRecon) this.onPathChange(node.path);
    if (!this.tab.sshClient && allowRecon) {
      this.NoticeShellToReconnect();
      return;
    }
    const running = this.inflight.get(node);
    if (running) {
      await running;
      return;
    }
    if (node.loaded) {
      this.openListed(node, toggle);
      this.updateRightFileContentView();
      this.changed();
      return;
    }
    const listing = this.list(node, toggle).finally(() => {
      if (this.inflight.get(node) === listing) this.inflight.delete(node);
    });
    this.inflight.set(node, listing);
    await listing;
  }

  private async list(node: FileNode, toggle: boolean): Promise<void> {
    const generation = this.generation;
    const listed = node.isDoWithFolder() ? node.path : parentPath(node.path);
    this.ui.showProgress();
    try {
      const signal = this.workSignal;
      const sftp = await this.sftp();
      const entries = await untilAborted(this.ssh.sftpList(sftp, listed), signal);
      if (generation !== this.generation) return;
      entries.sort((a, b) => compareNames(a.filename, b.filename));
      const prefix = CommonFun.randKey();
      const base = listed.length === 1 ? "" : listed;
      const size = this.fontSize();
      const children: FileNode[] = [];
      let expandable = false;
      entries.forEach((entry, i) => {
        const name = entry.filename;
        if (name === "." || name === "..") return;
        if (!isEntryName(name)) {
          log("warning", `A listed name of ${listed} cannot be a file name and is left out`);
          return;
        }
        const child = new FileNode(prefix + i, { fFile: entry, folderPath: base + "/" + name, parentNode: node });
        child.nodeLevel = node.nodeLevel + 1;
        if (isDir(entry)) {
          expandable = true;
          child.nodeWidth = CommonFun.calculateTextSize(name, { fontSize: size }).width + child.nodeLevel * 25 + 8;
        }
        children.push(child);
        if (isLink(entry)) this.probes.set(child, this.probeLink(child, generation));
      });
      node.childNodes = children;
      node.expandable = expandable;
      node.loaded = true;
      this.openListed(node, toggle);
      this.updateRightFileContentView();
      this.changed();
    } catch (err) {
      if (isCancel(err)) {
        log("info", "A listing was cancelled");
        return;
      }
      log("error", "error=" + (err instanceof Error ? `${err.name}: ${err.message}` : String(err)));
      if (generation === this.generation) this.ui.toast(errorMessage(err));
    } finally {
      this.ui.hideProgress();
    }
  }

  /** Finds out whether a link leads to a folder; a failure leaves it shown as a file. */
  private async probeLink(child: FileNode, generation: number): Promise<void> {
    try {
      const attrs = await this.ssh.sftpStat(await this.sftp(), child.path);
      if (generation !== this.generation) return;
      if (attrs.mode !== undefined && (attrs.mode & SFTP_MODE.TYPE_MASK) === SFTP_MODE.DIR) {
        child.symlinkToFolder = true;
        child.expandable = true;
        this.updateRightFileContentView();
        this.changed();
      }
    } catch (err) {
      log("info", `The link ${child.path} could not be followed: ${errorMessage(err)}`);
    }
  }

  /**
   * Walks a typed path down the tree, listing each folder on the way, and
   * selects the deepest folder reached; a relative path counts from the root
   * without its first piece. The target's row is then asked to the top.
   */
  async jumpToPath(path: string): Promise<void> {
    const root = this.root;
    if (!this.tab.sshClient || !root) return;
    try {
      this.setExpanded(root, true);
      const pieces = path.split("/").slice(1).filter((p) => p !== "");
      let prefix = "";
      let current = root;
      for (const piece of pieces) {
        const wanted = prefix + "/" + piece;
        const find = () => current.childNodes.find((c) => c.path === wanted) ?? null;
        let found = find();
        if (!found) {
          await this.loadServerItemByPath(current, false);
          found = find();
          if (!found) break;
        }
        // Whether a link leads to a folder is known once its probe is back.
        if (found.isSymbolicLink()) await this.probes.get(found);
        if (found.isDoWithFolder()) {
          this.setExpanded(found, true);
          prefix = wanted;
          current = found;
        }
      }
      await this.doOnTab(current);
      this.scrollRowCount = 0;
      this.getTheScrollNum(root, current);
      this.scrollRequest = { row: this.scrollRowCount, seq: (this.scrollRequest?.seq ?? 0) + 1 };
      this.changed();
    } catch (err) {
      log("info", "jumpToPath " + errorMessage(err));
    }
  }

  /** Counts the folder rows above the target into `scrollRowCount`; true once the target is reached. */
  getTheScrollNum(node: FileNode, target: FileNode): boolean {
    if (node === target) return true;
    if (!this.isShownOpen(node)) return false;
    for (const child of node.childNodes) {
      if (!child.isDoWithFolder()) continue;
      this.scrollRowCount += 1;
      if (child === target) return true;
      if (this.isShownOpen(child) && this.getTheScrollNum(child, target)) return true;
    }
    return false;
  }

  /** Marks the row whose menu opened, for a moment. */
  flashMenuRow(node: FileNode): void {
    setTimeout(() => {
      this.menuNodeKey = node.nodeKey;
      this.changed();
      setTimeout(() => {
        if (this.menuNodeKey === node.nodeKey) {
          this.menuNodeKey = null;
          this.changed();
        }
      }, 600);
    }, 10);
  }
}
