import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "../platform";
import { readAll, sourceFromBytes } from "../streams";
import { SqlDatabase } from "../sqlite";
import { createNodePlatform } from "./platform";
import { loadDeploymentSettings, prepareFolders, resolveFolders } from "./folders";

let dir: string;
let platform: Platform;
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "corvane-node-"));
  const folders = resolveFolders({ CORVANE_HOME: dir }, dir);
  await prepareFolders(folders);
  platform = createNodePlatform({
    folders,
    consoleLevel: "none",
    workerKinds: { echo: new URL("../../../test/fixtures/workers/worker.ts", import.meta.url) },
  });
});
afterAll(async () => {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("sqlite", () => {
  it("binds parameters, never splices them, and reports the schema version", async () => {
    const db = await SqlDatabase.open(platform.sqlite, path.join(dir, "a.db"), { wal: true });
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, data BLOB)");
    const hostile = "x'); DROP TABLE t; --";
    const r = await db.run("INSERT INTO t (name, data) VALUES (?, ?)", [hostile, new Uint8Array([1, 2])]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.run("INSERT INTO t (name) VALUES (@name)", { name: "named" });
    expect(await db.all("SELECT name FROM t ORDER BY id")).toEqual([{ name: hostile }, { name: "named" }]);
    expect(await db.get("SELECT data FROM t WHERE id = ?", [1])).toEqual({ data: new Uint8Array([1, 2]) });
    expect(await db.get("SELECT * FROM t WHERE id = ?", [99])).toBeNull();
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(3);
    expect(await db.getUserVersion()).toBe(3);
    await expect(db.setUserVersion(-1)).rejects.toMatchObject({ code: "bad_argument" });
    await expect(db.run("INSERT INTO nowhere VALUES (1)")).rejects.toThrow(/no such table/);
    await db.close();
  });

  it("sends a bulk work too large for one call in parts, in one transaction, with one count of progress", async () => {
    const db = await SqlDatabase.open(platform.sqlite, path.join(dir, "bulk.db"), { wal: true });
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const big = (id: number) => ({ sql: 0, params: [id, String(id).repeat(1_500_000)] });
    const small = Array.from({ length: 1200 }, (_, i) => ({ sql: 0, params: [100 + i, "s"] }));
    const heard: Array<[number, number]> = [];
    // Five values of megabytes each: several calls, whose progress counts the whole work.
    await db.bulk({ statements: ["INSERT INTO t (id, v) VALUES (?, ?)"], steps: [...small, big(1), big(2), big(3), big(4), big(5)], onProgress: (d, t) => heard.push([d, t]) });
    expect((await db.get("SELECT count(*) AS n FROM t"))!.n).toBe(1205);
    expect(heard.at(-1)).toEqual([1205, 1205]);
    expect(new Set(heard.map(([, t]) => t))).toEqual(new Set([1205]));
    // A later part that fails takes the earlier parts back with it.
    await expect(db.bulk({ statements: ["INSERT INTO t (id, v) VALUES (?, ?)"], steps: [big(6), big(7), big(8), big(1)] })).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect((await db.get("SELECT count(*) AS n FROM t"))!.n).toBe(1205);
    await db.close();
  });

  it("rolls a failed transaction or batch back whole, and queues other callers behind a transaction", async () => {
    const db = await SqlDatabase.open(platform.sqlite, path.join(dir, "b.db"));
    await db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)");
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (v) VALUES (?)", ["a"]);
        await tx.run("INSERT INTO t (v) VALUES (?)", ["a"]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await expect(
      db.batch([
        { sql: "INSERT INTO t (v) VALUES (?)", params: ["b"] },
        { sql: "INSERT INTO t (v) VALUES (?)", params: ["b"] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.all("SELECT * FROM t")).toEqual([]);

    let outsideSawInsideRow = false;
    const inside = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (v) VALUES (?)", ["in"]);
      await new Promise((r) => setTimeout(r, 20));
      await tx.run("DELETE FROM t WHERE v = ?", ["in"]);
    });
    const outside = db.all("SELECT * FROM t").then((rows) => (outsideSawInsideRow = rows.length > 0));
    await Promise.all([inside, outside]);
    expect(outsideSawInsideRow).toBe(false);
    await db.close();
  });
});

describe("file system", () => {
  it("writes atomically, streams both ways and reports missing paths as null", async () => {
    const { fs } = platform;
    const file = path.join(dir, "f.bin");
    await fs.writeFile(file, "hello");
    expect(await fs.readText(file)).toBe("hello");
    const big = new Uint8Array(1_000_003).map((_, i) => i % 251);
    expect(await fs.writeStream(file, sourceFromBytes(big, 65_536))).toBe(big.length);
    expect(hex(await readAll(await fs.readStream(file)))).toBe(hex(big));
    expect(await readAll(await fs.readStream(file, { start: 10, end: 12 }))).toEqual(big.subarray(10, 13));
    expect(await fs.stat(path.join(dir, "missing"))).toBeNull();
    await fs.mkdir(path.join(dir, "sub/deeper"), { recursive: true });
    await fs.rename(file, path.join(dir, "sub/g.bin"));
    expect((await fs.list(path.join(dir, "sub"))).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "deeper", kind: "dir" },
      { name: "g.bin", kind: "file" },
    ]);
    await expect(fs.readFile("relative/path")).rejects.toMatchObject({ code: "bad_path" });
    await expect(fs.readFile(path.join(dir, "nope"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("keeps the data folder private and notices changes in a watched folder", async () => {
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const folders = await platform.fs.folders();
    const watched = path.join(folders.temp, "w");
    await platform.fs.mkdir(watched);
    const changes: string[] = [];
    const off = platform.fs.on("change", (c) => changes.push(c.name ?? ""));
    const id = await platform.fs.watch(watched);
    await platform.fs.writeFile(path.join(watched, "new.txt"), "x");
    await expect.poll(() => changes).toContain("new.txt");
    await platform.fs.unwatch(id);
    off();
  });
});

describe("crypto", () => {
  it("matches the standard Triple-DES, MD5 and SHA-256 results", async () => {
    const key = new TextEncoder().encode("0123456789abcdefghijklmn");
    // openssl enc -des-ede3 -K 303132…6d6e -nosalt, input "hello"
    const enc = await platform.crypto.tripleDesEncrypt(key, new TextEncoder().encode("hello"));
    expect(enc.length).toBe(8);
    expect(new TextDecoder().decode(await platform.crypto.tripleDesDecrypt(key, enc))).toBe("hello");
    expect((await platform.crypto.tripleDesEncrypt(key, new Uint8Array(16))).length).toBe(24);
    await expect(platform.crypto.tripleDesEncrypt(key.subarray(0, 16), enc)).rejects.toMatchObject({ code: "bad_key" });
    await expect(
      platform.crypto.tripleDesDecrypt(new TextEncoder().encode("another-key-of-24-bytes!"), enc),
    ).rejects.toMatchObject({ code: "bad_decrypt" });
    expect(hex(await platform.crypto.md5(new TextEncoder().encode("abc")))).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(hex(await platform.crypto.md5(new Uint8Array()))).toBe("d41d8cd98f00b204e9800998ecf8427e");
    expect(hex(await platform.crypto.sha256(new TextEncoder().encode("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    const r = await platform.crypto.randomBytes(32);
    expect(r.length).toBe(32);
    expect(hex(r)).not.toBe(hex(await platform.crypto.randomBytes(32)));
  });

  it("makes PKCS#1 RSA keys and round-trips OAEP-SHA1", async () => {
    const pair = await platform.crypto.generateRsaKeyPair();
    expect(pair.publicPem).toMatch(/^-----BEGIN RSA PUBLIC KEY-----/);
    expect(pair.privatePem).toMatch(/^-----BEGIN RSA PRIVATE KEY-----/);
    const secret = new TextEncoder().encode("24-byte-session-key-text");
    const enc = await platform.crypto.rsaOaepSha1Encrypt(pair.publicPem, secret);
    expect(enc.length).toBe(256);
    expect(await platform.crypto.rsaOaepSha1Decrypt(pair.privatePem, enc)).toEqual(secret);
    await expect(platform.crypto.rsaOaepSha1Decrypt(pair.privatePem, enc.map((b) => b ^ 1))).rejects.toMatchObject({
      code: "bad_decrypt",
    });
  });
});

describe("device, settings and workers", () => {
  it("keeps one generated device identity per data folder", async () => {
    const a = await platform.device.info();
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.serial).toBe("");
    const again = createNodePlatform({ folders: resolveFolders({}, dir), consoleLevel: "none" });
    expect((await again.device.info()).id).toBe(a.id);
    await again.close();
  });

  it("merges the config file with environment overrides", async () => {
    const { writeFileSync } = await import("node:fs");
    writeFileSync(path.join(dir, "config.json"), JSON.stringify({ backendUrl: "https://a.example", channel: 7 }));
    const values = await loadDeploymentSettings(dir, { CORVANE_SETTING_backendUrl: "http://127.0.0.1:9" });
    expect(values).toEqual({ backendUrl: "http://127.0.0.1:9", channel: "7" });
    writeFileSync(path.join(dir, "config.json"), "{oops");
    await expect(loadDeploymentSettings(dir, {})).rejects.toThrow(/not valid JSON/);
    rmSync(path.join(dir, "config.json"));
  });

  it("starts known worker kinds only and exchanges [command, JSON] messages", async () => {
    const { workers } = platform;
    expect(await workers.kinds()).toEqual(["echo"]);
    await expect(workers.start("../../etc/passwd")).rejects.toMatchObject({ code: "refused" });
    await expect(workers.start("toString")).rejects.toMatchObject({ code: "refused" });
    const id = await workers.start("echo");
    const reply = new Promise<readonly [string, string]>((resolve) => {
      const off = workers.on("message", (m) => {
        if (m.id === id) {
          off();
          resolve(m.message);
        }
      });
    });
    await workers.post(id, ["ping", JSON.stringify({ n: 41 })]);
    const [cmd, json] = await reply;
    expect(cmd).toBe("pong");
    expect(JSON.parse(json)).toMatchObject({ n: 42, dataDir: dir });
    const exited = new Promise((resolve) => workers.on("exit", (e) => e.id === id && resolve(e)));
    await workers.terminate(id);
    await exited;
    await expect(workers.post(id, ["ping", "{}"])).rejects.toMatchObject({ code: "no_worker" });
  });
});
