/*
 * Runs the object-storage work queue end to end against a local store and backend: uploads,
 * appends to log objects, downloads and the life of the worker behind them. Both servers and the
 * platform are started once; before each test a fresh login is made and the request records are
 * emptied, and after it the worker is stopped, so a test's first task starts a worker that has to
 * fetch credentials. Tests build a task, queue it, wait for its end, then compare the states its
 * owner saw with the requests the store recorded.
 */
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiCtrl, CommomProtocol, OssTag, OssWorkCtrl, OssWorkData, OssWorkState, OssWorkType, installBackendSeams } from "../../src/backend";
import { AppConfig, User } from "../../src/frame";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { setPlatform, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { StandInBackend } from "../backend/stand-in";
import { makeTestCa } from "../backend/tls";
import { resetLoginState } from "../frame/support";
import { StandInObjectStore } from "./stand-in";

const ACCOUNT = "alice@example.test";
const PASSWORD = "Sup3r-secret-pw";
const CREDENTIALS_PATH = "/user/getTempOssParam.do";

let root = "";
let saveDir = "";
let filesDir = "";
let store: StandInObjectStore;
let backend: StandInBackend;
let platform: Platform;
let rsa: { publicPem: string; privatePem: string };
let caPem = "";

/**
 * Plain copies of the fields, taken at each callback, so later changes to the task object do not
 * rewrite what was seen.
 */
interface Snapshot {
  wState: number;
  received: number;
  total: number;
  ossUrl: string;
  tag: string;
}

/** A task and every state its owner was shown, in order. */
function task(fields: Partial<OssWorkData>): { task: OssWorkData; seen: Snapshot[]; done: Promise<OssWorkData> } {
  const seen: Snapshot[] = [];
  let resolve!: (t: OssWorkData) => void;
  const done = new Promise<OssWorkData>((r) => (resolve = r));
  const t = OssWorkData.create({
    sign: randomBytes(8).toString("hex"),
    ...fields,
    // Set after the spread so that a caller's fields cannot replace it, whereas a given sign does
    // win over the random one.
    workCallBack: (x) => {
      seen.push({ wState: x.wState, received: x.received, total: x.total, ossUrl: x.ossUrl, tag: x.tag });
      if (x.wState === OssWorkState.done || x.wState === OssWorkState.failed) resolve(x);
    },
  });
  return { task: t, seen, done };
}

/**
 * Resolves once the task is queued, not when its work is over: the first upload test queues two
 * tasks while the credentials request is still held.
 */
async function add(entry: { task: OssWorkData }): Promise<void> {
  await OssWorkCtrl.addOneWork(entry.task.sign, entry.task);
}

async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Still waiting for " + what);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function file(name: string, data: Buffer | string): Promise<string> {
  const p = path.join(filesDir, name);
  await writeFile(p, data);
  return p;
}

const credentialFetches = () => backend.requestsTo(CREDENTIALS_PATH).length;
/**
 * One string per request, such as "PUT 200" or "POST 409 append&position=7", so a single
 * comparison covers method, outcome, append position and order.
 */
const storeCalls = (method?: string) => store.requests.filter((r) => method === undefined || r.method === method).map((r) => `${r.method} ${r.status}${r.query ? " " + r.query : ""}`);

// The order matters: the CA comes first because the store takes its key and certificate, and the
// backend must be up before the platform is built from its address and the CA file.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvane-oss-test-"));
  await mkdir(path.join(root, "ca"));
  const ca = makeTestCa(path.join(root, "ca"));
  caPem = ca.caPem;
  store = new StandInObjectStore("corvane-test", { key: ca.keyPem, cert: ca.certPem });
  await store.start();
  backend = new StandInBackend();
  await backend.start();
  backend.oss = { endpoint: store.endpoint, bucket: store.bucket };
  backend.ossCredentials = () => store.issue();
  saveDir = path.join(root, "save");
  filesDir = path.join(root, "files");
  await mkdir(saveDir, { recursive: true });
  await mkdir(filesDir, { recursive: true });
  platform = createNodePlatform({
    folders: { data: path.join(root, "data"), save: saveDir, temp: path.join(root, "temp"), home: root },
    settings: { apiServiceDomain: backend.url, httpExtraCaFile: ca.caFile },
    workerKinds: appWorkerKinds,
    consoleLevel: "none",
  });
  setPlatform(platform);
  rsa = await platform.crypto.generateRsaKeyPair(2048);
  installBackendSeams();
  backend.addAccount(ACCOUNT, PASSWORD);
}, 60_000);

afterAll(async () => {
  // The worker goes first, while the platform and servers it uses still run. The optional calls
  // below let the clean-up go on when the set-up failed partway and left some of them unset.
  await OssWorkCtrl.stopWorkIsolate();
  await platform?.close();
  setPlatform(undefined);
  await backend?.stop();
  await store?.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  setPlatform(platform);
  AppConfig.applySettings({ apiServiceDomain: backend.url });
  resetLoginState();
  User.rsaPublicKey = rsa.publicPem;
  User.rsaPrivateKey = rsa.privatePem;
  User.userLocalId = "0123456789abcdef01234567";
  User.localKey = User.deriveLocalKey(User.userLocalId);
  User.deviceId = "device-1";
  User.savePath = saveDir;
  ApiCtrl.cleanAllCookie();
  const param = await CommomProtocol.checkAndLogin(ACCOUNT, PASSWORD, undefined, "CN");
  expect(param.code).toBe("0");
  expect(User.ossInfo.bucket).toBe(store.bucket);
  // Cleared after the login, whose own requests would otherwise count; from here the records
  // belong to the test alone.
  backend.requests.length = 0;
  backend.clearFaults();
  store.requests.length = 0;
  store.refuseAll = false;
});

afterEach(async () => {
  // A worker left running would keep its credentials, and the next test's fetch counts would come
  // out one lower.
  await OssWorkCtrl.stopWorkIsolate();
  OssWorkCtrl.workMap.clear();
});

describe("uploads", () => {
  it("two tasks added before the credentials arrive run one after the other, in order", async () => {
    let release!: () => void;
    // Holds the credentials answer until release is called, so both tasks are certain to be queued
    // before any upload can begin.
    backend.queueFault({ kind: "hold", release: new Promise<void>((r) => (release = r)) }, CREDENTIALS_PATH);
    const small = await file("notes.txt", "first file\n");
    const bigData = randomBytes(3 * 1024 * 1024 + 17);
    const big = await file("photo 1.png", bigData);
    const a = task({ workType: OssWorkType.upload, filePath: small, fileExt: "notes.txt", tag: OssTag.help });
    const b = task({ workType: OssWorkType.upload, filePath: big, fileExt: "photo 1.png", tag: "" });
    await add(a);
    await add(b);
    await until("the credentials request", () => credentialFetches() === 1);
    expect(store.requests).toEqual([]);
    release();
    const [doneA, doneB] = await Promise.all([a.done, b.done]);

    expect(storeCalls()).toEqual(["PUT 200", "PUT 200"]);
    const [keyA, keyB] = store.requests.map((r) => r.key);
    // An upload's key is the tag, 36 characters of hex digits and dashes, a dot and then the file
    // name, whose space is kept.
    expect(keyA).toMatch(/^HELPQOV_[0-9a-f-]{36}\.notes\.txt$/);
    expect(keyB).toMatch(/^LOOKQOV_[0-9a-f-]{36}\.photo 1\.png$/);
    expect(doneA.wState).toBe(OssWorkState.done);
    expect(doneB.tag).toBe(OssTag.default);
    expect(doneA.ossUrl).toBe(store.url(keyA!));
    expect(doneB.ossUrl).toBe(store.url(keyB!));
    expect(await store.content(keyA!)).toEqual(Buffer.from("first file\n"));
    expect((await store.content(keyB!))!.equals(bigData)).toBe(true);
    expect(store.objectAcl(keyB!)).toBe("public-read");
    expect(OssWorkCtrl.workMap.size).toBe(0);

    // Progress only when the whole percentage changes, and never past the total.
    const progress = b.seen.filter((s) => s.wState === OssWorkState.running);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.length).toBeLessThanOrEqual(100);
    for (let i = 1; i < progress.length; i++) expect(progress[i]!.received).toBeGreaterThan(progress[i - 1]!.received);
    expect(b.seen.at(-1)).toMatchObject({ wState: OssWorkState.done, received: bigData.length, total: bigData.length });
  });

  it("a refusal of the credentials, then new ones: the upload succeeds and its owner never sees a failure", async () => {
    const first = task({ workType: OssWorkType.upload, filePath: await file("a.txt", "a"), fileExt: "a.txt" });
    await add(first);
    await first.done;
    // The finished upload leaves the worker holding credentials; revoking them now means the next
    // upload meets a 403 before it can succeed.
    store.revokeAll();

    const t = task({ workType: OssWorkType.upload, filePath: await file("b.txt", "bee"), fileExt: "b.txt", tag: OssTag.chat });
    await add(t);
    const done = await t.done;
    expect(done.wState).toBe(OssWorkState.done);
    expect(t.seen.map((s) => s.wState)).not.toContain(OssWorkState.failed);
    expect(storeCalls()).toEqual(["PUT 200", "PUT 403", "PUT 200"]);
    expect(credentialFetches()).toBe(2);
    expect(await store.content(store.requests.at(-1)!.key)).toEqual(Buffer.from("bee"));
  });

  it("a refusal that new credentials do not cure fails the task after one renewal, and the queue goes on", async () => {
    store.refuseAll = true;
    const refused = task({ workType: OssWorkType.upload, filePath: await file("c.txt", "c"), fileExt: "c.txt" });
    const next = task({ workType: OssWorkType.upload, filePath: await file("d.txt", "d"), fileExt: "d.txt" });
    await add(refused);
    expect((await refused.done).wState).toBe(OssWorkState.failed);
    // The second 403 comes with renewed credentials and ends the task. Without the limit of one
    // renewal, a store that keeps refusing would hold up the tasks behind it.
    expect(storeCalls()).toEqual(["PUT 403", "PUT 403"]);
    expect(credentialFetches()).toBe(2);

    store.refuseAll = false;
    // The old credentials are revoked as well, so the next task can succeed only by renewing for
    // itself: the limit of one renewal applies to each task, not to the worker.
    store.revokeAll();
    await add(next);
    expect((await next.done).wState).toBe(OssWorkState.done);
  });

  it("credentials the backend will not give fail the waiting upload instead of holding the queue", async () => {
    // Refused when the worker is ready, and again when the task asks once more.
    backend.queueFault({ kind: "result", result: "1000", msg: "Please log in" }, CREDENTIALS_PATH);
    backend.queueFault({ kind: "result", result: "1000", msg: "Please log in" }, CREDENTIALS_PATH);
    const t = task({ workType: OssWorkType.upload, filePath: await file("e.txt", "e"), fileExt: "e.txt" });
    await add(t);
    expect((await t.done).wState).toBe(OssWorkState.failed);
    expect(store.requests).toEqual([]);
    expect(credentialFetches()).toBe(2);
    // A later task asks again and goes through.
    const later = task({ workType: OssWorkType.upload, filePath: await file("f.txt", "f"), fileExt: "f.txt" });
    await add(later);
    expect((await later.done).wState).toBe(OssWorkState.done);
  });

  it("credentials about to expire are renewed before an upload uses them, once", async () => {
    // Every issue is short-lived here, so renewing until the credentials last long enough would
    // never end. The two fetches expected are the worker's first and a single renewal.
    backend.ossCredentials = () => store.issue(30_000);
    try {
      const t = task({ workType: OssWorkType.upload, filePath: await file("soon.txt", "soon"), fileExt: "soon.txt" });
      await add(t);
      expect((await t.done).wState).toBe(OssWorkState.done);
      // The renewed ones expire as soon; the task goes ahead with them rather than ask again.
      expect(credentialFetches()).toBe(2);
      expect(storeCalls()).toEqual(["PUT 200"]);
    } finally {
      // The backend is shared by all the tests, so the short lifetime must not outlast this one,
      // even when it fails.
      backend.ossCredentials = () => store.issue();
    }
  });

  it("a task removed while it runs finishes there without its owner hearing more, and the next one is sent", async () => {
    // 24 MiB, so that the upload is still under way when its first progress arrives and the task
    // is removed.
    const big = await file("big.bin", randomBytes(24 * 1024 * 1024));
    const a = task({ workType: OssWorkType.upload, filePath: big, fileExt: "big.bin" });
    const b = task({ workType: OssWorkType.upload, filePath: await file("small.txt", "small"), fileExt: "small.txt" });
    await add(a);
    await until("the first progress", () => a.seen.length > 0);
    OssWorkCtrl.removeOssWork(a.task.sign);
    const heard = a.seen.length;
    await add(b);
    expect((await b.done).wState).toBe(OssWorkState.done);
    // Tasks run one at a time, so once b is done the big upload has ended too, and an unchanged
    // count means its finish was not reported either.
    expect(a.seen.length).toBe(heard);
    expect(storeCalls()).toEqual(["PUT 200", "PUT 200"]);
    expect((await store.content(store.requests[0]!.key))!.length).toBe(24 * 1024 * 1024);
  });
});

describe("appends to log objects", () => {
  // An append's key depends only on the tag and fileExt, so a later task with the same name finds
  // the same object again.
  const key = (text: string) => OssTag.helpOp + createHash("md5").update(text, "utf8").digest("hex") + ".log";

  it("an append to a missing object starts at 0, and a second continues at the position the store reports", async () => {
    const name = "order-1|server-7|ü";
    const one = task({ workType: OssWorkType.append, filePath: "line one ü\n", fileExt: name, tag: OssTag.helpOp });
    const two = task({ workType: OssWorkType.append, filePath: "line two\n", fileExt: name, tag: OssTag.helpOp });
    await add(one);
    await add(two);
    const [d1, d2] = await Promise.all([one.done, two.done]);
    expect([d1.wState, d2.wState]).toEqual([OssWorkState.done, OssWorkState.done]);
    // Positions are bytes, not characters: ü takes two in UTF-8, so the line has 11 characters but
    // 12 bytes, and the second append must start at 12.
    const first = Buffer.byteLength("line one ü\n");
    // Each append asks for the length first. A 404 counts as length 0, and the second HEAD reports
    // 12.
    expect(storeCalls()).toEqual(["HEAD 404", "POST 200 append&position=0", "HEAD 200", `POST 200 append&position=${first}`]);
    expect(store.requests.every((r) => r.key === key(name))).toBe(true);
    expect((await store.content(key(name)))!.toString("utf8")).toBe("line one ü\nline two\n");
    expect(d2.ossUrl).toBe(store.url(key(name)));
    // The audit of work on another user's server is no one's to read but the backend's.
    expect(store.requests.filter((r) => r.method === "POST").map((r) => r.acl)).toEqual(["private", "private"]);
    expect(store.objectAcl(key(name))).toBe("private");
    expect((await store.read(key(name), undefined, caPem)).status).toBe(403);
    const backendRead = await store.read(key(name), store.issue(), caPem);
    expect(backendRead.status).toBe(200);
    expect(backendRead.body.toString("utf8")).toBe("line one ü\nline two\n");
  });

  it("a length the store cannot tell (HEAD failing otherwise than 404) appends nothing", async () => {
    // The object has to exist beforehand, so that the check at the end can show its contents
    // survived. Only a 404 may be taken for an empty object; after a 500 no POST is sent at all.
    const seed = task({ workType: OssWorkType.append, filePath: "kept line\n", fileExt: "not-kept", tag: OssTag.helpOp });
    await add(seed);
    await seed.done;
    store.requests.length = 0;
    store.queueFault({ kind: "status", status: 500, method: "HEAD" });
    const t = task({ workType: OssWorkType.append, filePath: "lost?\n", fileExt: "not-kept", tag: OssTag.helpOp });
    await add(t);
    expect((await t.done).wState).toBe(OssWorkState.failed);
    expect(storeCalls()).toEqual(["HEAD 500"]);
    expect((await store.content(key("not-kept")))!.toString()).toBe("kept line\n");
  });

  it("when another writer appended meanwhile, the line goes after theirs", async () => {
    const seed = task({ workType: OssWorkType.append, filePath: "mine 1\n", fileExt: "shared", tag: OssTag.helpOp });
    await add(seed);
    await seed.done;
    store.requests.length = 0;
    // The fault slips in 7 bytes ahead of the POST. The HEAD had reported 7, the length of the
    // first line, so position 7 is refused and the retry goes to 7 + 7 = 14, without another HEAD.
    store.queueFault({ kind: "otherWriter", bytes: "theirs\n", method: "POST" });
    const t = task({ workType: OssWorkType.append, filePath: "mine 2\n", fileExt: "shared", tag: OssTag.helpOp });
    await add(t);
    expect((await t.done).wState).toBe(OssWorkState.done);
    expect(storeCalls()).toEqual(["HEAD 200", "POST 409 append&position=7", "POST 200 append&position=14"]);
    expect((await store.content(key("shared")))!.toString()).toBe("mine 1\ntheirs\nmine 2\n");
  });
});

describe("downloads", () => {
  const OLD = "the file as it was\n";

  async function target(): Promise<string> {
    const p = path.join(saveDir, "report.txt");
    await writeFile(p, OLD);
    // Removes any leftover under the name with the underscore, so the later checks concern this
    // download alone; force keeps a missing one from being an error.
    await rm(p + "_", { force: true });
    return p;
  }

  it("a complete download replaces the target", async () => {
    await store.putObject("CHATQOV_x.report.txt", "new contents\n");
    const p = await target();
    const t = task({ workType: OssWorkType.download, filePath: p, ossUrl: store.url("CHATQOV_x.report.txt"), tag: OssTag.chat });
    await add(t);
    expect((await t.done).wState).toBe(OssWorkState.done);
    expect(await readFile(p, "utf8")).toBe("new contents\n");
    expect(existsSync(p + "_")).toBe(false);
  });

  // Two rows fail through a queued fault on an object that exists; the other two need none, since
  // the store itself refuses a missing object and a private one.
  it.each([
    ["the object is missing", "CHATQOV_missing.txt", null],
    ["the store fails", "CHATQOV_there.txt", { kind: "status", status: 500, method: "GET" }],
    ["the connection drops halfway", "CHATQOV_there.txt", { kind: "cutOff" }],
    ["the object is not public", "CHATQOV_private.txt", null],
  ] as const)("a failed download leaves the target untouched: %s", async (_name, object, fault) => {
    await store.putObject("CHATQOV_there.txt", randomBytes(256 * 1024));
    await store.putObject("CHATQOV_private.txt", "secret", "private");
    if (fault) store.queueFault({ ...fault });
    const p = await target();
    const t = task({ workType: OssWorkType.download, filePath: p, ossUrl: store.url(object), tag: OssTag.chat });
    await add(t);
    expect((await t.done).wState).toBe(OssWorkState.failed);
    // When the connection drops halfway the download has already begun, so this holds only if the
    // target is not overwritten before the download is complete.
    expect(await readFile(p, "utf8")).toBe(OLD);
    expect(existsSync(p + "_")).toBe(false);
  });

  // Addresses and paths are functions because the table is built when the tests are collected,
  // before beforeAll has filled in store and saveDir. The last path is joined by hand, as
  // path.join would fold the dots away; it leads to the existing files folder, so a missing folder
  // cannot be the reason it fails.
  it.each([
    ["a plain http address elsewhere", () => "http://files.example.test/a.txt", () => path.join(saveDir, "a.txt")],
    ["a file: address", () => "file:///etc/passwd", () => path.join(saveDir, "b.txt")],
    ["a target outside the save folder", () => store.url("CHATQOV_there.txt"), () => path.join(filesDir, "outside.txt")],
    ["a target climbing out of the save folder", () => store.url("CHATQOV_there.txt"), () => saveDir + "/../files/climbed.txt"],
  ])("refuses %s without a request", async (_name, url, filePath) => {
    const t = task({ workType: OssWorkType.download, filePath: filePath(), ossUrl: url(), tag: OssTag.chat });
    await add(t);
    expect((await t.done).wState).toBe(OssWorkState.failed);
    expect(store.requests).toEqual([]);
    expect(existsSync(filePath())).toBe(false);
  });
});

describe("the worker's life", () => {
  it("ending the login stops the worker; the next task starts a new one with new credentials", async () => {
    const a = task({ workType: OssWorkType.upload, filePath: await file("g.txt", "g"), fileExt: "g.txt" });
    await add(a);
    await a.done;
    User.cleanLoginInfo();
    // The log-out does not wait for the worker, so the test does; otherwise the next task might
    // still meet the old one.
    await until("the worker to stop", () => !OssWorkCtrl.isRunning);
    const param = await CommomProtocol.checkAndLogin(ACCOUNT, PASSWORD, undefined, "CN");
    expect(param.code).toBe("0");
    const b = task({ workType: OssWorkType.upload, filePath: await file("h.txt", "h"), fileExt: "h.txt" });
    await add(b);
    expect((await b.done).wState).toBe(OssWorkState.done);
    // One fetch for each worker; the login between them asks for none at this path.
    expect(credentialFetches()).toBe(2);
  });
});
