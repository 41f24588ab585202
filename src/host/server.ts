import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { ExposedService } from "../platform/bridge";
import type { StandardFolders } from "../platform";
import {
  createNodeServices,
  exposeServices,
  prepareFolders,
  ReleaseScope,
  type NodeOptions,
  type WorkerKinds,
} from "../platform/node";
import { createLogger } from "../platform";
import { checkOrigin, allowedHosts, cookieValue, COOKIE_NAME, newToken, sameToken, SECURITY_HEADERS } from "./security";
import { SessionManager } from "./sessions";
import { receiveUpload, sendDownload } from "./handoff";
import { serveStatic } from "./static";

export interface HostOptions {
  folders: StandardFolders;
  /** Folder of the built interface. */
  uiDir: string;
  port?: number;
  /** Address to listen on; loopback unless explicitly asked otherwise. */
  bind?: string;
  settings?: Record<string, string>;
  workerKinds?: WorkerKinds;
  opener?: string;
  consoleLevel?: NodeOptions["consoleLevel"];
  /** Extra services, for tools and tests that need more than the app's own. */
  extraServices?: (scope: ReleaseScope) => ExposedService[];
  /** Called when the app asks to exit. */
  onExit?: (code: number) => void;
  token?: string;
}

export interface RunningHost {
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly sessions: SessionManager;
  close(): Promise<void>;
}

const MAX_FRAME = 32 * 1024 * 1024;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const bind = options.bind ?? "127.0.0.1";
  const token = options.token ?? newToken();
  await prepareFolders(options.folders);

  const nodeOptions: NodeOptions = {
    folders: options.folders,
    settings: options.settings ?? {},
    workerKinds: options.workerKinds ?? {},
    opener: options.opener,
    consoleLevel: options.consoleLevel ?? "warning",
    onExit: (code) => options.onExit?.(code),
  };
  const processScope = new ReleaseScope();
  const shared = createNodeServices(nodeOptions, processScope);
  const log = createLogger(shared.logSink);
  const sessions = new SessionManager((scope) => {
    const own = exposeServices(createNodeServices(nodeOptions, scope));
    return options.extraServices ? [...own, ...options.extraServices(scope)] : own;
  }, shared.logSink);

  let hosts = new Set<string>();
  const authorised = (req: IncomingMessage) => sameToken(cookieValue(req, COOKIE_NAME), token);

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const refusal = checkOrigin(req, hosts, false);
    if (refusal) return refuse(res, refusal.status, refusal.text);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === "/upload" && req.method === "POST") {
      // A write needs proof that our own page sent it, beyond the cookie.
      if (!authorised(req)) return refuse(res, 401, "Not authorised.");
      if (checkOrigin(req, hosts, true)) return refuse(res, 403, "Requests from other sites are refused.");
      const reply = (status: number, body: string, type = "text/plain; charset=utf-8") => {
        res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type, "Cache-Control": "no-store" }).end(body);
      };
      receiveUpload(req, options.folders, url, reply).catch((err: unknown) => {
        log.warning("http", "Receiving a file failed", err);
        if (!res.headersSent) refuse(res, 500, "The file could not be stored.");
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed.");
    const given = url.searchParams.get("token");
    if (given !== null) {
      if (!sameToken(given, token)) return refuse(res, 401, "This address's access token is not valid. Use the address the app printed at start.");
      // Trade the token for a cookie and drop it from the address bar.
      url.searchParams.delete("token");
      res.writeHead(303, {
        ...SECURITY_HEADERS,
        "Set-Cookie": `${COOKIE_NAME}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search,
        "Cache-Control": "no-store",
      });
      res.end();
      return;
    }
    if (!authorised(req)) return refuse(res, 401, "Open the address the app printed at start: it carries the access token.");
    if (url.pathname === "/bridge") return refuse(res, 426, "Upgrade required.");
    if (url.pathname === "/download") {
      sendDownload(res, options.folders, url, SECURITY_HEADERS, (status, body) => refuse(res, status, body)).catch(
        (err: unknown) => {
          log.warning("http", "Sending a file failed", err);
          if (!res.headersSent) refuse(res, 500, "Internal error.");
          else res.destroy();
        },
      );
      return;
    }
    serveStatic(options.uiDir, url.pathname, res, SECURITY_HEADERS, req.method === "HEAD").catch((err: unknown) => {
      log.warning("http", "Serving a file failed", err);
      if (!res.headersSent) refuse(res, 500, "Internal error.");
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const refusal = checkOrigin(req, hosts, true);
    if (refusal) return reject(refusal.status, "Forbidden");
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/bridge") return reject(404, "Not Found");
    if (!authorised(req)) return reject(401, "Unauthorized");
    wss.handleUpgrade(req, socket, head, (ws) => {
      sessions.attach(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, bind, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(bind, port);
  // Loopback is announced as "localhost": browsers treat it as a secure
  // context and, unlike a bare IP address, accept it as a WebAuthn party.
  const loopback = bind === "127.0.0.1" || bind === "0.0.0.0" || bind === "::" || bind === "::1";
  const origin = `http://${loopback ? "localhost" : bind.includes(":") ? `[${bind}]` : bind}:${port}`;
  log.info("host", `Listening on ${origin}`);

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    port,
    token,
    sessions,
    close() {
      closing ??= (async () => {
        await sessions.shutdown();
        for (const client of wss.clients) client.terminate();
        wss.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await processScope.release();
        await log.flush();
      })();
      return closing;
    },
  };
}
