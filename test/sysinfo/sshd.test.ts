/*
 * Runs the sampler over SSH against an sshd started on this machine and compares its figures with
 * what the same machine answers locally. The tests use real time, so they poll the sampler's
 * counters instead of advancing a clock. sshd's own log tells how many commands were started and
 * how many sessions closed, which shows whether sampling has stopped and whether channels are left
 * open. Two tests need root, because they log in as users created for them. Without an sshd the
 * whole suite is skipped.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CommonEvent, ConnectSign, EventType } from "../../src/frame";
import { SystemInfoSampler, type SystemInfoOptions, type SystemInfoTab } from "../../src/session";
import { SSH_TEST_PASSWORD, startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { isRoot } from "../harness/util";
import { keyLogin, passwordLogin, testSsh, type TestSsh } from "../ssh/support";
import { DF_WRAPPED } from "./recorded";

const POLL = { timeout: 60_000, interval: 50 };
const SH_USER = "corvanesh";
/** A user whose shell's start-up file makes df print a row wrapped onto two lines, as older df versions do. */
const WRAPPED_DF_USER = "corvanedf";

const connected = (tab: SystemInfoTab) => CommonEvent.fire(EventType.connect, ConnectSign.connected, tab.randKey, tab);
const closed = (tab: SystemInfoTab) => CommonEvent.fire(EventType.connect, ConnectSign.close, tab.randKey, tab);
/**
 * One trailing newline is cut, because the sampler's values carry none. Latin-1 decodes any byte
 * without failing.
 */
const local = (cmd: string) => spawnSync("bash", ["-c", cmd], { encoding: "latin1" }).stdout.replace(/\n$/, "");

/** Commands sshd started and sessions it closed, from its log. */
function sessionCounts(peer: SshdPeer): { started: number; closed: number } {
  const log = peer.log();
  // The log grows for the life of the server and is shared by all the tests, so only differences
  // between two counts mean anything. A match without result gives null, which counts as 0.
  return { started: (log.match(/Starting session: command /g) ?? []).length, closed: (log.match(/Close session: /g) ?? []).length };
}

/** A login user with its own shell and the test password; answers its home folder. */
function ensureUser(name: string, shell: string): string {
  // An existing user is kept, so the suite can run again on the same machine; the shell is then
  // the one the user was first made with.
  if (spawnSync("id", ["-u", name]).status !== 0) {
    const made = spawnSync("useradd", ["-m", "-s", shell, name], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(made.stderr);
  }
  // chpasswd reads name:password pairs from its input, so the password does not appear among a
  // process's arguments. It is set on every run, for an existing user too.
  spawnSync("chpasswd", [], { input: `${name}:${SSH_TEST_PASSWORD}\n` });
  // A passwd entry is name, password, uid, gid, comment, home and shell, separated by colons, so
  // index 5 is the home folder.
  return spawnSync("getent", ["passwd", name], { encoding: "utf8" }).stdout.split(":")[5]!;
}

/**
 * Puts a df function in the user's start-up file. Only the exact arguments `-B 1` print the
 * recorded rows, where printf repeats its format for each of them; other calls reach the real df
 * through `command`, which bypasses the function and so avoids endless recursion.
 */
function ensureWrappedDfUser(): void {
  const home = ensureUser(WRAPPED_DF_USER, "/bin/bash");
  // Single quotes keep each row's spaces together as one argument. This holds as long as no
  // recorded row contains a single quote itself.
  const rows = DF_WRAPPED.replace(/\n$/, "").split("\n").map((l) => `'${l}'`).join(" ");
  // bash reads ~/.bashrc for the commands sshd hands it, so this df is the one the panel runs.
  writeFileSync(path.join(home, ".bashrc"), `df() { if [ "$*" = "-B 1" ]; then printf '%s\\n' ${rows}; else command df "$@"; fi; }\n`);
}

describe.skipIf(!sshdAvailable())("the system figures of a real server", () => {
  let peer: SshdPeer;
  let t: TestSsh;
  const made: SystemInfoSampler[] = [];

  beforeAll(async () => {
    if (isRoot) {
      // A login shell of /bin/sh is dash on Debian, which knows no process substitution.
      ensureUser(SH_USER, "/bin/sh");
      ensureWrappedDfUser();
    }
    peer = await startSshd({ extraConfig: isRoot ? [`AllowUsers ${SH_USER} ${WRAPPED_DF_USER}`] : [] });
    t = testSsh();
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the samplers over, so none is disposed again after a
    // later test.
    for (const s of made.splice(0)) s.dispose();
  });
  afterAll(async () => {
    // If the set-up failed, either of these may never have been assigned, and the optional calls
    // keep that first error from being hidden by another.
    await t?.close();
    await peer?.stop();
  });

  // Logs in for real but fires no event: sampling starts only when the test calls `connected` with
  // this tab.
  async function tabOn(login = keyLogin(peer)): Promise<SystemInfoTab> {
    const { clientId } = await t.service.connect(login);
    return { randKey: "tab-" + Math.random().toString(16).slice(2), serverConfig: { host: peer.host }, sshClient: { clientId, ssh: t.service } };
  }

  function panel(tab: SystemInfoTab, options?: SystemInfoOptions): SystemInfoSampler {
    const s = new SystemInfoSampler(tab, options);
    made.push(s);
    return s;
  }

  it("reads this Debian's facts, figures, processes and disks", async () => {
    const tab = await tabOn();
    const s = panel(tab);
    connected(tab);
    await expect.poll(() => s.samples, POLL).toBeGreaterThanOrEqual(1);

    const lsb = spawnSync("bash", ["-c", "lsb_release -d"], { encoding: "latin1" });
    expect({ kernel: s.kernel, release: s.kernelVersion, arch: s.architecture, host: s.hostName, system: s.system }).toEqual({
      kernel: local("uname -s"),
      release: os.release(),
      arch: local("uname -m"),
      host: os.hostname(),
      // Where lsb_release is missing, the shell's complaint stands in its place.
      system: lsb.status === 0 ? lsb.stdout.replace("Description:", "").trim() : expect.stringContaining("lsb_release"),
    });
    // With the g flag, match lists each occurrence of the word, so the expected figure counts
    // occurrences, not lines.
    expect(s.processorCount).toBe((readFileSync("/proc/cpuinfo", "latin1").match(/processor/g) ?? []).length);
    expect(s.cpu).toBeGreaterThanOrEqual(0);
    expect(s.cpu).toBeLessThanOrEqual(1);
    expect(s.cpu * 100).toBe(Math.trunc(s.cpu * 100 + 1e-9));
    // Total memory stays put between the two readings and can be compared exactly. Used memory
    // moves all the time, so the checks below give only its bounds.
    expect(s.memTotal).toBe(Number(local("free -b | awk '/^Mem/ {print $2}'")));
    expect(s.memUsed).toBeGreaterThan(0);
    expect(s.memFraction).toBeGreaterThan(0);
    expect(s.memFraction).toBeLessThan(1);
    const swapTotal = Number(local("free -b | awk '/^Swap/ {print $2}'"));
    expect(s.swapTotal).toBe(swapTotal);
    // This machine has no swap: 0 of 0, with no division by zero.
    if (swapTotal === 0) expect([s.swapUsed, s.swapFraction]).toEqual([0, 0]);
    expect(s.runs.length).toBeGreaterThan(0);
    expect(s.runs.length).toBeLessThanOrEqual(5);
    for (const r of s.runs) expect(r.pid).toMatch(/^\d+$/);
    const root = s.disks.find((d) => d.mountPoint === "/");
    expect(root).toBeDefined();
    expect(Number(root!.total)).toBeGreaterThan(Number(root!.used));
  }, 90_000);

  it.skipIf(!isRoot)("leaves the run state at 0 under a /bin/sh login shell and still shows the rest", async () => {
    const tab = await tabOn(passwordLogin({ ...peer, username: SH_USER }, SSH_TEST_PASSWORD));
    const s = panel(tab);
    connected(tab);
    // Waiting for a second sample shows that the script dash rejects does not hold up the schedule
    // either.
    await expect.poll(() => s.samples, POLL).toBeGreaterThanOrEqual(2);
    expect([s.cpu, s.memTotal, s.memUsed, s.memFraction, s.swapTotal, s.swapUsed, s.swapFraction]).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(s.kernel).toBe("Linux");
    expect(s.disks.length).toBeGreaterThan(0);
  }, 90_000);

  it.skipIf(!isRoot)("shows no row for a file system whose df row is wrapped", async () => {
    const tab = await tabOn(passwordLogin({ ...peer, username: WRAPPED_DF_USER }, SSH_TEST_PASSWORD));
    const s = panel(tab);
    connected(tab);
    await expect.poll(() => s.samples, POLL).toBeGreaterThanOrEqual(1);
    // The root file system is the wrapped row in the recorded output, so it is missing and only
    // /run is left.
    expect(s.disks.map((d) => [d.mountPoint, d.total, d.used])).toEqual([["/run", "4096000000", "1048576"]]);
    expect(s.memTotal).toBeGreaterThan(0);
  }, 90_000);

  it("stops when the connection closes and starts again after the next connect", async () => {
    const tab = await tabOn();
    const s = panel(tab);
    connected(tab);
    await expect.poll(() => s.samples, POLL).toBeGreaterThanOrEqual(1);
    // Kept because the tab's client is dropped before the connection is closed, and disconnect
    // still needs the id.
    const first = tab.sshClient!.clientId!;
    tab.sshClient = null;
    closed(tab);
    await t.service.disconnect(first);
    // A command may still be under way when the close event comes, so the counts are taken only
    // once nothing is pending.
    await expect.poll(() => s.pending, POLL).toBe(false);
    const stopped = { samples: s.samples, started: sessionCounts(peer).started };
    // Longer than the pause between two samples: nothing may start in it.
    await new Promise((r) => setTimeout(r, 2500));
    expect({ samples: s.samples, started: sessionCounts(peer).started }).toEqual(stopped);

    const { clientId } = await t.service.connect(keyLogin(peer));
    // The tab keeps its key, so the same sampler hears the second connect event.
    tab.sshClient = { clientId, ssh: t.service };
    connected(tab);
    await expect.poll(() => s.samples, POLL).toBeGreaterThan(stopped.samples);
  }, 90_000);

  it("leaves no channel open on the server after 100 samples", async () => {
    const before = sessionCounts(peer);
    const { clientId } = await t.service.connect(keyLogin(peer));
    // Ten panels on one connection, ten samples each, with no pause between samples.
    const panels = Array.from({ length: 10 }, () => {
      const tab: SystemInfoTab = { randKey: "tab-" + Math.random().toString(16).slice(2), serverConfig: { host: peer.host }, sshClient: { clientId, ssh: t.service } };
      const s = panel(tab, { nextMs: 0 });
      connected(tab);
      return s;
    });
    // The minimum waits for the slowest panel; faster ones may have taken more than ten samples by
    // then.
    await expect.poll(() => Math.min(...panels.map((p) => p.samples)), { timeout: 110_000, interval: 100 }).toBeGreaterThanOrEqual(10);
    for (const p of panels) p.dispose();
    expect(panels.every((p) => p.failures === 0)).toBe(true);
    await expect
      .poll(() => {
        const now = sessionCounts(peer);
        // Started less closed since the baseline is the number of sessions still open: 870 started
        // and 868 closed would leave 2. It is polled because commands under way at dispose close a
        // little later.
        return now.started - before.started - (now.closed - before.closed);
      }, POLL)
      .toBe(0);
    // Ten panels with ten samples each make 100 samples. A sample runs eight commands where `free`
    // needs the fallback: six for the run state, one for the processes and one for the disks. The
    // base facts come on top.
    expect(sessionCounts(peer).started - before.started).toBeGreaterThanOrEqual(100 * 8);
    await t.service.disconnect(clientId);
  }, 150_000);
});
