// A flood into the painted terminal of the tab in front: `cat` of a 64 MiB
// file over SSH on the app's real page, beside the same view fed the same
// bytes locally (its own page, no SSH, no bridge), beside xterm.js fed over a
// bare WebSocket relayed by ssh2, and beside what the SSH path itself carries
// on this machine with nothing drawn: ssh2 in Node reading the same `cat`, and
// OpenSSH's `ssh -tt` writing it to /dev/null; and ssh2 reading it without a
// pseudo-terminal on the server, which shows what the server's pty costs.
// Three rounds, interleaved; rates are min/median/max over the rounds.
//
//   npx tsx bench/terminal-flood.bench.ts
import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowser } from "../test/harness/browser";
import { startSshd } from "../test/harness/sshd";
import { buildAppUi, startHostWithPrefs } from "../test/harness/test-page";
import { serveTerminalViewPage } from "../test/e2e/terminal-view-page/serve";
import { connectSsh2, openAppTerminal, openPeerPage, shellOf, startRelay } from "./terminal-peers";

const MiB = 1024 * 1024;
const SIZE_MIB = Number(process.env.FLOOD_MIB ?? 64);
const ROUNDS = 3;
const progress = (what: string) => process.stderr.write(`  … ${what}\n`);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mmm = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(digits)} / median ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / max ${s[s.length - 1]!.toFixed(digits)}`;
};

// A listing-like file: words, numbers and a coloured field on each line.
const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-flood-"));
chmodSync(dir, 0o777);
const file = path.join(dir, "flood.txt");
const sizeFile = path.join(dir, "size");
const lines: string[] = [];
for (let i = 0; i < 64; i++) lines.push(`-rw-r--r-- 1 corvane staff ${String(1000 + i * 37).padStart(8)} Dec 27 05:${String(i % 60).padStart(2, "0")} \x1b[01;34mfile-${i}.log\x1b[0m flood line ${i}\n`);
const block = Buffer.from(lines.join(""));
const content = Buffer.alloc(SIZE_MIB * MiB);
for (let o = 0; o < content.length; o += block.length) block.copy(content, o, 0, Math.min(block.length, content.length - o));
writeFileSync(file, content);
chmodSync(file, 0o644);
// What the pty makes of it, for the view fed locally.
const asTyped = Buffer.from(content.toString("latin1").replace(/\n/g, "\r\n"), "latin1");
// The terminal's answer to the position request is read by the shell, so it does not land on the next prompt.
const FLOOD = `cat ${file}; printf '\\033[6n'; read -rsdR _`;

const peer = await startSshd();
const ui = await buildAppUi("bench-flood");
const host = await startHostWithPrefs({ uiDir: ui.dir }, { hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: true });
const relay = await startRelay(peer);
const local = await serveTerminalViewPage({ "/capture": new Uint8Array(asTyped.buffer, asTyped.byteOffset, asTyped.byteLength) });
const browser = await launchBrowser();
try {
  progress("opening the app");
  const app = await openAppTerminal(browser, host, peer);
  await app.type(`stty -echo; stty size > ${sizeFile}`);
  await app.press("\r");
  await wait(1000);
  const [rows, cols] = readFileSync(sizeFile, "utf8").trim().split(/\s+/).map(Number) as [number, number];
  progress(`the app's terminal is ${cols}×${rows}; opening the peers at that size`);
  const xterm = await openPeerPage(browser, `${relay.url}/xterm?cols=${cols}&rows=${rows}`);
  await xterm.type("stty -echo");
  await xterm.press("\r");
  const localPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await localPage.goto(local.url);
  await localPage.evaluate("window.termTest.ready");
  const ssh2 = await connectSsh2(peer);
  const ssh2Shell = await shellOf(ssh2, cols, rows);
  // One listener for the whole run, so the channel never stops flowing between rounds.
  let onSsh2: ((d: Buffer) => void) | null = null;
  ssh2Shell.on("data", (d: Buffer) => onSsh2?.(d));
  ssh2Shell.write("stty -echo\n");
  await wait(1000);

  const viaApp = async () => SIZE_MIB / ((await app.flood(FLOOD)).ms / 1000);
  const viaXterm = async () => SIZE_MIB / ((await xterm.flood(FLOOD)).ms / 1000);
  const fedLocally = async () => ((await localPage.evaluate(`window.termBench.flood("/capture", ${cols}, ${rows})`)) as { view: number }).view;
  const viaSsh2 = () =>
    new Promise<number>((resolve) => {
      let seen = "";
      const t0 = performance.now();
      const on = (d: Buffer) => {
        // The mark may be split across chunks, with a long coloured prompt after it.
        seen = (seen + d.toString("latin1")).slice(-4096);
        if (seen.includes("FLOOD-42")) {
          onSsh2 = null;
          resolve(SIZE_MIB / ((performance.now() - t0) / 1000));
        }
      };
      onSsh2 = on;
      ssh2Shell.write(`cat ${file}; echo FLOOD-$((40+2))\n`);
    });
  // The same file over an exec channel with no pseudo-terminal: the server's pty is out of the path.
  const viaSsh2NoPty = () =>
    new Promise<number>((resolve, reject) => {
      ssh2.exec(`cat ${file}`, (err, ch) => {
        if (err) return reject(err);
        const t0 = performance.now();
        ch.on("data", () => undefined);
        ch.stderr.on("data", () => undefined);
        ch.on("close", () => resolve(SIZE_MIB / ((performance.now() - t0) / 1000)));
      });
    });
  // OpenSSH with a pseudo-terminal on the server, its output to /dev/null, timed from its first byte to its end so the login is not counted.
  const keyDir = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-key-"));
  const keyFile = path.join(keyDir, "id");
  writeFileSync(keyFile, peer.privateKey, { mode: 0o600, flag: "wx" });
  const ssh = `ssh -tt -p ${peer.port} -i ${keyFile} -o StrictHostKeyChecking=no -o UserKnownHostsFile=/dev/null -o LogLevel=ERROR -o BatchMode=yes ${peer.username}@${peer.host} cat ${file}`;
  const timed = `${ssh} | { dd bs=1 count=1 of=/dev/null 2>/dev/null; t0=$(date +%s%N); cat > /dev/null; t1=$(date +%s%N); echo $((t1 - t0)); }`;
  const viaOpenssh = () =>
    new Promise<number>((resolve, reject) => {
      const child = spawn("sh", ["-c", timed], { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.on("error", reject);
      child.on("close", () => {
        const ns = Number(out.trim());
        if (!(ns > 0)) reject(new Error(`OpenSSH's flood gave no time: ${out}`));
        else resolve(SIZE_MIB / (ns / 1e9));
      });
    });
  const peers: [string, () => Promise<number>][] = [
    ["app over SSH", viaApp],
    ["the same view fed locally", fedLocally],
    ["xterm.js over a WebSocket from ssh2", viaXterm],
    ["ssh2 in Node reading it", viaSsh2],
    ["OpenSSH ssh -tt to /dev/null", viaOpenssh],
    ["ssh2 in Node reading it without a pty", viaSsh2NoPty],
  ];
  const rounds: Record<string, number>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figures: Record<string, number> = {};
    for (let i = 0; i < peers.length; i++) {
      const [name, run] = peers[(i + round) % peers.length]!;
      progress(`round ${round + 1}: ${name}`);
      figures[name] = await run();
      await wait(500);
    }
    rounds.push(figures);
  }
  ssh2.end();
  rmSync(keyDir, { recursive: true, force: true });

  console.log(`flood of ${SIZE_MIB} MiB (cat of a coloured listing) into a painted ${cols}×${rows} terminal, ${ROUNDS} rounds interleaved (rate: higher is better)`);
  for (const [name] of peers) console.log(`  ${name}: ${mmm(rounds.map((r) => r[name]!), 1)} MiB/s`);
  const ratio = (a: string, b: string) => rounds.map((r) => r[a]! / r[b]!);
  console.log(`  app ÷ the same view fed locally (higher is better): ${mmm(ratio("app over SSH", "the same view fed locally"))} (goal ≥ 0.7)`);
  console.log(`  app ÷ xterm.js (higher is better): ${mmm(ratio("app over SSH", "xterm.js over a WebSocket from ssh2"))} (goal ≥ 1.5)`);
  console.log(`  app ÷ ssh2 in Node reading it (higher is better): ${mmm(ratio("app over SSH", "ssh2 in Node reading it"))}`);
  console.log(`  app ÷ OpenSSH ssh -tt to /dev/null (higher is better): ${mmm(ratio("app over SSH", "OpenSSH ssh -tt to /dev/null"))}`);
  // The SSH path with nothing drawn is the most any page can take in over it: is 0.7× the local feed within it at all?
  const ceiling = rounds.map((r) => Math.max(r["ssh2 in Node reading it"]!, r["OpenSSH ssh -tt to /dev/null"]!) / r["the same view fed locally"]!);
  console.log(`  the SSH path's ceiling (the faster of ssh2 and OpenSSH, nothing drawn) ÷ the same view fed locally (higher is better): ${mmm(ceiling)}; the app's goal of 0.7 is reachable only where this is ≥ 0.7`);
  console.log(`  ssh2 in Node reading it with a pty ÷ without one, what the server's pty lets through (higher is better): ${mmm(ratio("ssh2 in Node reading it", "ssh2 in Node reading it without a pty"))}`);
} finally {
  await browser.close();
  await relay.close();
  await local.close();
  await host.stop();
  ui.remove();
  await peer.stop();
  rmSync(dir, { recursive: true, force: true });
}
