// The system-information panel's sampling against a loopback sshd, with 1, 5
// and 10 tabs open, each tab on a connection of its own and sampling on the
// panel's schedule. For each count: the wall time of one sample (median and
// 90th percentile) beside the same commands run by OpenSSH's client over a
// control master, one channel each, in the same run; the part of a sample
// that is not the processor script's one-second sleep, per channel; and the
// processes one sample starts on the server, counted by following sshd with
// strace in a separate pass (so the timed pass is not slowed by it).
//
//   npx tsx bench/sysinfo.bench.ts            (or: npm run bench -- sysinfo)
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SysInfoCommand, SystemInfoSampler, type SystemInfoTab } from "../src/session/index.js";
import { keyLogin, testSsh } from "../test/ssh/support.js";
import { startSshd } from "../test/harness/sshd.js";
import { findProgram } from "../test/harness/util.js";

const TAB_COUNTS = [1, 5, 10];
const SAMPLES_PER_TAB = 5;
const PEER_SAMPLES_PER_TAB = 3;
const COUNTED_SAMPLES = 3;
const SLEEP_MS = 1000;
const PAUSE_MS = 1000;

const peer = await startSshd();
const t = testSsh();
const scratch = mkdtempSync(path.join(os.tmpdir(), "corvane-sysinfo-bench-"));
const keyFile = path.join(scratch, "id");
writeFileSync(keyFile, peer.privateKey, { mode: 0o600 });

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const startedSessions = () => (peer.log().match(/Starting session: command /g) ?? []).length;

/** The later samples' commands: the base facts are read once per panel. */
const LATER = [
  SysInfoCommand.cpuUsage,
  SysInfoCommand.memTotal,
  SysInfoCommand.memAvailable,
  SysInfoCommand.memAvailableFallback,
  SysInfoCommand.swapTotal,
  SysInfoCommand.swapUsed,
  SysInfoCommand.processes,
  SysInfoCommand.disks,
];

async function openTabs(n: number): Promise<{ tabs: SystemInfoTab[]; close(): Promise<void> }> {
  const tabs: SystemInfoTab[] = [];
  for (let i = 0; i < n; i++) {
    const { clientId } = await t.service.connect(keyLogin(peer));
    tabs.push({ randKey: `bench-${n}-${i}`, serverConfig: { host: peer.host }, sshClient: { clientId, ssh: t.service } });
  }
  return {
    tabs,
    async close() {
      for (const tab of tabs) await t.service.disconnect(tab.sshClient!.clientId!);
    },
  };
}

/** Every tab samples `count` times on the panel's pauses; answers each later sample's wall time and the channels a sample opens. */
async function sampleAll(tabs: SystemInfoTab[], count: number): Promise<{ walls: number[]; channels: number }> {
  const walls: number[] = [];
  const sessions = startedSessions();
  await Promise.all(
    tabs.map(async (tab) => {
      // The schedule is driven here, so that each sample can be timed; no timer of the panel's own runs.
      const s = new SystemInfoSampler(tab, { nextMs: 1e9, retryFirstMs: 1e9 });
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await s._getSystemInfo();
        const wall = performance.now() - started;
        s._cancelTime();
        if (s.failures) throw new Error("A sample failed");
        if (i > 0) walls.push(wall);
        await pause(PAUSE_MS);
      }
      s.dispose();
    }),
  );
  // Let sshd write its log lines for the last sessions.
  await pause(200);
  // Every sample opens the same channels, and the first one six more for the base facts.
  return { walls, channels: (startedSessions() - sessions - tabs.length * 6) / (tabs.length * count) };
}

/** OpenSSH's client over one control master per tab, one `ssh` per command, on the same pauses. */
async function openSshAll(tabs: number, count: number): Promise<number[]> {
  const ssh = findProgram("ssh");
  if (!ssh) return [];
  const common = ["-i", keyFile, "-p", String(peer.port), "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR"];
  const masters: { path: string; child: ChildProcess }[] = [];
  for (let i = 0; i < tabs; i++) {
    const control = path.join(scratch, `ctl-${tabs}-${i}`);
    const child = spawn(ssh, [...common, "-o", "ControlMaster=yes", "-o", `ControlPath=${control}`, "-N", `${peer.username}@${peer.host}`], { stdio: "ignore" });
    masters.push({ path: control, child });
  }
  for (const m of masters) {
    for (let tries = 0; spawnSync(ssh, ["-o", `ControlPath=${m.path}`, "-O", "check", "x"], { stdio: "ignore" }).status !== 0; tries++) {
      if (tries > 200) throw new Error("OpenSSH's control master did not start");
      await pause(25);
    }
  }
  const run = (control: string, command: string) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(ssh, [...common, "-o", `ControlPath=${control}`, `${peer.username}@${peer.host}`, command], { stdio: ["ignore", "ignore", "ignore"] });
      child.once("error", reject);
      child.once("exit", () => resolve());
    });
  const walls: number[] = [];
  try {
    await Promise.all(
      masters.map(async (m) => {
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          for (const command of LATER) await run(m.path, command);
          walls.push(performance.now() - started);
          await pause(PAUSE_MS);
        }
      }),
    );
  } finally {
    for (const m of masters) {
      spawnSync(ssh, ["-o", `ControlPath=${m.path}`, "-O", "exit", "x"], { stdio: "ignore" });
      m.child.kill();
    }
  }
  return walls;
}

/**
 * Programs started on the server by `samples` samples in each of `tabsCount`
 * tabs, with strace following sshd and every session it forks; the count is
 * read once strace has ended and written everything.
 */
async function tracedExecs(tabsCount: number, samples: number): Promise<number | undefined> {
  const strace = findProgram("strace");
  const pid = Number(readFileSync(path.join(peer.dir, "sshd.pid"), "utf8").trim());
  if (!strace || !pid) return undefined;
  const out = path.join(scratch, `strace-${tabsCount}-${samples}.txt`);
  const tracer = spawn(strace, ["-f", "-qq", "-e", "trace=execve", "-o", out, "-p", String(pid)], { stdio: "ignore" });
  const ended = new Promise((r) => tracer.once("exit", r));
  await pause(500);
  const opened = await openTabs(tabsCount);
  try {
    const samplers = opened.tabs.map((tab) => new SystemInfoSampler(tab, { nextMs: 1e9, retryFirstMs: 1e9 }));
    for (let i = 0; i < samples; i++) await Promise.all(samplers.map((s) => (s._cancelTime(), s._getSystemInfo())));
    for (const s of samplers) s.dispose();
  } finally {
    await opened.close();
    await pause(300);
    tracer.kill("SIGINT");
    await ended;
  }
  // An execve of one process may be split around another's: its first half names the program.
  return readFileSync(out, "utf8")
    .split("\n")
    .filter((l) => /^\d+ +execve\("(?!\/usr\/sbin\/sshd")/.test(l) && !/ = -1 /.test(l)).length;
}

async function serverProcesses(tabsCount: number): Promise<{ first: number; later: number } | undefined> {
  const first = await tracedExecs(tabsCount, 1);
  const all = await tracedExecs(tabsCount, COUNTED_SAMPLES);
  if (first === undefined || all === undefined) return undefined;
  return { first: first / tabsCount, later: (all - first) / (tabsCount * (COUNTED_SAMPLES - 1)) };
}

try {
  for (const n of TAB_COUNTS) {
    const opened = await openTabs(n);
    let ours: { walls: number[]; channels: number };
    try {
      ours = await sampleAll(opened.tabs, SAMPLES_PER_TAB);
    } finally {
      await opened.close();
    }
    const theirs = await openSshAll(n, PEER_SAMPLES_PER_TAB);
    const processes = await serverProcesses(n);
    const med = quantile(ours.walls, 0.5);
    const p90 = quantile(ours.walls, 0.9);
    const peerMed = theirs.length ? quantile(theirs, 0.5) : NaN;
    const perChannel = (med - SLEEP_MS) / ours.channels;
    console.log(
      `${String(n).padStart(2)} tab(s): sample ${med.toFixed(0)} ms median, ${p90.toFixed(0)} ms p90; ` +
        `OpenSSH client over a control master ${Number.isNaN(peerMed) ? "n/a" : `${peerMed.toFixed(0)} ms`}, ratio ours/OpenSSH ${Number.isNaN(peerMed) ? "n/a" : (med / peerMed).toFixed(3)}; ` +
        `${ours.channels.toFixed(1)} channels a sample, ${perChannel.toFixed(1)} ms each beyond the script's 1 s sleep (ratio of sample to sleep ${(med / SLEEP_MS).toFixed(3)}); ` +
        (processes ? `server processes a sample: ${processes.first.toFixed(1)} in the first (base facts), ${processes.later.toFixed(1)} in each later one` : "server processes: strace not installed"),
    );
  }
} finally {
  await t.close();
  await peer.stop();
  rmSync(scratch, { recursive: true, force: true });
}
