/*
 * Sends GET and POST requests over https, or over plain http to the local machine, and keeps
 * cookies in named in-memory jars. A request is checked, given its jar's cookies, sent through
 * shared keep-alive agents and buffered whole; cookies set by the reply then go back into the jar.
 * `getCookies` and `setCookies` let a caller carry cookies out of a jar and put them back later.
 * Agents and jars belong to one service and go when its scope is released. Transfer failures reach
 * the caller as `PlatformError` with a short code.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import tls from "node:tls";
import { Cookie, CookieJar } from "tough-cookie";
import { PlatformError } from "../errors";
import type { HttpCookie, HttpRequest, HttpResponse, HttpService } from "../http";
import type { ReleaseScope } from "./context";

export interface HttpServiceOptions {
  /** A PEM file of one or more CAs trusted besides the bundled roots (a test or company CA). */
  extraCaFile?: string;
}

/**
 * Covers everything up to a usable connection, which for https includes the TLS handshake.
 */
const DEFAULT_CONNECT_MS = 10_000;
/**
 * Limits silence on the connection, not the whole transfer: a slow reply that keeps sending may
 * take longer.
 */
const DEFAULT_RECEIVE_MS = 60_000;
// A reply this large is not something the backend sends; refuse it rather than exhaust memory.
const MAX_BODY_BYTES = 64 * 1024 * 1024;
/**
 * Adding jar number 257 drops the one that was added first.
 */
const MAX_JARS = 256;
/**
 * How long a kept-alive connection may wait idle for the next request. The
 * agent lowers it to a second under the server's announced keep-alive time,
 * but only when it has a time of its own to lower (without one it keeps idle
 * connections for ever, and reuses one the server has just closed).
 */
const IDLE_SOCKET_MS = 30_000;
/** A request that met closed idle connections goes again, on at most this many connections in all. */
const MAX_SOCKETS_TRIED = 3;

/** The failures of a request written to a kept-alive connection that the server had closed meanwhile. */
const DROPPED_IDLE = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

function isDroppedIdle(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && DROPPED_IDLE.has(code);
}

/**
 * Signals within `request` that another connection may be tried. It does not reach the caller: the
 * retry loop catches it and, when it gives up, builds the final error from `cause`.
 */
class DroppedIdleSocket extends Error {
  constructor(override readonly cause: unknown) {
    super("The kept-alive connection had been closed by the server");
  }
}

function isLoopback(hostname: string): boolean {
  // A URL's hostname keeps the brackets of an IPv6 address, so `[::1]` becomes `::1` before the
  // comparison.
  const h = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function checkUrl(text: unknown): URL {
  if (typeof text !== "string") throw new PlatformError("bad_url", "The address must be text");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("bad_url", "The address is not a valid URL");
  }
  if (url.protocol === "https:") return url;
  // Plain http would carry logins and cookies in the clear; only a local test peer may use it.
  if (url.protocol === "http:" && isLoopback(url.hostname)) return url;
  throw new PlatformError("bad_url", "Only https addresses can be used");
}

function checkJarId(id: unknown): string {
  if (typeof id !== "string" || id === "" || id.length > 128) throw new PlatformError("bad_argument", "A cookie jar needs a short text id");
  return id;
}

/**
 * Zero, negative, non-finite and non-numeric values give the fallback, so 0 does not mean "no
 * limit". Larger values are cut to ten minutes: 900,000 becomes 600,000.
 */
function timeout(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(value, 600_000) : fallback;
}

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|HOSTNAME_MISMATCH|ERR_OSSL)/;

/**
 * The order of the checks matters. A rejected certificate fails before `connected` is set, so
 * testing for TLS codes first keeps it from being reported as a plain connection failure.
 */
function transferError(err: unknown, host: string, connected: boolean): PlatformError {
  if (err instanceof PlatformError) return err;
  const code = typeof (err as { code?: unknown })?.code === "string" ? (err as { code: string }).code : "";
  if (TLS_CODES.test(code)) return new PlatformError("tls", `The certificate of ${host} was not accepted (${code})`);
  if (!connected) return new PlatformError("connect_failed", `Could not connect to ${host}${code ? ` (${code})` : ""}`);
  return new PlatformError("transfer_failed", `The transfer from ${host} failed${code ? ` (${code})` : ""}`);
}

function toHttpCookie(c: Cookie): HttpCookie {
  // A cookie without an end date has no finite expiry time and is reported as `null`, which
  // `fromHttpCookie` turns back into "Infinity".
  const expiry = c.expiryTime();
  return {
    name: c.key,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    expires: typeof expiry === "number" && Number.isFinite(expiry) ? expiry : null,
    secure: c.secure,
    httpOnly: c.httpOnly,
    hostOnly: c.hostOnly === true,
  };
}

function fromHttpCookie(value: unknown): Cookie | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Partial<Record<keyof HttpCookie, unknown>>;
  if (typeof v.name !== "string" || typeof v.value !== "string") return null;
  // A missing `hostOnly` counts as true, the narrower choice: the cookie is then bound to one host
  // even if a domain was given.
  const hostOnly = v.hostOnly !== false;
  return new Cookie({
    key: v.name,
    value: v.value,
    // Without a domain the jar binds the cookie to the exact host of the URL, as it did originally.
    domain: !hostOnly && typeof v.domain === "string" && v.domain !== "" ? v.domain : null,
    path: typeof v.path === "string" && v.path !== "" ? v.path : "/",
    expires: typeof v.expires === "number" && Number.isFinite(v.expires) ? new Date(v.expires) : "Infinity",
    secure: v.secure === true,
    httpOnly: v.httpOnly === true,
  });
}

export function createHttpService(options: HttpServiceOptions, scope: ReleaseScope): HttpService {
  const jars = new Map<string, CookieJar>();
  // Made at the first request and then shared, so that later requests can reuse idle connections.
  let agents: { http: http.Agent; https: https.Agent } | undefined;

  const getAgents = () => {
    if (!agents) {
      let ca: string[] | undefined;
      if (options.extraCaFile) {
        let pem: string;
        try {
          pem = readFileSync(options.extraCaFile, "utf8");
        } catch {
          // `agents` is still unset at this point, so the next request tries to read the file
          // again.
          throw new PlatformError("bad_setting", "The extra CA file of the HTTP settings cannot be read");
        }
        // Passing `ca` to Node replaces the default roots, so they are listed again beside the
        // extra file.
        ca = [...tls.rootCertificates, pem];
      }
      agents = {
        http: new http.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
        https: new https.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS, ...(ca ? { ca } : {}) }),
      };
    }
    return agents;
  };
  // Destroying the agents also closes sockets in use, so requests under way fail.
  scope.onRelease(() => {
    agents?.http.destroy();
    agents?.https.destroy();
    jars.clear();
  });

  const jarFor = (id: string): CookieJar => {
    let jar = jars.get(id);
    if (!jar) {
      jar = new CookieJar();
      jars.set(id, jar);
      // A Map iterates in insertion order, so the first key is the oldest jar, even if it was used
      // recently. The jar just added is last and cannot be the one dropped.
      if (jars.size > MAX_JARS) jars.delete(jars.keys().next().value!);
    }
    return jar;
  };

  async function request(req: HttpRequest): Promise<HttpResponse> {
    if (typeof req !== "object" || req === null) throw new PlatformError("bad_argument", "A request is needed");
    const url = checkUrl(req.url);
    const method = req.method === "GET" ? "GET" : req.method === "POST" ? "POST" : null;
    if (!method) throw new PlatformError("bad_argument", "Only GET and POST are supported");
    const jar = req.jar !== undefined ? jarFor(checkJarId(req.jar)) : undefined;
    // An empty string still gives a Buffer, which is truthy, so it is sent with a content length
    // of 0.
    const body = typeof req.body === "string" ? Buffer.from(req.body, "utf8") : undefined;

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      // Both headers are set below from the jar and the body. The caller's own are dropped in any
      // letter case, since `Cookie` and `cookie` would be separate keys here; without a jar, no
      // cookie is sent.
      if (typeof v === "string" && k.toLowerCase() !== "cookie" && k.toLowerCase() !== "content-length") headers[k] = v;
    }
    if (jar) {
      const cookie = await jar.getCookieString(url.href);
      if (cookie !== "") headers["cookie"] = cookie;
    }
    // Counts bytes, not characters: "é" is one character but two bytes.
    if (body) headers["content-length"] = String(body.length);

    // The caller can lower the limit but not raise it. Zero is valid and refuses any reply with a
    // body.
    const maxBytes =
      typeof req.maxBodyBytes === "number" && Number.isFinite(req.maxBodyBytes) && req.maxBodyBytes >= 0
        ? Math.min(req.maxBodyBytes, MAX_BODY_BYTES)
        : MAX_BODY_BYTES;
    const connectMs = timeout(req.connectTimeoutMs, DEFAULT_CONNECT_MS);
    const receiveMs = timeout(req.receiveTimeoutMs, DEFAULT_RECEIVE_MS);
    const isHttps = url.protocol === "https:";
    const a = getAgents();

    // One call is one try on one connection. The body is a Buffer, so a repeated call can send it
    // again.
    const send = () => new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      let connected = false;
      let settled = false;
      let answered = false;
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      // The first outcome wins. `settled` is set before `destroy`, because destroying the request
      // can raise further events that lead back here.
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        r.destroy();
        // Only a reused connection that broke before any reply may be retried. The same error on a
        // new connection, or after the reply began, is final.
        reject(r.reusedSocket && !answered && isDroppedIdle(err) ? new DroppedIdleSocket(err) : transferError(err, url.host, connected));
      };
      const r = (isHttps ? https : http).request(url, { method, headers, agent: isHttps ? a.https : a.http });
      r.on("socket", (socket: Socket) => {
        const ready = () => {
          connected = true;
          clearTimeout(connectTimer);
        };
        // A kept-alive socket is ready at once. A new one gets the connect timer, which for https
        // runs until the handshake is done and not merely until TCP connects.
        if (!socket.connecting && (!isHttps || (socket as tls.TLSSocket).encrypted)) {
          ready();
        } else {
          connectTimer = setTimeout(
            () => fail(new PlatformError("connect_timeout", `No connection to ${url.host} within ${Math.round(connectMs / 1000)} s`)),
            connectMs,
          );
          socket.once(isHttps ? "secureConnect" : "connect", ready);
        }
      });
      r.setTimeout(receiveMs, () => {
        // Before the connection is ready this is ignored; the connect timer rules that phase, even
        // when the receive limit is shorter.
        if (connected) fail(new PlatformError("receive_timeout", `No reply from ${url.host} within ${Math.round(receiveMs / 1000)} s`));
      });
      r.on("error", fail);
      r.on("response", (res) => {
        answered = true;
        connected = true;
        clearTimeout(connectTimer);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, so no more than `maxBytes` is stored. With a limit
          // of 10, chunks of 6 and 5 bytes fail at the second; exactly 10 bytes pass.
          if (size > maxBytes) {
            fail(new PlatformError("transfer_failed", `The reply from ${url.host} is too large`));
            return;
          }
          chunks.push(chunk);
        });
        res.on("error", fail);
        res.on("aborted", () => fail(new PlatformError("transfer_failed", `The reply from ${url.host} was cut off`)));
        res.on("end", () => {
          // The reply may already have been refused, for example as too large.
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
      });
      r.end(body);
    });

    let reply: Awaited<ReturnType<typeof send>> | undefined;
    for (let attempt = 1; !reply; attempt++) {
      try {
        reply = await send();
      } catch (err) {
        // The server had closed the kept-alive connection before the request reached it: nothing was
        // processed, so it goes again on another connection, as a browser does.
        if (!(err instanceof DroppedIdleSocket)) throw err;
        // A third dropped connection ends the loop. `true` makes it a failed transfer rather than
        // a failed connect, since the connection did exist.
        if (attempt >= MAX_SOCKETS_TRIED) throw transferError(err.cause, url.host, true);
      }
    }

    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers)) {
      // Cookies are left out of the returned headers, also when no jar was named; with a jar,
      // `getCookies` shows them.
      if (k === "set-cookie" || v === undefined) continue;
      out[k] = Array.isArray(v) ? v.join(", ") : v;
    }
    if (jar) {
      for (const line of reply.headers["set-cookie"] ?? []) {
        // With `ignoreError`, a malformed cookie or one for a foreign domain is skipped instead of
        // failing a request that has its reply.
        await jar.setCookie(line, url.href, { ignoreError: true });
      }
    }
    if (req.responseType === "bytes") {
      // The bytes are copied out of the Buffer, so the caller's array has its own memory.
      return { status: reply.status, headers: out, body: "", bytes: new Uint8Array(reply.body) };
    }
    // Every HTTP status resolves, redirects and errors included; the caller must look at `status`.
    return { status: reply.status, headers: out, body: reply.body.toString("utf8") };
  }

  return {
    request,
    async getCookies(jarId, urlText) {
      const url = checkUrl(urlText);
      // Looks the jar up without `jarFor`, so asking about an unknown id neither creates a jar nor
      // pushes out another.
      const jar = jars.get(checkJarId(jarId));
      if (!jar) return [];
      return (await jar.getCookies(url.href)).map(toHttpCookie);
    },
    async setCookies(jarId, urlText, cookies) {
      const url = checkUrl(urlText);
      const id = checkJarId(jarId);
      if (!Array.isArray(cookies)) throw new PlatformError("bad_argument", "Cookies must be a list");
      // The new jar is filled aside and then replaces the old one whole; cookies are not merged. A
      // request already under way still holds the old jar, so cookies from its reply do not reach
      // the new one.
      const jar = new CookieJar();
      for (const c of cookies) {
        const cookie = fromHttpCookie(c);
        if (cookie) await jar.setCookie(cookie, url.href, { ignoreError: true });
      }
      // Setting an existing key would keep its old place in the Map. Deleting it first moves the
      // jar to the end, so it is not next in line to be dropped.
      jars.delete(id);
      jars.set(id, jar);
      if (jars.size > MAX_JARS) jars.delete(jars.keys().next().value!);
    },
    async dropJar(jarId) {
      // An unknown id is no error, and a later request naming a dropped id starts with an empty
      // jar.
      jars.delete(checkJarId(jarId));
    },
  };
}
