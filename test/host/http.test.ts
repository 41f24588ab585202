import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decode, encode } from "@msgpack/msgpack";
import { hostRequest, startTestHost, stubUi, type TestHost } from "../harness/host";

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

async function request(path: string, headers: Record<string, string> = {}, method = "GET") {
  const reply = await hostRequest(host.port, method, path, headers);
  return { ...reply, body: reply.body.toString() };
}

const cookie = () => `corvane_token=${host.token}`;

function openSocket(headers: Record<string, string>): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers });
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
    ws.once("error", () => resolve({}));
  });
}

describe("host HTTP", () => {
  it("listens on loopback only", async () => {
    expect(host.url).toMatch(/^http:\/\/localhost:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    const others = Object.values((await import("node:os")).networkInterfaces())
      .flat()
      .filter((a) => a && a.family === "IPv4" && !a.internal)
      .map((a) => a!.address);
    for (const address of others) {
      const reached = await new Promise<boolean>((resolve) => {
        const s = net.connect(host.port, address);
        s.once("connect", () => (s.destroy(), resolve(true)));
        s.once("error", () => resolve(false));
      });
      expect(reached).toBe(false);
    }
  });

  it("answers 401 without the token, and trades the token for a strict cookie", async () => {
    expect((await request("/")).status).toBe(401);
    expect((await request("/assets/app-0123456789.js")).status).toBe(401);
    expect((await request("/?token=wrong")).status).toBe(401);
    expect((await request("/", { Cookie: "corvane_token=wrong" })).status).toBe(401);

    const traded = await request(`/?token=${host.token}`);
    expect(traded.status).toBe(303);
    expect(traded.headers.location).toBe("/");
    expect(traded.headers["set-cookie"]?.[0]).toMatch(/^corvane_token=[^;]+; HttpOnly; SameSite=Strict; Path=\//);

    const page = await request("/", { Cookie: cookie() });
    expect(page.status).toBe(200);
    expect(page.body).toContain("stub page");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).not.toContain("unsafe-inline");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
  });

  it.each([
    ["a foreign Host header (DNS rebinding)", { Host: "attacker.example" }, 421],
    ["a foreign Origin", { Origin: "http://attacker.example" }, 403],
    ["a cross-site fetch", { "Sec-Fetch-Site": "cross-site" }, 403],
  ])("refuses %s even with the cookie", async (_label, headers, status) => {
    expect((await request("/", { Cookie: cookie(), ...headers })).status).toBe(status);
  });

  it("serves only files inside the interface folder", async () => {
    for (const path of ["/../../etc/passwd", "/%2e%2e/%2e%2e/etc/passwd", "/assets/..%2f..%2fetc%2fpasswd"]) {
      const res = await request(path, { Cookie: cookie() });
      expect(res.body).not.toContain("root:");
    }
    expect((await request("/some/app/route", { Cookie: cookie() })).body).toContain("stub page");
    expect((await request("/missing.js", { Cookie: cookie() })).status).toBe(404);
    expect((await request("/", { Cookie: cookie() }, "POST")).status).toBe(405);
  });

  it("opens the bridge only with the cookie and the app's own origin", async () => {
    const origin = `http://127.0.0.1:${host.port}`;
    expect((await openSocket({ Origin: origin })).status).toBe(401);
    expect((await openSocket({ Cookie: cookie(), Origin: "http://attacker.example" })).status).toBe(403);
    expect((await openSocket({ Cookie: cookie() })).status).toBe(403);
    const { ws } = await openSocket({ Cookie: cookie(), Origin: origin });
    expect(ws).toBeDefined();
    const reply = new Promise<unknown>((resolve) => ws!.once("message", (d: Buffer) => resolve(decode(d))));
    ws!.send(encode([0, 1, "settings", "all", []]));
    expect(await reply).toEqual([1, 1, {}]);
    const refused = new Promise<unknown>((resolve) => ws!.once("message", (d: Buffer) => resolve(decode(d))));
    ws!.send(encode([0, 2, "fs", "__proto__", []]));
    expect(await refused).toMatchObject([2, 2, { code: "refused" }]);
    ws!.close();
  });
});
