/*
 * Fetches from a small loopback server and checks that the exact bytes arrive or that the failure
 * is named clearly. Each path of the server stages one situation, such as an error status, a
 * redirect or silence. The test platform is installed and the server is listening before the first
 * fetch, because both the HTTP service and the port are needed by then.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InternetFile } from "../../src/frame";
import { makeTestPlatform, type TestPlatform } from "./support";

// Bytes that are not valid UTF-8, so a text round trip would change them.
const PDF_LIKE = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0x80, 0xc3, 0x28]);

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  const hops = Number(url.searchParams.get("hops") ?? "0");
  switch (url.pathname) {
    case "/file.pdf":
      res.writeHead(200, { "content-type": "application/pdf" });
      res.end(Buffer.from(PDF_LIKE));
      return;
    case "/missing":
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<h1>Not here</h1>");
      return;
    case "/big":
      res.writeHead(200);
      res.end(Buffer.alloc(4096, 1));
      return;
    case "/loop":
      res.writeHead(302, { location: "/loop" });
      res.end();
      return;
    case "/chain":
      // `hops` is the number of redirects before the file: 5 goes through 4, 3, 2 and 1 to
      // /file.pdf, which is five redirects, and 6 makes one more than the limit.
      res.writeHead(301, { location: hops > 1 ? `/chain?hops=${hops - 1}` : "/file.pdf" });
      res.end();
      return;
    case "/to-ftp":
      res.writeHead(302, { location: "ftp://127.0.0.1/file" });
      res.end();
      return;
    case "/silent":
      // Returns without answering, so the request stays open until the client gives up or the
      // server drops the connection.
      return;
  }
  res.writeHead(500);
  res.end();
});

let platform: TestPlatform;
let base = "";

beforeAll(async () => {
  platform = await makeTestPlatform();
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Comes before close, which waits for open connections and could hang on one left by /silent.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await platform.dispose();
});

describe("InternetFile.get over the host's HTTP service", () => {
  it("gives the body's exact bytes, also after redirects up to the limit", async () => {
    expect(await InternetFile.get(`${base}/file.pdf`)).toEqual(PDF_LIKE);
    expect(await InternetFile.get(`${base}/chain?hops=5`)).toEqual(PDF_LIKE);
  });

  // The rows hold paths only, since `base` is still empty when the table is built; the test body
  // joins them.
  it.each([
    ["an error page", "/missing", {}, /answered with status 404/],
    ["a redirect loop", "/loop", {}, /redirected more than 5 times/],
    ["one redirect too many", "/chain?hops=6", {}, /redirected more than 5 times/],
    ["a body over the cap", "/big", { maxBytes: 1024 }, /too large/],
    ["a redirect to another scheme", "/to-ftp", {}, /Only http and https addresses can be fetched, not ftp/],
    ["a server that never answers", "/silent", { timeoutMs: 300 }, /did not arrive within/],
  ])("fails on %s with a clear error", async (_name, path, options, message) => {
    await expect(InternetFile.get(`${base}${path}`, options)).rejects.toThrow(message);
  });

  it.each([
    ["file:///etc/passwd", /not file/],
    ["javascript:alert(1)", /not javascript/],
    ["not a url", /not a valid URL/],
  ])("refuses %s before anything is sent", async (address, message) => {
    await expect(InternetFile.get(address)).rejects.toThrow(message);
  });
});
