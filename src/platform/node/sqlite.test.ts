/*
 * Exercises the SQLite service against real files in temporary folders: file modes, the wording of
 * errors, and bulk jobs that finish, fail or lose their caller. Tests start from `setup`, which
 * pairs a service with its own release scope and queues the cleanup that `afterEach` runs. Errors
 * are checked by code as well as by text, since callers see both.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/harness/util";
import { ReleaseScope } from "./context";
import { createSqliteService } from "./sqlite";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Cleanups run last in, first out: the scope closes its databases before their folder is
  // removed, and a second `setup` in a test is undone before the first.
  while (cleanups.length) await cleanups.pop()!();
});

function setup() {
  const dir = tempDir("corvane-sqlite-");
  const scope = new ReleaseScope();
  cleanups.push(dir.remove, () => scope.release());
  return { dir: dir.path, sqlite: createSqliteService(scope), scope };
}

/**
 * Only the permission bits are kept; the file type bits would turn 0o600 into 0o100600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** A database with a few pages of rows, then some of its pages overwritten. */
async function damaged(sqlite: ReturnType<typeof setup>["sqlite"], file: string): Promise<void> {
  const h = await sqlite.open(file);
  await sqlite.exec(h, "CREATE TABLE t (a BLOB)");
  for (let i = 0; i < 100; i++) await sqlite.run(h, "INSERT INTO t VALUES (randomblob(500))");
  await sqlite.close(h);
  const bytes = readFileSync(file);
  // The SQLite header in the first 100 bytes stays whole, so the file still passes for a database
  // and fails as corrupt, not as NOTADB. With SQLite's default 4096-byte pages this spoils most of
  // page one, all of page two and the start of page three; 100 rows of 500 bytes reach well past
  // that.
  bytes.fill(0xab, 1100, 9000);
  writeFileSync(file, bytes);
}

describe("database files", () => {
  it("are private from the start, with their -wal and -shm files", async () => {
    const { dir, sqlite } = setup();
    const file = path.join(dir, "base.qx");
    const h = await sqlite.open(file, { wal: true });
    await sqlite.exec(h, "CREATE TABLE t (a)");
    await sqlite.run(h, "INSERT INTO t VALUES (1)");
    // Checked before the close, because SQLite removes the -wal and -shm files when the last
    // connection goes.
    for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(mode(name)).toBe(0o600);
    await sqlite.close(h);
  });

  it("made readable by others before are made private when opened to write", async () => {
    const { dir, sqlite } = setup();
    const file = path.join(dir, "old.qx");
    await sqlite.close(await sqlite.open(file));
    chmodSync(file, 0o644);
    const h = await sqlite.open(file, { wal: true });
    await sqlite.exec(h, "CREATE TABLE t (a)");
    expect(mode(file)).toBe(0o600);
    expect(mode(`${file}-wal`)).toBe(0o600);
    await sqlite.close(h);
  });

  it("opened to read only keep their mode", async () => {
    const { dir, sqlite } = setup();
    const file = path.join(dir, "shared.qx");
    await sqlite.close(await sqlite.open(file));
    chmodSync(file, 0o644);
    // Opening to read only skips the step that tightens modes, so 0o644 must survive.
    await sqlite.close(await sqlite.open(file, { readonly: true }));
    expect(mode(file)).toBe(0o644);
  });
});

describe("a database file that cannot be used", () => {
  // 32 lowercase hex digits, the form of folder name that `shownPath` replaces with "…".
  const id = "0123456789abcdef0123456789abcdef";
  it.each([
    [
      "not a database",
      async (_: ReturnType<typeof setup>["sqlite"], file: string) => writeFileSync(file, "x".repeat(4096)),
      "SQLITE_NOTADB",
      /is damaged and cannot be read .*restore the file from a copy.*move it away/,
    ],
    ["damaged", damaged, "SQLITE_CORRUPT", /is damaged and cannot be read .*restore the file from a copy/],
  ])("%s says which file and what to do", async (_, make, code, text) => {
    const { dir, sqlite } = setup();
    const folder = path.join(dir, "databases", id);
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "base.qx");
    await make(sqlite, file);
    // Damage may show while opening, when WAL mode is set, or only at a query. Both lie inside
    // `use`, so the test doesn't depend on which step notices first.
    const use = async () => {
      const h = await sqlite.open(file, { wal: true });
      try {
        await sqlite.getUserVersion(h);
        await sqlite.all(h, "SELECT * FROM t");
      } finally {
        await sqlite.close(h);
      }
    };
    const err = (await use().catch((e: unknown) => e)) as { code: string; message: string };
    expect(err.code).toBe(code);
    expect(err.message).toMatch(text);
    // The installation's folder is named by an identity that stays out of messages and logs.
    expect(err.message).toContain(path.join(dir, "databases", "…", "base.qx"));
    expect(err.message).not.toContain(id);
  });

  it("in a missing folder says so", async () => {
    const { dir, sqlite } = setup();
    const err = (await sqlite.open(path.join(dir, "gone", "base.qx")).catch((e: unknown) => e)) as { code: string; message: string };
    expect(err.code).toBe("SQLITE_CANTOPEN");
    expect(err.message).toBe(`The database file ${path.join(dir, "gone", "base.qx")} cannot be made: its folder does not exist.`);
  });

  it("keeps SQLite's own text for mistakes in a statement", async () => {
    const { dir, sqlite } = setup();
    const h = await sqlite.open(path.join(dir, "a.db"));
    // SQLITE_ERROR is not among the codes that blame the file, so the message passes through
    // unchanged.
    await expect(sqlite.exec(h, "SELEKT 1")).rejects.toMatchObject({ code: "SQLITE_ERROR", message: expect.stringContaining("syntax error") });
    await sqlite.close(h);
  });
});

describe("bulk writes", () => {
  const INSERT = "INSERT INTO t (a, b) VALUES (?1, ?2)";
  // The keys "1" and "2" bind to ?1 and ?2. `steps(1, 3)` gives one step that inserts row 3 with
  // the text "row 3".
  const steps = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ sql: 0, params: { "1": from + i, "2": `row ${from + i}` } }));
  const count = async (sqlite: ReturnType<typeof setup>["sqlite"], h: number) => (await sqlite.get(h, "SELECT count(*) AS n FROM t"))!.n;

  it("write every step in one transaction of their own, telling the progress of a large job", async () => {
    const { dir, sqlite } = setup();
    const h = await sqlite.open(path.join(dir, "a.db"), { wal: true });
    await sqlite.exec(h, "CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)");
    const heard: Array<[number, number]> = [];
    sqlite.on("progress", (p) => p.id === 7 && heard.push([p.done, p.total]));
    // 20,000 inserts and one update make 20,001 changes but 20,000 rows. The update comes last
    // because row 5 must exist by then.
    expect(await sqlite.bulk(h, { id: 7, statements: [INSERT, "UPDATE t SET b = ?2 WHERE a = ?1"], steps: [...steps(20_000), { sql: 1, params: { "1": 5, "2": "five" } }] })).toBe(20_001);
    expect(await count(sqlite, h)).toBe(20_000);
    expect((await sqlite.get(h, "SELECT b FROM t WHERE a = 5"))!.b).toBe("five");
    expect(heard.at(-1)).toEqual([20_001, 20_001]);
    // Compared with a sorted copy of itself: progress may not go backwards.
    expect(heard.map(([d]) => d)).toEqual([...heard.map(([d]) => d)].sort((a, b) => a - b));
    // A failing step (a second row 3) leaves nothing of the job.
    await expect(sqlite.bulk(h, { id: 8, statements: [INSERT], steps: [...steps(10, 30_000), ...steps(1, 3)] })).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect(await count(sqlite, h)).toBe(20_000);
    // Inside a transaction the job joins it: a rollback takes it back.
    await sqlite.begin(h, "immediate");
    await sqlite.bulk(h, { id: 9, statements: [INSERT], steps: steps(5, 40_000) });
    await sqlite.rollback(h);
    expect(await count(sqlite, h)).toBe(20_000);
    // With one statement the only valid index is 0, so the job is refused before a transaction
    // begins.
    await expect(sqlite.bulk(h, { id: 10, statements: [INSERT], steps: [{ sql: 1, params: [] }] })).rejects.toMatchObject({ code: "bad_argument" });
    await sqlite.close(h);
  });

  it("are rolled back when their caller goes in the middle", async () => {
    const { dir, sqlite, scope } = setup();
    const file = path.join(dir, "a.db");
    const h = await sqlite.open(file, { wal: true });
    await sqlite.exec(h, "CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)");
    await sqlite.run(h, INSERT, { "1": -1, "2": "before" });
    let released: Promise<unknown> | undefined;
    // The first report releases the scope while steps remain. The job finds its handle gone at the
    // next slice and rejects with "closed"; 400,000 steps are there so that one slice does not
    // finish them.
    sqlite.on("progress", () => {
      released ??= scope.release();
    });
    await expect(sqlite.bulk(h, { id: 1, statements: [INSERT], steps: steps(400_000) })).rejects.toMatchObject({ code: "closed" });
    await released;
    const again = setup();
    const h2 = await again.sqlite.open(file, { wal: true });
    // Only the row written before the job is left. It is read through a second service, as the
    // first one's scope is released.
    expect(await count(again.sqlite, h2)).toBe(1);
    await again.sqlite.close(h2);
  });
});
