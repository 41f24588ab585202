import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import net from "node:net";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sameToken(given: string | undefined | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Secrets are kept and looked up by digest: a lookup's timing then depends
 * on the digest of what was presented, which tells a guesser nothing.
 */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

const LAUNCH_CODE_LIFE_MS = 2 * 60_000;

/**
 * The proofs this host accepts. The launch token is printed at start and
 * stays valid while the host runs, so its user can open the address again.
 * Each trade of it gives a short-lived code for one use, and a page that
 * presents that code gets a session secret of its own: what a browser holds
 * is never the launch token, and nothing of it lives in a cookie, which any
 * other port on this machine would receive too.
 */
export class Credentials {
  private readonly codes = new Map<string, number>();
  private readonly sessions = new Set<string>();

  constructor(
    readonly token: string = newToken(),
    private readonly now: () => number = Date.now,
  ) {}

  isToken(given: string | null | undefined): boolean {
    return sameToken(given, this.token);
  }

  /** A code a page trades once, within a short time, for a session secret. */
  launchCode(): string {
    const now = this.now();
    for (const [key, expires] of this.codes) if (expires <= now) this.codes.delete(key);
    const code = newToken();
    this.codes.set(digest(code), now + LAUNCH_CODE_LIFE_MS);
    return code;
  }

  /**
   * Checks the first frame of a page socket, `{launch}` or `{session}`, and
   * answers the session secret the page is to hold, or `undefined`.
   */
  admit(hello: unknown): string | undefined {
    if (typeof hello !== "object" || hello === null || Array.isArray(hello)) return undefined;
    const launch = Object.hasOwn(hello, "launch") ? (hello as { launch: unknown }).launch : undefined;
    const session = Object.hasOwn(hello, "session") ? (hello as { session: unknown }).session : undefined;
    if (typeof launch === "string") {
      const key = digest(launch);
      const expires = this.codes.get(key);
      this.codes.delete(key);
      if (expires === undefined || expires <= this.now()) return undefined;
      const secret = newToken();
      this.sessions.add(digest(secret));
      return secret;
    }
    if (typeof session === "string" && this.sessions.has(digest(session))) return session;
    return undefined;
  }
}

/**
 * Whether `address` is a loopback address. The token and the session travel
 * in clear text over plain HTTP, so the host listens nowhere else.
 */
export function isLoopbackAddress(address: string): boolean {
  if (net.isIPv4(address)) return address.split(".")[0] === "127";
  return address === "::1";
}

export function loopbackOnlyMessage(address: string): string {
  return (
    `${address} is not a loopback address. Corvane listens on loopback only (127.0.0.1 or ::1): ` +
    "its access token and session travel in clear text. To use it from another machine, start it with --port PORT " +
    "and forward that same port over SSH from there (ssh -L PORT:127.0.0.1:PORT you@this-machine), then open the printed address."
  );
}

/**
 * The names this host answers to. Anything else in a Host header means the
 * request was routed here by a name we don't own (DNS rebinding).
 */
export function allowedHosts(bind: string, port: number): Set<string> {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  hosts.add(bind.includes(":") ? `[${bind}]:${port}` : `${bind}:${port}`);
  return hosts;
}

/**
 * The request target as a URL, or `undefined` for one that is not a plain
 * path. "//x" reads as another host's address, so it is no target here; the
 * rest is read as a path under a fixed origin, never resolved as a reference.
 */
export function requestTarget(raw: string | undefined): URL | undefined {
  if (!raw || !raw.startsWith("/") || raw.startsWith("//")) return undefined;
  try {
    return new URL(`http://host.invalid${raw}`);
  } catch {
    return undefined;
  }
}

/** A path and query that always stay on this origin, as a link or a forward. */
export function sameOriginPath(url: URL): string {
  return `/${url.pathname.replace(/^[/\\]+/, "")}${url.search}`;
}

export type Refusal = { status: number; text: string };

export function checkHost(req: IncomingMessage, hosts: Set<string>): Refusal | undefined {
  const host = req.headers.host;
  if (!host || !hosts.has(host.toLowerCase())) return { status: 421, text: "This host name is not served here." };
  return undefined;
}

/**
 * Host, Origin and fetch-metadata checks shared by page requests and the
 * bridge. `crossSiteNavigation` lets a top-level page load come from another
 * site, as the launch page opened from a file does; such a load carries no
 * credential of ours, since none lives in a cookie.
 */
export function checkOrigin(
  req: IncomingMessage,
  hosts: Set<string>,
  requireOrigin: boolean,
  crossSiteNavigation = false,
): Refusal | undefined {
  const wrongHost = checkHost(req, hosts);
  if (wrongHost) return wrongHost;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let ok: boolean;
    try {
      const u = new URL(origin);
      ok = u.protocol === "http:" && hosts.has(u.host.toLowerCase());
    } catch {
      ok = false;
    }
    if (!ok) return { status: 403, text: "Requests from other sites are refused." };
  } else if (requireOrigin) {
    return { status: 403, text: "Requests from other sites are refused." };
  }
  const site = req.headers["sec-fetch-site"];
  const navigation = req.headers["sec-fetch-mode"] === "navigate" && req.headers["sec-fetch-dest"] === "document";
  if (crossSiteNavigation && navigation && req.method === "GET") return undefined;
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    return { status: 403, text: "Requests from other sites are refused." };
  }
  return undefined;
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join("; ");

export const SECURITY_HEADERS: Record<string, string> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=()",
};
