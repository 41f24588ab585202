import {
  errorMessage,
  getPlatform,
  PlatformError,
  SFTP_MODE,
  SFTP_OPEN,
  ARRIVING_MARK,
  STAGING_FOLDER,
  type ByteSource,
  type SftpAttrs,
  type SftpSession,
  type SshHostKey,
  type SshService,
  type WorkerChannel,
  type WorkerMessage,
} from "../../platform";
import { isConnectionFailure, TransferConnections } from "./connection-pool";
import { IsolateMsg, LARGE_WORK, REFUSAL_TEXT } from "./messages";
import { ProgressStep } from "./progress";
import { downloadPartPath, isPartOf, isPlainAbsolutePath, parentFoldersTopDown, uploadTempPath } from "./safe-paths";
import { READ_PIPE, remoteFileSource, WRITE_PIPE, writeToRemote, type PipeShape } from "./sftp-pipe";
import { SECRET_KEYS, WorkData, WorkState, WorkType } from "./work-data";
import { WorkStop } from "./work-stop";

const TAG = "IsolateWorkCtrl";

/** The class of an error and nothing of its text, for lines that might otherwise quote a payload. */
function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

const kindOf = (attrs: SftpAttrs | null | undefined) => (attrs?.mode ?? 0) & SFTP_MODE.TYPE_MASK;

/**
 * For a look whose failure only means "not there": a lost connection is
 * still a failure, so the work ends on it (or is run again) instead of going
 * on as if the file were missing.
 */
function absentUnlessGone(err: unknown): null {
  if (isConnectionFailure(err)) throw err;
  return null;
}

/** How long a connection stays open after its last work, and how many are kept. */
export const CONNECTION_IDLE_MS = 30_000;
export const MAX_CONNECTIONS = 4;

/**
 * A downloaded file may be read by others as the server had it, but never
 * written by anyone but its owner, nor run.
 */
export function localModeOf(remoteMode: number | undefined): number {
  return remoteMode === undefined ? 0o644 : (remoteMode & 0o644) | 0o600;
}

/** The mode a new remote file gets, where no older file gives one: what servers commonly create. */
const NEW_REMOTE_MODE = 0o644;
/** Random names tried for a scratch file before the work gives up on one. */
const SCRATCH_TRIES = 4;

export interface IsolateWorkerOptions {
  /**
   * The installation's local key, under which `pwd` and `priKey` are
   * encrypted. The host reads it from the installation's settings, so the
   * key need not travel with the works.
   */
  localKey(): Promise<string>;
  /** Shapes of the reads and writes in flight; measured defaults otherwise. */
  pipes?: { read: PipeShape; write: PipeShape };
  /**
   * Whether `key` is still the server key the user accepted for host:port.
   * A kept connection is lent to the next work only while it is; without
   * this check every work gets a new connection.
   */
  hostKeyAccepted?: (host: string, port: number, key: SshHostKey) => Promise<boolean>;
  /** How long an unused connection stays open; `CONNECTION_IDLE_MS` by default, 0 keeps none. */
  idleMs?: number;
  /** Most connections kept; `MAX_CONNECTIONS` by default. */
  maxConnections?: number;
}

/** Works one worker runs at once; the queue hands over no more. */
export const WORKER_MAX_WORKS = 64;
/** Reports to the queue go out at most once a frame, together. */
const REPORT_EVERY_MS = 16;

/**
 * The transfer worker: runs the works the queue hands it, several at once,
 * over SSH connections and SFTP sessions that accept only host keys the user
 * already accepted, and reports progress and ends. Small works share a
 * connection, large ones have one each; a connection is kept a short while
 * for the next works with the same login. Whatever it sends back carries no
 * secret.
 */
export class IsolateWorker {
  private readonly running = new Map<string, WorkStop>();
  private connections: TransferConnections | null = null;
  private stagingRoot: Promise<string | null> | null = null;
  /** Folders being made on a file session, by session and path: works into the same new folder wait for one request. */
  private readonly makingFolders = new Map<string, Promise<unknown>>();
  /** Reports not sent yet (tag, work key, the work's text without secrets), and whether a send is due. */
  private outbox: Array<[string, string, string]> = [];
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private lastFlush = 0;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly options: IsolateWorkerOptions,
  ) {}

  start(): void {
    this.channel.onMessage((m) => this.receive(m));
    this.channel.post([IsolateMsg.setSendPort, ""]);
  }

  /**
   * Queues a report. A report after a quiet frame goes at once; the rest of a
   * busy frame goes together in one message, so many small works do not each
   * cost the page a message and a redraw. A work's later progress replaces
   * its earlier one, and its end (which carries its progress) both.
   */
  private post(tag: string, work: WorkData): void {
    const json = work.toJson();
    for (const key of SECRET_KEYS) json[key] = "";
    const text = JSON.stringify(json);
    const earlier = this.outbox.findIndex(([t, key]) => t === IsolateMsg.progress && key === work.randKey);
    if (earlier >= 0 && tag === IsolateMsg.progress) {
      this.outbox[earlier] = [tag, work.randKey, text];
      return;
    }
    if (earlier >= 0) this.outbox.splice(earlier, 1);
    this.outbox.push([tag, work.randKey, text]);
    if (this.flushTimer !== undefined) return;
    const wait = this.lastFlush + REPORT_EVERY_MS - Date.now();
    if (wait <= 0) this.flush();
    else this.flushTimer = setTimeout(() => this.flush(), wait);
  }

  private flush(): void {
    if (this.flushTimer !== undefined) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.lastFlush = Date.now();
    const out = this.outbox;
    this.outbox = [];
    if (out.length === 0) return;
    if (out.length === 1) {
      const [tag, , text] = out[0]!;
      this.channel.post([tag, text]);
      return;
    }
    this.channel.post([IsolateMsg.batch, JSON.stringify(out.map(([tag, , text]) => [tag, text]))]);
  }

  private receive([tag, text]: WorkerMessage): void {
    const log = getPlatform().log;
    // A work's own start line names it; one more line per work would only cost a write per file.
    if (tag !== IsolateMsg.addOneWork) log.info(TAG, "received " + tag);
    if (tag === IsolateMsg.closeConnections) {
      this.connections?.closeIdle();
      return;
    }
    if (tag === IsolateMsg.stopWork) {
      this.running.get(text)?.stop();
      return;
    }
    if (tag !== IsolateMsg.addOneWork) return;
    let work: WorkData;
    try {
      work = WorkData.WorkDataFromJson(text);
    } catch (err) {
      log.error(TAG, "IsolateWorkCtrl doWork出现异常:" + errorName(err));
      return;
    }
    if (this.running.size >= WORKER_MAX_WORKS || this.running.has(work.randKey)) {
      work.desc = REFUSAL_TEXT;
      work.wState = WorkState.failed;
      this.post(IsolateMsg.doWorkError, work);
      return;
    }
    const stop = new WorkStop();
    this.running.set(work.randKey, stop);
    void this.doWorkData(work, stop);
  }

  private pool(): TransferConnections {
    this.connections ??= new TransferConnections({
      ssh: getPlatform().ssh,
      idleMs: this.options.idleMs ?? CONNECTION_IDLE_MS,
      max: this.options.maxConnections ?? MAX_CONNECTIONS,
      ...(this.options.hostKeyAccepted ? { hostKeyAccepted: this.options.hostKeyAccepted } : {}),
    });
    return this.connections;
  }

  private async doWorkData(work: WorkData, stop: WorkStop): Promise<void> {
    const platform = getPlatform();
    try {
      const key = work.copyVal !== "" ? work.copyVal : await this.options.localKey();
      if (key === "" && (work.pwd !== "" || work.priKey !== "")) {
        throw new PlatformError("no_local_key", "The installation's key is not known, so the server's login data cannot be read");
      }
      const login = { host: work.host, port: work.port, account: work.account, authType: work.authType, pwd: work.pwd, priKey: work.priKey, key };
      const upload = work.workType === WorkType.upload;
      const report = this.reporter(work);
      for (let again = true; ; again = false) {
        const lease = await stop.race(this.pool().acquire(login, { shared: work.size < LARGE_WORK }));
        if (again) platform.log.info(TAG, "_startWork 任务处理开始 " + (upload ? work.targetFilePath : work.relativePath));
        let moved = false;
        const attempt = (n: number) => {
          if (n > 0) moved = true;
          report(n);
        };
        try {
          if (upload) await this.upload(work, platform.ssh, lease.session, attempt, stop);
          else await this.download(work, platform.ssh, lease.session, attempt, stop);
          this.pool().release(lease, true);
          break;
        } catch (err) {
          const gone = isConnectionFailure(err) || lease.lost;
          this.pool().release(lease, !gone);
          // A kept connection may have ended while it waited, which shows only
          // now; that is no failure of this work, as long as nothing had moved.
          if (!(again && gone && lease.reused && !moved)) throw err;
          platform.log.info(TAG, "A kept connection had ended; the work runs again on a new one");
        }
      }
    } catch (err) {
      platform.log.error(TAG, "error=" + errorName(err) + ": " + errorMessage(err));
      work.wState = WorkState.failed;
      work.desc = errorMessage(err);
    }
    if (work.wState !== WorkState.done) work.wState = WorkState.failed;
    this.running.delete(work.randKey);
    this.post(IsolateMsg.oneWorkFinish, work);
  }

  private reporter(work: WorkData): (moved: number) => void {
    const step = new ProgressStep(work.size);
    return (moved) => {
      if (!step.report(moved)) return;
      work.progress = step.progress;
      this.post(IsolateMsg.progress, work);
    };
  }

  /**
   * Streams the remote file into a scratch file beside the target, reading
   * until the server says it ends, and renames it over the target only once
   * it is complete: a cut-off download never leaves half a file where the
   * target is. The scratch file has a random name and is made new (never an
   * entry that was there, nor through a link), private until it is complete.
   */
  private async download(work: WorkData, ssh: SshService, session: SftpSession, report: (moved: number) => void, stop: WorkStop): Promise<void> {
    const fs = getPlatform().fs;
    const target = work.targetFilePath;
    if (!isPlainAbsolutePath(target)) throw new PlatformError("bad_path", "The download's local path is not valid");
    const sftpId = session.sftpId;
    // The local folder is made while the server opens the file; each waits for the other only at the end.
    // Folders made here, the save folder among them, are the user's alone.
    const made = fs.mkdir(parentFoldersTopDown(target).at(-1) ?? "/", { recursive: true, mode: 0o700 }).then(
      () => true,
      (err: unknown) => {
        getPlatform().log.error(TAG, "The local folder of a download could not be made: " + errorName(err));
        return false;
      },
    );
    const opened = ssh.sftpOpen(sftpId, work.filePath, SFTP_OPEN.READ);
    opened.catch(() => undefined);
    if (!(await made)) {
      const handle = await opened.catch(() => null);
      if (handle !== null) await ssh.sftpClose(sftpId, handle).catch(() => undefined);
      work.wState = WorkState.failed;
      work.desc = "The local folder could not be made";
      return;
    }
    const handle = await stop.race(opened).catch(async (err: unknown) => {
      if (stop.stopped) void opened.then((h) => ssh.sftpClose(sftpId, h)).catch(() => undefined);
      throw err;
    });
    let closing: Promise<unknown> | null = null;
    try {
      // The first reads go out with the look at the file, not after its answer.
      const looked = ssh.sftpFstat(sftpId, handle).catch(absentUnlessGone);
      const source = stop.source(remoteFileSource(ssh, sftpId, handle, report, this.options.pipes?.read ?? READ_PIPE, work.size));
      let attrs: SftpAttrs | null;
      try {
        attrs = await stop.race(looked);
      } catch (err) {
        source.cancel("the download failed");
        throw err;
      }
      if (kindOf(attrs) === SFTP_MODE.DIR) {
        source.cancel("a folder");
        throw new PlatformError("is_folder", `${work.filePath} is a folder`);
      }
      let part: string | null = null;
      try {
        for (let tries = 1; part === null; tries++) {
          const candidate = downloadPartPath(target, work.randKey);
          try {
            await fs.writeStream(candidate, source, { mode: 0o600, exclusive: true });
            part = candidate;
          } catch (err) {
            // Only a name taken already is tried again, with another random name; the source is still unread then.
            if (!(err instanceof PlatformError && err.code === "EEXIST") || tries >= SCRATCH_TRIES) throw err;
          }
        }
        stop.check();
        // Every byte is in: the server closes the file while the scratch file takes its place.
        closing = ssh.sftpClose(sftpId, handle).catch(() => undefined);
        await fs.chmod(part, localModeOf(attrs?.mode));
        stop.check();
        await fs.rename(part, target);
      } catch (err) {
        source.cancel("the download failed");
        await this.removeParts(target, work.randKey);
        throw err;
      }
      work.wState = WorkState.done;
    } finally {
      await (closing ?? ssh.sftpClose(sftpId, handle).catch(() => undefined));
    }
  }

  /** Removes the scratch files this work left beside its target (a failed write may have made one). */
  private async removeParts(target: string, randKey: string): Promise<void> {
    const fs = getPlatform().fs;
    const folder = parentFoldersTopDown(target).at(-1) ?? "/";
    try {
      for (const entry of await fs.list(folder)) {
        if (entry.kind === "file" && isPartOf(entry.name, randKey)) await fs.remove((folder === "/" ? "" : folder) + "/" + entry.name).catch(() => undefined);
      }
    } catch {
      // A folder that cannot be listed holds none of ours.
    }
  }

  /**
   * Makes the target's folders from the top down; a folder that cannot be
   * made (one that is there among them) is logged and passed over. Works
   * beside each other into the same new folder share each folder's request.
   * False when the target has no folder to make.
   */
  private async makeRemoteFolders(work: WorkData, ssh: SshService, sftpId: number): Promise<boolean> {
    const folders = parentFoldersTopDown(work.targetFilePath);
    if (folders.length === 0) return false;
    for (const folder of folders) {
      const key = `${sftpId}\0${folder}`;
      let making = this.makingFolders.get(key);
      if (!making) {
        making = ssh.sftpMkdir(sftpId, folder).then(
          () => null,
          (err: unknown) => err,
        );
        this.makingFolders.set(key, making);
        void making.then(() => this.makingFolders.delete(key));
      }
      const err = await making;
      if (err === null) continue;
      if (isConnectionFailure(err)) throw err;
      getPlatform().log.error(TAG, `${work.targetFilePath} make_sshPathExist ${folder} error=${errorMessage(err)}`);
    }
    return true;
  }

  /**
   * Writes under a hidden random name beside the target, made new with only
   * the owner's access, and renames it over the target once the server has
   * confirmed every byte, keeping the old file's permissions: a cut-off
   * upload leaves the old file as it was, and nothing planted beside the
   * target can take the upload. Where that cannot keep what the old file had
   * (no posix-rename, a link, another owner, a folder that takes no new
   * file) the target is written in place.
   */
  private async upload(work: WorkData, ssh: SshService, session: SftpSession, report: (moved: number) => void, stop: WorkStop): Promise<void> {
    const fs = getPlatform().fs;
    const sftpId = session.sftpId;
    const target = work.targetFilePath;
    const pipe = this.options.pipes?.write ?? WRITE_PIPE;
    // The look at the target goes out while the local file opens: it changes nothing.
    const lookAtTarget = () => ssh.sftpLstat(sftpId, target).catch(absentUnlessGone);
    const looked = lookAtTarget();
    looked.catch(() => undefined);
    const hint = Number.isSafeInteger(work.size) && work.size >= 0 ? { sizeHint: work.size } : {};
    const source: ByteSource = stop.source(await fs.readStream(work.filePath, { ...(await this.arriving(work.filePath)), ...hint }));
    try {
      let link = await stop.race(looked);
      let old: SftpAttrs | null = null;
      let temp: { path: string; handle: number } | null = null;
      let handle: number | null = null;
      // The target's folders are made only once the server says the path is
      // missing: most uploads go into a folder that is there, and a look at
      // it first would cost every file a request.
      for (let made = false; ; made = true) {
        old = kindOf(link) === SFTP_MODE.LINK ? null : link;
        if (kindOf(old) === SFTP_MODE.DIR) throw new PlatformError("is_folder", `${target} is a folder`);
        try {
          temp = session.posixRename && kindOf(link) !== SFTP_MODE.LINK ? await this.openTemp(ssh, sftpId, target, old, stop, !made) : null;
          if (!temp) handle = await stop.race(ssh.sftpOpen(sftpId, target, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.TRUNC));
          break;
        } catch (err) {
          if (made || stop.stopped || !(err instanceof PlatformError && err.code === "no_such_file")) throw err;
          if (!(await stop.race(this.makeRemoteFolders(work, ssh, sftpId)))) throw err;
          // The target was not there at the first look, nor its folder; it is looked at again all the same.
          link = await stop.race(lookAtTarget());
        }
      }
      if (temp) {
        try {
          await writeToRemote(ssh, sftpId, temp.handle, source, report, pipe);
          stop.check();
          // Every write is confirmed, so none can clear set-id bits after the mode is set; the
          // mode and the close go out together, and the rename waits for both.
          const closed = ssh.sftpClose(sftpId, temp.handle);
          const moded = ssh.sftpSetMode(sftpId, temp.path, old?.mode !== undefined ? old.mode & 0o7777 : NEW_REMOTE_MODE);
          const [closeResult, modeResult] = await Promise.allSettled([closed, moded]);
          if (closeResult.status === "rejected") throw closeResult.reason;
          if (modeResult.status === "rejected") throw modeResult.reason;
          stop.check();
          await ssh.sftpRename(sftpId, temp.path, target, { replace: true });
        } catch (err) {
          await ssh.sftpClose(sftpId, temp.handle).catch(() => undefined);
          await ssh.sftpUnlink(sftpId, temp.path).catch(() => undefined);
          throw err;
        }
      } else {
        if (handle === null) throw new PlatformError("sftp_failure", "The file could not be opened");
        try {
          await writeToRemote(ssh, sftpId, handle, source, report, pipe);
        } catch (err) {
          await ssh.sftpClose(sftpId, handle).catch(() => undefined);
          throw err;
        }
        await ssh.sftpClose(sftpId, handle);
      }
      work.wState = WorkState.done;
    } finally {
      source.cancel();
    }
  }

  /**
   * For a file staged from the browser whose bytes are still arriving: the
   * mark to follow, so the upload goes on while they come.
   */
  private async arriving(file: string): Promise<{ follow: string } | undefined> {
    const fs = getPlatform().fs;
    this.stagingRoot ??= fs.folders().then(
      (f) => f.temp.replace(/\/+$/, "") + "/" + STAGING_FOLDER + "/",
      () => null,
    );
    const root = await this.stagingRoot;
    if (root === null || !file.startsWith(root)) return undefined;
    const mark = file.slice(0, file.lastIndexOf("/") + 1) + ARRIVING_MARK;
    return (await fs.exists(mark).catch(() => false)) ? { follow: mark } : undefined;
  }

  /**
   * The scratch file of an upload, made new under a random name (a name
   * taken already, by chance or by a planted link, is never opened: another
   * is tried), or null when the target is to be written in place. While
   * `missingThrows`, a folder that is not there throws, for the caller to
   * make it and try again.
   */
  private async openTemp(ssh: SshService, sftpId: number, target: string, old: SftpAttrs | null, stop: WorkStop, missingThrows: boolean): Promise<{ path: string; handle: number } | null> {
    let path = "";
    let handle: number | null = null;
    for (let tries = 1; handle === null; tries++) {
      path = uploadTempPath(target);
      const opening = ssh.sftpOpen(sftpId, path, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.EXCL, 0o600);
      try {
        handle = await stop.race(opening);
      } catch (err) {
        if (stop.stopped) {
          void opening.then(async (h) => {
            await ssh.sftpClose(sftpId, h).catch(() => undefined);
            await ssh.sftpUnlink(sftpId, path).catch(() => undefined);
          }, () => undefined);
          throw err;
        }
        if (isConnectionFailure(err)) throw err;
        if (missingThrows && err instanceof PlatformError && err.code === "no_such_file") throw err;
        // A folder that takes no new file refuses every name alike; a taken name is only bad luck.
        const refused = err instanceof PlatformError && (err.code === "permission_denied" || err.code === "no_such_file");
        if (refused || tries >= SCRATCH_TRIES) return null;
      }
    }
    if (old) {
      const mine = await ssh.sftpFstat(sftpId, handle).catch(absentUnlessGone);
      const sameOwner = mine !== null && mine.uid === old.uid && mine.gid === old.gid;
      if (!sameOwner) {
        await ssh.sftpClose(sftpId, handle).catch(() => undefined);
        await ssh.sftpUnlink(sftpId, path).catch(() => undefined);
        return null;
      }
    }
    return { path, handle };
  }
}
