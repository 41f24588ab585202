// Keystroke echo, key to paint: the app's real page (a server added and
// opened as a user does, keys sent as real input events through CDP, the
// clock stopped at the terminal's first drawing after the echo came in)
// beside ssh2 in Node and OpenSSH `ssh -tt` on the same sshd, and beside two
// browser pages on a bare WebSocket relayed by ssh2: a bare canvas that draws
// the echo in its message handler (once with the socket in the page, once
// with it in a worker that passes each message on, as the app has it), and
// xterm.js. Three rounds, the peers interleaved in each; figures are
// min/median/max over the rounds.
//
//   npx tsx bench/terminal-echo.bench.ts
import { launchBrowser } from "../test/harness/browser";
import { startSshd } from "../test/harness/sshd";
import { buildAppUi, startHostWithPrefs } from "../test/harness/test-page";
import { openAppTerminal, openPeerPage, opensshEchoPeer, ssh2EchoPeer, startRelay, type KeyedPage } from "./terminal-peers";

const KEYS = Number(process.env.ECHO_KEYS ?? 200);
const ROUNDS = 3;
/** A shell that echoes every key at once: the tty in non-canonical mode, `cat` printing it too. */
const ECHO_SHELL = "stty -icanon; cat";
/** Between keys, as fast typing leaves. */
const GAP_MS = 15;
const progress = (what: string) => process.stderr.write(`  … ${what}\n`);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function pct(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}
const mmm = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(digits)} / median ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / max ${s[s.length - 1]!.toFixed(digits)}`;
};

const peer = await startSshd();
const ui = await buildAppUi("bench-echo");
const host = await startHostWithPrefs({ uiDir: ui.dir }, { hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: true });
const relay = await startRelay(peer);
const browser = await launchBrowser();
try {
  progress("opening the app, the peer pages and the Node peers");
  const app = await openAppTerminal(browser, host, peer);
  const bare = await openPeerPage(browser, `${relay.url}/bare`);
  const bareWorker = await openPeerPage(browser, `${relay.url}/bare?worker`);
  const xterm = await openPeerPage(browser, `${relay.url}/xterm?cols=120&rows=40`);
  for (const p of [app, bare, bareWorker, xterm]) {
    for (const ch of ECHO_SHELL) await p.press(ch);
    await p.press("\r");
  }
  const ssh2 = await ssh2EchoPeer(peer, ECHO_SHELL);
  const openssh = await opensshEchoPeer(peer, ECHO_SHELL);
  await wait(1000);

  type Run = (ch: string) => Promise<number>;
  const pageRun = (p: KeyedPage): Run => (ch) => p.echoOf(ch);
  const peers: [string, Run][] = [
    ["app", pageRun(app)],
    ["ssh2 in Node", (ch) => ssh2.key(ch)],
    ["OpenSSH ssh -tt", (ch) => openssh.key(ch)],
    ["bare page", pageRun(bare)],
    ["bare page, socket in a worker", pageRun(bareWorker)],
    ["xterm.js page", pageRun(xterm)],
  ];
  const rounds: Record<string, { p50: number; p99: number }>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figures: Record<string, { p50: number; p99: number }> = {};
    // Each round starts with another peer, so none always runs first.
    const order = peers.map((_, i) => peers[(i + round) % peers.length]!);
    for (const [name, run] of order) {
      progress(`round ${round + 1}: ${name}`);
      const samples: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        samples.push(await run(String.fromCharCode(97 + (i % 26))));
        await wait(GAP_MS);
      }
      figures[name] = { p50: pct(samples, 0.5), p99: pct(samples, 0.99) };
    }
    rounds.push(figures);
  }
  ssh2.close();
  openssh.close();

  console.log(`keystroke echo, key event to paint, ${KEYS} keys a peer a round, ${ROUNDS} rounds interleaved (time: lower is better)`);
  for (const [name] of peers) {
    console.log(`  ${name}: p50 ${mmm(rounds.map((r) => r[name]!.p50))} ms; p99 ${mmm(rounds.map((r) => r[name]!.p99))} ms`);
  }
  const ratio = (a: string, b: string, q: "p50" | "p99") => rounds.map((r) => r[a]![q] / r[b]![q]);
  for (const base of ["ssh2 in Node", "OpenSSH ssh -tt", "bare page", "bare page, socket in a worker", "xterm.js page"]) {
    console.log(`  app ÷ ${base} (lower is better): p50 ${mmm(ratio("app", base, "p50"))}; p99 ${mmm(ratio("app", base, "p99"))}${base === "ssh2 in Node" ? " (goal p50 ≤ 4, p99 ≤ 7)" : ""}`);
  }
  for (const floor of ["bare page", "bare page, socket in a worker"]) {
    console.log(`  ${floor} ÷ ssh2 in Node, the browser's floor on this path (lower is better): p50 ${mmm(ratio(floor, "ssh2 in Node", "p50"))}; p99 ${mmm(ratio(floor, "ssh2 in Node", "p99"))}`);
  }
} finally {
  await browser.close();
  await relay.close();
  await host.stop();
  ui.remove();
  await peer.stop();
}
