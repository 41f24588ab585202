// Command outputs as servers printed them, for the parsing and sampling tests.

import { SysInfoCommand as C } from "../../src/session";

export const TOP_DEBIAN12 = [
  "17211 root      20   0   16224  12480   6028 R 100.0   0.1   0:00.38 python3",
  "    1 root      10 -10   98444  23544   9176 S  25.0   0.1   0:22.77 process_a+",
  "17096 root      20   0 1448.2g 159144 116340 R  25.0   0.6   0:00.58 chromium",
  "16600 root      20   0   35.2g 301056  73812 S  12.5   1.2   0:05.52 node",
  "11200 root      20   0       0      0      0 I   6.2   0.0   0:00.89 kworker/0+",
  "",
].join("\n");

/** A `top` that printed its summary lines where the processes should be. */
export const TOP_NO_ROWS = [
  "",
  "Mem:   2048000k total,  1024000k used",
  "%Cpu(s): 17.6 us,  5.9 sy,  0.0 ni, 70.6 id",
  "",
].join("\n");

export const DF_DEBIAN12 = [
  "Filesystem                 1B-blocks        Used   Available Use% Mounted on",
  "devtmpfs                 12627722240           0 12627722240   0% /dev",
  "tmpfs                    25272991744           0 25272991744   0% /dev/shm",
  "/dev/vda                270553174016 27190681600 81753612288  25% /",
  "tmpfs                    12636495872           0 12636495872   0% /sys/fs/cgroup",
  "",
].join("\n");

/** An older df: a long file-system name on a line of its own, its figures on the next. */
export const DF_WRAPPED = [
  "Filesystem                 1B-blocks        Used   Available Use% Mounted on",
  "/dev/mapper/vg--system-lv--root--very--long--name",
  "                         52576092160 12345678848 37522259968  25% /",
  "tmpfs                     4096000000     1048576  4094951424   1% /run",
  "",
].join("\n");

export const FREE_NEW_MEM_TOTAL = "25272991744\n";
export const FREE_NEW_MEM_AVAILABLE = "22289809408\n";

/** `free` of procps before 3.3.10 still printed the "-/+ buffers/cache:" line. */
export const FREE_OLD = [
  "             total       used       free     shared    buffers     cached",
  "Mem:    8254676992 7953760256  300916736          0  354123776 5394259968",
  "-/+ buffers/cache: 2205376512 6049300480",
  "Swap:   2147479552   10485760 2136993792",
].join("\n");

export const LSB_RELEASE = "Description:\tDebian GNU/Linux 12 (bookworm)\n";
export const LSB_RELEASE_MISSING = "bash: line 1: lsb_release: command not found\n";

/** The processor script under dash, which knows no process substitution. */
export const CPU_SCRIPT_UNDER_DASH = "sh: 4: Syntax error: redirection unexpected\n";

/** What a Debian 12 server without swap answers to each command, with `description` for lsb_release. */
export function debianAnswers(description: string): Map<string, string> {
  return new Map<string, string>([
    [C.kernelName, "Linux\n"],
    [C.kernelRelease, "6.1.0-18-amd64\n"],
    [C.machine, "x86_64\n"],
    [C.hostName, "web-01\n"],
    [C.description, description],
    [C.processorCount, "4\n"],
    [C.cpuUsage, "37\n"],
    [C.memTotal, FREE_NEW_MEM_TOTAL],
    [C.memAvailable, ""],
    [C.memAvailableFallback, FREE_NEW_MEM_AVAILABLE],
    [C.swapTotal, "0\n"],
    [C.swapUsed, "0\n"],
    [C.processes, TOP_DEBIAN12],
    [C.disks, DF_DEBIAN12],
  ]);
}
