// The peers the terminal benchmarks measure the app against, all on the same
// sshd: ssh2 straight from Node, OpenSSH's `ssh -tt`, and two browser pages
// that reach the server through a bare WebSocket relayed by ssh2 here: a bare
// canvas that draws the echo in its message handler (the browser's floor on
// this path), and the published xterm.js package run as it comes. And the app
// itself, opened the way a user opens a server.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, CDPSession, Page } from "playwright-core";
import { Client, type ClientChannel } from "ssh2";
import { WebSocketServer } from "ws";
import type { RunningHost } from "../src/host";
import type { SshdPeer } from "../test/harness/sshd";
import { LAYOUTS, openAppWindow } from "../test/harness/test-page";

const here = path.dirname(fileURLToPath(import.meta.url));
const require = (await import("node:module")).createRequire(import.meta.url);
export const PROBE = path.join(here, "echo-probe.js");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function connectSsh2(peer: SshdPeer): Promise<Client> {
  return new Promise((resolve, reject) => {
    const c = new Client();
    c.on("ready", () => resolve(c));
    c.on("error", reject);
    c.connect({ host: peer.host, port: peer.port, username: peer.username, privateKey: peer.privateKey, hostVerifier: () => true });
  });
}

export function shellOf(c: Client, cols = 120, rows = 40): Promise<ClientChannel> {
  return new Promise((resolve, reject) => c.shell({ term: "xterm-256color", cols, rows }, (err, ch) => (err ? reject(err) : resolve(ch))));
}

/** A key peer in Node: writes one byte, resolves when the next output arrives. */
export interface NodeEchoPeer {
  key(ch: string): Promise<number>;
  close(): void;
}

export async function ssh2EchoPeer(peer: SshdPeer, command: string): Promise<NodeEchoPeer> {
  const c = await connectSsh2(peer);
  const ch = await shellOf(c);
  ch.on("data", () => undefined);
  ch.write(command + "\n");
  await wait(800);
  return {
    key: (k) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        ch.once("data", () => resolve(performance.now() - t0));
        ch.write(k);
      }),
    close: () => c.end(),
  };
}

/** OpenSSH's client with a forced pseudo-terminal on the server, fed through pipes. */
export async function opensshEchoPeer(peer: SshdPeer, command: string): Promise<NodeEchoPeer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-bench-key-"));
  const keyFile = path.join(dir, "id");
  writeFileSync(keyFile, peer.privateKey, { mode: 0o600, flag: "wx" });
  const child: ChildProcessWithoutNullStreams = spawn(
    "ssh",
    ["-tt", "-p", String(peer.port), "-i", keyFile, "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "LogLevel=ERROR", "-o", "BatchMode=yes", `${peer.username}@${peer.host}`],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  child.stdout.on("data", () => undefined);
  child.stderr.on("data", () => undefined);
  await wait(1500);
  child.stdin.write(command + "\n");
  await wait(800);
  return {
    key: (k) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        child.stdout.once("data", () => resolve(performance.now() - t0));
        child.stdin.write(k);
      }),
    close: () => {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<body style="margin:0;background:#1e1e1e"><canvas id="c" width="1000" height="600"></canvas>
<script src="/probe.js"></script>
<script>
const c = document.getElementById("c"); const g = c.getContext("2d", { alpha: false });
g.font = "16px monospace"; let x = 0, y = 20;
const dec = new TextDecoder();
const socketUrl = "ws://" + location.host + "/ws?cols=120&rows=40";
// ?worker: the socket lives in a dedicated worker that hands each message to the page.
const ws = location.search.includes("worker") ? workerSocket(socketUrl) : new WebSocket(socketUrl);
ws.binaryType = "arraybuffer";
function workerSocket(url) {
  const src = 'const ws = new WebSocket(' + JSON.stringify(url) + '); ws.binaryType = "arraybuffer"; ws.onopen = () => postMessage("open"); ws.onmessage = (e) => postMessage(e.data, [e.data]); onmessage = (e) => ws.send(e.data);';
  const w = new Worker(URL.createObjectURL(new Blob([src], { type: "text/javascript" })));
  const s = { onopen: null, onmessage: null, send: (d) => w.postMessage(d) };
  w.onmessage = (e) => { if (e.data === "open") s.onopen?.(); else s.onmessage?.({ data: e.data }); };
  return s;
}
addEventListener("keydown", (e) => { if (e.key.length === 1) { ws.send(e.key); e.preventDefault(); } else if (e.key === "Enter") { ws.send("\\r"); e.preventDefault(); } });
ws.onmessage = (ev) => {
  const text = dec.decode(new Uint8Array(ev.data), { stream: true });
  g.fillStyle = "#1e1e1e"; g.fillRect(x, y - 16, 10 * text.length, 20); g.fillStyle = "#ccc"; g.fillText(text, x, y);
  x += 10 * text.length; if (x > 980) { x = 0; y = y > 560 ? 20 : y + 20; }
};
window.ready = new Promise((r) => (ws.onopen = r));
</script>`;

const XTERM_PAGE = (cols: number, rows: number) => `<!doctype html><meta charset="utf-8"><title>xterm.js</title>
<link rel="stylesheet" href="/xterm.css">
<body style="margin:0;background:#1e1e1e"><div id="t"></div>
<script src="/probe.js"></script><script src="/xterm.js"></script>
<script>
const term = new Terminal({ cols: ${cols}, rows: ${rows}, scrollback: 10000, fontSize: 13 });
term.open(document.getElementById("t")); term.focus();
window.__termProbe.watchDom(".xterm-rows");
const ws = new WebSocket("ws://" + location.host + "/ws?cols=${cols}&rows=${rows}"); ws.binaryType = "arraybuffer";
term.onData((d) => ws.send(d));
ws.onmessage = (ev) => term.write(new Uint8Array(ev.data));
window.ready = new Promise((r) => (ws.onopen = r));
</script>`;

/** The relay the peer pages talk to: each WebSocket is a shell on the sshd, bytes both ways, held back by the socket's buffer. */
export async function startRelay(peer: SshdPeer): Promise<{ url: string; close(): Promise<void> }> {
  const xtermDir = path.dirname(require.resolve("@xterm/xterm/package.json"));
  let size = { cols: 120, rows: 40 };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (type: string, body: string | Buffer) => res.writeHead(200, { "Content-Type": type, "Cache-Control": "no-store" }).end(body);
    if (url.pathname === "/bare") return send("text/html", BARE_PAGE);
    if (url.pathname === "/xterm") {
      size = { cols: Number(url.searchParams.get("cols") ?? 120), rows: Number(url.searchParams.get("rows") ?? 40) };
      return send("text/html", XTERM_PAGE(size.cols, size.rows));
    }
    if (url.pathname === "/probe.js") return send("text/javascript", readFileSync(PROBE));
    if (url.pathname === "/xterm.js") return send("text/javascript", readFileSync(path.join(xtermDir, "lib", "xterm.js")));
    if (url.pathname === "/xterm.css") return send("text/css", readFileSync(path.join(xtermDir, "css", "xterm.css")));
    res.writeHead(404).end();
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  const clients = new Set<Client>();
  wss.on("connection", (ws, req) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    void (async () => {
      const c = await connectSsh2(peer);
      clients.add(c);
      const ch = await shellOf(c, Number(url.searchParams.get("cols") ?? 120), Number(url.searchParams.get("rows") ?? 40));
      ws.on("message", (d: Buffer) => ch.write(d));
      // What came in one read of the socket goes out as one message, as a relay that cares would send it.
      let pending: Buffer[] = [];
      const flush = () => {
        const out = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
        pending = [];
        ws.send(out);
      };
      ch.on("data", (d: Buffer) => {
        if (pending.push(d) === 1) setImmediate(flush);
        // The socket's own buffer is the relay's bound: past 4 MiB the server waits.
        if (ws.bufferedAmount > 4 << 20) {
          ch.pause();
          const check = setInterval(() => {
            if (ws.bufferedAmount < 1 << 20) {
              clearInterval(check);
              ch.resume();
            }
          }, 1);
        }
      });
      ws.on("close", () => c.end());
    })();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const c of clients) c.end();
      wss.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A browser page that types with real key events (CDP) and reads the probe. */
export class KeyedPage {
  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  static async of(page: Page): Promise<KeyedPage> {
    return new KeyedPage(page, await page.context().newCDPSession(page));
  }

  async press(ch: string): Promise<void> {
    const named = ch === "\r" ? { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" } : { key: ch, code: /[a-z]/.test(ch) ? `Key${ch.toUpperCase()}` : "", windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0), text: ch };
    await this.cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...named, unmodifiedText: named.text });
    await this.cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: named.key, code: named.code, windowsVirtualKeyCode: named.windowsVirtualKeyCode });
  }

  /** Milliseconds from the key to the terminal's drawing of its echo. */
  async echoOf(ch: string): Promise<number> {
    await this.page.evaluate("window.__termProbe.armEcho()");
    await this.press(ch);
    return (await this.page.evaluate("window.__termProbe.echo()")) as number;
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /** Types `command` and Enter, and answers how long until its output was all in the view. */
  async flood(command: string): Promise<{ ms: number; heapMiB: number }> {
    await this.page.evaluate("window.__termProbe.armFlood()");
    await this.page.keyboard.type(command);
    const done = this.page.evaluate("window.__termProbe.flood()") as Promise<{ ms: number; heapMiB: number }>;
    await this.press("\r");
    return done;
  }
}

/** As a user does it: a server added in the server manager, opened in a tab, its host key trusted. */
export async function addAndOpenServer(p: Page, peer: SshdPeer): Promise<void> {
  await p.getByRole("button", { name: "New top-level Server" }).click();
  const editor = p.getByRole("dialog", { name: "Server Edit" });
  await editor.getByLabel("Title(*):").fill("bench");
  await editor.getByLabel("Host(*):").fill(peer.host);
  await editor.getByLabel("Port(*):").fill(String(peer.port));
  await editor.getByLabel("Account:", { exact: true }).fill(peer.username);
  await editor.getByLabel("Password:").fill(peer.password ?? "");
  await editor.getByRole("button", { name: "OK" }).click();
  await p.getByRole("tree", { name: "Server Manager" }).getByRole("treeitem", { name: "bench" }).dblclick();
  await p.getByRole("button", { name: "Trust and connect" }).click();
}

/** The app as a user has it: a server added in the server manager, opened, its host key trusted, the terminal clicked. */
export async function openAppTerminal(browser: Browser, host: RunningHost, peer: SshdPeer): Promise<KeyedPage> {
  const { p } = await openAppWindow(browser, host, LAYOUTS[1], (page) => page.addInitScript({ path: PROBE }));
  await p.evaluate("window.__termProbe.target('[data-testid=terminal-pane]')");
  await addAndOpenServer(p, peer);
  const pane = p.locator("[data-testid=terminal-pane]").first();
  await pane.locator("canvas").waitFor();
  await wait(2500);
  const box = (await pane.boundingBox())!;
  await p.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
  return KeyedPage.of(p);
}

export async function openPeerPage(browser: Browser, url: string): Promise<KeyedPage> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await page.evaluate("window.ready");
  await wait(1500);
  await page.mouse.click(300, 200);
  return KeyedPage.of(page);
}
