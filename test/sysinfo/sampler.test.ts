/*
 * Drives SystemInfoSampler on a fake clock against a scripted SSH exec, so both the figures it
 * shows and the moments it runs commands can be checked exactly. Connect and close events, fired
 * with the tab's key, start and stop the sampling. Each command looks up its answer in a map when
 * it runs, so a test can change what the server says between two samples or hold one command open.
 * The tests then compare the sampler's fields with the list of commands that ran. Samplers made
 * through the helper are disposed after each test, before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonEvent, ConnectSign, EventType } from "../../src/frame";
import { PlatformError, type SshExecResult } from "../../src/platform";
import {
  barFill,
  diskFraction,
  diskSizeText,
  DiskInfo,
  labelWidth,
  percentText,
  processorText,
  sizePairText,
  SysInfoCommand,
  SystemInfoSampler,
  type SystemInfoTab,
} from "../../src/session";
import { CPU_SCRIPT_UNDER_DASH, debianAnswers as recordedAnswers, DF_DEBIAN12, DF_WRAPPED, LSB_RELEASE_MISSING, TOP_DEBIAN12 } from "./recorded";

const C = SysInfoCommand;
/**
 * What a command does: a string is printed, an Error is thrown, and a function is called anew on
 * each run, so its promise can hold a sample open at that command.
 */
type Answer = string | Error | (() => string | Error | Promise<string>);

/** What a Debian 12 server without swap and without lsb_release answers. */
function debianAnswers(): Map<string, Answer> {
  // The copy widens the value type, so a test can put an Error or a function where the recorded
  // answers hold plain strings.
  return new Map<string, Answer>(recordedAnswers(LSB_RELEASE_MISSING));
}

interface Scripted {
  tab: SystemInfoTab;
  answers: Map<string, Answer>;
  /** The commands run, in order. */
  ran: string[];
}

/**
 * Builds a tab whose exec answers from the map. The same map is handed back, so a later
 * `answers.set` takes effect from the next run of that command.
 */
function scriptedTab(answers = debianAnswers()): Scripted {
  const ran: string[] = [];
  const exec = async (_id: number, command: string): Promise<SshExecResult> => {
    // Noted before the answer is looked up, so commands that fail or never finish are in the list
    // too.
    ran.push(command);
    let a = answers.get(command);
    // Compared with undefined, not tested for falsiness: an empty string is a real answer, the one
    // a newer `free` gives for memAvailable.
    if (a === undefined) throw new Error(`unexpected command ${command}`);
    if (typeof a === "function") a = await a();
    if (a instanceof Error) throw a;
    // Latin-1 turns each character into one byte. The exit code is 0 even for recorded shell
    // errors, so the sampler can tell those only by their text.
    return { output: new Uint8Array(Buffer.from(a, "latin1")), stderr: new Uint8Array(), exitCode: 0, truncated: false };
  };
  // A random key for each tab keeps the events of one test's tab from reaching another tab's
  // sampler.
  const tab: SystemInfoTab = { randKey: "tab-" + Math.random().toString(16).slice(2), serverConfig: { host: "10.0.0.7" }, sshClient: { clientId: 1, ssh: { exec } } };
  return { tab, answers, ran };
}

const connected = (tab: SystemInfoTab) => CommonEvent.fire(EventType.connect, ConnectSign.connected, tab.randKey, tab);
const closed = (tab: SystemInfoTab) => CommonEvent.fire(EventType.connect, ConnectSign.close, tab.randKey, tab);
/**
 * The order matters here and in the next list: the tests compare them with the commands run,
 * element by element.
 */
const BASE = [C.kernelName, C.kernelRelease, C.machine, C.hostName, C.description, C.processorCount];
/**
 * The fallback belongs to this list because memAvailable is answered with an empty text. A server
 * that still prints the buffers/cache line skips it.
 */
const RUN_STATE_NEW_FREE = [C.cpuUsage, C.memTotal, C.memAvailable, C.memAvailableFallback, C.swapTotal, C.swapUsed];

let samplers: SystemInfoSampler[] = [];
function sampler(tab: SystemInfoTab): SystemInfoSampler {
  const s = new SystemInfoSampler(tab);
  samplers.push(s);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so samplers stop on the clock that their
  // timers were set on.
  for (const s of samplers) s.dispose();
  samplers = [];
  vi.useRealTimers();
});

describe("display texts", () => {
  // Sizes are cut to whole bytes before scaling: 1536.7 becomes 1536, and 1536 / 1024 gives 1.5
  // KB. The disk row shows used before total, although DiskInfo takes the total first: 27190681600
  // / 1024³ is 25.32 GB.
  it.each([
    ["a fraction of 0.37", percentText(0.37), "37.00%"],
    ["before the first sample", percentText(0), "0.00%"],
    ["the processor count", processorText(4), "4 Processor"],
    ["sizes before the first sample", sizePairText(0, 0), "0 B/0 B"],
    ["sizes cut to whole bytes", sizePairText(100.9, 1536.7), "100 B/1.5 KB"],
    ["a disk", diskSizeText(new DiskInfo("270553174016", "27190681600", "/")), "25.32 GB/251.97 GB"],
  ])("%s", (_n, got, want) => expect(got).toBe(want));

  // Fractions outside 0 to 1 are clamped to the nearer end, and NaN, which no comparison would
  // catch, counts as empty.
  it.each([
    [0.25, 0.25],
    [-0.1, 0],
    [1.7, 1],
    [Number.NaN, 0],
  ])("a bar of %d is filled to %d", (fraction, fill) => expect(barFill(fraction)).toBe(fill));

  it("gives a disk of no size an empty bar, not a division by zero", () => {
    expect(diskFraction(new DiskInfo("0", "0", "/proc"))).toBe(0);
  });

  it.each([
    [true, false, 150],
    [false, true, 80],
    [false, false, 100],
  ])("label column (pad %s, phone upright %s) is %d wide", (pad, upright, want) => expect(labelWidth(pad, upright)).toBe(want));
});

describe("one sample", () => {
  it("reads the base facts, run state, processes and disks in order, and shows no swap as 0", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    expect([s.kernel, s.processorCount, s.cpu, s.memTotal, s.runs.length, s.disks.length]).toEqual(["", 0, 0, 0, 0, 0]);
    connected(t.tab);
    // The first sample starts 100 ms after the connect event: nothing has run at 99 ms, and one
    // more millisecond runs the whole sample, since the scripted answers need no time of their
    // own.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ran).toEqual([...BASE, ...RUN_STATE_NEW_FREE, C.processes, C.disks]);
    expect(s.samples).toBe(1);
    expect({ kernel: s.kernel, release: s.kernelVersion, arch: s.architecture, host: s.hostName, system: s.system, count: s.processorCount }).toEqual({
      kernel: "Linux",
      release: "6.1.0-18-amd64",
      arch: "x86_64",
      host: "web-01",
      system: "bash: line 1: lsb_release: command not found",
      count: 4,
    });
    expect(s.cpu).toBeCloseTo(0.37);
    expect(s.memTotal).toBe(25272991744);
    // Used memory is the total less what is available: 25272991744 - 22289809408 = 2983182336,
    // about 11.8 % of the total.
    expect(s.memUsed).toBe(25272991744 - 22289809408);
    expect(s.memFraction).toBeCloseTo(2983182336 / 25272991744);
    expect([s.swapTotal, s.swapUsed, s.swapFraction]).toEqual([0, 0, 0]);
    expect(percentText(s.swapFraction)).toBe("0.00%");
    expect(s.runs.map((r) => r.pid)).toEqual(["17211", "1", "17096", "16600", "11200"]);
    // Rows are told apart by mount point: the tmpfs rows share a file-system name and all stay,
    // while the header and the closing blank line give none.
    expect(s.disks.map((d) => d.mountPoint)).toEqual(["/dev", "/dev/shm", "/", "/sys/fs/cgroup"]);
  });

  it("uses the buffers/cache line where free still prints it, and runs no fallback", async () => {
    const t = scriptedTab();
    t.answers.set(C.memTotal, "8254676992\n").set(C.memAvailable, "6049300480\n");
    const s = sampler(t.tab);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.ran).not.toContain(C.memAvailableFallback);
    // 8254676992 - 6049300480 = 2205376512, which is the used figure that the buffers/cache line
    // itself prints in the recorded output.
    expect(s.memUsed).toBe(8254676992 - 6049300480);
  });

  // The expected objects name only the fields that matter to a row, as toMatchObject ignores the
  // rest. A run state that breaks off half-way keeps what was read before the break, which is why
  // the command order decides what each row expects.
  it.each<[string, string, Answer, Partial<Record<"cpu" | "memTotal" | "memUsed" | "swapTotal", number>>]>([
    ["a shell without process substitution leaves every figure as it was", C.cpuUsage, CPU_SCRIPT_UNDER_DASH, { cpu: 0, memTotal: 0, memUsed: 0, swapTotal: 0 }],
    ["a division by zero in the script leaves every figure as it was", C.cpuUsage, "bash: line 18: 100 * (total_diff - idle_diff) / total_diff: division by 0\n", { cpu: 0, memTotal: 0 }],
    ["a lost memory channel keeps the figures before it", C.memTotal, new PlatformError("channel_failed", "refused"), { cpu: 0.37, memTotal: 0, memUsed: 0 }],
    ["a swap total that is no number keeps memory, not swap", C.swapTotal, "free: not found\n", { cpu: 0.37, memTotal: 25272991744, swapTotal: 0 }],
  ])("run state: %s, and sampling goes on", async (_n, command, answer, want) => {
    const t = scriptedTab();
    t.answers.set(command, answer);
    const s = sampler(t.tab);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    // Trouble in the run state does not fail the sample, not even a lost channel: it is counted,
    // the disks are still read and the next one is scheduled. A lost channel while reading the
    // disks or base facts does fail it.
    expect(s.samples).toBe(1);
    expect({ cpu: s.cpu, memTotal: s.memTotal, memUsed: s.memUsed, swapTotal: s.swapTotal }).toMatchObject(want);
    expect(s.disks).toHaveLength(4);
    expect(s.pending).toBe(true);
  });

  it("keeps the disk rows when df prints a header alone, and skips a wrapped row", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    // No row at all is taken as no answer, so the four earlier disks stay on show.
    t.answers.set(C.disks, "Filesystem 1B-blocks Used Available Use% Mounted on\n");
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.samples).toBe(2);
    expect(s.disks).toHaveLength(4);
    t.answers.set(C.disks, DF_WRAPPED);
    await vi.advanceTimersByTimeAsync(1000);
    // Neither half of the wrapped row has all six columns, so both are dropped. One good row is
    // enough to replace the earlier four, which leaves /run alone.
    expect(s.disks.map((d) => d.mountPoint)).toEqual(["/run"]);
  });
});

describe("the schedule", () => {
  it("starts the next sample a second after the last one ended, and reads the base facts once", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    let release!: () => void;
    // `release` is set only once the sampler runs the disk command, so it can be called only after
    // time has been advanced that far.
    t.answers.set(C.disks, () => new Promise<string>((r) => (release = () => r(DF_DEBIAN12))));
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(5000);
    // A slow server stretches the period: nothing starts while a sample is under way.
    expect(t.ran.filter((c) => c === C.kernelName)).toHaveLength(1);
    expect(t.ran.filter((c) => c === C.disks)).toHaveLength(1);
    release();
    // The held command already has its promise, so this swap affects later samples alone; without
    // it the next one would hang too.
    t.answers.set(C.disks, DF_DEBIAN12);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.samples).toBe(1);
    // Cutting the list here leaves just the second sample's commands, which shows that the base
    // facts are not read again.
    const before = t.ran.length;
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ran.slice(before)).toEqual([...RUN_STATE_NEW_FREE, C.processes, C.disks]);
    expect(s.samples).toBe(2);
  });

  it("stops on close, even with a sample under way, and resumes after the next connect with the base facts kept", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    let refreshed = 0;
    s.subscribe(() => refreshed++);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.samples).toBe(1);

    // The connection closes while the next sample waits for its processes.
    let answer!: (text: string) => void;
    // The second sample will stop here, with its run state read and its processes outstanding.
    t.answers.set(C.processes, () => new Promise<string>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(1000);
    const client = t.tab.sshClient;
    // The client goes before the event is fired, so a sampler handling the close finds no
    // connection on the tab.
    t.tab.sshClient = null;
    closed(t.tab);
    await vi.advanceTimersByTimeAsync(0);
    // Taken after pending work has run, so a refresh caused by the close itself is included. From
    // here on the late answer must cause none.
    const shownClosed = refreshed;
    answer(TOP_DEBIAN12);
    await vi.advanceTimersByTimeAsync(10_000);
    const ranWhileClosed = t.ran.length;
    expect(s.samples).toBe(1);
    expect(s.pending).toBe(false);
    expect(refreshed).toBe(shownClosed);

    // A new connection of the same tab.
    t.answers.set(C.processes, TOP_DEBIAN12);
    t.tab.sshClient = client;
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.samples).toBe(2);
    // Neither the base facts nor the rest of the interrupted sample appear: the new connection
    // starts with a fresh run state.
    expect(t.ran.slice(ranWhileClosed)).toEqual([...RUN_STATE_NEW_FREE, C.processes, C.disks]);
  });

  it("hears only its own tab", async () => {
    const mine = scriptedTab();
    const other = scriptedTab();
    sampler(mine.tab);
    connected(other.tab);
    await vi.advanceTimersByTimeAsync(5000);
    expect(mine.ran).toEqual([]);
  });

  it("runs one chain of samples when the connect event comes again during a sample", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    let release!: () => void;
    t.answers.set(C.disks, () => new Promise<string>((r) => (release = () => r(DF_DEBIAN12))));
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    connected(t.tab);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(5000);
    // The two repeated events fell into the held sample. Had either started a chain of its own,
    // the processes would have been read again during these five seconds.
    expect(t.ran.filter((c) => c === C.processes)).toHaveLength(1);
    t.answers.set(C.disks, DF_DEBIAN12);
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    // The held sample, then one a second after each.
    expect(s.samples).toBe(11);
    expect(t.ran.filter((c) => c === C.processes)).toHaveLength(11);
  });

  it("keeps to the key its tab had when it was made: a reconnected tab is the new panel's", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    // The event below carries the new key, while the sampler still listens for the one it read in
    // its constructor.
    t.tab.randKey = "renewed-" + t.tab.randKey;
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.samples).toBe(0);
    expect(t.ran).toEqual([]);
  });

  it("starts at once for a tab whose shell is already open", async () => {
    const t = scriptedTab();
    // No connect event is fired here; the tab's state alone starts the sampling, after the same
    // 100 ms.
    const s = sampler({ ...t.tab, conState: 2 });
    await vi.advanceTimersByTimeAsync(100);
    expect(s.samples).toBe(1);
  });

  it("stops for good when the panel goes", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    s.dispose();
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.samples).toBe(1);
  });
});

describe("a failed sample", () => {
  it("is tried again after 1, 2, 4 … up to 30 seconds, and a good one brings back the normal pace", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    let refreshed = 0;
    s.subscribe(() => refreshed++);
    t.answers.set(C.disks, new PlatformError("channel_failed", "The server refused the command"));
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    const tries = () => t.ran.filter((c) => c === C.disks).length;
    expect(tries()).toBe(1);
    // A failed sample does not notify subscribers, even though its run state and processes were
    // read before the disks failed.
    expect(refreshed).toBe(0);
    // Each wait doubles the one before, until 16 seconds would become 32 and the limit of 30
    // applies.
    const waits = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [i, wait] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      // The first try came before the loop, so on entering round i there have been i + 1. The
      // check one millisecond before the wait ends pins its exact length.
      expect(tries()).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(tries()).toBe(i + 2);
    }
    // Seven waits led to seven more failures after the first, eight in all.
    expect(s.failures).toBe(waits.length + 1);
    t.answers.set(C.disks, DF_DEBIAN12);
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.samples).toBe(1);
    expect(s.failures).toBe(0);
    // After one good sample the pause is a second again, not the 30 seconds reached before.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.samples).toBe(2);
  });

  it("reads the base facts again when a channel was lost half-way through them", async () => {
    const t = scriptedTab();
    const s = sampler(t.tab);
    t.answers.set(C.machine, new PlatformError("channel_failed", "refused"));
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    // Facts read before the loss are already shown, but the set counts as unread until it is
    // complete, so the retry a second later starts it over.
    expect(s.kernel).toBe("Linux");
    t.answers.set(C.machine, "aarch64\n");
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.architecture).toBe("aarch64");
    expect(s.hostName).toBe("web-01");
  });

  it("with a processor count that is no integer keeps the count at 0 and samples on", async () => {
    const t = scriptedTab();
    t.answers.set(C.processorCount, "grep: /proc/cpuinfo: No such file or directory\n0\n");
    const s = sampler(t.tab);
    connected(t.tab);
    await vi.advanceTimersByTimeAsync(100);
    // The bad count fails the first try, yet the base facts then count as read: the second try
    // skips them, which is why the kernel name is asked for just once.
    expect(s.samples).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.samples).toBe(1);
    expect(s.processorCount).toBe(0);
    expect(t.ran.filter((c) => c === C.kernelName)).toHaveLength(1);
  });
});
