import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const COOKIE_NAME = "corvane_token";

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sameToken(given: string | undefined | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The names this host answers to. Anything else in a Host header means the
 * request was routed here by a name we don't own (DNS rebinding).
 */
export function allowedHosts(bind: string, port: number): Set<string> {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
  if (bind !== "127.0.0.1" && bind !== "0.0.0.0" && bind !== "::") {
    hosts.add(bind.includes(":") ? `[${bind}]:${port}` : `${bind}:${port}`);
  }
  return hosts;
}

export type Refusal = { status: number; text: string };

/** Host, Origin and fetch-metadata checks shared by page requests and the bridge. */
export function checkOrigin(req: IncomingMessage, hosts: Set<string>, requireOrigin: boolean): Refusal | undefined {
  const host = req.headers.host;
  if (!host || !hosts.has(host.toLowerCase())) return { status: 421, text: "This host name is not served here." };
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
