/*
 * Tests who may reach the host over HTTP and WebSocket, and what they get. The printed address
 * holds a launch token, which is traded for a one-time code; the code opens a bridge session, and
 * the session lets the page reconnect. Around that path the tests check the Host, Origin and fetch
 * headers, odd request targets, connections made of two sockets, and the addresses the host will
 * listen on. They share one host with one active session, so several first note which session is
 * active and then check that it stayed.
 */
import { once } from "node:events";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { decode, encode } from "@msgpack/msgpack";
import { startHost } from "../../src/host";
import { Credentials } from "../../src/host/security";
import { resolveFolders } from "../../src/platform/node";
import { hostRequest, launchCode, openBridge, startTestHost, stubUi, type TestHost } from "../harness/host";
import { tempDir } from "../harness/util";

let host: TestHost;
let ui: ReturnType<typeof stubUi>;

beforeAll(async () => {
  ui = stubUi();
  host = await startTestHost({ uiDir: ui.dir });
});
afterAll(async () => {
  await host.stop();
  ui.remove();
});

/**
 * Turns the body into text, which suits the pages and scripts asked for here.
 */
async function request(path: string, headers: Record<string, string> = {}, method = "GET") {
  const reply = await hostRequest(host.port, method, path, headers);
  return { ...reply, body: reply.body.toString() };
}

function openSocket(headers: Record<string, string>): Promise<{ ws?: WebSocket; status?: number }> {
  // Resolves in each case and never rejects: with the socket when it opens, with the HTTP status
  // when the upgrade is refused, and with an empty object on other errors. The first event settles
  // the promise and later ones change nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers });
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
    ws.once("error", () => resolve({}));
  });
}

/** Sends `first` as a page's first frame on a fresh socket; answers the close code, or "open" if the host let it in. */
async function firstFrame(first: string | Uint8Array): Promise<number | "open"> {
  const { ws } = await openSocket({ Origin: host.origin });
  // "open" is resolved before the socket is closed, so the close event that follows cannot replace
  // it.
  return new Promise((resolve) => {
    ws!.once("message", () => {
      resolve("open");
      ws!.close();
    });
    ws!.once("close", (code) => resolve(code));
    // Strings go out as text and bytes as binary, since a page's hello is text and its protocol
    // frames are binary.
    ws!.send(first, { binary: typeof first !== "string" });
  });
}

/** Writes raw bytes to the host and answers the status line of its reply ("" when it closed without one). */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Raw TCP, because an HTTP client could tidy or reject the odd targets under test.
    const socket = net.connect(host.port, "127.0.0.1");
    let reply = "";
    socket.on("data", (d) => (reply += d.toString("latin1")));
    socket.on("error", reject);
    // Settles only when the host closes the socket, so the request has to ask for Connection:
    // close.
    socket.on("close", () => resolve(reply.split("\r\n")[0] ?? ""));
    socket.write(text);
  });
}

/** Where the forwarding page sent to after a token trade points. */
function forwardTarget(body: string): string {
  // The forward is a meta refresh in the HTML, not a Location header.
  const href = /content="0;url=([^"]*)"/.exec(body)?.[1];
  if (href === undefined) throw new Error("no forward in the page");
  // Undoes numeric character references, so &#38; becomes & again.
  return href.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));
}

describe("host HTTP", () => {
  it("listens on loopback only", async () => {
    expect(host.url).toMatch(/^http:\/\/localhost:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    // The machine's own IPv4 addresses other than loopback. Without a network the list is empty
    // and the loop checks nothing.
    const others = Object.values((await import("node:os")).networkInterfaces())
      .flat()
      .filter((a) => a && a.family === "IPv4" && !a.internal)
      .map((a) => a!.address);
    for (const address of others) {
      const reached = await new Promise<boolean>((resolve) => {
        const s = net.connect(host.port, address);
        // The socket is destroyed before the answer, so a connection that does succeed is not left
        // open.
        s.once("connect", () => (s.destroy(), resolve(true)));
        s.once("error", () => resolve(false));
      });
      expect(reached).toBe(false);
    }
  });

  it("serves the interface's own files under its policy, and trades only the right token, for a code and no cookie", async () => {
    const page = await request("/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("stub page");
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).not.toContain("unsafe-inline");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect((await request("/assets/app-0123456789.js")).status).toBe(200);
    // A wrong token must not fall back to the ordinary page.
    expect((await request("/?token=wrong")).status).toBe(401);

    const traded = await request(`/?token=${host.token}`);
    expect(traded.status).toBe(200);
    expect(traded.headers["set-cookie"]).toBeUndefined();
    expect(traded.headers["cache-control"]).toBe("no-store");
    expect(traded.body).not.toContain(host.token);
    // The code sits in the fragment, which browsers do not send to the server.
    expect(forwardTarget(traded.body)).toMatch(/^\/#launch=[A-Za-z0-9_-]{43}$/);
    // The printed address stays usable: its user may open it again.
    expect((await request(`/?token=${host.token}`)).status).toBe(200);
  });

  it("gives each launch code one session of its own, never the launch token, and lets that session reconnect", async () => {
    const code = await launchCode(host);
    const first = await openBridge(host, { launch: code });
    first.ws.close();
    expect(first.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The session must be a new secret and not one the page already held.
    expect([host.token, code]).not.toContain(first.session);
    // The code was spent on the first connection; 4401 is the host's close code for a refused
    // hello.
    expect(await firstFrame(JSON.stringify({ launch: code }))).toBe(4401);
    // A session, unlike a code, can be presented again and stays the same.
    const again = await openBridge(host, { session: first.session });
    expect(again.session).toBe(first.session);
    again.ws.close();
    expect((await openBridge(host)).session).not.toBe(first.session);
  });

  // The payloads are functions because this table is built before beforeAll has started the host,
  // when host.token cannot be read yet.
  it.each([
    ["the launch token as a code", () => JSON.stringify({ launch: host.token })],
    ["the launch token as a session", () => JSON.stringify({ session: host.token })],
    ["an unknown session", () => JSON.stringify({ session: "x".repeat(43) })],
    ["an empty hello", () => "{}"],
    ["a hello that is not JSON", () => "session please"],
    ["an inherited field", () => '{"__proto__": {"session": "x"}}'],
    ["a bridge call before any credential", () => encode([0, 1, "settings", "all", []])],
  ])("closes a bridge socket whose first frame carries %s, and it takes over from no page", async (_label, first) => {
    const page = await openBridge(host);
    const active = host.sessions.active;
    expect(await firstFrame(first())).toBe(4401);
    // Compared by identity: a refused socket must not replace the active session, not even with an
    // equal one.
    expect(host.sessions.active).toBe(active);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    page.ws.close();
  });

  it("closes a bridge socket that sends no credential in time", async () => {
    // A separate server hands its sockets straight to admit, so the test can pass its own short
    // limit of 20.
    const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    server.on("connection", (ws) => host.sessions.admit(ws, () => "never asked", 20));
    // The port is picked by the system and can be read only once the server listens.
    await once(server, "listening");
    const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const [code] = (await once(ws, "close")) as [number];
    expect(code).toBe(4401);
    expect(host.sessions.active?.socket).not.toBeDefined();
    server.close();
  });

  // Browsers drop dot segments and read \ as /, so each of these could turn into //evil.com/, an
  // address on another host.
  it.each([
    ["/.//evil.com/"],
    ["/..//evil.com/"],
    ["/\\evil.com/"],
    ["/\\/evil.com/x?y=1"],
  ])("forwards a token trade at %j to a path of its own origin only", async (target) => {
    // The token joins an existing query with & and otherwise starts one with ?.
    const traded = await rawTrade(`${target}${target.includes("?") ? "&" : "?"}token=${host.token}`);
    const href = forwardTarget(traded);
    expect(new URL(href, host.origin).origin).toBe(host.origin);
    // The path must start with one slash that no second slash or backslash follows, however a
    // browser resolves it.
    expect(href).toMatch(/^\/(?![/\\])/);
  });

  it("answers 400 to request targets that are not paths, on plain requests and upgrades, and keeps serving", async () => {
    // A correct Host header, so that the 400 can come only from the target and not from the Host
    // check.
    const valid = `Host: localhost:${host.port}\r\n`;
    const upgrade = `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${host.origin}\r\n`;
    for (const target of ["//", "///", "//@", "//:99999/", "*"]) {
      // Plain requests and upgrades reach a Node server through different events, so each target
      // is tried both ways.
      for (const extra of ["", upgrade]) {
        const status = await rawRequest(`GET ${target} HTTP/1.1\r\n${valid}${extra}Connection: close\r\n\r\n`);
        expect(status, `${target} ${extra ? "upgrade" : "request"}`).toMatch(/^HTTP\/1\.1 400 /);
      }
    }
    // Shows that none of the ten bad requests brought the server down.
    expect((await request("/")).status).toBe(200);
  });

  // A wrong Host gets 421 and a wrong source 403. The last row is a real page load and still
  // fails, because it brings no token.
  it.each([
    ["a foreign Host header (DNS rebinding)", { Host: "attacker.example" }, 421],
    ["a foreign Origin", { Origin: "http://attacker.example" }, 403],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }, 403],
    ["a cross-site page load that trades no token", { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document" }, 403],
  ])("refuses %s", async (_label, headers, status) => {
    expect((await request("/", headers)).status).toBe(status);
  });

  it("lets the launch page, a file, forward to the token trade, and nothing else from another site", async () => {
    // What a browser sends when the launch file forwards to the host: to the browser, a file and
    // localhost are different sites. The two requests after the first each change one header to
    // show that every part counts.
    const navigation = { "Sec-Fetch-Site": "cross-site", "Sec-Fetch-Mode": "navigate", "Sec-Fetch-Dest": "document" };
    expect((await request(`/?token=${host.token}`, navigation)).status).toBe(200);
    expect((await request(`/?token=${host.token}`, { ...navigation, "Sec-Fetch-Mode": "cors" })).status).toBe(403);
    expect((await request(`/?token=${host.token}`, { ...navigation, Host: "attacker.example" })).status).toBe(421);
  });

  it("serves only files inside the interface folder", async () => {
    // Plain dots, encoded dots and encoded slashes, since a check made before decoding would miss
    // the last two.
    for (const path of ["/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/assets/..%2f..%2fetc%2fpasswd"]) {
      const res = await request(path);
      expect(res.body).not.toContain("root:");
    }
    // A path without an extension is taken as a route of the app and gets its page, while a
    // missing file with an extension gets 404.
    expect((await request("/some/app/route")).body).toContain("stub page");
    expect((await request("/missing.js")).status).toBe(404);
    expect((await request("/", {}, "POST")).status).toBe(405);
  });

  it("opens the bridge only from the app's own origin, and answers calls once the page has proved itself", async () => {
    expect((await openSocket({ Origin: "http://attacker.example" })).status).toBe(403);
    expect((await openSocket({})).status).toBe(403);
    const { ws } = await openBridge(host);
    // Listens before sending, so a quick reply is not lost.
    const reply = new Promise<unknown>((resolve) => ws.once("message", (d: Buffer) => resolve(decode(d))));
    // The frame kinds are written as numbers, which pins the wire format: 0 is a call, 1 a result
    // and 2 an error.
    ws.send(encode([0, 1, "settings", "all", []]));
    expect(await reply).toEqual([1, 1, {}]);
    const refused = new Promise<unknown>((resolve) => ws.once("message", (d: Buffer) => resolve(decode(d))));
    // Each object inherits __proto__, so a plain lookup by name would find something; the host
    // must accept only methods the service declares.
    ws.send(encode([0, 2, "fs", "__proto__", []]));
    expect(await refused).toMatchObject([2, 2, { code: "refused" }]);
    ws.close();
  });
});

/** A page's first socket asking for a second: resolves with its session and the token for the second. */
async function openSplit(hello?: { session: string }): Promise<{ ws: WebSocket; session: string; lane: string }> {
  const first = hello ?? { launch: await launchCode(host) };
  const { ws } = await openSocket({ Origin: host.origin });
  // `lanes: 2` asks for a second socket. The host answers with the session and a token that this
  // socket must bring.
  ws!.send(JSON.stringify({ ...first, lanes: 2 }));
  const [answer] = (await once(ws!, "message")) as [Buffer];
  const { session, lane } = JSON.parse(answer.toString()) as { session: string; lane: string };
  return { ws: ws!, session, lane };
}

/** A second socket presenting `lane`; resolves with it and the host's answer, or its close code. */
async function joinLane(lane: unknown): Promise<{ ws: WebSocket; answer: string | number }> {
  const { ws } = await openSocket({ Origin: host.origin });
  // `lane` is unknown on purpose, so that tests can send a value that is not a string.
  ws!.send(JSON.stringify({ lane }));
  // An accepted token brings a message and a refused one a close code; whichever comes first is
  // the answer.
  const answer = await new Promise<string | number>((resolve) => {
    ws!.once("message", (d: Buffer) => resolve(d.toString()));
    ws!.once("close", (code) => resolve(code));
  });
  return { ws: ws!, answer };
}

/** The host's frames on a connection of two sockets: its number, then the frame. */
function framesOf(ws: WebSocket, into: { seq: number; frame: unknown[] }[]): void {
  ws.on("message", (d: Buffer, isBinary: boolean) => {
    // Text messages, such as the answer to a join, are skipped. A binary one starts with a
    // four-byte big-endian number, and the frame begins at byte 4.
    if (isBinary) into.push({ seq: d.readUInt32BE(0), frame: decode(d.subarray(4)) as unknown[] });
  });
}

describe("a page connection over two sockets", () => {
  it("numbers the host's frames, small ones on both sockets and large ones on the second only", async () => {
    const first = await openSplit();
    const before = host.sessions.active;
    const second = await joinLane(first.lane);
    expect(second.answer).toBe(JSON.stringify({ lane: "joined" }));
    // The page becomes active only when its second socket joins.
    expect(host.sessions.active).not.toBe(before);
    const own: { seq: number; frame: unknown[] }[] = [];
    const bulk: { seq: number; frame: unknown[] }[] = [];
    framesOf(first.ws, own);
    framesOf(second.ws, bulk);
    // Saved and loaded again below, this makes the third answer the only large one.
    const big = "x".repeat(64 * 1024);
    // One call at a time: the small answers come while the connection is quiet, the large one last.
    const calls: unknown[][] = [
      [0, 1, "settings", "all", []],
      [0, 2, "prefs", "save", [{ big }]],
      [0, 3, "prefs", "load", []],
    ];
    for (const [i, call] of calls.entries()) {
      first.ws.send(encode(call));
      // Waits for each answer on the second socket before the next call, which keeps the
      // connection quiet and the numbers in order.
      await expect.poll(() => bulk.length).toBe(i + 1);
    }
    // Pairs of frame number and call id: numbering starts at 0, the calls at 1.
    expect(bulk.map((f) => [f.seq, f.frame[1]])).toEqual([[0, 1], [1, 2], [2, 3]]);
    await expect.poll(() => own.length).toBe(2);
    // The small frames came on both sockets with the same numbers, so a receiver can tell the
    // copies apart from new frames.
    expect(own).toEqual(bulk.slice(0, 2));
    expect((bulk[2]!.frame[2] as { big: string }).big).toBe(big);
    first.ws.close();
    // Closing the first socket has to end the second as well, as they are one connection.
    await once(second.ws, "close");
    expect(host.sessions.active).toBeUndefined();
  });

  it("lets a token join once, only while its first socket waits, and nothing else in on it", async () => {
    const page = await openBridge(host);
    const active = host.sessions.active;
    const first = await openSplit();
    // A token nobody issued, a session in place of a token, and the right token inside an array.
    // None of them may use up the real one, which still works below.
    expect((await joinLane("y".repeat(43))).answer).toBe(4401);
    expect((await joinLane(first.session)).answer).toBe(4401);
    expect((await joinLane([first.lane])).answer).toBe(4401);
    // Until its second socket joins, the new page takes over from nobody.
    expect(host.sessions.active).toBe(active);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
    const joined = await joinLane(first.lane);
    expect(joined.answer).toBe(JSON.stringify({ lane: "joined" }));
    // The token was spent by the join just before.
    expect((await joinLane(first.lane)).answer).toBe(4401);
    // The second socket only brings the host's frames: a frame sent on it ends the connection.
    joined.ws.send(encode([0, 1, "settings", "all", []]));
    // Both sockets must close, since the fault on one ends the whole connection.
    await Promise.all([once(joined.ws, "close"), once(first.ws, "close")]);
    expect(host.sessions.active).toBeUndefined();
    page.ws.close();
  });

  it.each([
    ["sends a frame before its second socket joined", async (ws: WebSocket) => ws.send(encode([0, 1, "settings", "all", []]))],
    ["closes before its second socket joined", async (ws: WebSocket) => ws.close()],
  ])("gives up the token of a first socket that %s", async (_what, act) => {
    const first = await openSplit();
    // Starts to listen before acting, so a close that follows at once is caught.
    const closed = once(first.ws, "close");
    await act(first.ws);
    await closed;
    // With its first socket gone, the token must not open anything.
    expect((await joinLane(first.lane)).answer).toBe(4401);
  });

  it("refuses a first socket that asks for other than one or two sockets", async () => {
    const code = await launchCode(host);
    expect(await firstFrame(JSON.stringify({ launch: code, lanes: 3 }))).toBe(4401);
  });
});

/** A token trade sent as raw bytes, so the target reaches the host exactly as written. */
async function rawTrade(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Returns the whole reply, headers included; forwardTarget finds the page in it by pattern.
    const socket = net.connect(host.port, "127.0.0.1");
    let reply = "";
    socket.on("data", (d) => (reply += d.toString("latin1")));
    socket.on("error", reject);
    socket.on("close", () => resolve(reply));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost:${host.port}\r\nConnection: close\r\n\r\n`);
  });
}

describe("listening address", () => {
  // Besides wildcard and LAN addresses, the name localhost and an IPv4 address wrapped in IPv6 are
  // refused.
  it.each([["0.0.0.0"], ["::"], ["192.168.1.20"], ["localhost"], ["::ffff:10.0.0.1"]])(
    "refuses to listen on %s and points to an SSH tunnel",
    async (bind) => {
      const data = tempDir("corvane-home-");
      try {
        const folders = resolveFolders({ CORVANE_HOME: data.path }, data.path);
        // The start must fail, so there is no host to stop and only the folder is removed.
        await expect(startHost({ folders, uiDir: ui.dir, bind, consoleLevel: "none" })).rejects.toThrow(/ssh -L/);
      } finally {
        data.remove();
      }
    },
  );
});

describe("credentials", () => {
  it("lets a launch code in once and only while it is fresh", () => {
    let now = 1_000;
    const credentials = new Credentials(undefined, () => now);
    const late = credentials.launchCode();
    const fresh = credentials.launchCode();
    // Three minutes on, both earlier codes have expired, `fresh` included, as it was made at the
    // same moment as `late`.
    now += 3 * 60_000;
    expect(credentials.admit({ launch: late })).toBeUndefined();
    // Made after the jump, so its age is 0; it works once and then never again.
    const early = credentials.launchCode();
    const session = credentials.admit({ launch: early });
    expect(session).toBeDefined();
    expect(credentials.admit({ launch: early })).toBeUndefined();
    expect(credentials.admit({ launch: fresh })).toBeUndefined();
    expect(credentials.admit({ session })).toBe(session);
    // A credential must be an object with a named field; the same session in an array is not
    // accepted.
    expect(credentials.admit([session])).toBeUndefined();
  });
});
