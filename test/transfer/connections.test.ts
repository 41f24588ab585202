/*
 * Checks how the transfer worker keeps SSH connections between works, with an in-memory fake in
 * place of the SSH service. The first suite calls the connection pool directly: acquire lends a
 * connection, release gives it back, and the client id shows whether the same one came again. The
 * second suite sends messages to a whole worker and reads what it posts back, counting the fake's
 * connects. Both share a map of accepted host keys, which a kept connection is checked against
 * before it is lent again; making a login also fills that map.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../../src/frame";
import { PlatformError, setPlatform, type Platform, type SshHostKey, type WorkerMessage } from "../../src/platform";
import { IsolateMsg, IsolateWorker, WORK_DATA_KEYS, WorkData, WorkState, WorkType } from "../../src/session/transfer";
import { TransferConnections, type TransferLogin } from "../../src/session/transfer/connection-pool";
import { makeTestPlatform, type TestPlatform } from "../frame/support";
import { FakeSsh } from "./fake-ssh";
import { until } from "./support";

const KEY = User.deriveLocalKey("0123456789abcdef01234567");
/**
 * Logins carry their password and private key encrypted, together with the key that opens them, so
 * the test values are encrypted under that same key.
 */
const enc = (text: string) => User.getAesKeyEnc(text, { privateKey: KEY });

let tp: TestPlatform;
let fake: FakeSsh;
/** What the trust store holds for each server, as "host:port" → key. */
let trusted: Map<string, SshHostKey>;
/**
 * Stands in for the check of accepted keys: an unknown server is refused, and for a known one both
 * the key's type and its fingerprint must match.
 */
const accepted = async (host: string, port: number, key: SshHostKey) => {
  const stored = trusted.get(`${host}:${port}`);
  return stored !== undefined && stored.type === key.type && stored.fingerprint === key.fingerprint;
};

beforeEach(async () => {
  tp = await makeTestPlatform();
  fake = new FakeSsh();
  // Only the SSH service is replaced; the rest of the test platform stays as it was built.
  setPlatform({ ...tp.platform, ssh: fake.service } as Platform);
  trusted = new Map();
});

afterEach(async () => {
  vi.useRealTimers();
  setPlatform(tp.platform);
  await tp.dispose();
});

/**
 * Besides building a login, this records the fake server's key as accepted for that host and port.
 * Every call does so again, and would undo a test's own change to that entry.
 */
function login(overrides: Partial<TransferLogin> = {}): TransferLogin {
  const base = { host: "10.0.0.1", port: 22, account: "root", authType: 1, pwd: enc("passphrase"), priKey: enc("KEY TEXT"), key: KEY, ...overrides };
  trusted.set(`${base.host}:${base.port}`, fake.hostKey);
  return base;
}

function pool(options: Partial<ConstructorParameters<typeof TransferConnections>[0]> = {}): TransferConnections {
  return new TransferConnections({ ssh: fake.service, idleMs: 30_000, max: 4, hostKeyAccepted: accepted, ...options });
}

/** Takes a connection for one work and gives it back sound. */
async function use(p: TransferConnections, l: TransferLogin): Promise<number> {
  // The lease goes back at once, so the next call for the same login can get the same client id.
  // Equal ids mean reuse, different ids a new connection.
  const lease = await p.acquire(l);
  p.release(lease, true);
  return lease.client.clientId!;
}

describe("the transfer worker's kept connections", () => {
  it.each<[string, Partial<TransferLogin>]>([
    ["another host", { host: "10.0.0.2" }],
    ["another port", { port: 2222 }],
    ["another user", { account: "admin" }],
    ["another login kind", { authType: 0 }],
    ["another password or passphrase", { pwd: enc("other passphrase") }],
    ["another private key", { priKey: enc("OTHER KEY TEXT") }],
  ])("lend a connection again for the same login, never for %s", async (_name, change) => {
    const p = pool();
    const first = await use(p, login());
    expect(await use(p, login())).toBe(first);
    // Only the changed login opens a second connection. Each row alters a single field, so each
    // shows that this field alone is enough to keep two logins apart.
    expect(await use(p, login(change))).not.toBe(first);
    expect(fake.connects).toBe(2);
    // Both stay kept, each for its own login.
    expect(await use(p, login())).toBe(first);
    expect(fake.connects).toBe(2);
    await p.dispose();
  });

  it("never lend one connection to two works at once", async () => {
    const p = pool();
    const a = await p.acquire(login());
    // The first lease has not been given back, so the second needs a connection of its own
    // although the login is the same.
    const b = await p.acquire(login());
    expect(b.client.clientId).not.toBe(a.client.clientId);
    await p.dispose();
  });

  it("close a connection nobody used for the idle time, and keep one in use", async () => {
    vi.useFakeTimers();
    const p = pool({ idleMs: 1000 });
    const kept = await use(p, login());
    // Held on lease for the first full second, so the idle time does not run for it while the
    // other connection's does.
    const busy = await p.acquire(login({ host: "10.0.0.2" }));
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.openClients.map((c) => c.id)).toEqual([kept, busy.client.clientId]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.openClients.map((c) => c.id)).toEqual([busy.client.clientId]);
    // A connection's idle time starts again with each work.
    p.release(busy, true);
    // Released at 1000 ms, the connection is used again at 1600. At 2200 it is still open, though
    // 1200 ms have passed since the first release, because only 600 have passed since the last. At
    // 2600 its full second is over.
    await vi.advanceTimersByTimeAsync(600);
    expect(await use(p, login({ host: "10.0.0.2" }))).toBe(busy.client.clientId);
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.openClients.map((c) => c.id)).toEqual([busy.client.clientId]);
    await vi.advanceTimersByTimeAsync(400);
    expect(fake.openClients).toEqual([]);
    expect(await use(p, login())).not.toBe(kept);
    await p.dispose();
  });

  it("keep at most the most recently used few, closing the oldest", async () => {
    const p = pool({ max: 2 });
    const a = await use(p, login({ host: "a" }));
    const b = await use(p, login({ host: "b" }));
    // This use makes b the one that has waited longest, although a was opened first. When c comes
    // as the third, b is therefore closed, and a and c remain.
    expect(await use(p, login({ host: "a" }))).toBe(a);
    const c = await use(p, login({ host: "c" }));
    expect(fake.openClients.map((x) => x.id).sort()).toEqual([a, c].sort());
    expect(await use(p, login({ host: "b" }))).not.toBe(b);
    await p.dispose();
  });

  it("drop a kept connection the server ended", async () => {
    const p = pool();
    const first = await use(p, login());
    fake.serverCloses(first);
    expect(await use(p, login())).not.toBe(first);
    await p.dispose();
  });

  it.each<[string, (l: TransferLogin) => void]>([
    ["the user accepted another key for the server since", (l) => trusted.set(`${l.host}:${l.port}`, { type: "ssh-ed25519", fingerprint: "SHA256:another" })],
    ["the accepted key was removed", (l) => trusted.delete(`${l.host}:${l.port}`)],
    [
      "the store of accepted keys cannot be read",
      () => {
        // Replaces get on this one map, so `accepted` rejects instead of answering false. An
        // unreadable store must count as not accepted. The next test has a new map, so the change
        // does not carry over.
        trusted.get = () => {
          throw new PlatformError("host_key_store", "unreadable");
        };
      },
    ],
  ])("lend no kept connection once %s, and close it", async (_name, change) => {
    const p = pool();
    // The same object is used for both acquires: calling login() again after the change would
    // record the key as accepted once more.
    const l = login();
    const first = await use(p, l);
    change(l);
    const again = await p.acquire(l);
    expect(again.client.clientId).not.toBe(first);
    // Not lending the connection is not enough: it must also be closed, or it would stay open with
    // a key that is no longer accepted.
    expect(fake.clients.find((c) => c.id === first)!.open).toBe(false);
    await p.dispose();
  });

  it.each([
    ["no check of the accepted keys", { hostKeyAccepted: undefined }],
    ["an idle time of 0", { idleMs: 0 }],
  ])("keep nothing with %s", async (_name, options) => {
    const p = new TransferConnections({ ssh: fake.service, idleMs: 30_000, max: 4, ...options });
    const first = await use(p, login());
    // release is not awaited, and the close may finish after it, so the test waits for the
    // connection to go.
    await until("the connection to close", () => fake.openClients.length === 0, 5000, 1);
    expect(await use(p, login())).not.toBe(first);
    await p.dispose();
  });

  it("close the connection a failed login left", async () => {
    const p = pool();
    fake.connectError = new PlatformError("host_key_changed", "The server's key has changed");
    // The login must still fail with its own error; the cleaning up of the half-made connection
    // must not hide it.
    await expect(p.acquire(login())).rejects.toThrow(/changed/);
    fake.connectError = null;
    expect(fake.openClients).toEqual([]);
    await p.dispose();
  });
});

describe("the transfer worker over kept connections", () => {
  let save: string;
  let posted: WorkerMessage[];
  let deliver: (m: WorkerMessage) => void;

  beforeEach(() => {
    save = path.join(tp.root, "save");
    mkdirSync(save, { recursive: true });
    posted = [];
    // The worker's message port is two closures: what it posts is copied into an array, and the
    // handler it registers becomes `deliver`, through which the tests send.
    const worker = new IsolateWorker(
      {
        post: (m) => posted.push([m[0], m[1]]),
        onMessage: (h) => {
          deliver = h;
        },
      },
      { localKey: async () => KEY, hostKeyAccepted: accepted },
    );
    worker.start();
    // Called for its side effect alone: the default host's key is accepted, without which no
    // connection would be kept between works.
    login();
  });

  /** Every report, a batch's ones in their order. */
  const reports = (): WorkerMessage[] => posted.flatMap((m) => (m[0] === IsolateMsg.batch ? (JSON.parse(m[1]) as WorkerMessage[]) : [m]));
  // Ends are found both in single messages and inside batches, since the reports have been
  // flattened first.
  const finishes = () => reports().filter((m) => m[0] === IsolateMsg.oneWorkFinish).map((m) => WorkData.WorkDataFromJson(m[1]));

  let count = 0;
  type Fields = { workType: number; filePath: string; targetFilePath: string; size: number };
  // Builds the JSON of one work. Every known key first gets 0 or an empty string by its kind, then
  // the login and the given fields are laid over it, so later values win. The counter gives each
  // work its own randKey.
  function workText(fields: Fields): string {
    const json: Record<string, unknown> = Object.fromEntries(WORK_DATA_KEYS.map(([k, kind]) => [k, kind === "int" ? 0 : ""]));
    Object.assign(json, login(), { ...fields, wState: WorkState.running, randKey: `work-${++count}`, relativePath: fields.filePath, upWorkFrom: 1 });
    // The key is not part of the message; the worker gets it from the localKey function it was
    // made with.
    delete json.key;
    return JSON.stringify(json);
  }
  /** Hands the worker one work and waits for its end. */
  async function run(fields: Fields): Promise<WorkData> {
    // Counted before the work is sent, so the end of an earlier one is not taken for this one's.
    // That holds only while a test runs its works one at a time.
    const before = finishes().length;
    deliver([IsolateMsg.addOneWork, workText(fields)]);
    await until("the work to end", () => finishes().length > before, 5000, 1);
    return finishes().at(-1)!;
  }
  // The default size fits the four-byte files most tests put on the fake server; for others the
  // size has to be given.
  const download = (name: string, size = 4) => run({ workType: WorkType.download, filePath: `/srv/${name}`, targetFilePath: path.join(save, name), size });
  function upload(name: string, content: string) {
    const local = path.join(tp.root, name);
    writeFileSync(local, content);
    // The character count equals the byte count only because the contents used here are plain
    // ASCII.
    return run({ workType: WorkType.upload, filePath: local, targetFilePath: `/srv/${name}`, size: content.length });
  }

  it("runs works one after another over one connection", async () => {
    fake.files.set("/srv/a.txt", new TextEncoder().encode("aaaa"));
    expect((await download("a.txt")).wState).toBe(WorkState.done);
    expect((await upload("b.txt", "bbb")).wState).toBe(WorkState.done);
    expect((await download("a.txt")).wState).toBe(WorkState.done);
    // Downloads and uploads share the connection: the login decides what can be reused, not the
    // kind of work.
    expect(fake.connects).toBe(1);
    expect(new TextDecoder().decode(fake.files.get("/srv/b.txt"))).toBe("bbb");
  });

  it.each<[string, string, (name: string) => Promise<WorkData>]>([
    ["a download", "not_connected", (n) => download(n)],
    ["an upload", "not_connected", (n) => upload(n, "new")],
    ["a download", "connection_lost", (n) => download(n)],
    ["an upload", "timeout", (n) => upload(n, "new")],
  ])("runs %s again on a new connection when the kept one turns out gone (%s), without failing it", async (_name, code, work) => {
    fake.files.set("/srv/first.txt", new TextEncoder().encode("1111"));
    fake.files.set("/srv/w.txt", new TextEncoder().encode("wwww"));
    expect((await download("first.txt")).wState).toBe(WorkState.done);
    // The connection breaks between the two works without the pool being told, so it is lent once
    // more and fails only when used.
    fake.silentlyGone(1, code);
    const second = await work("w.txt");
    expect(second).toMatchObject({ wState: WorkState.done, desc: "" });
    expect(fake.connects).toBe(2);
    // Two works, two ends: the attempt on the dead connection is not reported, and the empty
    // description above shows that its error leaves no trace.
    expect(finishes()).toHaveLength(2);
    expect(fake.clients[0]!.open).toBe(false);
  });

  it("fails a work whose kept connection went after bytes had moved, and runs the next on a new one", async () => {
    fake.files.set("/srv/first.txt", new TextEncoder().encode("1111"));
    fake.files.set("/srv/big.bin", new Uint8Array(400 * 1024));
    expect((await download("first.txt")).wState).toBe(WorkState.done);
    // The open, its attributes and the first read still come back.
    fake.silentlyGone(1, "connection_lost", 3);
    // The file is too large for the one read that still succeeds, so the break comes in
    // mid-transfer. Bytes have already moved, so the work is not repeated, unlike one that fails
    // at its first use of the connection; the connect count stays at 1.
    const cut = await download("big.bin", 400 * 1024);
    expect(cut.wState).toBe(WorkState.failed);
    expect(fake.connects).toBe(1);
    expect((await download("first.txt")).wState).toBe(WorkState.done);
    expect(fake.connects).toBe(2);
  });

  it("fails a work on a connection gone at its first use once only, when the new one fails too", async () => {
    fake.files.set("/srv/first.txt", new TextEncoder().encode("1111"));
    expect((await download("first.txt")).wState).toBe(WorkState.done);
    fake.silentlyGone(1);
    fake.connectError = new PlatformError("connection_refused", "The server refused the connection");
    const w = await download("first.txt");
    // The description comes from the refused reconnect, not from the lost connection, and the
    // count below shows that the work ended just once.
    expect(w).toMatchObject({ wState: WorkState.failed, desc: "The server refused the connection" });
    expect(finishes()).toHaveLength(2);
  });

  it("fails a work the server refuses and keeps the connection for the next", async () => {
    fake.files.set("/srv/there.txt", new TextEncoder().encode("here"));
    // A missing file is the server's answer to one request and says nothing against the
    // connection, so the next work still uses it.
    expect((await download("missing.txt")).wState).toBe(WorkState.failed);
    expect((await download("there.txt")).wState).toBe(WorkState.done);
    expect(fake.connects).toBe(1);
    expect(readFileSync(path.join(save, "there.txt"), "utf8")).toBe("here");
  });

  it("fails a download whose local folder cannot be made, leaving no remote file open, and keeps the connection", async () => {
    fake.files.set("/srv/a.txt", new TextEncoder().encode("aaaa"));
    // A plain file takes the name the target's parent folder would need, so making that folder
    // must fail.
    writeFileSync(path.join(save, "blocker"), "a file where the folder would be");
    const w = await run({ workType: WorkType.download, filePath: "/srv/a.txt", targetFilePath: path.join(save, "blocker", "a.txt"), size: 4 });
    expect(w).toMatchObject({ wState: WorkState.failed, desc: "The local folder could not be made" });
    // Checked after the failure and again after a good download: a handle left by either would add
    // up on a connection that lives on.
    expect(fake.openHandles).toBe(0);
    expect((await download("a.txt")).wState).toBe(WorkState.done);
    expect(fake.openHandles).toBe(0);
    expect(fake.connects).toBe(1);
  });

  it("reports the ends of works handed over together in few messages, a work's end standing for its progress", async () => {
    const N = 12;
    for (let i = 0; i < N; i++) fake.files.set(`/srv/s${i}.txt`, new TextEncoder().encode(`small ${i}`));
    // All twelve are handed over in one synchronous loop, before the worker can finish any, so
    // their ends can be gathered into shared messages.
    for (let i = 0; i < N; i++) deliver([IsolateMsg.addOneWork, workText({ workType: WorkType.download, filePath: `/srv/s${i}.txt`, targetFilePath: path.join(save, `s${i}.txt`), size: `small ${i}`.length })]);
    await until("the works to end", () => finishes().length === N, 5000, 1);
    expect(finishes().map((w) => [w.wState, w.progress])).toEqual(Array.from({ length: N }, () => [WorkState.done, 100]));
    // One message for each end would already make twelve, so staying below that proves that ends
    // were put together.
    expect(posted.length).toBeLessThan(N);
    for (const m of posted.filter((x) => x[0] === IsolateMsg.batch)) {
      const items = JSON.parse(m[1]) as WorkerMessage[];
      const ended = new Set(items.filter((x) => x[0] === IsolateMsg.oneWorkFinish).map((x) => WorkData.WorkDataFromJson(x[1]).randKey));
      // Within one batch, a work that has ended must have no progress report beside it. The two
      // are matched by randKey, since the reports are separate copies.
      expect(items.filter((x) => x[0] === IsolateMsg.progress && ended.has(WorkData.WorkDataFromJson(x[1]).randKey))).toEqual([]);
    }
    for (let i = 0; i < N; i++) expect(readFileSync(path.join(save, `s${i}.txt`), "utf8")).toBe(`small ${i}`);
  });

  it("closes its kept connections when the list is emptied", async () => {
    fake.files.set("/srv/a.txt", new TextEncoder().encode("aaaa"));
    expect((await download("a.txt")).wState).toBe(WorkState.done);
    expect(fake.openClients).toHaveLength(1);
    // The pause before idle connections close plays no part here: the message alone empties the
    // pool, and the worker goes on, opening a second connection for the next work.
    deliver([IsolateMsg.closeConnections, ""]);
    await until("the connection to close", () => fake.openClients.length === 0, 5000, 1);
    expect((await download("a.txt")).wState).toBe(WorkState.done);
    expect(fake.connects).toBe(2);
  });
});
