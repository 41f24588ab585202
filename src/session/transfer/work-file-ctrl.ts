import { CommonEvent, CommonFun, EventType, getFrameUiHooks, trParams, User, ViewSign, type OpParam } from "../../frame";
import { baseName, errorMessage, getPlatform, PlatformError, SFTP_MODE, STAGING_FOLDER, type SftpAttrs, type SshService } from "../../platform";
import type { ServerConfig } from "../../store";
import { BATCH_END, BATCH_START, IsolateWorkCtrl, WORKER_GONE } from "./isolate-work-ctrl";
import { IsolateMsg, LARGE_WORK } from "./messages";
import { downloadRelativePath, isEntryName, isInside, isPartOf, localTargetIn, parentFoldersTopDown } from "./safe-paths";
import { WorkData, WorkState, WorkType, type WorkNode } from "./work-data";
import { untilAborted } from "../files/cancel";

const TAG = "WorkFileCtrl";

/** How deep a folder download goes below the folder asked for; deeper folders are passed over. */
export const MAX_EXPAND_DEPTH = 64;

/**
 * The most one folder download walks in all: folders listed and files
 * queued. Links can fan out without end (each to a folder never seen), so
 * a visited set alone does not bound a walk.
 */
export const WALK_LIMITS = { folders: 10_000, files: 100_000 };

interface Walk {
  visited: Set<string>;
  depth: number;
  real: string | null;
  /** Shared by the whole request. */
  budget: { folders: number; files: number; capped: boolean };
  signal: AbortSignal | undefined;
}

/** What a download needs of a node of the remote tree (a `FileNode` is one). */
export interface DownloadNode extends WorkNode {
  readonly attrs?: SftpAttrs;
  isFile(): boolean;
  /** The root, a folder, or a link to a folder. */
  isDoWithFolder(): boolean;
}

/** Removes what a stopped download may have left beside its target; never a link, nor anyone else's file. */
async function removeLocalParts(work: WorkData): Promise<void> {
  const fs = getPlatform().fs;
  const folder = parentFoldersTopDown(work.targetFilePath).at(-1) ?? "/";
  try {
    for (const entry of await fs.list(folder)) {
      if (entry.kind === "file" && isPartOf(entry.name, work.randKey)) await fs.remove((folder === "/" ? "" : folder) + "/" + entry.name);
    }
  } catch (err) {
    getPlatform().log.warning(TAG, "A cut-off download's scratch file could not be removed: " + errorName(err));
  }
}

/** Where the transfer queue writes its lines of the operation log of servers worked on for others. */
export interface TransferOpLog {
  logInfoConfig(server: ServerConfig, text: string): void;
  logInfoConfigArray(server: ServerConfig, lines: readonly string[]): void;
}

const noOpLog: TransferOpLog = { logInfoConfig: () => undefined, logInfoConfigArray: () => undefined };

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

function childOf(folder: string, name: string): string {
  return (folder === "/" ? "" : folder) + "/" + name;
}

/**
 * The transfer queue: every download and upload in one ordered list, run
 * one at a time by the transfer worker, whatever server they belong to.
 *
 * The server's encrypted password and key are needed only by the worker,
 * so the records of the list never hold them: they wait beside the list
 * until the work is handed over, and the worker's reports come back without
 * them. The installation's key, which opens them, is never sent at all:
 * the worker reads it where the host keeps the installation's settings.
 */
export class WorkFileCtrl {
  private static instance: WorkFileCtrl | null = null;
  static opLog: TransferOpLog = noOpLog;
  /**
   * How long a stopped work has to end on its own (closing its files and
   * removing its scratch file, on the server too) before its worker is killed.
   */
  static stopGraceMs = 3000;
  /** Works running at once: small ones share a connection, their requests pipelined. */
  static maxRunning = 64;
  /** Large works running at once, each on a connection of its own. */
  static maxLarge = 3;

  readonly works: WorkData[] = [];
  /** Works handed to the worker and not ended, in the order they started. */
  private readonly running = new Map<string, WorkData>();
  /** The worker lane each running work was handed to: 0 for small works, one more each for large ones. */
  private readonly laneOf = new Map<string, number>();
  isWorking = false;
  /** Inside a batch of the worker's reports, the list is redrawn once, at its end. */
  private batching = 0;
  private noticeDue = false;
  noticeCallBack: ((changed: boolean) => void) | null = null;
  /**
   * The next tick, armed but not yet run; dropping it disarms it. A task of
   * its own, not a timer: a timer's least delay, a millisecond or more, would
   * stand between every two works of a long list of small files.
   */
  private pendingTick: object | null = null;
  /** The encrypted login fields of works not yet ended, by `randKey`. */
  private readonly logins = new Map<string, { pwd: string; priKey: string }>();
  /** What the local file of each finished download looked like when it was complete. */
  private readonly written = new Map<string, Promise<{ size: number; mtime: number } | null>>();
  /** Settles once a stopped worker's leftovers are gone; until then no work starts. */
  private stopping: Promise<void> | null = null;
  /** Where files picked in the browser are staged, with a trailing "/"; looked up once. */
  private stagingRoot: Promise<string | null> | null = null;
  /** Works asked to stop, waiting for the worker to report their end. */
  private readonly stopWaiters = new Map<string, () => void>();

  static getInstance(): WorkFileCtrl {
    WorkFileCtrl.instance ??= new WorkFileCtrl();
    return WorkFileCtrl.instance;
  }

  /** Stops the worker and forgets the queue; for tests and log-out. */
  static async reset(): Promise<void> {
    const q = WorkFileCtrl.instance;
    WorkFileCtrl.instance = null;
    if (q) q.pendingTick = null;
    IsolateWorkCtrl.workerCallBack = null;
    await IsolateWorkCtrl.stopWorkIsolate();
    await q?.stopping;
  }

  private constructor() {
    IsolateWorkCtrl.workerCallBack = (param, lane) => this.doIsolateCallback(param, lane);
  }

  /** The oldest running work, or null. */
  get currentWork(): WorkData | null {
    for (const w of this.running.values()) return w;
    return null;
  }

  /** Every running work, oldest first. */
  get runningWorks(): WorkData[] {
    return [...this.running.values()];
  }

  get count(): number {
    return this.works.length;
  }

  /** The work at a position of the list, 0 the oldest; null past its end. */
  getWorkData(position: number): WorkData | null {
    return this.works[position] ?? null;
  }

  removeNoticeCallBack(): void {
    this.noticeCallBack = null;
  }

  private notice(): void {
    if (this.batching > 0) {
      this.noticeDue = true;
      return;
    }
    try {
      this.noticeCallBack?.(true);
    } catch (err) {
      getPlatform().log.error(TAG, "The transfer list failed to redraw: " + errorName(err));
    }
  }

  /** Appends a work; an open list shows it on top at once. */
  private append(work: WorkData): void {
    this.works.push(work);
    this.notice();
  }

  private newWork(server: ServerConfig, fields: Partial<WorkData>): WorkData {
    const work = WorkData.create({
      ...fields,
      wState: WorkState.waiting,
      progress: 0,
      desc: "",
      randKey: CommonFun.getUUID(),
      host: server.host ?? "",
      port: server.port,
      account: server.account ?? "",
      authType: server.authType,
      sType: server.sType,
      serverRandKey: server.randKey ?? "",
      userId: server.userId ?? "",
      orderUnid: server.orderUnid ?? "",
      unid: server.unid ?? "",
    });
    this.logins.set(work.randKey, { pwd: server.pwd ?? "", priKey: server.priKey ?? "" });
    return work;
  }

  // ---- adding ----

  /** Uploads a local file into a folder of the tree, under its own base name. */
  addUploadPath(node: WorkNode, localPath: string, size: number, server: ServerConfig): WorkData {
    const name = baseName(localPath);
    const target = node.path + "/" + name;
    const work = this.newWork(server, {
      workType: WorkType.upload,
      filePath: localPath,
      targetFilePath: target,
      relativePath: name,
      size,
      nodeKey: node.nodeKey,
      selNode: node,
      upWorkFrom: 1,
    });
    this.append(work);
    WorkFileCtrl.opLog.logInfoConfig(server, "upload filepath=" + localPath + ", targetPath=" + target);
    this.startWork();
    return work;
  }

  /** Uploads a local file to a given remote path. */
  addUploadPathUsePath(
    remoteTarget: string,
    localPath: string,
    size: number,
    server: ServerConfig,
    options: { selNode?: WorkNode | null; upWorkFrom?: number } = {},
  ): WorkData {
    const target = remoteTarget.replaceAll("\\", "/");
    const selNode = options.selNode ?? null;
    const work = this.newWork(server, {
      workType: WorkType.upload,
      filePath: localPath,
      targetFilePath: target,
      relativePath: baseName(localPath),
      size,
      nodeKey: selNode?.nodeKey ?? "",
      selNode,
      upWorkFrom: options.upWorkFrom ?? 1,
    });
    this.append(work);
    this.startWork();
    WorkFileCtrl.opLog.logInfoConfig(server, "upload filepath=" + localPath + ", targetPath=" + target);
    return work;
  }

  /**
   * Downloads a node of the tree into the save folder: a file as one work, a
   * folder (or a link to one, or the root) as one work per file found below
   * it, up to `WALK_LIMITS` in all. Resolves once a folder has been walked,
   * or the walk was cancelled through `signal` (what was found by then stays
   * queued); callers need not wait.
   */
  async addDownLoadPath(
    node: DownloadNode,
    sftpId: number,
    server: ServerConfig,
    ssh: SshService = getPlatform().ssh,
    options: { signal?: AbortSignal } = {},
  ): Promise<void> {
    const base = parentOf(node.path);
    if (node.isFile()) {
      WorkFileCtrl.opLog.logInfoConfig(server, "downLoad filePath=" + node.path);
      this.addOneDownData(node.path, node.attrs?.size ?? 0, base, server);
      this.startWork();
    } else if (node.isDoWithFolder()) {
      const signal = options.signal;
      let real: string | null = null;
      try {
        real = await untilAborted(ssh.sftpRealpath(sftpId, node.path), signal);
      } catch {
        // Without its real place the folder is still walked; only its links may then lead back once.
      }
      const budget = { folders: 0, files: 0, capped: false };
      try {
        await this.loadServerItemByPath(node.path, base, sftpId, server, ssh, { visited: new Set(real ? [real] : []), depth: 0, real, budget, signal });
      } catch (err) {
        if (!(err instanceof PlatformError && err.code === "cancelled")) throw err;
        getPlatform().log.info(TAG, "A folder download's walk was cancelled after " + budget.files + " files");
      }
      this.startWork();
      if (budget.capped) {
        getPlatform().log.warning(TAG, `A folder download stops at its limits: ${budget.folders} folders, ${budget.files} files`);
        getFrameUiHooks().toast(trParams("download_walk_capped", { folders: String(WALK_LIMITS.folders), files: String(WALK_LIMITS.files) }));
      }
    }
  }

  /** Appends one download into the save folder, unless its path could lead outside it. */
  private addOneDownData(remotePath: string, size: number, base: string, server: ServerConfig): WorkData | null {
    const relative = downloadRelativePath(remotePath, base);
    const target = localTargetIn(User.savePath, relative);
    if (target === null) {
      getPlatform().log.warning(TAG, "A download is passed over: its path cannot be kept inside the save folder: " + JSON.stringify(relative));
      return null;
    }
    const work = this.newWork(server, {
      workType: WorkType.download,
      filePath: remotePath,
      targetFilePath: target,
      relativePath: relative,
      size,
      nodeKey: "",
      upWorkFrom: 1,
    });
    this.append(work);
    return work;
  }

  /**
   * Walks a folder for a download, in listing order with each subfolder's
   * files (and each link's, probed one at a time) at its place. Links to
   * folders are followed unless they lead to a folder walked already (a link
   * back up would never end); no walk goes deeper than `MAX_EXPAND_DEPTH`,
   * nor beyond its budget in all. A cancel ends it with a "cancelled" failure.
   */
  private async loadServerItemByPath(folder: string, base: string, sftpId: number, server: ServerConfig, ssh: SshService, walk: Walk): Promise<void> {
    const log = getPlatform().log;
    const { budget, signal } = walk;
    if (budget.capped) return;
    if (++budget.folders > WALK_LIMITS.folders) {
      budget.capped = true;
      return;
    }
    const collected: string[] = [];
    // A folder listed to its end is recorded even when it holds no files of its own.
    let listed = false;
    try {
      const entries = await untilAborted(ssh.sftpList(sftpId, folder), signal);
      for (const entry of entries) {
        if (budget.capped) break;
        const name = entry.filename;
        if (name === "." || name === "..") continue;
        if (!isEntryName(name)) {
          log.warning(TAG, "The server listed a name that cannot stand for a file here; it is passed over: " + JSON.stringify(name));
          continue;
        }
        const full = childOf(folder, name);
        const type = (entry.attrs.mode ?? 0) & SFTP_MODE.TYPE_MASK;
        if (type === SFTP_MODE.FILE) {
          if (++budget.files > WALK_LIMITS.files) {
            budget.capped = true;
            break;
          }
          collected.push(full);
          this.addOneDownData(full, entry.attrs.size ?? 0, base, server);
        } else if (type === SFTP_MODE.DIR) {
          if (walk.depth + 1 > MAX_EXPAND_DEPTH) {
            log.warning(TAG, "A folder download stops at its depth limit: " + full);
            continue;
          }
          const real = walk.real !== null ? childOf(walk.real, name) : null;
          if (real !== null) walk.visited.add(real);
          await this.loadServerItemByPath(full, base, sftpId, server, ssh, { ...walk, depth: walk.depth + 1, real });
        } else if (type === SFTP_MODE.LINK) {
          await this.followLink(full, base, sftpId, server, ssh, walk);
        }
      }
      listed = true;
    } catch (err) {
      if (err instanceof PlatformError && err.code === "cancelled") throw err;
      log.error(TAG, "_loadServerItemByPath " + folder + " error=" + errorMessage(err));
      getFrameUiHooks().toast(errorMessage(err));
    } finally {
      if (listed || collected.length > 0) {
        this.startWork();
        WorkFileCtrl.opLog.logInfoConfigArray(server, collected);
      }
    }
  }

  /** Follows a link found in a walk when it leads to a folder not walked yet; any failure only passes it over. */
  private async followLink(full: string, base: string, sftpId: number, server: ServerConfig, ssh: SshService, walk: Walk): Promise<void> {
    let real: string;
    try {
      const attrs = await untilAborted(ssh.sftpStat(sftpId, full), walk.signal);
      if (((attrs.mode ?? 0) & SFTP_MODE.TYPE_MASK) !== SFTP_MODE.DIR) return;
      real = await untilAborted(ssh.sftpRealpath(sftpId, full), walk.signal);
    } catch (err) {
      if (err instanceof PlatformError && err.code === "cancelled") throw err;
      getPlatform().log.error(TAG, "_loadServerItemByPath link " + full + " error=" + errorMessage(err));
      return;
    }
    if (walk.visited.has(real)) {
      getPlatform().log.info(TAG, "A link leads to a folder walked already and is not followed: " + full);
      return;
    }
    if (walk.depth + 1 > MAX_EXPAND_DEPTH) return;
    walk.visited.add(real);
    await this.loadServerItemByPath(full, base, sftpId, server, ssh, { ...walk, depth: walk.depth + 1, real });
  }

  // ---- the queue ----

  startWork(): void {
    if (!this.isWorking && this.pendingTick === null) {
      this.isWorking = true;
      this.startTimeWork();
    } else {
      getPlatform().log.info(TAG, "startWork: the queue is working already");
    }
  }

  private startTimeWork(): void {
    if (!this.isWorking || this.pendingTick !== null) return;
    const armed = {};
    this.pendingTick = armed;
    void Promise.resolve().then(() => {
      if (this.pendingTick === armed) this.tick();
    });
  }

  private cancelTime(): void {
    this.pendingTick = null;
    this.isWorking = false;
  }

  private isLarge(work: WorkData): boolean {
    return work.size >= LARGE_WORK;
  }

  /** Whether the oldest waiting work may start beside the ones running. */
  private canStart(next: WorkData): boolean {
    if (this.running.size >= WorkFileCtrl.maxRunning) return false;
    if (!this.isLarge(next)) return true;
    let large = 0;
    for (const w of this.running.values()) if (this.isLarge(w)) large++;
    return large < WorkFileCtrl.maxLarge;
  }

  /**
   * Starts waiting works in list order, as many as may run together: the
   * oldest waiting one always goes first, and one that must wait holds back
   * the later ones. A stopped worker still being cleared starts nothing.
   */
  private tick(): void {
    this.pendingTick = null;
    if (this.stopping !== null) return;
    for (;;) {
      const next = this.works.find((w) => w.wState === WorkState.waiting);
      if (!next) {
        if (this.running.size === 0) this.cancelTime();
        return;
      }
      if (!this.canStart(next)) return;
      this.handOver(next);
    }
  }

  /** Small works share lane 0; a large one takes the first lane no other large work holds. */
  private laneFor(work: WorkData): number {
    if (!this.isLarge(work)) return 0;
    const held = new Set<number>();
    for (const w of this.running.values()) if (this.isLarge(w)) held.add(this.laneOf.get(w.randKey) ?? 0);
    for (let lane = 1; ; lane++) if (!held.has(lane)) return lane;
  }

  private forget(work: WorkData): void {
    this.running.delete(work.randKey);
    this.laneOf.delete(work.randKey);
  }

  private handOver(next: WorkData): void {
    const lane = this.laneFor(next);
    this.laneOf.set(next.randKey, lane);
    this.running.set(next.randKey, next);
    next.wState = WorkState.running;
    this.notice();
    const json = next.toJson();
    const login = this.logins.get(next.randKey);
    json.pwd = login?.pwd ?? "";
    json.priKey = login?.priKey ?? "";
    json.copyVal = "";
    IsolateWorkCtrl.addOneWork(JSON.stringify(json), lane).catch((err: unknown) => {
      getPlatform().log.error(TAG, "A work could not be handed to the transfer worker: " + errorName(err));
    });
  }

  /** Every report of the worker (its start excepted), with the record it carries. */
  doIsolateCallback(param: OpParam<WorkData | null>, lane = 0): void {
    const reported = param.payload;
    switch (param.code) {
      case BATCH_START:
        this.batching++;
        return;
      case BATCH_END:
        this.batching = Math.max(0, this.batching - 1);
        if (this.batching === 0 && this.noticeDue) {
          this.noticeDue = false;
          this.notice();
        }
        return;
      case IsolateMsg.oneWorkFinish: {
        if (!reported) return;
        const waiter = this.stopWaiters.get(reported.randKey);
        if (waiter) {
          this.stopWaiters.delete(reported.randKey);
          waiter();
          return;
        }
        // Only a running work ends; a report of any other is stale.
        const work = this.running.get(reported.randKey);
        if (!work) return;
        this.forget(work);
        work.setFromWorkData(reported);
        this.logins.delete(work.randKey);
        void this.dropStaged(work);
        if (work.workType === WorkType.download && work.wState === WorkState.done) this.remember(work);
        this.notice();
        this.updateUploadSucess(work);
        this.startTimeWork();
        return;
      }
      case IsolateMsg.progress: {
        // A report of a work that is not running is stale; taking it would give a running work its identity.
        const work = reported ? this.running.get(reported.randKey) : undefined;
        if (!reported || !work) return;
        work.setFromWorkData(reported);
        this.notice();
        return;
      }
      case IsolateMsg.doWorkError: {
        // The worker holds a work this queue does not know of: it is replaced, and the works it had run again.
        if (!reported || !this.running.has(reported.randKey)) return;
        const back = this.requeueRunning(undefined, lane);
        this.notice();
        this.afterStop(IsolateWorkCtrl.stopWorkIsolate(lane), back);
        return;
      }
      case WORKER_GONE: {
        const gone = [...this.running.values()].filter((w) => (this.laneOf.get(w.randKey) ?? 0) === lane);
        if (gone.length === 0) return;
        for (const work of gone) this.forget(work);
        for (const work of gone) {
          work.wState = WorkState.failed;
          work.desc = "The transfer stopped unexpectedly";
          this.logins.delete(work.randKey);
        }
        this.notice();
        this.afterStop(Promise.resolve(), gone);
        return;
      }
      default:
    }
  }

  /** The running works of a lane (or of all) go back to waiting, to run again in a new worker; answers them. */
  private requeueRunning(except?: WorkData, lane?: number): WorkData[] {
    const back: WorkData[] = [];
    for (const w of this.running.values()) {
      if (w === except || (lane !== undefined && (this.laneOf.get(w.randKey) ?? 0) !== lane)) continue;
      w.wState = WorkState.waiting;
      w.progress = 0;
      back.push(w);
    }
    for (const w of back) this.forget(w);
    return back;
  }

  /**
   * Removes the staged copy of a file picked in the browser once its upload
   * has ended one way or another: it served that upload only.
   */
  private async dropStaged(work: WorkData): Promise<void> {
    if (work.workType !== WorkType.upload) return;
    const fs = getPlatform().fs;
    this.stagingRoot ??= fs.folders().then(
      (f) => f.temp.replace(/\/+$/, "") + "/" + STAGING_FOLDER + "/",
      () => null,
    );
    const root = await this.stagingRoot;
    const file = work.filePath;
    if (root === null || !file.startsWith(root) || !isInside(root, file)) return;
    const rest = file.slice(root.length).split("/");
    try {
      // The folder made for it alone goes with it.
      if (rest.length === 2 && isEntryName(rest[0]!)) await fs.remove(root + rest[0], { recursive: true });
      else await fs.remove(file);
    } catch (err) {
      getPlatform().log.warning(TAG, "A staged upload could not be removed: " + errorName(err));
    }
  }

  private remember(work: WorkData): void {
    const seen = getPlatform()
      .fs.stat(work.targetFilePath)
      .then(
        (s) => (s && s.kind === "file" ? { size: s.size, mtime: s.mtime } : null),
        () => null,
      );
    this.written.set(work.randKey, seen);
  }

  private updateUploadSucess(work: WorkData): void {
    if (work.workType !== WorkType.upload || work.wState !== WorkState.done || work.upWorkFrom === 0) return;
    CommonEvent.fire(EventType.view, ViewSign.leftFileViewRefresh, work.nodeKey, work.selNode);
  }

  /**
   * Stops the running work: the worker is asked to stop it and clean up
   * after it, and is killed only when it has not done so within
   * `stopGraceMs` (a worker stuck in a call that does not return).
   */
  private stopRunning(work: WorkData): Promise<void> {
    const lane = this.laneOf.get(work.randKey) ?? 0;
    return new Promise<void>((resolve) => {
      let settled = false;
      const settle = (kill: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.stopWaiters.delete(work.randKey);
        if (!kill) return resolve();
        // Killing the worker cuts off the works beside this one in its lane too: they run again.
        const back = this.requeueRunning(work, lane);
        this.notice();
        void IsolateWorkCtrl.stopWorkIsolate(lane).then(async () => {
          for (const w of back) if (w.workType === WorkType.download) await removeLocalParts(w);
          resolve();
        });
      };
      const timer = setTimeout(() => settle(true), WorkFileCtrl.stopGraceMs);
      this.stopWaiters.set(work.randKey, () => settle(false));
      void IsolateWorkCtrl.stopOneWork(work.randKey, lane).then((sent) => {
        if (!sent) settle(true);
      });
    });
  }

  /**
   * Once a stopped work has ended, removes the scratch files its download
   * left and lets the next work start: not earlier, or a new download of the
   * same file could have its scratch file removed under it.
   */
  private afterStop(stopped: Promise<void>, killed: readonly WorkData[]): void {
    const done = (async () => {
      await stopped;
      for (const w of killed) {
        // Only works that are not to run again lose what they staged.
        if (w.workType === WorkType.download) await removeLocalParts(w);
        if (w.wState !== WorkState.waiting) await this.dropStaged(w);
      }
    })();
    this.stopping = done;
    void done.finally(() => {
      if (this.stopping === done) this.stopping = null;
      for (const w of killed) if (this.running.get(w.randKey) === w) this.forget(w);
      this.startTimeWork();
    });
  }

  /**
   * Deletes a work. The running one is cut off with its worker, and the next
   * starts in a new worker. A finished download's file goes with it while it
   * is still the file that download wrote; a file the work did not write, or
   * one written over since, stays.
   */
  async deleteOneWork(work: WorkData): Promise<void> {
    const runs = this.running.get(work.randKey);
    const running = runs !== undefined;
    if (runs) {
      // Marked ended at once, so nothing more of it is shown; it leaves the running set once its worker let it go.
      runs.wState = WorkState.failed;
      this.afterStop(this.stopRunning(runs), [runs]);
    }
    const at = this.works.findIndex((w) => w.randKey === work.randKey);
    const found = at >= 0 ? this.works.splice(at, 1)[0]! : null;
    this.logins.delete(work.randKey);
    if (found && !running) void this.dropStaged(found);
    this.notice();
    const written = this.written.get(work.randKey);
    this.written.delete(work.randKey);
    if (found && found.workType === WorkType.download && found.wState === WorkState.done && written) {
      const then = await written;
      const now = await getPlatform()
        .fs.stat(found.targetFilePath)
        .catch(() => null);
      if (then && now && now.kind === "file" && now.size === then.size && now.mtime === then.mtime) {
        await CommonFun.deleteFile(found.targetFilePath);
      } else {
        getPlatform().log.info(TAG, "A deleted download's file was changed or replaced since, and stays");
      }
    }
    await this.stopping;
  }

  /** Empties the list; a running work is cut off with its worker, an idle worker stays but lets its connections go. */
  async cleanAllWork(): Promise<void> {
    const running = [...this.running.values()];
    for (const w of running) w.wState = WorkState.failed;
    if (running.length > 0) this.afterStop(Promise.all(running.map((w) => this.stopRunning(w))).then(() => undefined), running);
    else void IsolateWorkCtrl.closeConnections();
    this.pendingTick = null;
    this.isWorking = false;
    for (const w of this.works) if (!running.includes(w)) void this.dropStaged(w);
    this.works.length = 0;
    this.logins.clear();
    this.written.clear();
    this.notice();
    await this.stopping;
  }

  /** Every work of the list to the info log; the records hold no login data to leave out. */
  showDebugInfo(): void {
    const log = getPlatform().log;
    for (const w of this.works) {
      log.info(TAG, `work ${w.randKey} type=${w.workType} state=${w.wState} progress=${w.progress} size=${w.size} ${w.relativePath}`);
    }
  }
}
