// Keystroke echo through the whole path (page → host → sshd → host → page,
// the echo counted once the page's terminal has taken it) over 1,000 keys,
// idle and while another tab floods 50 MiB rounds, beside the same measured
// with ssh2 straight from Node; and the throughput of a flood into a painted
// terminal beside ssh2 reading the same flood.
//
//   npx tsx bench/ssh-echo.bench.ts
import { Client, type ClientChannel } from "ssh2";
import { launchBrowser } from "../test/harness/browser";
import { openInPage, startTestHost } from "../test/harness/host";
import { startSshd, type SshdPeer } from "../test/harness/sshd";
import { buildSessionPage } from "../test/e2e/session-page/build";

const KEYS = 1000;
const MiB = 1024 * 1024;
const FLOOD_MIB = 50;
const THROUGHPUT_MIB = 100;
/** A shell that echoes every key by itself: the tty in non-canonical mode, the input thrown away. */
const ECHO_SHELL = "stty -icanon; cat > /dev/null";
const FLOOD_LINE = "Corvane flood line 0123456789 abcdefghijklmnopqrstuvwxyz ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const floodCommand = (mib: number, rounds: number) =>
  `for i in $(seq ${rounds}); do yes '${FLOOD_LINE}' | head -c ${mib * MiB}; done; echo; echo FLOOD-$((40+2))`;

const progress = (what: string) => process.stderr.write(`  … ${what}\n`);

function stats(xs: number[]): { p50: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: s[Math.floor(s.length / 2)]!, p99: s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]! };
}

const fmt = (ms: number) => ms.toFixed(3);

function connectDirect(peer: SshdPeer): Promise<Client> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on("ready", () => resolve(c));
    c.on("error", reject);
    c.connect({ host: peer.host, port: peer.port, username: peer.username, privateKey: peer.privateKey, hostVerifier: () => true });
  });
}

function shellOf(c: Client): Promise<ClientChannel> {
  return new Promise((resolve, reject) => c.shell({ term: "xterm-256color", cols: 120, rows: 40 }, (err, ch) => (err ? reject(err) : resolve(ch))));
}

/** Resolves once the channel's output has shown `text`. */
function until(ch: ClientChannel, text: string): Promise<void> {
  return new Promise((resolve) => {
    let seen = "";
    const on = (d: Buffer) => {
      seen = (seen + d.toString("latin1")).slice(-4096);
      if (seen.includes(text)) {
        ch.off("data", on);
        resolve();
      }
    };
    ch.on("data", on);
  });
}

async function directEcho(ch: ClientChannel): Promise<number[]> {
  ch.write(`${ECHO_SHELL}\n`);
  await new Promise((r) => setTimeout(r, 500));
  const samples: number[] = [];
  for (let i = 0; i < KEYS; i++) {
    const t0 = performance.now();
    const seen = new Promise<void>((resolve) => ch.once("data", () => resolve()));
    ch.write(String.fromCharCode(97 + (i % 26)));
    await seen;
    samples.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 1));
  }
  return samples;
}

/** The same flood read by ssh2 as fast as it comes: MiB/s. */
async function directFlood(ch: ClientChannel): Promise<number> {
  let bytes = 0;
  const count = (d: Buffer) => (bytes += d.length);
  ch.on("data", count);
  const t0 = performance.now();
  const done = until(ch, "FLOOD-42");
  ch.write(`stty -echo; ${floodCommand(THROUGHPUT_MIB, 1)}\n`);
  await done;
  ch.off("data", count);
  return bytes / MiB / ((performance.now() - t0) / 1000);
}

const peer = await startSshd();
const site = await buildSessionPage();
const host = await startTestHost({ uiDir: site.dir });
const browser = await launchBrowser();
try {
  // ssh2 straight from Node, on the same sshd.
  const direct = await connectDirect(peer);
  progress("ssh2 echo, idle");
  const directIdle = stats(await directEcho(await shellOf(direct)));
  const flooder = await connectDirect(peer);
  const floodShell = await shellOf(flooder);
  floodShell.on("data", () => undefined);
  floodShell.write(`${floodCommand(FLOOD_MIB, 1000)}\n`);
  progress("ssh2 echo beside a flood");
  const directBusy = stats(await directEcho(await shellOf(direct)));
  floodShell.write("\x03");
  progress("ssh2 reading a flood");
  const directRate = await directFlood(await shellOf(direct));
  direct.end();
  flooder.end();

  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await openInPage(page, host);
  await page.evaluate("history.replaceState(null, '', location.pathname + '?layout=pad')");
  await page.reload();
  // The page's test and benchmark handles (test/e2e/session-page), called by expression.
  const call = <T>(expression: string, ...args: unknown[]): Promise<T> =>
    page.evaluate(`${expression}(${args.map((a) => JSON.stringify(a)).join(", ")})`) as Promise<T>;
  await page.evaluate("window.sessionTest.ready");
  const login = { host: peer.host, port: peer.port, username: peer.username, privateKey: peer.privateKey };
  const openTab = async (title: string, first = false): Promise<string> => {
    const key = await call<string>("window.sessionTest.open", { ...login, title });
    if (first) await page.getByRole("button", { name: "Trust and connect" }).click();
    const k = JSON.stringify(key);
    // The page's policy allows no evaluated code of its own, so the waiting is done from here.
    const waitFor = async (expression: string) => {
      for (let i = 0; !(await page.evaluate(expression)); i++) {
        if (i > 600) throw new Error(`${expression} did not come true`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await waitFor(`window.sessionTest.terminal(${k})?.hasShell`);
    await waitFor(`/\\$ *$/.test(window.sessionTest.screen(${k}).filter((l) => l !== "").pop() ?? "")`);
    return key;
  };
  const typeInto = (key: string, text: string) => call<void>("window.sessionBench.type", key, text);
  const echo = async (key: string) => stats(await call<number[]>("window.sessionBench.echo", key, KEYS));

  // The last tab opened is the selected one, shown and painted.
  const floodTab = await openTab("flood", true);
  const echoTab = await openTab("echo");
  await typeInto(echoTab, ECHO_SHELL + "\r");
  await new Promise((r) => setTimeout(r, 500));
  progress("page echo, idle");
  const pageIdle = await echo(echoTab);
  await typeInto(floodTab, "stty -echo; " + floodCommand(FLOOD_MIB, 1000) + "\r");
  await new Promise((r) => setTimeout(r, 500));
  progress("page echo beside a flood");
  const pageBusy = await echo(echoTab);
  await typeInto(floodTab, "\x03");
  const hostHeapBefore = process.memoryUsage().heapUsed / MiB;

  // A third tab, selected, so the flood is painted as it comes.
  const shownTab = await openTab("shown");
  await typeInto(shownTab, "stty -echo\r");
  progress("flood into a painted terminal");
  const flood = await call<{ bytes: number; seconds: number; heapMiB: number }>("window.sessionBench.flood", shownTab, floodCommand(THROUGHPUT_MIB, 1), "FLOOD-42");
  const hostHeapAfter = process.memoryUsage().heapUsed / MiB;
  const pageRate = flood.bytes / MiB / flood.seconds;

  console.log(
    `ssh keystroke echo through page, host and sshd, ${KEYS} keys, idle: p50 ${fmt(pageIdle.p50)} ms, p99 ${fmt(pageIdle.p99)} ms; ` +
      `ssh2 in Node: p50 ${fmt(directIdle.p50)} ms, p99 ${fmt(directIdle.p99)} ms; ratio p50 ${(pageIdle.p50 / directIdle.p50).toFixed(3)}, p99 ${(pageIdle.p99 / directIdle.p99).toFixed(3)} (goal p99 ≤ 1.2)`,
  );
  console.log(
    `ssh keystroke echo while another tab floods ${FLOOD_MIB} MiB rounds: p50 ${fmt(pageBusy.p50)} ms, p99 ${fmt(pageBusy.p99)} ms; ` +
      `ssh2 in Node beside a flood on another connection: p50 ${fmt(directBusy.p50)} ms, p99 ${fmt(directBusy.p99)} ms; ratio p50 ${(pageBusy.p50 / directBusy.p50).toFixed(3)}, p99 ${(pageBusy.p99 / directBusy.p99).toFixed(3)}`,
  );
  console.log(
    `ssh flood of ${THROUGHPUT_MIB} MiB into a painted terminal: ${pageRate.toFixed(1)} MiB/s (${(flood.bytes / MiB).toFixed(0)} MiB in ${flood.seconds.toFixed(1)} s, page heap peak ${flood.heapMiB.toFixed(0)} MiB, ` +
      `host heap ${hostHeapBefore.toFixed(0)} → ${hostHeapAfter.toFixed(0)} MiB); ssh2 in Node reading it: ${directRate.toFixed(1)} MiB/s; ratio ${(pageRate / directRate).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await host.stop();
  site.remove();
  await peer.stop();
}
