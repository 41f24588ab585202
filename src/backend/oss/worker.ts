// The object-store worker's thread: Node's own http and https carry the
// signed requests, with file bodies streamed from and to disk, so a
// transfer of any size holds only a chunk in memory.
import { createHmac } from "node:crypto";
import { createReadStream, createWriteStream, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import tls from "node:tls";
import { AppConfig } from "../../frame";
import { runWorker } from "../../platform/node";
import { OssWorker, type OssReply, type OssTransport } from "./oss-worker";
import type { OssSignedRequest } from "./oss-sign";

/**
 * The connect limit ends once the socket is ready, for https after the TLS handshake. The idle
 * limit counts silence rather than total time, so a long transfer may go on while bytes keep
 * moving.
 */
const CONNECT_TIMEOUT_MS = 10_000;
const IDLE_TIMEOUT_MS = 60_000;
// Error bodies of the store are short XML; more is not read.
const MAX_ERROR_BODY = 64 * 1024;

/**
 * Node lowercases the names of received headers, which `OssReply` requires: `append` looks up
 * "x-oss-next-append-position" in exactly that form.
 */
function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

function createTransport(extraCaFile: string | undefined): OssTransport {
  // A `ca` option replaces Node's default roots instead of adding to them, so the built-in
  // certificates are listed again beside the extra one. An unreadable file throws here, before the
  // worker starts.
  const ca = extraCaFile ? [...tls.rootCertificates, readFileSync(extraCaFile, "utf8")] : undefined;
  const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) }) };

  /** Opens a request; resolves with the response once its head has arrived. */
  function open(method: string, urlText: string, headers: Record<string, string>, write: (req: http.ClientRequest) => Promise<void>): Promise<http.IncomingMessage> {
    const url = new URL(urlText);
    const isHttps = url.protocol === "https:";
    if (!isHttps && url.protocol !== "http:") return Promise.reject(new Error("Only http and https addresses can be used"));
    return new Promise((resolve, reject) => {
      const req = (isHttps ? https : http).request(url, { method, headers, agent: isHttps ? agents.https : agents.http });
      const connectTimer = setTimeout(() => req.destroy(new Error(`No connection to ${url.host} within ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS);
      req.once("socket", (socket) => {
        const ready = () => clearTimeout(connectTimer);
        // A kept-alive socket is already connected and will emit no connect event; without this
        // check the timer would destroy a healthy reused connection after ten seconds.
        if (!socket.connecting) ready();
        else socket.once(isHttps ? "secureConnect" : "connect", ready);
      });
      req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error(`No answer from ${url.host} within ${IDLE_TIMEOUT_MS / 1000} s`)));
      req.once("error", (err) => {
        clearTimeout(connectTimer);
        reject(err);
      });
      req.once("response", (res) => {
        clearTimeout(connectTimer);
        resolve(res);
      });
      // The body is written without being awaited, so an early answer from the server still
      // resolves the promise. A failed write, such as an unreadable file, destroys the request,
      // and its "error" event then rejects.
      write(req).catch((err: unknown) => req.destroy(err instanceof Error ? err : new Error(String(err))));
    });
  }

  /** Reads (and forgets) a short body, so the connection can be used again. */
  async function drain(res: http.IncomingMessage): Promise<void> {
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      // Past the limit, dropping the connection costs less than reading on just to reuse it.
      if (size > MAX_ERROR_BODY) {
        res.destroy();
        return;
      }
    }
  }

  const finished = async (res: http.IncomingMessage): Promise<OssReply> => {
    await drain(res);
    return { status: res.statusCode ?? 0, headers: headersOf(res) };
  };

  return {
    hmacSha1Base64: (key, text) => createHmac("sha1", key).update(text, "utf8").digest("base64"),

    async putFile(request: OssSignedRequest, filePath, onProgress) {
      // The size is needed up front, both for the content-length header and as the total for
      // progress.
      const size = (await stat(filePath)).size;
      let sent = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done: TransformCallback) {
          sent += chunk.length;
          // This counts bytes handed to the request, not bytes the store has confirmed. For a
          // 200,000-byte file read in 64 KiB chunks, `OssWorker` reports 32, 65, 98 and 100
          // percent. An empty file yields no chunk and so no progress.
          onProgress(sent, size);
          done(null, chunk);
        },
      });
      const res = await open(request.method, request.url, { ...request.headers, "content-length": String(size) }, (req) => pipeline(createReadStream(filePath), counter, req));
      return finished(res);
    },

    async send(request: OssSignedRequest, body) {
      const headers = { ...request.headers, ...(body ? { "content-length": String(body.length) } : {}) };
      const res = await open(request.method, request.url, headers, async (req) => {
        req.end(body ? Buffer.from(body) : undefined);
      });
      return finished(res);
    },

    async download(url, toPath) {
      // Redirects are not followed: a 302 takes the same path as any other status but 200, and
      // nothing is written.
      const res = await open("GET", url, {}, async (req) => void req.end());
      const status = res.statusCode ?? 0;
      if (status !== 200) return finished(res);
      const expected = res.headers["content-length"];
      let received = 0;
      // Listening for "data" starts the flow, so the pipeline must be attached in the same turn,
      // with no await between, or chunks would miss the file.
      res.on("data", (chunk: Buffer) => (received += chunk.length));
      await pipeline(res, createWriteStream(toPath, { mode: 0o600 }));
      // A body that ends early without an error is still not the file.
      if (!res.complete || (expected !== undefined && received !== Number(expected))) throw new Error("The download was cut short");
      return { status, headers: headersOf(res) };
    },
  };
}

runWorker(async (channel, platform) => {
  // Settings come first because `start` announces the worker as ready, which makes the interface
  // send credentials and tasks.
  const settings = await platform.settings.all();
  AppConfig.applySettings(settings);
  new OssWorker(channel, createTransport(settings.httpExtraCaFile || undefined)).start();
});
