/*
 * Runs real uploads and downloads against local sshd servers and reads sshd's own log to tell when
 * a transfer worker reused a connection and when it logged in again. The servers and their logs
 * are shared within a suite, so each test notes the number of logins first and looks only at those
 * added since. The first suite resets the queue before each test, and the second starts a worker
 * that gives up an unused connection after half a second. Host key tests change either the stored
 * fingerprint or the server's key and expect the next work to fail. Both suites are skipped where
 * sshd is not available.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { shellQuotePath as q } from "../../src/session";
import { WorkFileCtrl, WorkState, type WorkData } from "../../src/session/transfer";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { fileNode, finished, remoteShell, serverOf, transferRig, until, type LoginTarget, type TransferRig } from "./support";

/** The logins sshd accepted so far, in order: the client's port and the key's fingerprint. */
function logins(peer: SshdPeer): Array<{ port: number; key: string }> {
  // A line such as "Accepted publickey for u from h port 50000 ssh2: ED25519 SHA256:abc" becomes
  // port 50000 and key "SHA256:abc". The port identifies the connection later, when a test ends it
  // or waits for its end.
  return [...peer.log().matchAll(/^Accepted publickey for \S+ from \S+ port (\d+) ssh2: \S+ (\S+)$/gm)].map((m) => ({ port: Number(m[1]), key: m[2]! }));
}

/** Whether sshd has seen the connection from that client port end. */
const disconnected = (peer: SshdPeer, port: number) => new RegExp(`^(Disconnected from user \\S+|Connection closed by|Received disconnect from) \\S+ port ${port}\\b`, "m").test(peer.log());

/** Kills the sshd processes of one client connection, as a server that drops it would. */
function killConnection(peer: SshdPeer, clientPort: number): void {
  // Both ends are on this machine, so the filter takes the socket whose source is the server's
  // port. That selects sshd's processes and not the client, which would be this program's own.
  const out = execFileSync("ss", ["-tnpH", "state", "established", `( sport = :${peer.port} and dport = :${clientPort} )`], { encoding: "utf8" });
  // One connection can be held by more than one sshd process, and the output can name a process
  // more than once.
  const pids = [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
  // Without a match the loop would kill nothing, and the test would go on with a connection that
  // was never cut.
  expect(pids.length).toBeGreaterThan(0);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch (err) {
      // One of sshd's processes for the connection may have ended on its own meanwhile: gone is what is wanted.
      if ((err as NodeJS.ErrnoException).code !== "ESRCH") throw err;
    }
  }
}

describe.skipIf(!sshdAvailable())("a transfer worker that keeps its connections, against sshd", () => {
  let peer: SshdPeer;
  let other: SshdPeer;
  let rig: TransferRig;
  let queue: WorkFileCtrl;
  let base: string;
  let otherBase: string;
  /** The same server and user with a second key of the user's. */
  let secondKey: LoginTarget;

  // Uses the rig's own session, which is already open, so commands run between two counts add no
  // login to them. It is a function because rig is only set in beforeAll.
  const sh = (command: string) => remoteShell(rig.platform.ssh, rig.clientId)(command);
  const local = (name: string, content: string) => {
    const file = path.join(rig.files, name);
    writeFileSync(file, content);
    return file;
  };
  // The string's length is passed as the size in bytes, which is right only while the contents are
  // plain ASCII, as they are here.
  const upload = (to: LoginTarget, remote: string, content: string) => {
    const file = local(path.basename(remote), content);
    return queue.addUploadPathUsePath(remote, file, content.length, serverOf(to));
  };
  async function download(from: LoginTarget, remote: string, size: number): Promise<WorkData> {
    await queue.addDownLoadPath(fileNode(remote, size), rig.sftpId, serverOf(from));
    return queue.works.at(-1)!;
  }
  const knownHostsFile = () => path.join(rig.root, "data", "known-hosts.json");

  beforeAll(async () => {
    [peer, other] = await Promise.all([startSshd(), startSshd()]);
    rig = await transferRig(peer);
    // The second server's key is accepted the way a user would, in a tab of its own.
    const tab = await rig.platform.ssh.connect({ host: other.host, port: other.port, username: other.username, authType: 1, privateKey: other.privateKey });
    await rig.platform.ssh.disconnect(tab.clientId);
    // The same host, port and user with another key, so that only the key can keep the two logins
    // apart.
    secondKey = { ...peer, privateKey: peer.authorizeNewKey("ed25519").privateKey };
    // The random part keeps the folders of separate runs from meeting.
    base = `${peer.home}/reuse-${randomBytes(4).toString("hex")}`;
    otherBase = `${other.home}/reuse-other-${randomBytes(4).toString("hex")}`;
    // One shell creates both folders, because the two servers work on the same file system.
    await sh(`mkdir -p ${q(base)} ${q(otherBase)}`);
  });
  afterAll(async () => {
    // If the setup failed early there may be nothing to remove. A failed removal is ignored so
    // that the rig is still closed and the servers are still stopped.
    if (rig && base) await sh(`rm -rf ${q(base)} ${q(otherBase)}`).catch(() => undefined);
    await rig?.close();
    await Promise.all([peer?.stop(), other?.stop()]);
  });
  beforeEach(async () => {
    // A new worker for each test, so none inherits another's connections.
    await WorkFileCtrl.reset();
    queue = WorkFileCtrl.getInstance();
  });

  it("runs many works to one server over one login, uploads and downloads alike", async () => {
    const before = logins(peer).length;
    const ups = Array.from({ length: 6 }, (_, i) => upload(peer, `${base}/many/f${i}.txt`, `file ${i}\n`));
    for (const w of ups) expect((await finished(w)).wState).toBe(WorkState.done);
    const downs: WorkData[] = [];
    // Awaited one by one, because download takes the last work of the list as its result. The size
    // 7 is that of "file 0" and its line break.
    for (let i = 0; i < 6; i++) downs.push(await download(peer, `${base}/many/f${i}.txt`, 7));
    for (const [i, w] of downs.entries()) {
      expect((await finished(w)).wState).toBe(WorkState.done);
      expect(readFileSync(w.targetFilePath, "utf8")).toBe(`file ${i}\n`);
    }
    // Twelve works in both directions share this one login.
    expect(logins(peer).slice(before)).toHaveLength(1);
  });

  it("keeps one login per server and per key when works to them take turns", async () => {
    const before = logins(peer).length;
    const otherBefore = logins(other).length;
    // Each target comes up twice with the other two in between, so a worker that kept only its
    // latest connection would have to log in for every work.
    const order: Array<[LoginTarget, string]> = [
      [peer, base],
      [other, otherBase],
      [secondKey, base],
      [peer, base],
      [other, otherBase],
      [secondKey, base],
    ];
    const works = order.map(([to, dir], i) => upload(to, `${dir}/turns/t${i}.txt`, `turn ${i}`));
    for (const w of works) expect((await finished(w)).wState).toBe(WorkState.done);
    // t0 went over the first key, t5 over the second and t4 to the other server. The contents have
    // no line breaks, so cat joins them directly.
    expect(await sh(`cat ${q(`${base}/turns/t0.txt`)} ${q(`${base}/turns/t5.txt`)} ${q(`${otherBase}/turns/t4.txt`)}`)).toBe("turn 0turn 5turn 4");
    const mine = logins(peer).slice(before);
    // Four works went to this server. One login would mean that a connection was shared between
    // two keys, and four that none was kept.
    expect(mine).toHaveLength(2);
    expect(new Set(mine.map((l) => l.key)).size).toBe(2);
    expect(logins(other).slice(otherBefore)).toHaveLength(1);
  });

  it("runs the next work on a new connection when the server ended the kept one in between", async () => {
    const before = logins(peer).length;
    expect((await finished(upload(peer, `${base}/cut/one.txt`, "one"))).wState).toBe(WorkState.done);
    const kept = logins(peer).slice(before);
    expect(kept).toHaveLength(1);
    killConnection(peer, kept[0]!.port);
    await until("sshd to see the connection end", () => disconnected(peer, kept[0]!.port) || !/ESTAB/.test(execFileSync("ss", ["-tnH", "state", "established", `( dport = :${kept[0]!.port} )`], { encoding: "utf8" })));
    const next = await finished(upload(peer, `${base}/cut/two.txt`, "two"));
    expect(next).toMatchObject({ wState: WorkState.done, desc: "" });
    expect(await sh(`cat ${q(`${base}/cut/two.txt`)}`)).toBe("two");
    // One login for the first work and one for the replacement; the cut connection does not make
    // the second work fail.
    expect(logins(peer).slice(before)).toHaveLength(2);
  });

  it("lends no kept connection once its server key is no longer the accepted one", async () => {
    const before = logins(peer).length;
    expect((await finished(upload(peer, `${base}/trust/one.txt`, "one"))).wState).toBe(WorkState.done);
    const kept = logins(peer).slice(before)[0]!;
    const stored = readFileSync(knownHostsFile(), "utf8");
    // As if the user had accepted another key for this server in a tab since.
    const doc = JSON.parse(stored) as { hosts: Record<string, { fingerprint: string }> };
    // A random fingerprint in the stored form: 32 bytes give 44 base64 characters, and stripping
    // the padding leaves 43.
    doc.hosts[`${peer.host}:${peer.port}`]!.fingerprint = "SHA256:" + randomBytes(32).toString("base64").replace(/=+$/, "");
    writeFileSync(knownHostsFile(), JSON.stringify(doc));
    // The kept connection still works and the server's key is the same as before. Only the stored
    // record has changed, and that alone must fail the work.
    const refused = await finished(upload(peer, `${base}/trust/two.txt`, "two"));
    expect(refused.wState).toBe(WorkState.failed);
    expect(refused.desc).toMatch(/has changed since it was accepted/);
    await until("the kept connection to be closed", () => disconnected(peer, kept.port));
    // Only the first file is there, so the refused work left nothing on the server.
    expect(await sh(`ls ${q(`${base}/trust`)}`)).toBe("one.txt\n");

    writeFileSync(knownHostsFile(), stored);
    expect((await finished(upload(peer, `${base}/trust/three.txt`, "three"))).wState).toBe(WorkState.done);
    // The logins are those of one.txt and three.txt. The refused work fails before authentication
    // and so leaves no accepted login in the log.
    expect(logins(peer).slice(before)).toHaveLength(2);
  });

  it("notices a key replaced in place within the same second, at the same size and with the old time put back", async () => {
    const before = logins(peer).length;
    expect((await finished(upload(peer, `${base}/same-second/one.txt`, "one"))).wState).toBe(WorkState.done);
    const kept = logins(peer).slice(before)[0]!;
    // Another work over the kept connection first, so the file was seen and found still.
    expect((await finished(upload(peer, `${base}/same-second/two.txt`, "two"))).wState).toBe(WorkState.done);
    const file = knownHostsFile();
    const stored = readFileSync(file, "utf8");
    // The file's times to the nanosecond, put back after the change as a coarse clock would leave them.
    const times = path.join(rig.root, "known-hosts.times");
    // An empty file that only serves to hold the times of the known hosts file.
    writeFileSync(times, "");
    execFileSync("touch", ["-r", file, times]);
    const name = `${peer.host}:${peer.port}`;
    const doc = JSON.parse(stored) as { hosts: Record<string, { fingerprint: string }> };
    const old = doc.hosts[name]!.fingerprint;
    // Hides the suite's second server inside this test.
    const other = "SHA256:" + randomBytes(32).toString("base64").replace(/=+$/, "");
    expect(other).toHaveLength(old.length);
    // Replaced in the text instead of writing the JSON anew, so the layout and the size stay the
    // same.
    const changed = stored.replace(old, other);
    expect(changed).toHaveLength(stored.length);
    // Writes into the existing file and does not put a new one in its place, so its identity does
    // not change either.
    writeFileSync(file, changed);
    execFileSync("touch", ["-r", times, file]);
    // Read as bigint because a time in milliseconds as a plain number would not show a difference
    // of nanoseconds. Size and modification time now match the old state, so neither can reveal
    // the change.
    expect(statSync(file, { bigint: true }).mtimeNs).toBe(statSync(times, { bigint: true }).mtimeNs);
    const refused = await finished(upload(peer, `${base}/same-second/three.txt`, "three"));
    expect(refused.wState).toBe(WorkState.failed);
    expect(refused.desc).toMatch(/has changed since it was accepted/);
    await until("the kept connection to be closed", () => disconnected(peer, kept.port));
    writeFileSync(file, stored);
    expect((await finished(upload(peer, `${base}/same-second/four.txt`, "four"))).wState).toBe(WorkState.done);
    // In the alphabetical order of ls. three.txt is missing because its work was refused.
    expect(await sh(`ls ${q(`${base}/same-second`)}`)).toBe("four.txt\none.txt\ntwo.txt\n");
  });

  it("keeps a connection after a work the server refused", async () => {
    const before = logins(peer).length;
    // The file does not exist, so the size 5 is made up. The error concerns this one path, and the
    // connection stays usable for the upload that follows.
    const missing = await finished(await download(peer, `${base}/no-such-file`, 5));
    expect(missing.wState).toBe(WorkState.failed);
    expect(missing.desc).toMatch(/no such file/i);
    expect((await finished(upload(peer, `${base}/after-refusal.txt`, "fine"))).wState).toBe(WorkState.done);
    expect(logins(peer).slice(before)).toHaveLength(1);
  });

  it("closes the kept connection when the list is emptied while nothing runs", async () => {
    const before = logins(peer).length;
    expect((await finished(upload(peer, `${base}/clean.txt`, "x"))).wState).toBe(WorkState.done);
    const kept = logins(peer).slice(before)[0]!;
    // The queue keeps an idle worker through a clean, so the connection has to be closed without
    // ending the worker that holds it.
    await queue.cleanAllWork();
    await until("the kept connection to be closed", () => disconnected(peer, kept.port));
  });
});

describe.skipIf(!sshdAvailable())("a kept transfer connection that idled out, against sshd", () => {
  let peer: SshdPeer;
  let rig: TransferRig;

  beforeAll(async () => {
    peer = await startSshd();
    // Replaces the worker of the transfer kind only; the other kinds stay those of the app.
    rig = await transferRig(peer, { workerKinds: { ...appWorkerKinds, transfer: new URL("./quick-idle-worker.ts", import.meta.url) } });
  });
  afterAll(async () => {
    await rig?.close();
    await peer?.stop();
  });

  it("is closed, and a server key changed since fails the next work as for any new connection", async () => {
    const queue = WorkFileCtrl.getInstance();
    const file = path.join(rig.files, "idle.txt");
    writeFileSync(file, "idle");
    const before = logins(peer).length;
    const remote = `${peer.home}/idle-${randomBytes(4).toString("hex")}.txt`;
    expect((await finished(queue.addUploadPathUsePath(remote, file, 4, serverOf(peer)))).wState).toBe(WorkState.done);
    const kept = logins(peer).slice(before)[0]!;
    await until("the unused connection to be closed", () => disconnected(peer, kept.port));
    // Read before the server gets its new key, for the comparison at the end.
    const stored = readFileSync(path.join(rig.root, "data", "known-hosts.json"), "utf8");

    // Here the server's real key changes while the stored one stays, the reverse of the earlier
    // tests. With the kept connection gone, the next work has to connect and meets the new key.
    await peer.regenerateHostKey();
    const refused = await finished(queue.addUploadPathUsePath(remote, file, 4, serverOf(peer)));
    expect(refused.wState).toBe(WorkState.failed);
    expect(refused.desc).toMatch(/has changed since it was accepted/);
    // Nothing was asked and nothing stored in the meantime.
    expect(readFileSync(path.join(rig.root, "data", "known-hosts.json"), "utf8")).toBe(stored);
    // Only the first upload logged in. The second stopped at the host key, which is checked before
    // the user's key is offered.
    expect(logins(peer).slice(before)).toHaveLength(1);
  });
});
