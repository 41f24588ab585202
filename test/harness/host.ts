import http from "node:http";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import type { Page } from "playwright-core";
import { ensureUiBuilt, startHost, type HostOptions, type RunningHost } from "../../src/host";
import { BridgeEndpoint } from "../../src/platform/bridge";
import { resolveFolders } from "../../src/platform/node";
import { tempDir } from "./util";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface TestHost extends RunningHost {
  dataDir: string;
  stop(): Promise<void>;
}

/** A folder holding a minimal page, for tests of the host that need no real interface. */
export function stubUi(): { dir: string; remove(): void } {
  const dir = tempDir("corvane-ui-");
  writeFileSync(path.join(dir.path, "index.html"), "<!doctype html><title>stub</title><p>stub page</p>");
  mkdirSync(path.join(dir.path, "assets"));
  writeFileSync(path.join(dir.path, "assets", "app-0123456789.js"), "export {};\n");
  return { dir: dir.path, remove: dir.remove };
}

/** The real interface, built when missing or out of date. */
export async function builtUi(): Promise<string> {
  const out = path.join(repoRoot, "dist");
  await ensureUiBuilt(repoRoot, out, () => undefined);
  return out;
}

/** Starts the host on a free loopback port over a fresh data folder. */
export async function startTestHost(options: Partial<HostOptions> & { uiDir: string }): Promise<TestHost> {
  const data = tempDir("corvane-home-");
  const folders = resolveFolders({ CORVANE_HOME: data.path }, data.path);
  const host = await startHost({ folders, consoleLevel: "none", ...options });
  return Object.assign(Object.create(host) as RunningHost, host, {
    dataDir: data.path,
    async stop() {
      await host.close();
      data.remove();
    },
  });
}

export interface HostReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One raw HTTP request to a host on loopback, with full control of the headers. */
export function hostRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<HostReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: target, method, headers: { Host: `localhost:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Opens a bridge connection to a test host as the app's page would, logged in
 * and from the app's origin; tests that speak the wire protocol directly
 * start from here.
 */
export async function openBridgeSocket(host: RunningHost): Promise<WebSocket> {
  return (await openBridge(host)).ws;
}

/** Trades the host's access token for a launch code, as the browser does when it opens the printed address. */
export async function launchCode(host: RunningHost): Promise<string> {
  const reply = await hostRequest(host.port, "GET", new URL(host.url).pathname + new URL(host.url).search);
  const code = /#launch=([A-Za-z0-9_-]+)/.exec(reply.body.toString())?.[1];
  if (reply.status !== 200 || !code) throw new Error(`The token trade answered ${reply.status}`);
  return code;
}

export interface BridgeLogin {
  ws: WebSocket;
  /** The session secret the host gave this connection. */
  session: string;
}

/**
 * Opens a page connection and proves it as a page does: the first frame
 * carries a launch code (traded from the token unless given) or a session
 * secret. Resolves once the host has let it in.
 */
export async function openBridge(
  host: RunningHost,
  hello?: { launch: string } | { session: string },
  headers: Record<string, string> = {},
): Promise<BridgeLogin> {
  const first = hello ?? { launch: await launchCode(host) };
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: { Origin: host.origin, ...headers } });
  await once(ws, "open");
  ws.send(JSON.stringify(first));
  const answer = await new Promise<string>((resolve, reject) => {
    ws.once("message", (data: Buffer, isBinary: boolean) => (isBinary ? reject(new Error("binary answer")) : resolve(data.toString())));
    ws.once("close", (code) => reject(new Error(`The host closed the bridge (${code})`)));
  });
  return { ws, session: (JSON.parse(answer) as { session: string }).session };
}

/** A logged-in bridge with an endpoint over it, for calling host services from a test. */
export async function bridgeClient(host: RunningHost): Promise<BridgeLogin & { endpoint: BridgeEndpoint; close(): void }> {
  const login = await openBridge(host);
  const endpoint = new BridgeEndpoint({ send: (data) => login.ws.send(data) }, {});
  login.ws.on("message", (data: Buffer, isBinary: boolean) => {
    if (isBinary) endpoint.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  });
  login.ws.on("close", () => endpoint.close());
  return { ...login, endpoint, close: () => login.ws.close() };
}

/** Opens the printed address in a browser page and waits until the page has moved past the token. */
export async function openInPage(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.url);
  await page.waitForURL((url) => !url.search.includes("token="));
}

/**
 * Waits until the page opened by `openInPage` has traded its launch code for
 * a session, which a reload in the same tab keeps; a reload before that has
 * nothing left to connect with.
 */
export async function sessionKept(page: Page): Promise<void> {
  // Typed by hand: this file is also compiled without DOM types.
  type Storage = { getItem(key: string): string | null };
  await page.waitForFunction(() => (globalThis as unknown as { sessionStorage: Storage }).sessionStorage.getItem("corvane.session") !== null);
}
