// What the transfer benchmarks share: OpenSSH's sftp as the peer, random
// local files, their digests and the min/median/max of rates.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import type { SshdPeer } from "../test/harness/sshd";

export const MiB = 1024 * 1024;

/** Starts sftp batches of OpenSSH's client against `peer`, logging in with the key in `keyFile`. */
export function openSshSftp(peer: SshdPeer, keyFile: string) {
  const args = ["-q", "-b", "-", "-i", keyFile, "-P", String(peer.port), "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null"];
  /** Starts an sftp batch; `done` gives the wall time in ms. */
  function process(batch: string): { done: Promise<number>; kill(): void } {
    const started = performance.now();
    const child = spawn("sftp", [...args, `${peer.username}@${peer.host}`], { stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.stdin.end(batch);
    let killed = false;
    const done = new Promise<number>((resolve, reject) => {
      child.on("exit", (code) => {
        if (code === 0 || killed) resolve(performance.now() - started);
        else reject(new Error(`sftp failed (${code}): ${err}`));
      });
    });
    return {
      done,
      kill() {
        killed = true;
        child.kill("SIGKILL");
      },
    };
  }
  return { process, run: (batch: string) => process(batch).done };
}

export { sha256File } from "../test/harness/util";

export async function writeRandom(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  for (let left = size; left > 0; ) {
    const n = Math.min(left, 8 * MiB);
    if (!out.write(randomBytes(n))) await new Promise<void>((r) => out.once("drain", () => r()));
    left -= n;
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

export const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[s.length >> 1]!, max: s[s.length - 1]! };
};

/** Rates of ours and of the peer, round by round. */
export interface RateLine {
  what: string;
  unit: string;
  ours: number[];
  theirs: number[];
}

export function printRates(lines: readonly RateLine[], rounds: number): void {
  console.log(`\nRates, higher is better; min / median / max of ${rounds} rounds; ratio = ours / OpenSSH of the medians (and of each round)`);
  for (const l of lines) {
    const a = stats(l.ours);
    const b = stats(l.theirs);
    const ratios = l.ours.map((x, i) => x / l.theirs[i]!).sort((x, y) => x - y);
    console.log(
      `${l.what.padEnd(34)} ours ${a.min.toFixed(1)} / ${a.median.toFixed(1)} / ${a.max.toFixed(1)} ${l.unit}   ` +
        `OpenSSH ${b.min.toFixed(1)} / ${b.median.toFixed(1)} / ${b.max.toFixed(1)} ${l.unit}   ` +
        `ratio ${(a.median / b.median).toFixed(2)}× (rounds ${ratios.map((r) => r.toFixed(2)).join(", ")})`,
    );
  }
}

/** Unused bytes, so a name made from them is a new one. */
export const tag = () => randomBytes(4).toString("hex");
