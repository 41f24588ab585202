import { defineService, type EventSource } from "./service";

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteOpenOptions {
  readonly?: boolean;
  /** Write-ahead logging lets a worker's connection and the page's coexist. */
  wal?: boolean;
  busyTimeoutMs?: number;
}

export interface SqlStep {
  sql: string;
  params?: SqlParams;
}

/** One statement of a bulk write: `sql` is an index into the job's statements. */
export interface SqlBulkStep {
  sql: number;
  params?: SqlParams;
}

/**
 * Many writes in one call: a few fixed statements, each run with the values
 * of its steps. Outside a transaction the job is one transaction of its own;
 * inside one it joins it. Long jobs report progress under `id`.
 */
export interface SqlBulkJob {
  id: number;
  statements: readonly string[];
  steps: readonly SqlBulkStep[];
  /** Steps of the same work done before this part, and the work's whole count, for a work sent in parts. */
  offset?: number;
  total?: number;
}

export interface SqlBulkProgress {
  id: number;
  done: number;
  total: number;
}

export interface SqliteEvents extends Record<string, unknown> {
  progress: SqlBulkProgress;
}

/**
 * SQLite over handles. Every statement is prepared and bound with parameters;
 * there is no way to splice values into SQL text. Handles belong to the caller
 * that opened them and are closed when it goes away.
 */
export interface SqliteService extends EventSource<SqliteEvents> {
  open(path: string, options?: SqliteOpenOptions): Promise<number>;
  close(handle: number): Promise<void>;
  /** Runs SQL text without parameters (schema scripts). */
  exec(handle: number, sql: string): Promise<void>;
  run(handle: number, sql: string, params?: SqlParams): Promise<SqlRunResult>;
  get(handle: number, sql: string, params?: SqlParams): Promise<SqlRow | null>;
  all(handle: number, sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs every step in one transaction: all or nothing. */
  batch(handle: number, steps: readonly SqlStep[]): Promise<SqlRunResult[]>;
  /**
   * Runs a bulk job; resolves with the rows it changed. The host yields
   * between slices of it, reporting progress; if the caller goes meanwhile
   * its transaction is rolled back with the connection.
   */
  bulk(handle: number, job: SqlBulkJob): Promise<number>;
  begin(handle: number, mode?: "deferred" | "immediate" | "exclusive"): Promise<void>;
  commit(handle: number): Promise<void>;
  rollback(handle: number): Promise<void>;
  getUserVersion(handle: number): Promise<number>;
  setUserVersion(handle: number, version: number): Promise<void>;
}

export const sqliteService = defineService<SqliteService>()("sqlite", [
  "open",
  "close",
  "exec",
  "run",
  "get",
  "all",
  "batch",
  "bulk",
  "begin",
  "commit",
  "rollback",
  "getUserVersion",
  "setUserVersion",
], ["progress"]);

/** The statements available inside a transaction. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  get<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R | null>;
  all<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /** Many writes as one host call (or a few, for a large one); inside a transaction they join it. */
  bulk(work: SqlBulkWork): Promise<number>;
}

/** A bulk write as its caller sees it: the statements, the steps, and who hears the progress. */
export interface SqlBulkWork {
  statements: readonly string[];
  steps: readonly SqlBulkStep[];
  onProgress?: (done: number, total: number) => void;
}

/**
 * A call's frame on the bridge is bounded: a work larger than this (by the
 * size of its values) goes in parts, each one call, within one transaction.
 */
export const BULK_PART_BYTES = 8 * 1024 * 1024;

function valueBytes(params: SqlParams | undefined): number {
  if (!params) return 0;
  let n = 8;
  for (const v of Object.values(params) as SqlValue[]) n += typeof v === "string" ? v.length * 3 + 4 : v instanceof Uint8Array ? v.byteLength + 4 : 10;
  return n;
}

/** The steps cut into parts small enough for one call each. */
export function bulkParts(steps: readonly SqlBulkStep[], limit = BULK_PART_BYTES): SqlBulkStep[][] {
  const parts: SqlBulkStep[][] = [];
  let part: SqlBulkStep[] = [];
  let bytes = 0;
  for (const step of steps) {
    const size = valueBytes(step.params) + 4;
    if (part.length && bytes + size > limit) {
      parts.push(part);
      part = [];
      bytes = 0;
    }
    part.push(step);
    bytes += size;
  }
  if (part.length || !parts.length) parts.push(part);
  return parts;
}

let nextBulkId = Math.floor(Math.random() * 0x3fffffff);

/** Runs a work through the service's bulk call, in parts when it is large, telling its progress. */
async function runBulkWork(service: SqliteService, handle: number, work: SqlBulkWork, begin: (() => Promise<void>) | null, end: ((ok: boolean) => Promise<void>) | null): Promise<number> {
  const id = ++nextBulkId;
  const total = work.steps.length;
  const off = work.onProgress ? service.on("progress", (p) => p.id === id && work.onProgress!(p.done, p.total)) : () => undefined;
  try {
    const parts = bulkParts(work.steps);
    // One part is one call, its own transaction; several share one the caller or this opens.
    const wrap = parts.length > 1 && begin !== null;
    if (wrap) await begin();
    let changes = 0;
    try {
      let offset = 0;
      for (const steps of parts) {
        changes += await service.bulk(handle, { id, statements: work.statements, steps, offset, total });
        offset += steps.length;
      }
    } catch (err) {
      if (wrap) await end!(false).catch(() => undefined);
      throw err;
    }
    if (wrap) await end!(true);
    return changes;
  } finally {
    off();
  }
}

/**
 * One open database. Statements from different callers are queued so that an
 * interactive transaction is never interleaved with someone else's statement:
 * while `transaction` runs, other calls wait for it to finish.
 */
export class SqlDatabase implements SqlExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly service: SqliteService,
    readonly handle: number,
    readonly path: string,
  ) {}

  static async open(service: SqliteService, path: string, options?: SqliteOpenOptions): Promise<SqlDatabase> {
    const handle = await service.open(path, options);
    return new SqlDatabase(service, handle, path);
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The database is closed"));
    const result = this.tail.then(fn, fn);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private direct(): SqlExecutor {
    const { service, handle } = this;
    return {
      exec: (sql) => service.exec(handle, sql),
      run: (sql, params) => service.run(handle, sql, params),
      get: <R extends SqlRow = SqlRow>(sql: string, params?: SqlParams) =>
        service.get(handle, sql, params) as Promise<R | null>,
      all: <R extends SqlRow = SqlRow>(sql: string, params?: SqlParams) =>
        service.all(handle, sql, params) as Promise<R[]>,
      getUserVersion: () => service.getUserVersion(handle),
      setUserVersion: (v) => service.setUserVersion(handle, v),
      bulk: (work) => runBulkWork(service, handle, work, null, null),
    };
  }

  exec(sql: string) {
    return this.enqueue(() => this.service.exec(this.handle, sql));
  }
  run(sql: string, params?: SqlParams) {
    return this.enqueue(() => this.service.run(this.handle, sql, params));
  }
  get<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams) {
    return this.enqueue(() => this.service.get(this.handle, sql, params) as Promise<R | null>);
  }
  all<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams) {
    return this.enqueue(() => this.service.all(this.handle, sql, params) as Promise<R[]>);
  }
  batch(steps: readonly SqlStep[]) {
    return this.enqueue(() => this.service.batch(this.handle, steps));
  }
  getUserVersion() {
    return this.enqueue(() => this.service.getUserVersion(this.handle));
  }
  setUserVersion(version: number) {
    return this.enqueue(() => this.service.setUserVersion(this.handle, version));
  }
  bulk(work: SqlBulkWork) {
    return this.enqueue(() =>
      runBulkWork(
        this.service,
        this.handle,
        work,
        () => this.service.begin(this.handle, "immediate"),
        (ok) => (ok ? this.service.commit(this.handle) : this.service.rollback(this.handle)),
      ),
    );
  }

  /** Runs `fn` inside BEGIN … COMMIT; any rejection rolls everything back. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, mode: "deferred" | "immediate" | "exclusive" = "immediate"): Promise<T> {
    return this.enqueue(async () => {
      await this.service.begin(this.handle, mode);
      try {
        const value = await fn(this.direct());
        await this.service.commit(this.handle);
        return value;
      } catch (err) {
        try {
          await this.service.rollback(this.handle);
        } catch {
          // The original failure is the one worth reporting.
        }
        throw err;
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.enqueue(() => this.service.close(this.handle));
    this.closed = true;
  }
}
