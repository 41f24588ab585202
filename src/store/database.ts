import { CommonFun } from "../frame";
import { dirName, getPlatform, SqlDatabase, type SqlExecutor, type SqliteService } from "../platform";
import { Daos } from "./daos";
import { ownerId } from "./env";
import { StoreError } from "./errors";
import { CREATE_OP_SYSTEM, CREATE_TABLES, MIGRATIONS, SCHEMA_VERSION, UPDATE_1_TO_2_LINE, UPDATE_SMALL_2 } from "./schema";

export const DATABASE_FILE = "base.qx";
/** Long enough for the other connection (a worker's) to finish a write. */
export const BUSY_TIMEOUT_MS = 5000;

export interface OpenStoreOptions {
  /** Called after each statement of an upgrade; tests use it to fail one midway. */
  onUpgradeStep?: (sql: string) => void | Promise<void>;
  /** Receives the fixed progress lines of an upgrade. */
  onLine?: (line: string) => void;
}

/** One open local database with its data-access objects. */
export class QirnDB {
  readonly daos: Daos;
  private active = 0;
  private idle: Array<() => void> = [];
  constructor(readonly connection: SqlDatabase) {
    this.daos = new Daos(connection);
  }

  /**
   * Runs one operation of several statements on this connection. A close
   * asked for meanwhile waits until it has finished, so an operation that
   * was under way is not cut off between two of its statements.
   */
  async use<T>(fn: () => Promise<T>): Promise<T> {
    this.active++;
    try {
      return await fn();
    } finally {
      if (--this.active === 0) for (const wake of this.idle.splice(0)) wake();
    }
  }
  get serverFolderDao() {
    return this.daos.serverFolderDao;
  }
  get serverConfigDao() {
    return this.daos.serverConfigDao;
  }
  get cmdFolderDao() {
    return this.daos.cmdFolderDao;
  }
  get cmdContentDao() {
    return this.daos.cmdContentDao;
  }
  get opSystemDao() {
    return this.daos.opSystemDao;
  }
  get path(): string {
    return this.connection.path;
  }

  /** Runs `fn` with data-access objects bound to one transaction: all or nothing. */
  transaction<T>(fn: (daos: Daos) => Promise<T>): Promise<T> {
    return this.connection.transaction((tx) => fn(new Daos(tx)), "immediate");
  }

  async close(): Promise<void> {
    while (this.active > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    await this.connection.close();
  }
}

type Step = (sql: string) => Promise<void>;

/** The two upgrade steps of files older than version 3. */
export const DBUpdateHelper = {
  /** Adds the bookmarks table, which version 1 did not have. */
  async update1to2(step: Step, line: (text: string) => void): Promise<void> {
    line(UPDATE_1_TO_2_LINE);
    await step(CREATE_OP_SYSTEM);
  },
  /** Rebuilds `ServerConfig` with the login name and password in `d_account` and `d_pwd`. */
  async updateSmall2(step: Step): Promise<void> {
    for (const sql of UPDATE_SMALL_2) await step(sql);
  },
};

async function upgrade(tx: SqlExecutor, from: number, options: OpenStoreOptions): Promise<void> {
  const line = options.onLine ?? ((text: string) => getPlatform().log.debug("store", text));
  const step: Step = async (sql) => {
    await tx.exec(sql);
    await options.onUpgradeStep?.(sql);
  };
  const steps = MIGRATIONS.filter((m) => m.start >= from).sort((a, b) => a.start - b.start);
  if (!steps.some((m) => m.end === SCHEMA_VERSION)) throw new StoreError("db_upgrade", `No upgrade path from version ${from}`);
  for (const m of steps) line(m.line);
  if (from === 1) await DBUpdateHelper.update1to2(step, line);
  await DBUpdateHelper.updateSmall2(step);
}

/**
 * Opens the database file, creating the schema or upgrading an older one in a
 * single transaction, so that a failure leaves the file as it was. A file of a
 * newer version is refused before anything is written to it.
 */
export async function openStoreDatabase(sqlite: SqliteService, path: string, options: OpenStoreOptions = {}): Promise<QirnDB> {
  // A first look without switching the journal mode, which would rewrite the header.
  const probe = await SqlDatabase.open(sqlite, path, { busyTimeoutMs: BUSY_TIMEOUT_MS });
  try {
    await probe.exec("PRAGMA foreign_keys = ON");
    checkVersion(await probe.getUserVersion());
  } finally {
    await probe.close();
  }
  const conn = await SqlDatabase.open(sqlite, path, { wal: true, busyTimeoutMs: BUSY_TIMEOUT_MS });
  try {
    await conn.exec("PRAGMA foreign_keys = ON");
    await conn.transaction(async (tx) => {
      // Read again under the write lock: another connection may have upgraded meanwhile.
      const version = checkVersion(await tx.getUserVersion());
      if (version === SCHEMA_VERSION) return;
      if (version === 0) {
        for (const sql of CREATE_TABLES) await tx.exec(sql);
      } else {
        await upgrade(tx, version, options);
      }
      await tx.setUserVersion(SCHEMA_VERSION);
    }, "immediate");
  } catch (err) {
    await conn.close().catch(() => undefined);
    throw err;
  }
  return new QirnDB(conn);
}

function checkVersion(version: number): number {
  if (version > SCHEMA_VERSION || version < 0) {
    throw new StoreError("db_newer", `The local database has schema version ${version}, newer than this app understands (${SCHEMA_VERSION})`);
  }
  return version;
}

/** `<database folder>/<installation id>/base.qx` */
export function localDatabasePath(): Promise<string> {
  return CommonFun.getDbSavePath(ownerId() + "/" + DATABASE_FILE);
}

let shared: Promise<QirnDB> | undefined;

/** The process's one connection to the local database, opened on first use. */
export function sharedDatabase(): Promise<QirnDB> {
  if (!shared) {
    const opening = (async () => {
      const platform = getPlatform();
      const path = await localDatabasePath();
      await platform.fs.mkdir(dirName(path), { recursive: true, mode: 0o700 });
      // The installation id is where the local key comes from: keep it out of the log.
      platform.log.info("store", "dbPath = " + path.split(ownerId()).join("<installation>"));
      return openStoreDatabase(platform.sqlite, path);
    })();
    shared = opening;
    // A failed open is tried again at the next call.
    opening.catch(() => {
      if (shared === opening) shared = undefined;
    });
  }
  return shared;
}

/** Start-up's opener: creates or upgrades the file. */
export class DBParentHelper {
  static database(): Promise<QirnDB> {
    return sharedDatabase();
  }

  /** Closes the connection once the operations under way have finished; the next use opens it again. */
  static closeDatabase(): Promise<void> {
    const db = shared;
    shared = undefined;
    if (!db) return Promise.resolve();
    // Callers need not wait for this, so a failure to close is logged, not thrown.
    return db.then(
      (d) => d.close(),
      () => undefined,
    ).catch((err: unknown) => getPlatform().log.warning("store", "Closing the database failed", err));
  }
}
