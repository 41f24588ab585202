import { CommonEvent, ConnectSign, EventType, eventBus, PlatComm, tr, type NoticeEventObj } from "../../frame";
import { errorMessage, getPlatform, joinPath, type FileStat, type SftpSession, type SshService } from "../../platform";
import type { ServerConfig } from "../../store";
import { WorkData, WorkFileCtrl, WorkState, WorkType, type WorkNode } from "../transfer";
import { BOOK_NAME, bookText, parseBook, serverKeyOf, serverKeyOfConfig, type BookEntry } from "./copy-book";
import { copyNameOf, remoteBaseName } from "./copy-names";
import { editText } from "./texts";

const TAG = "TempFileEditCtrl";

/** Between the end of one look at the copies and the start of the next. */
export const SCAN_PERIOD_MS = 1000;

/** What editing needs of a server tab (a `TabServerConfig` is one). */
export interface EditTab {
  readonly randKey: string;
  readonly serverConfig: ServerConfig;
  /** None while the tab is not connected. */
  readonly sshClient: { readonly ssh: SshService } | null;
  /** The file session on the tab's connection, opened on first use; null without one. */
  readonly sftp: Promise<SftpSession | null>;
}

/** The user's answer when a file is opened again while its copy holds a change the server does not have. */
export type UnsentAnswer = "send" | "replace" | "cancel";

/** What the controller asks of the screen. */
export interface EditUi {
  /** Shows the loading overlay; the returned function hides it. */
  showProgress(): () => void;
  toast(text: string): void;
  /** Whether to hand a file from a server to the system's application; false unless the user agrees. */
  confirmOpenWithSystem(name: string): Promise<boolean>;
  /** Send the copy's change again, replace the copy with the server's version, or leave both as they are. */
  askUnsent(name: string): Promise<UnsentAnswer>;
}

const quietUi: EditUi = {
  showProgress: () => () => undefined,
  toast: () => undefined,
  confirmOpenWithSystem: async () => false,
  askUnsent: async () => "cancel",
};

/** How a copy stands towards its server, for the editor to show. */
export interface CopyStatus {
  remotePath: string;
  host: string;
  title: string;
  /** Whether a connected tab of its server carries the copy's changes back. */
  linked: boolean;
  /** Whether the copy holds a change the server may not have: queued, failed or kept while not linked. */
  unsent: boolean;
  /** Whether an upload of the copy waits or runs. */
  sending: boolean;
  /** How the copy's last upload ended. */
  last: "none" | "sent" | "failed";
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

interface CopyState {
  record: WorkData;
  /** The record of the server the copy goes back to, whose login fields each upload needs; not kept in the record. Null until a tab of it connects. */
  server: ServerConfig | null;
  serverKey: string;
  title: string;
  linked: boolean;
  unsent: boolean;
  last: CopyStatus["last"];
  /** The folder of the file manager to list again when an upload has ended. */
  folder: WorkNode | null;
  /** Uploads of snapshots of the copy, queued and not yet looked at since they ended, each with the copy's time it was taken at. */
  uploads: Array<{ work: WorkData; snapshot: string; mtime: number | null }>;
  looking: Promise<void>;
}

/**
 * Remote files edited through local copies. A copy lives in a private
 * folder of the data folder; once a second its time is compared with the
 * one it had, and a changed copy goes back to its remote path through the
 * transfer queue. What is sent is a snapshot taken when the change was seen,
 * so later edits, or a new download over the copy, cannot change an upload
 * already queued.
 *
 * A copy whose change the server does not have yet (queued, failed, or made
 * while no tab of its server was connected) is written down beside the
 * copies, so it outlives a closed tab and a restart: it is sent when a tab
 * of the same server connects, and opening the file again asks before the
 * server's version replaces it.
 */
export class TempFileEditCtrl {
  private static instance: TempFileEditCtrl | null = null;
  static ui: EditUi = quietUi;

  private static readonly listeners = new Set<() => void>();

  private readonly copies: CopyState[] = [];
  /** The tabs connected now, by their key: a copy whose tab closes goes on with another tab of its server. */
  private readonly liveTabs = new Map<string, { randKey: string; serverConfig: ServerConfig }>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private folder: Promise<string> | null = null;
  private sentFolder: Promise<string> | null = null;
  private readonly ready: Promise<void>;
  private bookWrite: Promise<void> = Promise.resolve();
  private readonly offBus: () => void;

  private constructor() {
    this.ready = this.loadBook();
    this.offBus = eventBus().listen((e) => this.onEvent(e));
  }

  static getInstance(): TempFileEditCtrl {
    if (!TempFileEditCtrl.instance) {
      TempFileEditCtrl.instance = new TempFileEditCtrl();
      TempFileEditCtrl.instance.startSacndFile();
    }
    return TempFileEditCtrl.instance;
  }

  /** Ends the scan and forgets every copy (the files and their book stay, as at the end of a run); for tests. */
  static reset(): void {
    const c = TempFileEditCtrl.instance;
    TempFileEditCtrl.instance = null;
    if (!c) return;
    c.stopped = true;
    c.offBus();
    if (c.timer !== null) clearTimeout(c.timer);
  }

  /** The record of the copy at a local path, if it is one, for screens that show where it came from. */
  static findCopy(localPath: string): WorkData | null {
    return TempFileEditCtrl.instance?.stateAt(localPath)?.record ?? null;
  }

  /** How the copy at a local path stands, or null when the path is no copy. */
  static statusOf(localPath: string): CopyStatus | null {
    const s = TempFileEditCtrl.instance?.stateAt(localPath);
    if (!s) return null;
    return {
      remotePath: s.record.targetFilePath,
      host: s.record.host,
      title: s.title,
      linked: s.linked,
      unsent: s.unsent,
      sending: TempFileEditCtrl.instance!.uploading(s),
      last: s.last,
    };
  }

  /** Hears every change of a copy's status; returns the cancel function. */
  static subscribe(listener: () => void): () => void {
    TempFileEditCtrl.listeners.add(listener);
    return () => TempFileEditCtrl.listeners.delete(listener);
  }

  /** Settles once the copies kept from an earlier run are known. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /** The records of the copies, in the order they were first opened. */
  get records(): readonly WorkData[] {
    return this.copies.map((c) => c.record);
  }

  private stateAt(localPath: string): CopyState | undefined {
    return this.copies.find((c) => c.record.filePath === localPath);
  }

  private changed(): void {
    for (const l of [...TempFileEditCtrl.listeners]) {
      try {
        l();
      } catch (err) {
        getPlatform().log.error(TAG, "A status listener failed: " + errorName(err));
      }
    }
  }

  /** The private folder of the copies, in the data folder, which a start does not empty: made once, 0700. */
  editFolder(): Promise<string> {
    this.folder ??= this.privateFolder((f) => joinPath(f.data, "edit"));
    const made = this.folder;
    made.catch(() => {
      if (this.folder === made) this.folder = null;
    });
    return made;
  }

  /** Snapshots being sent live in the scratch space: once the app is gone their copies say what is still to send. */
  /** `editFolder`, or null with the failure logged: for work that cannot go on without it. */
  private async editFolderOrNull(): Promise<string | null> {
    try {
      return await this.editFolder();
    } catch (err) {
      getPlatform().log.error(TAG, "The folder of edit copies could not be made: " + errorName(err));
      return null;
    }
  }

  private snapshotFolder(): Promise<string> {
    this.sentFolder ??= this.privateFolder((f) => joinPath(f.temp, "edit-sent"));
    const made = this.sentFolder;
    made.catch(() => {
      if (this.sentFolder === made) this.sentFolder = null;
    });
    return made;
  }

  private async privateFolder(where: (f: { data: string; temp: string }) => string): Promise<string> {
    const fs = getPlatform().fs;
    const dir = where(await fs.folders());
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.chmod(dir, 0o700);
    return dir;
  }

  // ---- the book of unsent copies ----

  /**
   * Takes up the copies an earlier run left with changes the server does
   * not have, and removes the others: the server has their content.
   */
  private async loadBook(): Promise<void> {
    const fs = getPlatform().fs;
    const log = getPlatform().log;
    const folder = await this.editFolderOrNull();
    if (folder === null) return;
    const bookPath = joinPath(folder, BOOK_NAME);
    let entries: BookEntry[] = [];
    try {
      if (await fs.exists(bookPath)) entries = parseBook(await fs.readText(bookPath));
    } catch (err) {
      log.error(TAG, "The list of unsent edit copies could not be read: " + errorName(err));
      // Unread, the copies may hold changes: none of them is removed.
      return;
    }
    const kept = new Set<string>();
    for (const entry of entries) {
      const localPath = joinPath(folder, entry.file);
      const stat = await fs.stat(localPath).catch(() => null);
      if (!stat || stat.kind !== "file" || kept.has(entry.file)) continue;
      kept.add(entry.file);
      const record = WorkData.create({
        workType: WorkType.download,
        wState: WorkState.done,
        filePath: localPath,
        targetFilePath: entry.remotePath,
        relativePath: entry.relativePath,
        randKey: crypto.randomUUID(),
        serverRandKey: "",
        host: entry.host,
        port: entry.port,
        account: entry.account,
        unid: entry.unid,
        size: stat.size,
        upWorkFrom: 1,
      });
      record.lastModified = stat.mtime;
      this.copies.push({
        record,
        server: null,
        serverKey: serverKeyOf(entry),
        title: entry.title,
        linked: false,
        unsent: true,
        last: "none",
        folder: null,
        uploads: [],
        looking: Promise.resolve(),
      });
    }
    try {
      for (const entry of await fs.list(folder)) {
        if (entry.name === BOOK_NAME || kept.has(entry.name)) continue;
        await fs.remove(joinPath(folder, entry.name), { recursive: true }).catch(() => undefined);
      }
    } catch (err) {
      log.warning(TAG, "Copies of an earlier run could not be cleared: " + errorName(err));
    }
    // Snapshots of an earlier page's uploads: that queue is gone, and the copies say what is still to send.
    try {
      const sent = await this.snapshotFolder();
      for (const entry of await fs.list(sent)) await fs.remove(joinPath(sent, entry.name), { recursive: true }).catch(() => undefined);
    } catch (err) {
      log.warning(TAG, "Snapshots of an earlier run could not be cleared: " + errorName(err));
    }
    if (this.copies.length > 0) log.info(TAG, `${this.copies.length} edit copies hold changes not yet sent`);
    this.changed();
  }

  /** Writes down the copies holding unsent changes; one write at a time, each with the state at its turn. */
  private saveBook(): Promise<void> {
    const run = this.bookWrite.then(async () => {
      const folder = await this.editFolder();
      const entries: BookEntry[] = this.copies
        .filter((c) => c.unsent)
        .map((c) => ({
          file: c.record.filePath.slice(c.record.filePath.lastIndexOf("/") + 1),
          remotePath: c.record.targetFilePath,
          unid: c.record.unid,
          host: c.record.host,
          port: c.record.port,
          account: c.record.account,
          title: c.title,
          relativePath: c.record.relativePath,
        }));
      await getPlatform().fs.writeFile(joinPath(folder, BOOK_NAME), bookText(entries), { mode: 0o600 });
    });
    this.bookWrite = run.catch((err: unknown) => getPlatform().log.error(TAG, "The list of unsent edit copies could not be written: " + errorName(err)));
    return this.bookWrite;
  }

  private setUnsent(state: CopyState, unsent: boolean): Promise<void> {
    if (state.unsent === unsent) return Promise.resolve();
    state.unsent = unsent;
    return this.saveBook();
  }

  // ---- opening ----

  /**
   * Opens a remote file of a tab for editing: downloads it over the tab's
   * own file session into its copy and opens the copy, in the app's editor
   * or, once the user agrees, with the system's application. A copy holding
   * a change the server does not have is replaced only once the user says so.
   */
  async addOneWork(remotePath: string, tab: EditTab, openWithSystem: boolean, options: { folder?: WorkNode | null } = {}): Promise<void> {
    if (!tab.sshClient) return;
    this.liveTabs.set(tab.randKey, { randKey: tab.randKey, serverConfig: tab.serverConfig });
    await this.ready;
    const fs = getPlatform().fs;
    const log = getPlatform().log;
    const folder = await this.editFolderOrNull();
    if (folder === null) return;
    const key = serverKeyOfConfig(tab.serverConfig);
    let state = this.copies.find((c) => c.serverKey === key && c.record.targetFilePath === remotePath) ?? null;
    if (state) {
      this.link(state, tab);
      if (options.folder) state.folder = options.folder;
      // A change not seen yet is sent before anything is downloaded over it.
      await this.scanOne(state);
      if (this.uploading(state)) {
        TempFileEditCtrl.ui.toast(editText("uploadPending", { name: remoteBaseName(remotePath) }));
        return;
      }
      if (state.unsent) {
        const answer = await TempFileEditCtrl.ui.askUnsent(state.record.targetFilePath);
        if (answer === "cancel") return;
        if (answer === "send") {
          await this.queueSnapshot(state);
          try {
            await this.open(state.record.filePath, state.record.relativePath, openWithSystem);
          } catch (err) {
            log.error(TAG, "The copy could not be opened: " + errorName(err));
            TempFileEditCtrl.ui.toast(tr("op_fail_check"));
          }
          return;
        }
      }
    }
    const localPath = state?.record.filePath ?? joinPath(folder, copyNameOf(tab.serverConfig.title, tab.randKey, remotePath));
    const name = state?.record.relativePath ?? copyNameOf(tab.serverConfig.title, tab.randKey, remotePath);
    const isNew = state === null;
    state ??= {
      record: this.newRecord(localPath, remotePath, name, tab),
      server: tab.serverConfig,
      serverKey: key,
      title: tab.serverConfig.title,
      linked: true,
      unsent: false,
      last: "none",
      folder: options.folder ?? null,
      uploads: [],
      looking: Promise.resolve(),
    };
    state.record.wState = WorkState.waiting;
    state.record.openWithSystem = openWithSystem;
    const hide = TempFileEditCtrl.ui.showProgress();
    try {
      const session = await tab.sftp;
      if (!session) return;
      const ssh = tab.sshClient.ssh;
      const part = localPath + ".part";
      const source = await ssh.sftpReadStream(session.sftpId, remotePath);
      try {
        await fs.writeStream(part, source, { mode: 0o600 });
        await fs.rename(part, localPath);
      } catch (err) {
        await fs.remove(part).catch(() => undefined);
        throw err;
      }
      const stat = await fs.stat(localPath);
      state.record.lastModified = stat?.mtime ?? null;
      state.last = "none";
      if (isNew) this.copies.push(state);
      await this.setUnsent(state, false);
      this.changed();
      await this.open(localPath, name, openWithSystem);
    } catch (err) {
      log.error(TAG, "_downLoadFile eror=" + errorName(err) + ": " + errorMessage(err));
      TempFileEditCtrl.ui.toast(tr("op_fail_check"));
    } finally {
      // A copy whose download failed keeps what it held, and is looked at again.
      state.record.wState = WorkState.done;
      hide();
    }
  }

  private newRecord(localPath: string, remotePath: string, name: string, tab: EditTab): WorkData {
    const c = tab.serverConfig;
    return WorkData.create({
      workType: WorkType.download,
      wState: WorkState.waiting,
      filePath: localPath,
      targetFilePath: remotePath,
      relativePath: name,
      randKey: crypto.randomUUID(),
      serverRandKey: tab.randKey,
      host: c.host,
      port: c.port,
      account: c.account ?? "",
      authType: c.authType,
      sType: c.sType,
      userId: c.userId ?? "",
      orderUnid: c.orderUnid ?? "",
      unid: c.unid,
      size: 0,
      upWorkFrom: 1,
    });
  }

  private async open(localPath: string, name: string, withSystem: boolean): Promise<void> {
    if (!withSystem) {
      await PlatComm.openFileToEdit(localPath);
      return;
    }
    if (!(await TempFileEditCtrl.ui.confirmOpenWithSystem(name))) return;
    try {
      await getPlatform().open.openFile(localPath);
    } catch (err) {
      throw new Error("Could not launch file://" + localPath, { cause: err });
    }
  }

  /** Whether an upload of a snapshot of this copy is still waiting or running. */
  private uploading(state: CopyState): boolean {
    return state.uploads.some((u) => u.work.wState === WorkState.waiting || u.work.wState === WorkState.running);
  }

  // ---- the tabs' connections ----

  private link(state: CopyState, tab: { randKey: string; serverConfig: ServerConfig }): void {
    state.record.serverRandKey = tab.randKey;
    state.server = tab.serverConfig;
    state.title = tab.serverConfig.title;
    if (!state.linked) {
      state.linked = true;
      this.changed();
    }
  }

  /** A tab's connection was closed: its copies stay, no longer linked, and keep any change for the next connection. */
  removeWorkByTabRandKey(tabKey: string): void {
    this.liveTabs.delete(tabKey);
    const servers = new Set<string>();
    for (const state of this.copies) {
      try {
        if (state.record.serverRandKey !== tabKey) continue;
        state.record.serverRandKey = "";
        state.linked = false;
        servers.add(state.serverKey);
      } catch (err) {
        getPlatform().log.error(TAG, "关闭服务器移除临时文件任务失败" + errorName(err));
      }
    }
    if (servers.size === 0) return;
    this.changed();
    // Another tab of the same server still connected carries them on at once.
    for (const key of servers) {
      const other = [...this.liveTabs.values()].find((t) => serverKeyOfConfig(t.serverConfig) === key);
      if (other) void this.connected(other);
    }
  }

  private onEvent(e: NoticeEventObj): void {
    if (e.type !== EventType.connect || e.sign !== ConnectSign.connected) return;
    const tab = e.op as { randKey?: unknown; serverConfig?: unknown } | null;
    if (!tab || typeof tab.randKey !== "string" || typeof tab.serverConfig !== "object" || tab.serverConfig === null) return;
    void this.connected({ randKey: tab.randKey, serverConfig: tab.serverConfig as ServerConfig });
  }

  /** A tab of a server connected: the copies of that server no tab carries are linked to it, and their unsent changes sent. */
  async connected(tab: { randKey: string; serverConfig: ServerConfig }): Promise<void> {
    this.liveTabs.set(tab.randKey, tab);
    await this.ready;
    if (this.stopped) return;
    const key = serverKeyOfConfig(tab.serverConfig);
    for (const state of this.copies) {
      if (state.linked || state.serverKey !== key) continue;
      this.link(state, tab);
      await this.scanOne(state);
      if (state.unsent && !this.uploading(state)) await this.queueSnapshot(state);
    }
  }

  // ---- the scan ----

  startSacndFile(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.doScan().finally(() => this.startSacndFile());
    }, SCAN_PERIOD_MS);
  }

  /** One pass over the copies: each changed one is snapshotted and queued for upload. */
  async doScan(): Promise<void> {
    await this.ready;
    for (const state of [...this.copies]) await this.scanOne(state);
  }

  /** Looks at one copy; looks at the same copy run one after the other, so a change is sent once. */
  private scanOne(state: CopyState): Promise<void> {
    const run = state.looking.then(() => this.lookAt(state));
    state.looking = run.catch(() => undefined);
    return run;
  }

  private async lookAt(state: CopyState): Promise<void> {
    const fs = getPlatform().fs;
    const record = state.record;
    await this.dropEndedUploads(state);
    if (record.wState !== WorkState.done) return;
    let stat: FileStat | null;
    try {
      stat = await fs.stat(record.filePath);
    } catch {
      return;
    }
    if (!stat || stat.kind !== "file" || stat.mtime === record.lastModified) return;
    record.lastModified = stat.mtime;
    await this.setUnsent(state, true);
    if (state.linked && state.server) await this.queueSnapshot(state);
    else this.changed();
  }

  /** Queues a snapshot of the copy as it is now for upload to its remote path. */
  private async queueSnapshot(state: CopyState): Promise<void> {
    const fs = getPlatform().fs;
    const record = state.record;
    if (!state.server) return;
    try {
      const folder = await this.snapshotFolder();
      const snapshot = joinPath(folder, `${crypto.randomUUID()}-${record.relativePath}`);
      await fs.copy(record.filePath, snapshot);
      await fs.chmod(snapshot, 0o600);
      const stat = await fs.stat(snapshot);
      const work = WorkFileCtrl.getInstance().addUploadPathUsePath(record.targetFilePath, snapshot, stat?.size ?? 0, state.server, {
        upWorkFrom: 1,
        selNode: state.folder,
      });
      state.uploads.push({ work, snapshot, mtime: record.lastModified });
      TempFileEditCtrl.ui.toast("【" + record.relativePath + "】" + tr("send_to_upload"));
      CommonEvent.showWorkManagerOpen();
    } catch (err) {
      getPlatform().log.error(TAG, "The changed copy could not be queued: " + errorName(err));
      state.last = "failed";
      TempFileEditCtrl.ui.toast(editText("sendFailed", { name: remoteBaseName(record.targetFilePath) }));
    }
    this.changed();
  }

  /**
   * Takes the end of each upload that has ended, or left the queue, and
   * removes its snapshot. A sent snapshot of the copy's latest change means
   * the server has the copy; a failed one leaves the change unsent.
   */
  private async dropEndedUploads(state: CopyState): Promise<void> {
    if (state.uploads.length === 0) return;
    const queue = WorkFileCtrl.getInstance();
    const live = new Set(queue.works);
    const keep: CopyState["uploads"] = [];
    let ended = false;
    for (const u of state.uploads) {
      const gone = !live.has(u.work);
      if (!gone && u.work.wState !== WorkState.done && u.work.wState !== WorkState.failed) {
        keep.push(u);
        continue;
      }
      ended = true;
      const name = remoteBaseName(state.record.targetFilePath);
      if (!gone && u.work.wState === WorkState.done) {
        state.last = "sent";
        TempFileEditCtrl.ui.toast(editText("sent", { name }));
        if (u.mtime === state.record.lastModified) await this.setUnsent(state, false);
      } else {
        state.last = "failed";
        TempFileEditCtrl.ui.toast(editText("sendFailed", { name }));
        await this.setUnsent(state, true);
      }
      await getPlatform()
        .fs.remove(u.snapshot)
        .catch(() => undefined);
    }
    state.uploads = keep;
    if (ended) this.changed();
  }
}
