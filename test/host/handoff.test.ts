/*
 * Checks how files pass between a page and the host over HTTP: uploads staged in private folders,
 * and downloads out of the save folder. A connected page first gets a ticket over the bridge, then
 * a plain request spends it, so most tests go through both channels. The tickets and staged files
 * belong to the page that asked and go when it goes. Two tests skip the server and drive
 * receiveUpload and TicketBook directly, with a faked disk and a faked clock.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { receiveUpload, stagedName } from "../../src/host/handoff";
import { TicketBook } from "../../src/host/tickets";
import { bridgeClient, hostRequest, startTestHost, stubUi, type TestHost } from "../harness/host";

let host: TestHost;
let ui: ReturnType<typeof stubUi>;
/**
 * Reassigned by tests that connect a second client: that client takes over the host's one active
 * session, so the shared page must connect anew afterwards.
 */
let page: Awaited<ReturnType<typeof bridgeClient>>;

beforeAll(async () => {
  ui = stubUi();
  host = await startTestHost({ uiDir: ui.dir });
  page = await bridgeClient(host);
});
afterAll(async () => {
  page.close();
  await host.stop();
  ui.remove();
});

const send = (method: string, target: string, headers: Record<string, string>, body?: Uint8Array) =>
  hostRequest(host.port, method, target, headers, body);

/**
 * A function, because the port is known only once beforeAll has run.
 */
const own = () => ({ Origin: `http://localhost:${host.port}` });

/** A ticket as the connected page gets one over the bridge. */
const ticket = (route: "upload" | "download", file?: string) =>
  page.endpoint.call("handoffTickets", "issue", file === undefined ? [route] : [route, file]) as Promise<string>;

/**
 * Each call gets a new ticket, so a test that wants to spend one twice has to keep the returned
 * target.
 */
const upload = async (name = "a") => `/upload?ticket=${await ticket("upload")}&name=${encodeURIComponent(name)}`;
/**
 * Passing `issuedFor` makes a ticket for one file and a request for another.
 */
const download = async (file: string, issuedFor = file) =>
  `/download?ticket=${await ticket("download", issuedFor)}&path=${encodeURIComponent(file)}`;

describe("file hand-off between the browser and the host", () => {
  it("stages an uploaded file byte for byte in a private folder of its own", async () => {
    // 3,145,733 bytes: the five extra keep the size off a round block boundary.
    const data = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => (i * 7) & 0xff);
    const res = await send("POST", await upload("réport 1.tar.gz"), own(), data);
    expect(res.status).toBe(200);
    const staged = JSON.parse(res.body.toString()) as { path: string; size: number };
    expect(staged.size).toBe(data.length);
    expect(path.basename(staged.path)).toBe("réport 1.tar.gz");
    // The trailing separator keeps a sibling folder such as uploads2 from passing.
    expect(staged.path.startsWith(path.join(host.dataDir, "tmp", "uploads") + path.sep)).toBe(true);
    expect(Buffer.compare(readFileSync(staged.path), Buffer.from(data))).toBe(0);
    expect(statSync(staged.path).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(staged.path)).mode & 0o777).toBe(0o700);
  });

  it("takes each upload ticket once, only for uploads, and only from the app's own origin", async () => {
    const one = new Uint8Array(1);
    expect((await send("POST", "/upload?name=a", own(), one)).status).toBe(401);
    // The launch token opens the app but is no ticket.
    expect((await send("POST", `/upload?ticket=${host.token}&name=a`, own(), one)).status).toBe(401);
    // These two carry good tickets, so the 403 comes from the missing or foreign Origin.
    expect((await send("POST", await upload(), {}, one)).status).toBe(403);
    expect((await send("POST", await upload(), { Origin: "http://attacker.example" }, one)).status).toBe(403);
    // Kept in a variable so that the same ticket goes out twice.
    const target = await upload();
    expect((await send("POST", target, own(), one)).status).toBe(200);
    expect((await send("POST", target, own(), one)).status).toBe(401);
    const forDownload = await ticket("download", "/x");
    expect((await send("POST", `/upload?ticket=${forDownload}&name=a`, own(), one)).status).toBe(401);
  });

  it("ends a page's tickets when the page goes, and refuses tickets for nothing", async () => {
    const other = await bridgeClient(host);
    const issued = await (other.endpoint.call("handoffTickets", "issue", ["upload"]) as Promise<string>);
    // A download ticket is bound to a path, so one without a path is refused when it is issued.
    await expect(other.endpoint.call("handoffTickets", "issue", ["download"])).rejects.toMatchObject({ code: "bad_path" });
    await expect(other.endpoint.call("handoffTickets", "issue", ["prefs"])).rejects.toMatchObject({ code: "refused" });
    other.close();
    // The tickets end with the session, so the test waits for that before it tries one.
    await expect.poll(() => host.sessions.active).toBeUndefined();
    expect((await send("POST", `/upload?ticket=${issued}&name=a`, own(), new Uint8Array(1))).status).toBe(401);
    page = await bridgeClient(host);
  });

  it("refuses a body the device has no room for, with a clear notice, storing nothing", async () => {
    // Listing needs the staging folder to exist, which the earlier uploads see to.
    const staging = path.join(host.dataDir, "tmp", "uploads");
    const before = readdirSync(staging).sort();
    // The length says more than any disk holds; the body itself never needs to come.
    const res = await send("POST", await upload("huge.iso"), { ...own(), "Content-Length": String(2 ** 52) }, new Uint8Array(1));
    expect(res.status).toBe(507);
    expect(JSON.parse(res.body.toString()).error).toMatch(/^There is not enough free space on this device for the file/);
    // Sorted, since the order of a directory listing is not promised.
    expect(readdirSync(staging).sort()).toEqual(before);
  });

  it("stops a body without a length once it outgrows the room, and removes what it stored", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-staging-"));
    const folders = { data: dir, save: dir, temp: dir, home: dir };
    // Three chunks make 12,288 bytes, more than the 10,000 reported free even before the reserve
    // of 2,000 comes off.
    const body = Readable.from([Buffer.alloc(4096), Buffer.alloc(4096), Buffer.alloc(4096)]) as unknown as IncomingMessage;
    // A plain Readable has no headers; the empty object stands for a request without
    // Content-Length.
    (body as { headers: object }).headers = {};
    const replies: Array<[number, string]> = [];
    await receiveUpload(body, folders, new URL("http://h/upload?name=a.bin"), (status, text) => replies.push([status, text]), {
      free: async () => 10_000,
      reserve: 2_000,
    });
    // One failure must give one reply, even though more chunks were waiting.
    expect(replies).toHaveLength(1);
    expect(replies[0]![0]).toBe(507);
    expect(readdirSync(path.join(dir, "uploads"))).toEqual([]);
    rmSync(dir, { recursive: true, force: true });
  });

  it("removes a page's staged files when the page goes", async () => {
    const other = await bridgeClient(host);
    const issued = await (other.endpoint.call("handoffTickets", "issue", ["upload"]) as Promise<string>);
    const res = await send("POST", `/upload?ticket=${issued}&name=left.txt`, own(), new Uint8Array(10));
    const staged = JSON.parse(res.body.toString()) as { path: string };
    // Without this check, a file that was never stored would pass the one below.
    expect(existsSync(staged.path)).toBe(true);
    other.close();
    // Looks at the file's folder, so leaving an empty one behind fails too.
    await expect.poll(() => existsSync(path.dirname(staged.path)), { timeout: 20_000 }).toBe(false);
    page = await bridgeClient(host);
  });

  it("makes room for a file before its bytes come: the path is there at once, marked as arriving until the body is in", async () => {
    // The second argument is the size announced in advance, which lets the host check for room
    // before it creates the file.
    const { ticket: t, path: file } = (await page.endpoint.call("handoffTickets", "reserve", ["big one.iso", 5])) as { ticket: string; path: string };
    expect(file.startsWith(path.join(host.dataDir, "tmp", "uploads") + path.sep)).toBe(true);
    expect(path.basename(file)).toBe("big one.iso");
    expect(statSync(file).size).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(path.dirname(file), ".arriving"))).toBe(true);
    // The name in the request has no effect: the ticket already stands for the reserved path.
    const res = await send("POST", `/upload?ticket=${t}&name=ignored`, own(), new Uint8Array([1, 2, 3, 4, 5]));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual({ path: file, size: 5 });
    expect([...readFileSync(file)]).toEqual([1, 2, 3, 4, 5]);
    // The marker must be gone, or the file would still count as arriving.
    expect(readdirSync(path.dirname(file))).toEqual(["big one.iso"]);
    await expect(page.endpoint.call("handoffTickets", "reserve", ["huge.iso", 2 ** 52])).rejects.toMatchObject({
      code: "no_space",
      message: expect.stringMatching(/^There is not enough free space on this device for the file/),
    });
  });

  it("lets a ticket in only while it is fresh", () => {
    let now = 0;
    const book = new TicketBook(() => now);
    const owner = {};
    const stale = book.issue("upload", undefined, owner);
    const fresh = book.issue("download", "/save/a", owner);
    // Both tickets date from 0 and are now 61 seconds old, so `fresh` is refused below like
    // `stale`; only the one issued after the jump gets in.
    now += 61_000;
    expect(book.take(stale, "upload")).toBe(false);
    expect(book.take(book.issue("download", "/save/a", owner), "download", "/save/a")).toBe(true);
    expect(book.take(fresh, "download", "/save/a")).toBe(false);
  });

  // The last segment wins, whether split by / or \, control characters drop out, and a name with
  // nothing usable left becomes "file". %j prints the raw name as JSON, so control characters show
  // in the test title.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["dir\\evil.sh", "evil.sh"],
    ["..", "file"],
    ["", "file"],
    ["a\u0000b\nc", "abc"],
  ])("keeps a staged name %j to one safe segment", (raw, expected) => {
    expect(stagedName(raw)).toBe(expected);
  });

  it("offers files of the save folder as downloads and nothing outside it", async () => {
    const save = path.join(host.dataDir, "save");
    mkdirSync(save, { recursive: true });
    const file = path.join(save, "servers 2026.qxb");
    writeFileSync(file, "backup bytes");
    const target = await download(file);
    const ok = await send("GET", target, own());
    expect(ok.status).toBe(200);
    expect(ok.body.toString()).toBe("backup bytes");
    // The name comes twice: quoted for older clients, and percent-encoded as UTF-8, where the
    // space becomes %20.
    expect(ok.headers["content-disposition"]).toBe(`attachment; filename="servers 2026.qxb"; filename*=UTF-8''servers%202026.qxb`);
    // The first download spent the ticket.
    expect((await send("GET", target, own())).status).toBe(401);
    // The ticket was issued for `file`, so it does not open another path.
    expect((await send("GET", await download(path.join(host.dataDir, "prefs.json"), file), own())).status).toBe(401);

    // The link lies inside the save folder but points out of it, so checking the path's text alone
    // would let it through.
    symlinkSync("/etc/passwd", path.join(save, "link"));
    for (const asked of [
      path.join(host.dataDir, "prefs.json"),
      "/etc/passwd",
      path.join(save, "..", "prefs.json"),
      path.join(save, "link"),
      save,
      "relative.txt",
    ]) {
      // Each ticket matches the path it asks for, so the refusal has to come from the check on the
      // path.
      const res = await send("GET", await download(asked), own());
      expect([400, 404]).toContain(res.status);
      expect(res.body.toString()).not.toContain("root:");
    }
    expect((await send("GET", `/download?path=${encodeURIComponent(file)}`, {})).status).toBe(401);
    // The ticket is good here; the cross-site header alone brings the 403.
    expect((await send("GET", await download(file), { "Sec-Fetch-Site": "cross-site" })).status).toBe(403);
  });
});
