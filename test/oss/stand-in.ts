/**
 * A stand-in for the object store, for tests. It speaks the store's wire:
 * every signed request's Authorization ("OSS id:signature", HMAC-SHA1 over
 * the verb, Content-MD5, Content-Type, Date, the x-oss-* headers and the
 * resource) is checked against the temporary credentials it issued, with
 * the security token and a Date near now; objects are PUT whole, appended
 * at the position they end at, read by HEAD and GET (anonymously when
 * public-read). Bodies stream to and from files, so any size works. Faults
 * can be queued.
 */
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";

export interface IssuedCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  expiration: string;
}

interface StoredObject {
  file: string;
  size: number;
  acl: string;
  appendable: boolean;
  contentType: string;
}

export type StoreFault =
  /** The next matching request is answered with this status. */
  | { kind: "status"; status: number; method?: string }
  /** The next GET sends half its body and then drops the connection. */
  | { kind: "cutOff" }
  /** Before the next matching request is handled, `bytes` are appended to the object by someone else. */
  | { kind: "otherWriter"; bytes: string; method?: string };

export interface StoreRequest {
  method: string;
  key: string;
  query: string;
  status: number;
  /** The access key id the request was signed with; "" for an anonymous one. */
  accessKeyId: string;
  acl: string;
}

const MAX_SKEW_MS = 15 * 60_000;

/** The string the store signs, built from the request as it arrived. */
export function storeStringToSign(method: string, headers: http.IncomingHttpHeaders, resource: string): string {
  const one = (name: string) => {
    const v = headers[name];
    return Array.isArray(v) ? v.join(",") : (v ?? "");
  };
  const own = Object.keys(headers)
    .filter((k) => k.startsWith("x-oss-"))
    .sort()
    .map((k) => `${k}:${one(k).trim()}`);
  return [method, one("content-md5"), one("content-type"), one("date"), ...own, resource].join("\n");
}

const SUBRESOURCES = new Set(["acl", "append", "position", "uploadId", "partNumber", "symlink", "tagging"]);

export class StandInObjectStore {
  readonly requests: StoreRequest[] = [];
  private readonly objects = new Map<string, StoredObject>();
  private readonly credentials = new Map<string, IssuedCredentials & { revoked: boolean }>();
  private faults: StoreFault[] = [];
  private server: http.Server | https.Server | undefined;
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), "corvane-oss-"));
  /** Refuse every signed request, whatever its credentials (a policy that new credentials do not cure). */
  refuseAll = false;
  /** "127.0.0.1:PORT", as a login reply names the store's endpoint. */
  endpoint = "";
  origin = "";

  constructor(
    readonly bucket = "corvane-test",
    private readonly tls?: { key: string; cert: string },
  ) {}

  async start(): Promise<void> {
    const handler: http.RequestListener = (req, res) => {
      this.handle(req, res).catch((err: unknown) => {
        console.error("Stand-in object store:", err);
        if (!res.headersSent) res.statusCode = 500;
        res.end();
      });
    };
    this.server = this.tls ? https.createServer({ key: this.tls.key, cert: this.tls.cert }, handler) : http.createServer(handler);
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const port = (this.server.address() as AddressInfo).port;
    this.endpoint = `127.0.0.1:${port}`;
    this.origin = `${this.tls ? "https" : "http"}://${this.endpoint}`;
  }

  async stop(): Promise<void> {
    if (this.server) {
      this.server.closeAllConnections();
      await new Promise((r) => this.server!.close(r));
      this.server = undefined;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** New temporary credentials, valid for an hour unless given another expiry. */
  issue(expiresInMs = 3600_000): IssuedCredentials {
    const c = {
      accessKeyId: "STS." + randomBytes(8).toString("hex"),
      accessKeySecret: randomBytes(20).toString("base64"),
      securityToken: randomUUID() + randomUUID(),
      expiration: new Date(Date.now() + expiresInMs).toISOString(),
    };
    this.credentials.set(c.accessKeyId, { ...c, revoked: false });
    return c;
  }

  /** Every credential issued so far is refused from now on. */
  revokeAll(): void {
    for (const c of this.credentials.values()) c.revoked = true;
  }

  queueFault(fault: StoreFault): void {
    this.faults.push(fault);
  }

  /** The object's bytes, or undefined. */
  async content(key: string): Promise<Buffer | undefined> {
    const o = this.objects.get(key);
    if (!o) return undefined;
    const { readFile } = await import("node:fs/promises");
    return readFile(o.file);
  }

  /** Puts an object as if uploaded earlier. */
  async putObject(key: string, data: Buffer | string, acl = "public-read"): Promise<void> {
    const { writeFile } = await import("node:fs/promises");
    const file = path.join(this.dir, randomUUID());
    await writeFile(file, data);
    this.objects.set(key, { file, size: statSync(file).size, acl, appendable: false, contentType: "application/octet-stream" });
  }

  objectAcl(key: string): string | undefined {
    return this.objects.get(key)?.acl;
  }

  /**
   * GETs an object over the wire, as anyone may (no credentials) or as the
   * backend does with credentials of its own, signed as the store expects.
   */
  read(key: string, as?: IssuedCredentials, ca?: string): Promise<{ status: number; body: Buffer }> {
    const url = new URL(this.url(key));
    const headers: Record<string, string> = {};
    if (as) {
      headers.date = new Date().toUTCString();
      headers["x-oss-security-token"] = as.securityToken;
      const resource = `/${this.bucket}/${key}`;
      const signature = createHmac("sha1", as.accessKeySecret).update(storeStringToSign("GET", headers, resource), "utf8").digest("base64");
      headers.authorization = `OSS ${as.accessKeyId}:${signature}`;
    }
    const get = url.protocol === "https:" ? https.get : http.get;
    return new Promise((resolve, reject) => {
      get(url, { headers, ...(ca ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (d: Buffer) => chunks.push(d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      }).on("error", reject);
    });
  }

  /** The public address of an object. */
  url(key: string): string {
    return `${this.origin}/${this.bucket}/${key.split("/").map(encodeURIComponent).join("/")}`;
  }

  private takeFault(method: string, kinds: StoreFault["kind"][]): StoreFault | undefined {
    const i = this.faults.findIndex((f) => kinds.includes(f.kind) && (!("method" in f) || f.method === undefined || f.method === method) && (f.kind !== "cutOff" || method === "GET"));
    return i < 0 ? undefined : this.faults.splice(i, 1)[0];
  }

  private reply(res: http.ServerResponse, record: StoreRequest, status: number, code: string, headers: Record<string, string> = {}): void {
    record.status = status;
    res.writeHead(status, { "content-type": "application/xml", ...headers });
    res.end(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><RequestId>${randomUUID()}</RequestId></Error>`);
  }

  /** Checks the signature; the access key id when it holds, else the refusal's code. */
  private authorise(req: http.IncomingMessage, resource: string): { ok: true; id: string } | { ok: false; code: string } {
    const auth = req.headers.authorization ?? "";
    const m = /^OSS ([^:]+):(.+)$/.exec(auth);
    if (!m) return { ok: false, code: "AccessDenied" };
    const c = this.credentials.get(m[1]!);
    if (!c) return { ok: false, code: "InvalidAccessKeyId" };
    if (c.revoked || Date.parse(c.expiration) < Date.now()) return { ok: false, code: "SecurityTokenExpired" };
    if (req.headers["x-oss-security-token"] !== c.securityToken) return { ok: false, code: "InvalidSecurityToken" };
    const date = Date.parse(String(req.headers.date ?? ""));
    if (Number.isNaN(date) || Math.abs(date - Date.now()) > MAX_SKEW_MS) return { ok: false, code: "RequestTimeTooSkewed" };
    const expected = createHmac("sha1", c.accessKeySecret).update(storeStringToSign(req.method ?? "", req.headers, resource), "utf8").digest("base64");
    if (expected !== m[2]) return { ok: false, code: "SignatureDoesNotMatch" };
    if (this.refuseAll) return { ok: false, code: "AccessDenied" };
    return { ok: true, id: m[1]! };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://store");
    const method = req.method ?? "";
    const [, bucket, ...rest] = url.pathname.split("/");
    const key = rest.map(decodeURIComponent).join("/");
    const query = url.search.replace(/^\?/, "");
    const record: StoreRequest = { method, key, query, status: 0, accessKeyId: "", acl: String(req.headers["x-oss-object-acl"] ?? "") };
    this.requests.push(record);
    if (bucket !== this.bucket || key === "") {
      req.resume();
      return this.reply(res, record, 404, "NoSuchBucket");
    }

    const sub = [...url.searchParams.entries()].filter(([k]) => SUBRESOURCES.has(k)).sort(([a], [b]) => (a < b ? -1 : 1));
    const resource = `/${bucket}/${key}` + (sub.length ? "?" + sub.map(([k, v]) => (v === "" ? k : `${k}=${v}`)).join("&") : "");
    const anonymousRead = method === "GET" && req.headers.authorization === undefined;
    if (!anonymousRead) {
      const auth = this.authorise(req, resource);
      if (!auth.ok) {
        req.resume();
        return this.reply(res, record, 403, auth.code);
      }
      record.accessKeyId = auth.id;
    }
    const forced = this.takeFault(method, ["status"]);
    if (forced?.kind === "status") {
      req.resume();
      return this.reply(res, record, forced.status, "Forced");
    }
    const other = this.takeFault(method, ["otherWriter"]);
    if (other?.kind === "otherWriter") {
      const o = this.objects.get(key);
      if (o) {
        const { appendFile } = await import("node:fs/promises");
        await appendFile(o.file, other.bytes);
        o.size = statSync(o.file).size;
      }
    }

    const object = this.objects.get(key);
    switch (method) {
      case "PUT": {
        const file = path.join(this.dir, randomUUID());
        await pipeline(req, createWriteStream(file));
        this.objects.set(key, { file, size: statSync(file).size, acl: record.acl || "private", appendable: false, contentType: String(req.headers["content-type"] ?? "") });
        record.status = 200;
        res.writeHead(200, { etag: `"${randomUUID()}"` });
        return void res.end();
      }
      case "POST": {
        if (!url.searchParams.has("append")) {
          req.resume();
          return this.reply(res, record, 400, "InvalidArgument");
        }
        const position = Number(url.searchParams.get("position") ?? "x");
        if (object && !object.appendable) {
          req.resume();
          return this.reply(res, record, 409, "ObjectNotAppendable");
        }
        const length = object?.size ?? 0;
        if (!Number.isSafeInteger(position) || position !== length) {
          req.resume();
          return this.reply(res, record, 409, "PositionNotEqualToLength", { "x-oss-next-append-position": String(length) });
        }
        const target = object ?? { file: path.join(this.dir, randomUUID()), size: 0, acl: record.acl || "private", appendable: true, contentType: String(req.headers["content-type"] ?? "") };
        await pipeline(req, createWriteStream(target.file, { flags: "a" }));
        target.size = statSync(target.file).size;
        this.objects.set(key, target);
        record.status = 200;
        res.writeHead(200, { "x-oss-next-append-position": String(target.size) });
        return void res.end();
      }
      case "HEAD": {
        req.resume();
        if (!object) return this.reply(res, record, 404, "NoSuchKey");
        record.status = 200;
        res.writeHead(200, {
          "content-length": String(object.size),
          "x-oss-object-type": object.appendable ? "Appendable" : "Normal",
          ...(object.appendable ? { "x-oss-next-append-position": String(object.size) } : {}),
        });
        return void res.end();
      }
      case "GET": {
        req.resume();
        if (!object) return this.reply(res, record, 404, "NoSuchKey");
        if (anonymousRead && object.acl !== "public-read") return this.reply(res, record, 403, "AccessDenied");
        record.status = 200;
        res.writeHead(200, { "content-length": String(object.size), "content-type": object.contentType || "application/octet-stream" });
        if (this.takeFault("GET", ["cutOff"])) {
          const half = Math.max(1, Math.floor(object.size / 2));
          const stream = createReadStream(object.file, { start: 0, end: half - 1 });
          stream.on("data", (chunk) => res.write(chunk));
          stream.on("end", () => res.socket?.destroy());
          return;
        }
        await pipeline(createReadStream(object.file), res);
        return;
      }
      default:
        req.resume();
        return this.reply(res, record, 405, "MethodNotAllowed");
    }
  }
}
