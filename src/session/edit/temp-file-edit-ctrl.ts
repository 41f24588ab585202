import { CommonEvent, PlatComm, tr } from "../../frame";
import { errorMessage, getPlatform, joinPath, type FileStat, type SftpSession, type SshService } from "../../platform";
import type { ServerConfig } from "../../store";
import { WorkData, WorkFileCtrl, WorkState, WorkType } from "../transfer";
import { copyNameOf } from "./copy-names";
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

/** What the controller asks of the screen. */
export interface EditUi {
  /** Shows the loading overlay; the returned function hides it. */
  showProgress(): () => void;
  toast(text: string): void;
  /** Whether to hand a file from a server to the system's application; false unless the user agrees. */
  confirmOpenWithSystem(name: string): Promise<boolean>;
}

const quietUi: EditUi = {
  showProgress: () => () => undefined,
  toast: () => undefined,
  confirmOpenWithSystem: async () => false,
};

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

interface CopyState {
  record: WorkData;
  /** The tab's server record, whose login fields each upload needs; not kept in the record. */
  server: ServerConfig;
  /** Uploads of snapshots of the copy, queued and not yet looked at since they ended. */
  uploads: Array<{ work: WorkData; snapshot: string }>;
  looking: Promise<void>;
}

/**
 * Remote files edited through local copies. A copy lives in a private
 * folder of the host's scratch space; once a second its time is compared
 * with the one it had, and a changed copy goes back to its remote path
 * through the transfer queue. What is sent is a snapshot taken when the
 * change was seen, so later edits, or a new download over the copy, cannot
 * change an upload already queued.
 */
export class TempFileEditCtrl {
  private static instance: TempFileEditCtrl | null = null;
  static ui: EditUi = quietUi;

  private readonly copies: CopyState[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private folder: Promise<string> | null = null;

  static getInstance(): TempFileEditCtrl {
    if (!TempFileEditCtrl.instance) {
      TempFileEditCtrl.instance = new TempFileEditCtrl();
      TempFileEditCtrl.instance.startSacndFile();
    }
    return TempFileEditCtrl.instance;
  }

  /** Ends the scan and forgets every copy (the files stay); for tests. */
  static reset(): void {
    const c = TempFileEditCtrl.instance;
    TempFileEditCtrl.instance = null;
    if (!c) return;
    c.stopped = true;
    if (c.timer !== null) clearTimeout(c.timer);
  }

  /** The record of the copy at a local path, if it is one, for screens that show where it came from. */
  static findCopy(localPath: string): WorkData | null {
    return TempFileEditCtrl.instance?.copies.find((c) => c.record.filePath === localPath)?.record ?? null;
  }

  /** The records of the copies, in the order they were first opened. */
  get records(): readonly WorkData[] {
    return this.copies.map((c) => c.record);
  }

  /** The private folder of the copies: made once, 0700. */
  editFolder(): Promise<string> {
    this.folder ??= (async () => {
      const fs = getPlatform().fs;
      const dir = joinPath((await fs.folders()).temp, "edit");
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.chmod(dir, 0o700);
      await fs.mkdir(joinPath(dir, ".sent"), { recursive: true, mode: 0o700 });
      return dir;
    })();
    const made = this.folder;
    made.catch(() => {
      if (this.folder === made) this.folder = null;
    });
    return made;
  }

  /**
   * Opens a remote file of a tab for editing: downloads it over the tab's
   * own file session into its copy and opens the copy, in the app's editor
   * or, once the user agrees, with the system's application.
   */
  async addOneWork(remotePath: string, tab: EditTab, openWithSystem: boolean): Promise<void> {
    if (!tab.sshClient) return;
    const fs = getPlatform().fs;
    const log = getPlatform().log;
    let folder: string;
    try {
      folder = await this.editFolder();
    } catch (err) {
      log.error(TAG, "The folder of edit copies could not be made: " + errorName(err));
      return;
    }
    const name = copyNameOf(tab.serverConfig.title, tab.randKey, remotePath);
    const localPath = joinPath(folder, name);
    let state = this.copies.find((c) => c.record.filePath === localPath) ?? null;
    // A change not seen yet is sent before anything is downloaded over it.
    if (state) await this.scanOne(state);
    if (state && this.uploading(state)) {
      TempFileEditCtrl.ui.toast(editText("uploadPending", { name }));
      return;
    }
    const isNew = state === null;
    state ??= { record: this.newRecord(localPath, remotePath, name, tab), server: tab.serverConfig, uploads: [], looking: Promise.resolve() };
    state.server = tab.serverConfig;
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
      state.record.wState = WorkState.done;
      if (isNew) this.copies.push(state);
      await this.open(localPath, name, openWithSystem);
    } catch (err) {
      log.error(TAG, "_downLoadFile eror=" + errorName(err) + ": " + errorMessage(err));
      TempFileEditCtrl.ui.toast(tr("op_fail_check"));
    } finally {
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

  /** Forgets the copies of a tab whose connection was closed; the files stay. */
  removeWorkByTabRandKey(tabKey: string): void {
    for (let i = this.copies.length - 1; i >= 0; i--) {
      try {
        if (this.copies[i]!.record.serverRandKey === tabKey) this.copies.splice(i, 1);
      } catch (err) {
        getPlatform().log.error(TAG, "关闭服务器移除临时文件任务失败" + errorName(err));
      }
    }
  }

  startSacndFile(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.doScan().finally(() => this.startSacndFile());
    }, SCAN_PERIOD_MS);
  }

  /** One pass over the copies: each changed one is snapshotted and queued for upload. */
  async doScan(): Promise<void> {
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
    try {
      const folder = await this.editFolder();
      const snapshot = joinPath(folder, ".sent", `${crypto.randomUUID()}-${record.relativePath}`);
      await fs.copy(record.filePath, snapshot);
      await fs.chmod(snapshot, 0o600);
      const size = (await fs.stat(snapshot))?.size ?? stat.size;
      const work = WorkFileCtrl.getInstance().addUploadPathUsePath(record.targetFilePath, snapshot, size, state.server, { upWorkFrom: 1 });
      state.uploads.push({ work, snapshot });
      TempFileEditCtrl.ui.toast("【" + record.relativePath + "】" + tr("send_to_upload"));
      CommonEvent.showWorkManagerOpen();
    } catch (err) {
      getPlatform().log.error(TAG, "The changed copy could not be queued: " + errorName(err));
    }
  }

  /** Removes the snapshots of uploads that have ended, or left the queue. */
  private async dropEndedUploads(state: CopyState): Promise<void> {
    const queue = WorkFileCtrl.getInstance();
    const live = new Set(queue.works);
    const keep: CopyState["uploads"] = [];
    for (const u of state.uploads) {
      const ended = !live.has(u.work) || u.work.wState === WorkState.done || u.work.wState === WorkState.failed;
      if (!ended) {
        keep.push(u);
        continue;
      }
      await getPlatform()
        .fs.remove(u.snapshot)
        .catch(() => undefined);
    }
    state.uploads = keep;
  }
}
