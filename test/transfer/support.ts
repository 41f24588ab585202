import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { User } from "../../src/frame";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { setPlatform, type Platform, type SshService } from "../../src/platform";
import { createNodePlatform, type WorkerKinds } from "../../src/platform/node";
import { WorkFileCtrl, WorkState, type DownloadNode, type WorkData } from "../../src/session/transfer";
import { ServerConfig } from "../../src/store";

export const LOCAL_ID = "0123456789abcdef01234567";

export interface TransferRig {
  platform: Platform;
  root: string;
  save: string;
  files: string;
  /** A logged-in connection of the test's own, with its file session, as a tab would have. */
  clientId: number;
  sftpId: number;
  close(): Promise<void>;
}

/**
 * An installation over temporary folders whose identity is in its settings
 * (so the transfer worker derives the same local key), with the server's
 * host key accepted the way a user would, once.
 */
export interface LoginTarget {
  host: string;
  port: number;
  username: string;
  privateKey: string;
}

export async function transferRig(peer: LoginTarget, options: { acceptHostKey?: boolean; workerKinds?: WorkerKinds } = {}): Promise<TransferRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "corvane-transfer-"));
  const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "temp"), home: root };
  for (const f of Object.values(folders)) await mkdir(f, { recursive: true });
  const files = path.join(root, "files");
  await mkdir(files);
  const platform = createNodePlatform({ folders, workerKinds: options.workerKinds ?? appWorkerKinds, consoleLevel: "none" });
  setPlatform(platform);
  await platform.prefs.save({ userLocalId: LOCAL_ID });
  User.userLocalId = LOCAL_ID;
  User.localKey = User.deriveLocalKey(LOCAL_ID);
  User.savePath = folders.save;
  const accept = options.acceptHostKey ?? true;
  platform.ssh.on("hostKey", (q) => void platform.ssh.answerHostKey(q.id, accept));
  const { clientId } = await platform.ssh.connect({ host: peer.host, port: peer.port, username: peer.username, authType: 1, privateKey: peer.privateKey });
  const { sftpId } = await platform.ssh.openSftp(clientId);
  return {
    platform,
    root,
    save: folders.save,
    files,
    clientId,
    sftpId,
    async close() {
      await WorkFileCtrl.reset();
      await platform.close();
      setPlatform(undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The server as the library stores it: the key encrypted under the local key. */
export function serverOf(peer: LoginTarget, host: string = peer.host): ServerConfig {
  return new ServerConfig("unid-t", "test server", host, peer.port, "", peer.username, "", User.getAesKeyEnc(peer.privateKey), 1, 0, "1", 0, "", null, null);
}

export function fileNode(remotePath: string, size: number): DownloadNode {
  return { nodeKey: "", path: remotePath, attrs: { size }, isFile: () => true, isDoWithFolder: () => false };
}

export function folderNode(remotePath: string): DownloadNode {
  return { nodeKey: "", path: remotePath, isFile: () => false, isDoWithFolder: () => true };
}

export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000, every = 10): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("Still waiting for " + what);
    await new Promise((r) => setTimeout(r, every));
  }
}

export const ended = (w: WorkData) => w.wState === WorkState.done || w.wState === WorkState.failed;

export async function finished(w: WorkData, ms = 120_000): Promise<WorkData> {
  await until(`the work ${w.relativePath} to end`, () => ended(w), ms);
  return w;
}

export { sha256File } from "../harness/util";

export const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Runs a shell command on a connected client and answers its output. The
 * exit status is read from the output itself, printed last by the shell,
 * so a status report the server sends late or not at all cannot fail it.
 */
export function remoteShell(ssh: SshService, clientId: number): (command: string) => Promise<string> {
  const MARK = "\n__corvane_rc=";
  return async (command) => {
    const r = await ssh.exec(clientId, `{ ${command}\n} 2>&1; printf '${MARK.replace("\n", "\\n")}%s' "$?"`);
    const text = new TextDecoder().decode(r.output);
    const at = text.lastIndexOf(MARK);
    const rc = at < 0 ? NaN : Number(text.slice(at + MARK.length));
    const out = at < 0 ? text : text.slice(0, at);
    if (rc !== 0) throw new Error(`${command} ended with ${Number.isNaN(rc) ? "no status" : rc}: ${out}`);
    return out;
  };
}
