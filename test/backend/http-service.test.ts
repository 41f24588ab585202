import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpService } from "../../src/platform";
import { ReleaseScope } from "../../src/platform/node";
import { createHttpService } from "../../src/platform/node/http";
import { freePort, tempDir } from "../harness/util";
import { makeTestCa, type TestCa } from "./tls";

/**
 * Port 0 makes the system pick a free port, which can only be read once listening has begun, hence
 * the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

/**
 * The reply waits for the whole request body. /cut and /slow return early; any other path falls
 * through to the JSON echo, /login included.
 */
const handler: http.RequestListener = (req, res) => {
  let body = "";
  req.on("data", (c: Buffer) => (body += c.toString("utf8")));
  req.on("end", () => {
    if (req.url === "/login") {
      // The second cookie expired in 1970, so a jar that honours Expires keeps SID alone.
      res.setHeader("set-cookie", ["SID=abc123; Path=/; HttpOnly", "GONE=x; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT"]);
    }
    if (req.url === "/cut") {
      // Promises 100 bytes but sends 10. The 20 ms delay lets the headers and that fragment go out
      // before the socket is destroyed.
      res.writeHead(200, { "content-length": "100" });
      res.write("{\"result\":");
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    if (req.url === "/slow") {
      setTimeout(() => res.end("late"), 2000);
      return;
    }
    res.statusCode = req.url === "/busy" ? 429 : 200;
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ cookie: req.headers.cookie ?? "", body, type: req.headers["content-type"] ?? "" }));
  });
};

describe("the HTTP service", () => {
  const dir = tempDir();
  const scope = new ReleaseScope();
  const service: HttpService = createHttpService({}, scope);
  let server: http.Server;
  // Filled in by beforeAll, so it is still empty while tests are being collected; read it inside
  // test bodies, not in an it.each table.
  let base = "";
  let ca: TestCa;
  let tlsServer: https.Server;
  let tlsPort = 0;

  beforeAll(async () => {
    server = http.createServer(handler);
    base = `http://127.0.0.1:${await listen(server)}`;
    ca = makeTestCa(dir.path);
    tlsServer = https.createServer({ key: ca.keyPem, cert: ca.certPem }, handler);
    tlsPort = await listen(tlsServer);
  });

  afterAll(async () => {
    await scope.release();
    // close() calls back only when no connections remain, so kept-alive sockets are ended first.
    server.closeAllConnections();
    tlsServer.closeAllConnections();
    await new Promise((r) => server.close(r));
    await new Promise((r) => tlsServer.close(r));
    dir.remove();
  });

  it("posts the body as UTF-8, keeps the reply's cookies in the jar and sends them back", async () => {
    const first = await service.request({ method: "POST", url: `${base}/login`, jar: "j1", body: "a=%C3%A9", headers: { "content-type": "application/x-www-form-urlencoded" } });
    expect(first.status).toBe(200);
    // Cookies go into the jar and are withheld from the headers the caller sees.
    expect(first.headers["set-cookie"]).toBeUndefined();
    expect(JSON.parse(first.body)).toMatchObject({ cookie: "", body: "a=%C3%A9", type: "application/x-www-form-urlencoded" });

    const second = await service.request({ method: "POST", url: `${base}/echo`, jar: "j1", body: "" });
    // The exact match also shows that the expired GONE cookie was not sent.
    expect(JSON.parse(second.body).cookie).toBe("SID=abc123");

    // Another jar and no jar send nothing.
    expect(JSON.parse((await service.request({ method: "POST", url: `${base}/echo`, jar: "j2" })).body).cookie).toBe("");
    expect(JSON.parse((await service.request({ method: "POST", url: `${base}/echo` })).body).cookie).toBe("");
  });

  it("hands a jar's cookies out as plain values that fill another jar", async () => {
    await service.request({ method: "POST", url: `${base}/login`, jar: "source" });
    const cookies = await service.getCookies("source", `${base}/`);
    // SID came without Expires or Domain, hence expires null and hostOnly true.
    expect(cookies).toEqual([expect.objectContaining({ name: "SID", value: "abc123", httpOnly: true, hostOnly: true, expires: null })]);

    // As a worker would: a structured copy in a fresh service of its own.
    const workerScope = new ReleaseScope();
    const worker = createHttpService({}, workerScope);
    // structuredClone throws on functions and drops prototypes, so this passes only if cookies are
    // plain data.
    await worker.setCookies("w", `${base}/`, structuredClone(cookies));
    expect(JSON.parse((await worker.request({ method: "POST", url: `${base}/echo`, jar: "w" })).body).cookie).toBe("SID=abc123");

    // Replacing empties first; an expired cookie is not kept; junk entries are skipped.
    await worker.setCookies("w", `${base}/`, [
      { name: "OLD", value: "1", domain: "", path: "/", expires: Date.now() - 1000, secure: false, httpOnly: false, hostOnly: true },
      "junk" as never,
    ]);
    // An empty header covers all three: SID was replaced, OLD had expired a second earlier, and
    // the string entry caused no rejection.
    expect(JSON.parse((await worker.request({ method: "POST", url: `${base}/echo`, jar: "w" })).body).cookie).toBe("");
    await worker.dropJar("w");
    expect(await worker.getCookies("w", `${base}/`)).toEqual([]);
    await workerScope.release();
  });

  it("returns every status as a response", async () => {
    const r = await service.request({ method: "POST", url: `${base}/busy` });
    expect(r.status).toBe(429);
  });

  it.each([
    ["plain http to another host", "http://192.0.2.1/x", "bad_url"],
    ["another scheme", "ftp://127.0.0.1/x", "bad_url"],
    ["not a URL", "nothing", "bad_url"],
  ])("refuses %s", async (_what, url, code) => {
    await expect(service.request({ method: "POST", url })).rejects.toMatchObject({ code });
  });

  it("reports a refused connection, a silent server and a reply cut short as failed transfers", async () => {
    const port = await freePort();
    await expect(service.request({ method: "POST", url: `http://127.0.0.1:${port}/x` })).rejects.toMatchObject({ code: "connect_failed" });
    // The handler answers after 2000 ms, well past the 200 ms allowed here.
    await expect(service.request({ method: "POST", url: `${base}/slow`, receiveTimeoutMs: 200 })).rejects.toMatchObject({ code: "receive_timeout" });
    await expect(service.request({ method: "POST", url: `${base}/cut` })).rejects.toMatchObject({ code: "transfer_failed" });
  });

  it("sends a request again on a new connection when the kept-alive one had been closed by the server, and only then", async () => {
    // Each connection answers its first request and resets on the next, as a server that dropped it while idle.
    const seen: string[] = [];
    let connections = 0;
    // Connections are numbered from 1, and each keeps its own answered flag.
    const dropping = net.createServer((socket) => {
      const n = ++connections;
      let answered = false;
      socket.on("data", (chunk: Buffer) => {
        // Sends a reset rather than an orderly close, and returns before recording, so a refused
        // request never appears in seen.
        if (answered) return void socket.resetAndDestroy();
        answered = true;
        // The second word of the request line is the path: "POST /one HTTP/1.1" on the first
        // connection is stored as "1 /one".
        seen.push(`${n} ${chunk.toString("latin1").split(" ")[1]}`);
        // The exact length lets the client finish reading while the socket stays open for reuse.
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok");
      });
    });
    const port = await listen(dropping);
    const own = new ReleaseScope();
    const client = createHttpService({}, own);
    expect((await client.request({ method: "POST", url: `http://127.0.0.1:${port}/one`, body: "a" })).body).toBe("ok");
    expect((await client.request({ method: "POST", url: `http://127.0.0.1:${port}/two`, body: "b" })).body).toBe("ok");
    // If /two goes out on connection 1 it is reset unrecorded, so it can only be listed under
    // connection 2, after being sent again.
    expect(seen).toEqual(["1 /one", "2 /two"]);

    // A new connection reset before any answer is a failure, not sent twice.
    const resetting = net.createServer((socket) => socket.on("data", () => socket.resetAndDestroy()));
    const resetPort = await listen(resetting);
    let tries = 0;
    resetting.on("connection", () => tries++);
    await expect(client.request({ method: "POST", url: `http://127.0.0.1:${resetPort}/x`, body: "c" })).rejects.toMatchObject({ code: "transfer_failed" });
    // Counts connections, so a second attempt on a fresh socket would make this 2.
    expect(tries).toBe(1);
    await own.release();
    dropping.close();
    resetting.close();
  });

  it("counts an unfinished TLS handshake against the connect time-out", async () => {
    // Accepts TCP but never writes a byte, so the client's TLS handshake cannot complete.
    const silent = net.createServer(() => undefined);
    const port = await listen(silent);
    // Were the handshake not counted, the request would wait for the receive time-out and say so.
    await expect(service.request({ method: "POST", url: `https://127.0.0.1:${port}/x`, connectTimeoutMs: 200, receiveTimeoutMs: 60_000 })).rejects.toMatchObject({ code: "connect_timeout" });
    silent.close();
  });

  it("checks certificates: an unknown CA is refused, one added by setting is trusted", async () => {
    const url = `https://127.0.0.1:${tlsPort}/echo`;
    await expect(service.request({ method: "POST", url })).rejects.toMatchObject({ code: "tls" });
    // The extra CA belongs to this instance only. It shares the outer scope, so afterAll releases
    // it too.
    const trusting = createHttpService({ extraCaFile: ca.caFile }, scope);
    const r = await trusting.request({ method: "POST", url, body: "x=1" });
    expect(JSON.parse(r.body).body).toBe("x=1");
  });
});
