import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startHost } from "../../src/host";
import { listenAll } from "../../src/host/listen";
import { resolveFolders } from "../../src/platform/node";
import { startTestHost, stubUi } from "../harness/host";
import { hasIpv6Loopback, tempDir } from "../harness/util";

// Without an IPv6 loopback nobody can hold [::1], and there is nothing to own.
const ipv6 = await hasIpv6Loopback();

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A listener another local user might start: it keeps whatever reaches it. */
async function squat(address: string, port = 0): Promise<{ port: number; heard: () => string }> {
  let heard = "";
  const server = net.createServer((socket) => socket.on("data", (d) => (heard += d.toString("latin1"))));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host: address, ipv6Only: address.includes(":") }, resolve);
  });
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, heard: () => heard };
}

function get(address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http
      .get({ host: address, port, path: "/", headers: { Host: `localhost:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
    // A squatter never answers; what it heard is the point, not its reply.
    req.setTimeout(5_000, () => req.destroy(new Error("no answer")));
  });
}

function folders() {
  const dir = tempDir("corvane-home-");
  cleanups.push(dir.remove);
  return resolveFolders({}, dir.path);
}

function ui(): string {
  const stub = stubUi();
  cleanups.push(stub.remove);
  return stub.dir;
}

describe.skipIf(!ipv6)("the loopback addresses behind localhost", () => {
  it("serves 127.0.0.1 and ::1 on the same port", async () => {
    const host = await startTestHost({ uiDir: ui() });
    cleanups.push(() => host.stop());
    expect(new URL(host.url).hostname).toBe("localhost");
    expect(await get("127.0.0.1", host.port)).toBe(200);
    expect(await get("::1", host.port)).toBe(200);
  });

  it.each([["::1"], ["127.0.0.1"]])("refuses a given port that is held on %s, and the holder hears nothing", async (address) => {
    const squatter = await squat(address);
    const started = await startHost({ folders: folders(), uiDir: ui(), port: squatter.port, consoleLevel: "none" }).catch((err: Error) => err);
    if (!(started instanceof Error)) {
      cleanups.push(() => started.close());
      // What a browser does with the printed address: "localhost" tries ::1 first.
      await get(address, squatter.port).catch(() => 0);
    }
    expect(started).toMatchObject({ code: "EADDRINUSE" });
    expect((started as Error).message).toContain(`Port ${squatter.port} is already in use on ${address.includes(":") ? `[${address}]` : address}`);
    expect(squatter.heard()).toBe("");
    // The failed start let go of the other address too.
    await squat(address === "::1" ? "127.0.0.1" : "::1", squatter.port);
  });

  it("replaces a port it chose itself when the other loopback holds it", async () => {
    const squatter = await squat("::1");
    // The system's first choice is steered onto the held port, as chance may do.
    let first = true;
    const make = () => {
      const server = net.createServer();
      const listen = server.listen.bind(server) as (options: net.ListenOptions, cb: () => void) => net.Server;
      (server as unknown as { listen: typeof listen }).listen = (options, cb) => {
        const steered = first && options.port === 0 ? { ...options, port: squatter.port } : options;
        first = false;
        return listen(steered, cb);
      };
      return server;
    };
    const { servers, port } = await listenAll(make, ["127.0.0.1", "::1"], 0);
    cleanups.push(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));
    expect(port).not.toBe(squatter.port);
    expect(servers.map((s) => (s.address() as net.AddressInfo).address)).toEqual(["127.0.0.1", "::1"]);
    expect(servers.every((s) => (s.address() as net.AddressInfo).port === port)).toBe(true);
    // The held port was let go on 127.0.0.1 as well.
    await squat("127.0.0.1", squatter.port);
  });
});
