/*
 * Runs SQLite databases for one caller through better-sqlite3, whose calls are synchronous, behind
 * a promise interface. `open` files each connection under a number, and the other methods find it
 * by that number, take prepared statements from its cache and bind the parameters. Failures leave
 * as `PlatformError`, with advice in place of SQLite's text when the file itself is the trouble.
 * Bulk jobs give up the thread between slices, so their handle may vanish midway. Releasing the
 * scope rolls back and closes whatever is still open.
 */
import Database from "better-sqlite3";
import { promises as fsp } from "node:fs";
import { PlatformError } from "../errors";
import { Emitter } from "../service";
import type { SqlBulkJob, SqliteEvents, SqliteService, SqlParams, SqlRow, SqlRunResult, SqlStep } from "../sqlite";
import type { ReleaseScope } from "./context";

type Db = Database.Database;
type Stmt = Database.Statement<unknown[], unknown>;

/**
 * Counted per open database: the 257th distinct SQL text pushes out the one unused for longest.
 */
const STATEMENT_CACHE = 256;
/** A bulk job runs this long at most before the host serves its other work and reports progress. */
const BULK_SLICE_MS = 50;
/** Larger jobs tell their progress; shorter ones just end. */
const BULK_REPORT_AFTER = 1000;

interface Open {
  db: Db;
  path: string;
  readonly: boolean;
  /**
   * Keyed by SQL text, in order of use with the oldest first; `prepare` relies on that order.
   */
  statements: Map<string, Stmt>;
}

/**
 * The result is spread into the statement call. A list fills the placeholders by position, while
 * an object stays one argument, which better-sqlite3 binds by name: `{ "1": 5 }` fills ?1.
 */
function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params as unknown[];
  if (typeof params === "object") return [params];
  throw new PlatformError("bad_argument", "SQL parameters must be a list or an object");
}

/** Blobs come back as plain byte arrays, the same on every side of the bridge. */
function plainRow(row: unknown): SqlRow {
  const out = row as Record<string, unknown>;
  for (const key of Object.keys(out)) {
    const v = out[key];
    // The new array shares the Buffer's memory. Offset and length must be passed, since a Buffer
    // can be a window on a larger block.
    if (Buffer.isBuffer(v)) out[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return out as SqlRow;
}

/**
 * The file as a user is told of it. Folders named by a random identity (an
 * installation's) are left out: such a message may end up in the log.
 */
export function shownPath(file: string): string {
  return file
    .split("/")
    .map((part) => (/^[0-9a-f]{32}$/.test(part) ? "…" : part))
    .join("/");
}

/** What the user can do about a database file that cannot be used, by SQLite's primary code. */
function fileProblem(code: string, file: string, readonly: boolean): string | undefined {
  const shown = shownPath(file);
  // Extended codes are cut to their primary one: SQLITE_IOERR_READ becomes SQLITE_IOERR, and
  // SQLITE_NOTADB, with nothing after it, stays as it is.
  const primary = code.replace(/^(SQLITE_[A-Z]+?)_.*$/, "$1");
  // A write through a connection opened to read only is the caller's mistake, not the file's.
  if (readonly && primary === "SQLITE_READONLY") return undefined;
  switch (primary) {
    case "SQLITE_NOTADB":
    case "SQLITE_CORRUPT":
      return (
        `The database file ${shown} is damaged and cannot be read (${code}). Quit Corvane and restore the file from a copy; ` +
        `or move it away, and Corvane starts with an empty library that a backup file or a sync can fill again.`
      );
    case "SQLITE_CANTOPEN":
      return `The database file ${shown} cannot be opened (${code}). Check that its folder exists and that your user may read and write both.`;
    case "SQLITE_READONLY":
    case "SQLITE_PERM":
      return `The database file ${shown} cannot be written (${code}). Make the file and its folder writable for your user.`;
    case "SQLITE_FULL":
      return `The disk holding the database file ${shown} is full. Free some space and try again.`;
    case "SQLITE_IOERR":
      return `Reading or writing the database file ${shown} failed (${code}). Check the disk it is on.`;
    // Constraint and syntax errors, among others, say nothing about the file; `wrap` then keeps
    // SQLite's message.
    default:
      return undefined;
  }
}

function wrap(err: unknown, file?: { path: string; readonly: boolean }): never {
  // Errors already put in words, such as those of `makePrivate`, keep their code and text.
  if (err instanceof PlatformError) throw err;
  const e = err as { code?: string; message?: string };
  const code = typeof e.code === "string" ? e.code : "sqlite_error";
  const told = file !== undefined ? fileProblem(code, file.path, file.readonly) : undefined;
  throw new PlatformError(code, told ?? e.message ?? String(err));
}

/**
 * Names that `open` must not hand to `makePrivate`, which would otherwise create a real file
 * called ":memory:".
 */
function inMemory(file: string): boolean {
  return file === "" || file === ":memory:" || file.startsWith("file:");
}

/**
 * Databases hold the user's records: the file is private from its creation,
 * and SQLite gives its -wal and -shm files the main file's mode. Files made
 * by earlier versions are brought to the same mode.
 */
async function makePrivate(file: string): Promise<void> {
  try {
    // "wx" creates the file or fails if it exists, so a new database has no moment with a wider
    // mode. SQLite takes the empty file as a new database.
    await (await fsp.open(file, "wx", 0o600)).close();
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") {
      throw new PlatformError(
        "SQLITE_CANTOPEN",
        `The database file ${shownPath(file)} cannot be made: its folder does not exist.`,
      );
    }
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
      throw new PlatformError(
        "SQLITE_CANTOPEN",
        `The database file ${shownPath(file)} cannot be made (${code}). Make its folder writable for your user.`,
      );
    }
    // EEXIST is the ordinary case of a database made before; its mode is checked below.
    if (code !== "EEXIST") throw err;
  }
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    const stat = await fsp.stat(name).catch(() => undefined);
    // Group and other bits are dropped and the owner's kept: 0o644 becomes 0o600. A missing side
    // file is passed over, and a failed chmod does not stop the open.
    if (stat?.isFile() && (stat.mode & 0o077) !== 0) await fsp.chmod(name, stat.mode & 0o700).catch(() => undefined);
  }
}

/** SQLite databases opened by one caller; all of them close with its scope. */
export function createSqliteService(scope: ReleaseScope): SqliteService {
  const handles = new Map<number, Open>();
  const events = new Emitter<SqliteEvents>();
  // Numbers are not reused, so a handle kept after its close cannot reach a later database.
  let next = 1;

  scope.onRelease(() => {
    // Cleared first, so a job cut off here sends no more progress.
    events.clear();
    for (const { db } of handles.values()) {
      try {
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch {
        // Closing below discards the transaction anyway.
      }
      try {
        db.close();
      } catch {
        // Each database closes on its own.
      }
    }
    // A bulk job waiting between slices sees the missing handle and ends with "closed".
    handles.clear();
  });

  const get = (handle: number): Open => {
    const open = handles.get(handle);
    if (!open) throw new PlatformError("bad_handle", "The database is not open");
    return open;
  };

  const prepare = (open: Open, sql: string): Stmt => {
    if (typeof sql !== "string") throw new PlatformError("bad_argument", "SQL must be text");
    let stmt = open.statements.get(sql);
    if (stmt) {
      // Keep recently used statements at the end of the map.
      open.statements.delete(sql);
      open.statements.set(sql, stmt);
      return stmt;
    }
    // Invalid SQL throws here, before anything is cached.
    stmt = open.db.prepare(sql);
    open.statements.set(sql, stmt);
    if (open.statements.size > STATEMENT_CACHE) {
      // A Map yields its keys in insertion order, so the first is the least recently used.
      const oldest = open.statements.keys().next().value as string;
      open.statements.delete(oldest);
    }
    return stmt;
  };

  const runOne = (open: Open, sql: string, params?: SqlParams): SqlRunResult => {
    const info = prepare(open, sql).run(...bindArgs(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  };

  // The whole job is checked before its transaction begins. With two statements a step's `sql` may
  // be 0 or 1; parameters are checked only as each step binds them.
  const checkJob = (job: SqlBulkJob): void => {
    const ok =
      typeof job === "object" &&
      job !== null &&
      Number.isSafeInteger(job.id) &&
      Array.isArray(job.statements) &&
      job.statements.every((sql) => typeof sql === "string") &&
      Array.isArray(job.steps) &&
      job.steps.every((st) => typeof st === "object" && st !== null && Number.isInteger(st.sql) && st.sql >= 0 && st.sql < job.statements.length);
    if (!ok) throw new PlatformError("bad_argument", "A bulk job is a list of statements and steps that name them");
  };

  /**
   * Runs the job in slices, giving the event loop back between them: the
   * page hears the progress, and a page that goes away meanwhile releases
   * the handle, which rolls the transaction back and ends the job here.
   */
  const runBulk = async (handle: number, job: SqlBulkJob): Promise<number> => {
    checkJob(job);
    const first = get(handle);
    // Inside a caller's transaction the job neither begins, commits nor rolls back; that stays
    // with the caller.
    const own = !first.db.inTransaction;
    // These two shift only the reported progress: with offset 5000 and 2000 steps, reports run up
    // to 7000 of 7000 unless a total is given.
    const offset = job.offset ?? 0;
    const total = job.total ?? offset + job.steps.length;
    const report = total >= BULK_REPORT_AFTER;
    // IMMEDIATE takes the write lock now, so a wait for another writer comes before the first
    // step, not midway.
    if (own) first.db.exec("BEGIN IMMEDIATE");
    let changes = 0;
    try {
      let at = 0;
      while (at < job.steps.length) {
        // Looked up anew for each slice, since the handle may have been closed during the pause.
        const open = handles.get(handle);
        if (!open || open !== first) throw new PlatformError("closed", "The database was closed during the work");
        const statements = job.statements.map((sql) => prepare(open, sql));
        const until = Date.now() + BULK_SLICE_MS;
        while (at < job.steps.length) {
          const step = job.steps[at++]!;
          changes += statements[step.sql]!.run(...bindArgs(step.params)).changes;
          // The clock is read every 64 steps to keep it cheap, so a slice can run somewhat past
          // its limit and a job of 40 steps never looks.
          if ((at & 63) === 0 && Date.now() >= until) break;
        }
        if (report) events.emit("progress", { id: job.id, done: offset + at, total });
        // `setImmediate` lets waiting I/O and timers run, which an already resolved promise would
        // not. After the last step there is no pause, and COMMIT follows directly.
        if (at < job.steps.length) await new Promise<void>((resolve) => setImmediate(resolve));
      }
      if (own) first.db.exec("COMMIT");
      return changes;
    } catch (err) {
      // After a close or release the rollback is already done. SQLite can also end a transaction
      // by itself on some errors, hence the last test.
      if (own && handles.get(handle) === first && first.db.inTransaction) {
        try {
          first.db.exec("ROLLBACK");
        } catch {
          // The original failure is the one worth reporting.
        }
      }
      throw err;
    }
  };

  return {
    on: (event, handler) => events.on(event, handler),
    async open(path, options = {}) {
      let db: Db | undefined;
      try {
        if (typeof path !== "string") throw new PlatformError("bad_argument", "A database path must be text");
        if (!options.readonly && !inMemory(path)) await makePrivate(path);
        db = new Database(path, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false });
        // Milliseconds to wait for a lock, made a whole number from 0 up: 2500.7 gives 2500 and -1
        // gives 0.
        db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
        if (options.wal && !options.readonly) db.pragma("journal_mode = WAL");
        const handle = next++;
        // Registered only once the setup has succeeded; until then no handle leads to the
        // connection, so the catch has to close it.
        handles.set(handle, { db, path, readonly: options.readonly ?? false, statements: new Map() });
        return handle;
      } catch (err) {
        db?.close();
        return wrap(err, { path, readonly: options.readonly ?? false });
      }
    },
    async close(handle) {
      const open = handles.get(handle);
      if (!open) return;
      // Removed before the rollback, so the handle is dead even if that throws. Closing an unknown
      // handle does nothing.
      handles.delete(handle);
      try {
        if (open.db.inTransaction) open.db.exec("ROLLBACK");
      } finally {
        open.db.close();
      }
    },
    async exec(handle, sql) {
      try {
        if (typeof sql !== "string") throw new PlatformError("bad_argument", "SQL must be text");
        get(handle).db.exec(sql);
      } catch (err) {
        // `handles.get` is used because `get` would throw again here for a handle that is not
        // open.
        wrap(err, handles.get(handle));
      }
    },
    async run(handle, sql, params) {
      try {
        return runOne(get(handle), sql, params);
      } catch (err) {
        return wrap(err, handles.get(handle));
      }
    },
    async get(handle, sql, params) {
      try {
        const row = prepare(get(handle), sql).get(...bindArgs(params));
        return row === undefined ? null : plainRow(row);
      } catch (err) {
        return wrap(err, handles.get(handle));
      }
    },
    async all(handle, sql, params) {
      try {
        return prepare(get(handle), sql).all(...bindArgs(params)).map(plainRow);
      } catch (err) {
        return wrap(err, handles.get(handle));
      }
    },
    async batch(handle, steps: readonly SqlStep[]) {
      try {
        if (!Array.isArray(steps)) throw new PlatformError("bad_argument", "A batch is a list of statements");
        const open = get(handle);
        // `transaction` returns a function, called at once: if one step throws, all are undone.
        // Within an open transaction better-sqlite3 uses a savepoint instead.
        return open.db.transaction(() => steps.map((s) => runOne(open, s.sql, s.params)))();
      } catch (err) {
        return wrap(err, handles.get(handle));
      }
    },
    async bulk(handle, job) {
      try {
        // Without `await`, a rejection would bypass the catch below.
        return await runBulk(handle, job);
      } catch (err) {
        return wrap(err, handles.get(handle));
      }
    },
    async begin(handle, mode = "deferred") {
      try {
        // Only these three words reach the SQL; an unknown mode counts as deferred.
        const word = mode === "immediate" ? "IMMEDIATE" : mode === "exclusive" ? "EXCLUSIVE" : "DEFERRED";
        get(handle).db.exec(`BEGIN ${word}`);
      } catch (err) {
        wrap(err, handles.get(handle));
      }
    },
    async commit(handle) {
      try {
        get(handle).db.exec("COMMIT");
      } catch (err) {
        wrap(err, handles.get(handle));
      }
    },
    async rollback(handle) {
      try {
        const { db } = get(handle);
        // With no transaction open this does nothing, whereas `commit` fails then.
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch (err) {
        wrap(err, handles.get(handle));
      }
    },
    async getUserVersion(handle) {
      try {
        return Number(get(handle).db.pragma("user_version", { simple: true }));
      } catch (err) {
        return wrap(err, handles.get(handle));
      }
    },
    async setUserVersion(handle, version) {
      try {
        // SQLite stores this as a signed 32-bit number, so 2147483647 is the highest accepted. The
        // check must come first because the value goes into the SQL text itself.
        if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
          throw new PlatformError("bad_argument", "user_version must be a non-negative integer");
        }
        get(handle).db.pragma(`user_version = ${version}`);
      } catch (err) {
        wrap(err, handles.get(handle));
      }
    },
  };
}
