import { promises as fsp } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { ExposedService } from "../platform/bridge";
import type { StandardFolders } from "../platform";
import {
  createNodeServices,
  exposeServices,
  claimDataFolder,
  ReleaseScope,
  type NodeOptions,
  type WorkerKinds,
} from "../platform/node";
import { createLogger, handoffTicketService } from "../platform";
import {
  allowedHosts,
  checkHost,
  checkOrigin,
  Credentials,
  isLoopbackAddress,
  loopbackOnlyMessage,
  requestTarget,
  sameOriginPath,
  SECURITY_HEADERS,
} from "./security";
import { SessionManager } from "./sessions";
import { receiveUpload, reserveUpload, sendDownload } from "./handoff";
import { announcedLoopbacks, listenAll } from "./listen";
import { escapeHtml, LAUNCH_PAGE, openWith, writeLaunchPage } from "./launch";
import { serveStatic } from "./static";
import { TicketBook } from "./tickets";

export interface HostOptions {
  folders: StandardFolders;
  /** Folder of the built interface. */
  uiDir: string;
  port?: number;
  /** Loopback address to listen on (127.0.0.1 by default); any other is refused. */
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
  /**
   * Opens the browser on a private page in the data folder that forwards to
   * `url`, so the token never stands in a program's arguments. `program`
   * defaults to the host's opener; answers the page's path.
   */
  openBrowser(program?: string): Promise<string>;
  close(): Promise<void>;
}

const MAX_FRAME = 32 * 1024 * 1024;
const MAX_HEADERS = 1024 * 1024;

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const bind = options.bind ?? "127.0.0.1";
  if (!isLoopbackAddress(bind)) throw new Error(loopbackOnlyMessage(bind));
  const credentials = new Credentials(options.token);
  const token = credentials.token;
  const tickets = new TicketBook(Date.now, (name, size, whenGone) => reserveUpload(options.folders, name, size, { whenPageGone: whenGone }));
  // Refuses a folder that is not Corvane's, or one another instance uses, before touching anything.
  const dataFolder = await claimDataFolder(options.folders);
  // Known once the port is; until then no biometric check passes.
  let pageOrigin: string | undefined = undefined;

  const nodeOptions: NodeOptions = {
    folders: options.folders,
    settings: options.settings ?? {},
    workerKinds: options.workerKinds ?? {},
    opener: options.opener,
    consoleLevel: options.consoleLevel ?? "warning",
    onExit: (code) => options.onExit?.(code),
    pageOrigin: () => pageOrigin,
  };
  const processScope = new ReleaseScope();
  const shared = createNodeServices(nodeOptions, processScope);
  const log = createLogger(shared.logSink);
  const sessions = new SessionManager((scope) => {
    const own = exposeServices(createNodeServices(nodeOptions, scope));
    own.push({ def: handoffTicketService, impl: tickets.serviceFor(scope) });
    return options.extraServices ? [...own, ...options.extraServices(scope)] : own;
  }, shared.logSink);

  let hosts = new Set<string>();

  const refuse = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(text);
  };
  // A page, not a redirect: the app then loads as a navigation of its own
  // origin, whatever site the forward started from.
  const forward = (res: ServerResponse, target: string) => {
    const href = escapeHtml(target);
    res.writeHead(200, { ...SECURITY_HEADERS, "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}">` +
        `<title>Corvane</title><link rel="icon" href="data:,"></head><body><p><a href="${href}">Open Corvane</a></p></body></html>\n`,
    );
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const wrongHost = checkHost(req, hosts);
    if (wrongHost) return refuse(res, wrongHost.status, wrongHost.text);
    const url = requestTarget(req.url);
    if (!url) return refuse(res, 400, "Bad request target.");
    if (url.pathname === "/upload" && req.method === "POST") {
      // A write needs proof that our own page sent it, beyond the ticket.
      if (checkOrigin(req, hosts, true)) return refuse(res, 403, "Requests from other sites are refused.");
      const page = tickets.spendUpload(url.searchParams.get("ticket"));
      if (!page) return refuse(res, 401, "Not authorised.");
      const reply = (status: number, body: string, type = "text/plain; charset=utf-8") => {
        res.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type, "Cache-Control": "no-store" }).end(body);
      };
      const into = page.staged !== undefined ? { into: page.staged } : {};
      receiveUpload(req, options.folders, url, reply, { whenPageGone: (fn) => tickets.whenGone(page.owner, fn), ...into }).catch((err: unknown) => {
        log.warning("http", "Receiving a file failed", err);
        if (!res.headersSent) refuse(res, 500, "The file could not be stored.");
      });
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed.");
    const given = url.searchParams.get("token");
    const trade = given !== null && req.method === "GET";
    // The launch page is a file, so its forward arrives as a navigation from another site.
    const refusal = checkOrigin(req, hosts, false, trade);
    if (refusal) return refuse(res, refusal.status, refusal.text);
    if (trade) {
      if (!credentials.isToken(given)) {
        return refuse(res, 401, "This address's access token is not valid. Use the address the app printed at start.");
      }
      url.searchParams.delete("token");
      return forward(res, `${sameOriginPath(url)}#launch=${credentials.launchCode()}`);
    }
    if (url.pathname === "/bridge") return refuse(res, 426, "Upgrade required.");
    if (url.pathname === "/download") {
      if (!tickets.take(url.searchParams.get("ticket"), "download", url.searchParams.get("path"))) {
        return refuse(res, 401, "Not authorised.");
      }
      sendDownload(res, options.folders, url, SECURITY_HEADERS, (status, body) => refuse(res, status, body)).catch(
        (err: unknown) => {
          log.warning("http", "Sending a file failed", err);
          if (!res.headersSent) refuse(res, 500, "Internal error.");
          else res.destroy();
        },
      );
      return;
    }
    // The interface's own files hold no secret: a page proves itself on the bridge, not here.
    serveStatic(options.uiDir, url.pathname, res, SECURITY_HEADERS, req.method === "HEAD").catch((err: unknown) => {
      log.warning("http", "Serving a file failed", err);
      if (!res.headersSent) refuse(res, 500, "Internal error.");
      else res.destroy();
    });
  };

  // Cookies are shared by every port of a host name, so a page elsewhere on
  // this machine can load "localhost" with as many as a browser keeps; they
  // must not make the app's own requests too large to read.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    try {
      handle(req, res);
    } catch (err) {
      log.error("http", "A request failed", err);
      try {
        if (!res.headersSent) refuse(res, 500, "Internal error.");
        else res.destroy();
      } catch {
        res.destroy();
      }
    }
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const refusal = checkOrigin(req, hosts, true);
    if (refusal) return reject(refusal.status, "Forbidden");
    const url = requestTarget(req.url);
    if (!url) return reject(400, "Bad Request");
    if (url.pathname !== "/bridge") return reject(404, "Not Found");
    wss.handleUpgrade(req, socket, head, (ws) => {
      sessions.admit(ws, (hello) => credentials.admit(hello));
    });
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A reset before the socket is handed over must not go unheard.
    socket.on("error", () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (err) {
      log.error("http", "A bridge upgrade failed", err);
      socket.destroy();
    }
  };
  const makeServer = () => {
    const one = createServer({ maxHeaderSize: MAX_HEADERS }, onRequest);
    one.on("upgrade", onUpgrade);
    return one;
  };

  let listening: { servers: Server[]; port: number } | undefined;
  try {
    listening = await listenAll(makeServer, announcedLoopbacks(bind), options.port ?? 0);
    // Only a host that will run changes and cleans its folder.
    await dataFolder.prepare();
  } catch (err) {
    for (const one of listening?.servers ?? []) one.close();
    dataFolder.release();
    throw err;
  }
  const { servers, port } = listening;
  hosts = allowedHosts(bind, port);
  // Loopback is announced as "localhost": browsers treat it as a secure
  // context and, unlike a bare IP address, accept it as a WebAuthn party.
  const named = bind === "127.0.0.1" || bind === "::1";
  const origin = `http://${named ? "localhost" : bind.includes(":") ? `[${bind}]` : bind}:${port}`;
  pageOrigin = origin;
  log.info("host", `Listening on ${origin}`);
  const url = `${origin}/?token=${token}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    origin,
    port,
    token,
    sessions,
    async openBrowser(program = options.opener ?? "xdg-open") {
      const page = await writeLaunchPage(options.folders.data, url);
      await openWith(program, page);
      return page;
    },
    close() {
      closing ??= (async () => {
        await fsp.rm(path.join(options.folders.data, LAUNCH_PAGE), { force: true }).catch(() => undefined);
        await sessions.shutdown();
        for (const client of wss.clients) client.terminate();
        wss.close();
        await Promise.all(
          servers.map(
            (one) =>
              new Promise<void>((resolve) => {
                one.close(() => resolve());
                one.closeAllConnections();
              }),
          ),
        );
        await processScope.release();
        await log.flush();
        dataFolder.release();
      })();
      return closing;
    },
  };
}
