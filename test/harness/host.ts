import http from "node:http";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { ensureUiBuilt, startHost, type HostOptions, type RunningHost } from "../../src/host";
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
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, {
    headers: { Cookie: `corvane_token=${host.token}`, Origin: `http://127.0.0.1:${host.port}` },
  });
  await once(ws, "open");
  return ws;
}
