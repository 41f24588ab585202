import Database from "better-sqlite3";
import { PlatformError } from "../errors";
import type { SqliteService, SqlParams, SqlRow, SqlRunResult, SqlStep } from "../sqlite";
import type { ReleaseScope } from "./context";

type Db = Database.Database;
type Stmt = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE = 256;

interface Open {
  db: Db;
  statements: Map<string, Stmt>;
}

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
    if (Buffer.isBuffer(v)) out[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return out as SqlRow;
}

function wrap(err: unknown): never {
  if (err instanceof PlatformError) throw err;
  const e = err as { code?: string; message?: string };
  throw new PlatformError(typeof e.code === "string" ? e.code : "sqlite_error", e.message ?? String(err));
}

/** SQLite databases opened by one caller; all of them close with its scope. */
export function createSqliteService(scope: ReleaseScope): SqliteService {
  const handles = new Map<number, Open>();
  let next = 1;

  scope.onRelease(() => {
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
    stmt = open.db.prepare(sql);
    open.statements.set(sql, stmt);
    if (open.statements.size > STATEMENT_CACHE) {
      const oldest = open.statements.keys().next().value as string;
      open.statements.delete(oldest);
    }
    return stmt;
  };

  const runOne = (open: Open, sql: string, params?: SqlParams): SqlRunResult => {
    const info = prepare(open, sql).run(...bindArgs(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  };

  return {
    async open(path, options = {}) {
      try {
        const db = new Database(path, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false });
        db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
        if (options.wal && !options.readonly) db.pragma("journal_mode = WAL");
        const handle = next++;
        handles.set(handle, { db, statements: new Map() });
        return handle;
      } catch (err) {
        return wrap(err);
      }
    },
    async close(handle) {
      const open = handles.get(handle);
      if (!open) return;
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
        wrap(err);
      }
    },
    async run(handle, sql, params) {
      try {
        return runOne(get(handle), sql, params);
      } catch (err) {
        return wrap(err);
      }
    },
    async get(handle, sql, params) {
      try {
        const row = prepare(get(handle), sql).get(...bindArgs(params));
        return row === undefined ? null : plainRow(row);
      } catch (err) {
        return wrap(err);
      }
    },
    async all(handle, sql, params) {
      try {
        return prepare(get(handle), sql).all(...bindArgs(params)).map(plainRow);
      } catch (err) {
        return wrap(err);
      }
    },
    async batch(handle, steps: readonly SqlStep[]) {
      try {
        if (!Array.isArray(steps)) throw new PlatformError("bad_argument", "A batch is a list of statements");
        const open = get(handle);
        return open.db.transaction(() => steps.map((s) => runOne(open, s.sql, s.params)))();
      } catch (err) {
        return wrap(err);
      }
    },
    async begin(handle, mode = "deferred") {
      try {
        const word = mode === "immediate" ? "IMMEDIATE" : mode === "exclusive" ? "EXCLUSIVE" : "DEFERRED";
        get(handle).db.exec(`BEGIN ${word}`);
      } catch (err) {
        wrap(err);
      }
    },
    async commit(handle) {
      try {
        get(handle).db.exec("COMMIT");
      } catch (err) {
        wrap(err);
      }
    },
    async rollback(handle) {
      try {
        const { db } = get(handle);
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch (err) {
        wrap(err);
      }
    },
    async getUserVersion(handle) {
      try {
        return Number(get(handle).db.pragma("user_version", { simple: true }));
      } catch (err) {
        return wrap(err);
      }
    },
    async setUserVersion(handle, version) {
      try {
        if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
          throw new PlatformError("bad_argument", "user_version must be a non-negative integer");
        }
        get(handle).db.pragma(`user_version = ${version}`);
      } catch (err) {
        wrap(err);
      }
    },
  };
}
