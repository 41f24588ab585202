/*
 * Checks the shell commands of a system sample and the functions that turn their output into
 * figures and rows. The processor script is compared as text and run under a local bash, and the
 * memory commands are run against recorded output of free. The parsers are then fed recorded and
 * hand-made text, including shell complaints, because a command that is missing on the host still
 * yields text that must not be taken for data.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  bytesToText,
  CPU_SCRIPT,
  descriptionOf,
  DiskInfo,
  oneLine,
  parseDecimal,
  parseDiskInfo,
  parseInteger,
  parseRunThreadInfo,
  RunInfo,
  SysInfoCommand,
  tokens,
} from "../../src/session";
import { DF_DEBIAN12, DF_WRAPPED, FREE_OLD, LSB_RELEASE, LSB_RELEASE_MISSING, TOP_DEBIAN12, TOP_NO_ROWS } from "./recorded";

/**
 * This layout has an "available" column and no separate buffers/cache line, so the first memory
 * command finds nothing in it and the fallback has to supply the figure.
 */
const NEW_FREE = [
  "               total        used        free      shared  buff/cache   available",
  "Mem:     25272991744  2983182336 18704842752    32698368  3967430656 22289809408",
  "Swap:              0           0           0",
].join("\n");

describe("the commands of a sample", () => {
  it("has the processor script of 20 lines, each non-empty one indented by eight blanks, ending in a line feed", () => {
    expect(CPU_SCRIPT.endsWith("\n")).toBe(true);
    // The final line feed is cut off first; otherwise the split would add an empty piece at the
    // end and give 21 lines.
    const lines = CPU_SCRIPT.slice(0, -1).split("\n");
    expect(lines).toHaveLength(20);
    expect(lines.filter((l) => l === "")).toHaveLength(5);
    for (const line of lines) if (line !== "") expect(line).toMatch(/^ {8}\S/);
    expect(lines[0]).toBe("        #!/bin/bash");
    expect(lines[2]).toBe("        # 第一次采样");
    expect(lines[3]).toBe("        read -r cpu user nice system idle iowait irq softirq steal guest guest_nice < <(grep 'cpu ' /proc/stat)");
    // The same read is done twice, one second apart, since the counters in /proc/stat run from
    // boot and a current load needs the difference between two readings.
    expect(lines[10]).toBe(lines[3]);
    expect(lines[7]).toBe("        sleep 1  # 间隔 1 秒");
    // Shell arithmetic works in whole numbers, so the factor 100 comes before the division. With a
    // total difference of 400 and an idle one of 252 it gives 100 * 148 / 400 = 37.
    expect(lines[17]).toBe("        cpu_usage=$((100 * (total_diff - idle_diff) / total_diff))");
    expect(lines[19]).toBe('        echo "$cpu_usage"');
  });

  it("prints a whole percentage under bash", () => {
    // Needs a local bash and a readable /proc/stat, and takes at least the second the script
    // sleeps. The script's "< <(...)" is bash syntax that a plain sh refuses.
    const r = spawnSync("bash", ["-c", CPU_SCRIPT], { encoding: "latin1" });
    expect(r.stdout).toMatch(/^\d{1,3}\n$/);
    expect(Number(r.stdout)).toBeLessThanOrEqual(100);
  });

  // The memory commands against a recorded `free -b` of each procps generation,
  // with `free` replaced by a function that prints the recording.
  it.each([
    ["procps 4 (no buffers/cache line)", NEW_FREE, { total: "25272991744", cache: "", fallback: "22289809408", swapTotal: "0", swapUsed: "0" }],
    ["procps 3.3 before 3.3.10", FREE_OLD, { total: "8254676992", cache: "6049300480", fallback: "5394259968", swapTotal: "2147479552", swapUsed: "10485760" }],
  ])("picks the memory figures out of %s", (_name, recorded, want) => {
    const run = (command: string) => {
      // A shell function takes precedence over a program of the same name, so the command under
      // test calls the recording. Passing the text through the environment avoids quoting it
      // inside the script.
      const r = spawnSync("bash", ["-c", `free() { printf '%s\\n' "$RECORDED"; }\n${command}`], { encoding: "latin1", env: { ...process.env, RECORDED: recorded } });
      // Error output is appended, so a complaint from the shell would spoil the comparison instead
      // of passing unseen.
      return oneLine(r.stdout + r.stderr);
    };
    expect(run(SysInfoCommand.memTotal)).toBe(want.total);
    expect(run(SysInfoCommand.memAvailable)).toBe(want.cache);
    expect(run(SysInfoCommand.memAvailableFallback)).toBe(want.fallback);
    expect(run(SysInfoCommand.swapTotal)).toBe(want.swapTotal);
    expect(run(SysInfoCommand.swapUsed)).toBe(want.swapUsed);
  });
});

describe("reading command output", () => {
  it("takes each byte as one character and never decodes UTF-8", () => {
    // The bytes c3 a9 are one accented letter in UTF-8, but must come out as two characters here.
    expect(bytesToText(new Uint8Array([0x63, 0xc3, 0xa9, 0x0a]))).toBe("c\u00c3\u00a9\n");
    const big = new Uint8Array(100_000).fill(0x41);
    // Turning all bytes into arguments of a single call can exceed the engine's limit on
    // arguments, and this length would bring that out.
    expect(bytesToText(big)).toHaveLength(100_000);
  });

  it.each([
    ["line feeds go", "Linux\n", "Linux"],
    ["carriage returns and tabs stay", "a\r\n\tb\n", "a\r\tb"],
  ])("one-line form: %s", (_n, text, want) => expect(oneLine(text)).toBe(want));

  // The complaint contains several colons and still comes through whole, so the description cannot
  // simply be whatever follows the first colon.
  it.each([
    ["lsb_release's answer", oneLine(LSB_RELEASE), "Debian GNU/Linux 12 (bookworm)"],
    ["a missing lsb_release: the shell's complaint", oneLine(LSB_RELEASE_MISSING), "bash: line 1: lsb_release: command not found"],
    ["nothing", "", ""],
  ])("system description from %s", (_n, text, want) => expect(descriptionOf(text)).toBe(want));

  it.each([
    ["37", 37],
    [" 12.5 ", 12.5],
    ["8254676992", 8254676992],
    ["-1e3", -1000],
  ])("reads the number %j", (text, want) => expect(parseDecimal(text, "figure")).toBe(want));

  // Number() alone would not do: it turns an empty string into 0 and accepts "Infinity", and both
  // must be refused here.
  it.each(["", "abc", "sh: 4: Syntax error: redirection unexpected", "12 34", "1,5", "Infinity"])("refuses %j as a number", (text) => {
    expect(() => parseDecimal(text, "figure")).toThrow(/not a number/);
  });

  it.each([
    ["15", 15],
    ["       8", 8],
  ])("reads the processor count %j", (text, want) => expect(parseInteger(text, "count")).toBe(want));

  // The second text ends in a 0 that looks like a count. The whole text has to be an integer, so a
  // trailing number after a complaint is not picked out.
  it.each(["15.0", "grep: /proc/cpuinfo: No such file or directory       0", ""])("refuses the processor count %j", (text) => {
    expect(() => parseInteger(text, "count")).toThrow();
  });

  it("splits a line at single blanks and drops the empty pieces", () => {
    // A tab does not separate pieces, but a piece made up of nothing but a tab counts as empty and
    // is dropped. The carriage return stays because it is attached to "x".
    expect(tokens("  1 root  \t x\r")).toEqual(["1", "root", "x\r"]);
    expect(tokens("a  b")).toEqual(["a", "b"]);
  });
});

describe("process rows", () => {
  it.each<[string, string, RunInfo[]]>([
    [
      "Debian 12's top",
      TOP_DEBIAN12,
      [
        new RunInfo("17211", "100.0", "0.1", "python3"),
        new RunInfo("1", "25.0", "0.1", "process_a+"),
        new RunInfo("17096", "25.0", "0.6", "chromium"),
        new RunInfo("16600", "12.5", "1.2", "node"),
        new RunInfo("11200", "6.2", "0.0", "kworker/0+"),
      ],
    ],
    ["a command with blanks: only its first word", "  42 me  20 0 1 2 3 S 1.0 2.0 0:01.00 my daemon --flag\n", [new RunInfo("42", "1.0", "2.0", "my")]],
    ["lines that are no process rows", TOP_NO_ROWS, []],
    ["no output", "", []],
    ["top missing", "bash: line 1: top: command not found\n", []],
  ])("%s", (_name, text, want) => {
    expect(parseRunThreadInfo(text)).toEqual(want);
  });
});

describe("disk rows", () => {
  // The two empty results differ. Output of one line or none gives null, which tells the caller to
  // keep the rows it has; two or more lines without a usable row give an empty list, which
  // replaces them. A final line feed does not add to the count.
  it.each<[string, string, DiskInfo[] | null]>([
    [
      "Debian 12's df",
      DF_DEBIAN12,
      [
        new DiskInfo("12627722240", "0", "/dev"),
        new DiskInfo("25272991744", "0", "/dev/shm"),
        new DiskInfo("270553174016", "27190681600", "/"),
        new DiskInfo("12636495872", "0", "/sys/fs/cgroup"),
      ],
    ],
    ["a wrapped row gives none", DF_WRAPPED, [new DiskInfo("4096000000", "1048576", "/run")]],
    ["a header alone keeps the rows", "Filesystem 1B-blocks Used Available Use% Mounted on\n", null],
    ["nothing keeps the rows", "", null],
    ["a header and nothing else is one line too", "Filesystem 1B-blocks Used Available Use% Mounted on", null],
    ["df missing: its complaint and nothing more", "bash: line 1: df: command not found\nsecond line\n", []],
    [
      "a mount point with a blank",
      "Filesystem 1B-blocks Used Available Use% Mounted on\n/dev/sdb1 1000 500 500 50% /media/My Disk\n",
      [new DiskInfo("1000", "500", "/media/My Disk")],
    ],
    ["sizes that are no numbers give no row", "Filesystem 1B-blocks Used Available Use% Mounted on\nproc - - - - /proc\nsrv 10 5 5 50% /srv\n", [new DiskInfo("10", "5", "/srv")]],
  ])("%s", (_name, text, want) => {
    expect(parseDiskInfo(text)).toEqual(want);
  });
});
