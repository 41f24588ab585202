import { defineService } from "./service";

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

/**
 * SQLite over handles. Every statement is prepared and bound with parameters;
 * there is no way to splice values into SQL text. Handles belong to the caller
 * that opened them and are closed when it goes away.
 */
export interface SqliteService {
  open(path: string, options?: SqliteOpenOptions): Promise<number>;
  close(handle: number): Promise<void>;
  /** Runs SQL text without parameters (schema scripts). */
  exec(handle: number, sql: string): Promise<void>;
  run(handle: number, sql: string, params?: SqlParams): Promise<SqlRunResult>;
  get(handle: number, sql: string, params?: SqlParams): Promise<SqlRow | null>;
  all(handle: number, sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs every step in one transaction: all or nothing. */
  batch(handle: number, steps: readonly SqlStep[]): Promise<SqlRunResult[]>;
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
  "begin",
  "commit",
  "rollback",
  "getUserVersion",
  "setUserVersion",
]);

/** The statements available inside a transaction. */
export interface SqlExecutor {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  get<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R | null>;
  all<R extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<R[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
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
