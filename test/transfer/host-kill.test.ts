/*
 * Checks what a transfer leaves behind when its whole process dies with no chance to tidy up.
 * `killMidway` starts `host-child.ts` with a JSON order on its command line, reads the progress
 * lines it prints and sends SIGKILL once enough is done. Each test then looks at the destination,
 * runs the transfer again through the queue of this process and compares checksums. Both tests
 * share one SSH server, rig and remote folder, and the suite is skipped where no sshd is
 * available.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shellQuotePath as q } from "../../src/session";
import { WorkFileCtrl, WorkState } from "../../src/session/transfer";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { fileNode, finished, serverOf, sha256File, transferRig, type TransferRig, remoteShell } from "./support";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "host-child.ts");
const MiB = 1024 * 1024;

describe.skipIf(!sshdAvailable())("a host killed mid-transfer", () => {
  let peer: SshdPeer;
  let rig: TransferRig;
  let base: string;
  let big: string;

  // Looks up `rig` at call time, because it is assigned only in `beforeAll`.
  const sh = (command: string) => remoteShell(rig.platform.ssh, rig.clientId)(command);
  const remoteSha = async (p: string) => (await sh(`sha256sum ${q(p)}`)).split(" ")[0]!;

  /** Runs one transfer in a host process of its own and kills it with SIGKILL once the work is a few percent in. */
  function killMidway(kind: "upload" | "download", local: string, remote: string, size: number): Promise<string> {
    const folders = { data: path.join(rig.root, "data"), save: rig.save, temp: path.join(rig.root, "temp"), home: rig.root };
    const order = { folders, kind, local, remote, size, server: { host: peer.host, port: peer.port, username: peer.username, privateKey: peer.privateKey } };
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, JSON.stringify(order)], { stdio: ["ignore", "pipe", "pipe"] });
    return new Promise((resolve, reject) => {
      let out = "";
      let err = "";
      child.stderr.on("data", (d: Buffer) => (err += d.toString()));
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        // The text after the last newline may be half a line, so the one before it is read:
        // "a\nb\npro" splits into three and gives "b". Before the first newline there is no such
        // entry, and the empty string matches nothing.
        const m = /progress (\d+) state 1/.exec(out.split("\n").at(-2) ?? "");
        if (m && Number(m[1]) >= 5 && !child.killed) child.kill("SIGKILL");
      });
      child.once("exit", (code, signal) => {
        // Only death by the signal counts. A child that finished or crashed first proves nothing
        // about a kill, so its output goes into the error.
        if (signal === "SIGKILL") resolve(out);
        else reject(new Error(`The host ended by itself (${code}): ${out}\n${err}`));
      });
    });
  }

  beforeAll(async () => {
    peer = await startSshd();
    rig = await transferRig(peer);
    base = `${peer.home}/kill-${randomBytes(4).toString("hex")}`;
    await sh(`mkdir -p ${q(base)}`);
    big = path.join(rig.files, "big.bin");
    // At 5 percent about 4.8 of the 96 MiB are through, which leaves the kill plenty of time to
    // land mid-transfer.
    writeFileSync(big, randomBytes(96 * MiB));
  }, 120_000);
  afterAll(async () => {
    // A failed removal is swallowed so that the rig and the server are still shut down.
    if (rig && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await rig?.close();
    await peer?.stop();
  });

  it("leaves the old remote file as it was, and a later upload completes", async () => {
    const target = `${base}/kept.bin`;
    await sh(`printf 'the old content' > ${q(target)}`);
    const oldSha = await remoteSha(target);
    await killMidway("upload", big, target, 96 * MiB);
    expect(await remoteSha(target)).toBe(oldSha);
    const again = await finished(WorkFileCtrl.getInstance().addUploadPathUsePath(target, big, 96 * MiB, serverOf(peer)), 300_000);
    expect(again.wState).toBe(WorkState.done);
    expect(await remoteSha(target)).toBe(await sha256File(big));
  }, 300_000);

  it("leaves no partial file where the download goes, and a later download completes", async () => {
    const remote = `${base}/source.bin`;
    await sh(`head -c ${96 * MiB} /dev/urandom > ${q(remote)}`);
    // The child does not read the local path for a download; it picks the target itself and prints
    // it, and the test takes it from there.
    const out = await killMidway("download", "", remote, 96 * MiB);
    const target = /target (\S+)/.exec(out)![1]!;
    expect(target).toBe(path.join(rig.save, "source.bin"));
    expect(existsSync(target)).toBe(false);
    const queue = WorkFileCtrl.getInstance();
    await queue.addDownLoadPath(fileNode(remote, 96 * MiB), rig.sftpId, serverOf(peer));
    // The queue can also hold works of the test above, so the newest one is taken.
    const retry = await finished(queue.works.at(-1)!, 300_000);
    expect(retry.wState).toBe(WorkState.done);
    expect(await sha256File(target)).toBe(await remoteSha(remote));
    // The retry wrote over what the killed host left, so no scratch file stays.
    expect(readdirSync(rig.save).filter((n) => n.startsWith("source.bin"))).toEqual(["source.bin"]);
  }, 300_000);
});
