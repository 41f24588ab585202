import { CommonFun } from "../../frame";
import {
  errorMessage,
  getPlatform,
  PlatformError,
  SFTP_MODE,
  SFTP_OPEN,
  type ByteSource,
  type SftpAttrs,
  type SftpSession,
  type SshHostKey,
  type SshService,
  type WorkerChannel,
  type WorkerMessage,
} from "../../platform";
import { isConnectionFailure, TransferConnections } from "./connection-pool";
import { IsolateMsg, REFUSAL_TEXT } from "./messages";
import { ProgressStep } from "./progress";
import { downloadPartPath, isPlainAbsolutePath, parentFoldersTopDown, uploadTempPath } from "./safe-paths";
import { READ_PIPE, remoteFileSource, WRITE_PIPE, writeToRemote, type PipeShape } from "./sftp-pipe";
import { WorkData, WorkState, WorkType } from "./work-data";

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

/**
 * The transfer worker: runs one work at a time over an SSH connection and
 * SFTP session that accepts only host keys the user already accepted, and
 * reports progress and the end. A connection is kept a short while for the
 * next work with the same login. Whatever it sends back carries no secret.
 */
export class IsolateWorker {
  private workerCurrent: WorkData | null = null;
  private connections: TransferConnections | null = null;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly options: IsolateWorkerOptions,
  ) {}

  start(): void {
    this.channel.onMessage((m) => this.receive(m));
    this.channel.post([IsolateMsg.setSendPort, ""]);
  }

  private post(tag: string, work: WorkData): void {
    this.channel.post([tag, WorkData.WorkDataToJson(work.withoutSecrets())]);
  }

  private receive([tag, text]: WorkerMessage): void {
    const log = getPlatform().log;
    // A work's own start line names it; one more line per work would only cost a write per file.
    if (tag !== IsolateMsg.addOneWork) log.info(TAG, "received " + tag);
    if (tag === IsolateMsg.closeConnections) {
      this.connections?.closeIdle();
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
    if (this.workerCurrent) {
      work.desc = REFUSAL_TEXT;
      work.wState = WorkState.failed;
      this.post(IsolateMsg.doWorkError, work);
      return;
    }
    this.workerCurrent = work;
    void this.doWorkData(work);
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

  private async doWorkData(work: WorkData): Promise<void> {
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
        const lease = await this.pool().acquire(login);
        if (again) platform.log.info(TAG, "_startWork 任务处理开始 " + (upload ? work.targetFilePath : work.relativePath));
        let moved = false;
        const attempt = (n: number) => {
          if (n > 0) moved = true;
          report(n);
        };
        try {
          if (upload) await this.upload(work, platform.ssh, lease.session, attempt);
          else await this.download(work, platform.ssh, lease.session, attempt);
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
    this.post(IsolateMsg.oneWorkFinish, work);
    this.workerCurrent = null;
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
   * target is.
   */
  private async download(work: WorkData, ssh: SshService, session: SftpSession, report: (moved: number) => void): Promise<void> {
    const fs = getPlatform().fs;
    const target = work.targetFilePath;
    if (!isPlainAbsolutePath(target)) throw new PlatformError("bad_path", "The download's local path is not valid");
    const sftpId = session.sftpId;
    // The local folder is made while the server opens the file; each waits for the other only at the end.
    const made = CommonFun.makePathExist(target, true);
    const opened = ssh.sftpOpen(sftpId, work.filePath, SFTP_OPEN.READ);
    opened.catch(() => undefined);
    if (!(await made)) {
      const handle = await opened.catch(() => null);
      if (handle !== null) await ssh.sftpClose(sftpId, handle).catch(() => undefined);
      work.wState = WorkState.failed;
      work.desc = "The local folder could not be made";
      return;
    }
    const handle = await opened;
    const part = downloadPartPath(target, work.randKey);
    let closing: Promise<unknown> | null = null;
    try {
      // The first reads go out with the look at the file, not after its answer.
      const looked = ssh.sftpFstat(sftpId, handle).catch(absentUnlessGone);
      const source = remoteFileSource(ssh, sftpId, handle, report, this.options.pipes?.read ?? READ_PIPE, work.size);
      let attrs: SftpAttrs | null;
      try {
        attrs = await looked;
      } catch (err) {
        source.cancel("the download failed");
        throw err;
      }
      if (kindOf(attrs) === SFTP_MODE.DIR) {
        source.cancel("a folder");
        throw new PlatformError("is_folder", `${work.filePath} is a folder`);
      }
      try {
        await fs.writeStream(part, source, { mode: 0o600 });
        // Every byte is in: the server closes the file while the scratch file takes its place.
        closing = ssh.sftpClose(sftpId, handle).catch(() => undefined);
        // Read and write permissions follow the server's; nothing arrives executable.
        await fs.chmod(part, attrs?.mode !== undefined ? (attrs.mode & 0o666) | 0o600 : 0o644);
        await fs.rename(part, target);
      } catch (err) {
        source.cancel("the download failed");
        await fs.remove(part).catch(() => undefined);
        throw err;
      }
      work.wState = WorkState.done;
    } finally {
      await (closing ?? ssh.sftpClose(sftpId, handle).catch(() => undefined));
    }
  }

  /**
   * Makes the target's missing folders from the top down; a folder that
   * cannot be made is logged and passed over. `parent` is the look at the
   * target's folder, asked for early; true when folders had to be made.
   */
  private async ensureRemoteFolders(work: WorkData, ssh: SshService, sftpId: number, parent: Promise<SftpAttrs | null> | null): Promise<boolean> {
    const folders = parentFoldersTopDown(work.targetFilePath);
    if (folders.length === 0 || parent === null) return false;
    if (kindOf(await parent) === SFTP_MODE.DIR) return false;
    for (const folder of folders) {
      try {
        await ssh.sftpMkdir(sftpId, folder);
      } catch (err) {
        if (isConnectionFailure(err)) throw err;
        getPlatform().log.error(TAG, `${work.targetFilePath} make_sshPathExist ${folder} error=${errorMessage(err)}`);
      }
    }
    return true;
  }

  /**
   * Writes under a hidden name beside the target and renames it over the
   * target once the server has confirmed every byte, keeping the old file's
   * permissions: a cut-off upload leaves the old file as it was. Where that
   * cannot keep what the old file had (no posix-rename, a link, another
   * owner, a folder that takes no new file) the target is written in place.
   */
  private async upload(work: WorkData, ssh: SshService, session: SftpSession, report: (moved: number) => void): Promise<void> {
    const fs = getPlatform().fs;
    const sftpId = session.sftpId;
    const target = work.targetFilePath;
    const pipe = this.options.pipes?.write ?? WRITE_PIPE;
    // The looks at the target and its folder go out while the local file opens: they change nothing.
    const folders = parentFoldersTopDown(target);
    const parent = folders.length > 0 ? ssh.sftpStat(sftpId, folders[folders.length - 1]!).catch(absentUnlessGone) : null;
    const lookAtTarget = () => ssh.sftpLstat(sftpId, target).catch(absentUnlessGone);
    let looked = lookAtTarget();
    parent?.catch(() => undefined);
    looked.catch(() => undefined);
    const source: ByteSource = await fs.readStream(work.filePath);
    try {
      // A target whose folders had to be made was not there at the first look; it is looked at again all the same.
      if (await this.ensureRemoteFolders(work, ssh, sftpId, parent)) looked = lookAtTarget();
      const link = await looked;
      const old = kindOf(link) === SFTP_MODE.LINK ? null : link;
      if (kindOf(old) === SFTP_MODE.DIR) throw new PlatformError("is_folder", `${target} is a folder`);
      const temp = session.posixRename && kindOf(link) !== SFTP_MODE.LINK ? await this.openTemp(ssh, sftpId, target, work.randKey, old) : null;
      if (temp) {
        try {
          await writeToRemote(ssh, sftpId, temp.handle, source, report, pipe);
          // Every write is confirmed, so none can clear set-id bits after the mode is set; the
          // mode and the close go out together, and the rename waits for both.
          const closed = ssh.sftpClose(sftpId, temp.handle);
          const moded = old?.mode !== undefined ? ssh.sftpSetMode(sftpId, temp.path, old.mode & 0o7777) : Promise.resolve();
          const [closeResult, modeResult] = await Promise.allSettled([closed, moded]);
          if (closeResult.status === "rejected") throw closeResult.reason;
          if (modeResult.status === "rejected") throw modeResult.reason;
          await ssh.sftpRename(sftpId, temp.path, target, { replace: true });
        } catch (err) {
          await ssh.sftpClose(sftpId, temp.handle).catch(() => undefined);
          await ssh.sftpUnlink(sftpId, temp.path).catch(() => undefined);
          throw err;
        }
      } else {
        const handle = await ssh.sftpOpen(sftpId, target, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.TRUNC);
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

  /** The scratch file of an upload, or null when the target is to be written in place. */
  private async openTemp(
    ssh: SshService,
    sftpId: number,
    target: string,
    randKey: string,
    old: SftpAttrs | null,
  ): Promise<{ path: string; handle: number } | null> {
    const path = uploadTempPath(target, randKey);
    let handle: number;
    try {
      handle = await ssh.sftpOpen(sftpId, path, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.TRUNC);
    } catch (err) {
      return absentUnlessGone(err);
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
