/*
 * Maps the five tables of the local store to record objects and back, with one SQL statement per
 * method. A read goes through the executor's `all` and then a row mapper, which checks column
 * types and throws on a bad value; a write flattens its record into a positional list that `p`
 * turns into numbered parameters. The classes hold no state but their executor, so the same code
 * runs on a connection, in a transaction or against `BulkRecorder`. The recorder queues the
 * statements passed to `run` until `flush` sends them on, so its owner must flush or the writes
 * never reach the database.
 */
import type { SqlBulkStep, SqlExecutor, SqlParams, SqlRow, SqlRunResult, SqlValue } from "../platform";
import { StoreError } from "./errors";
import { CmdContent, CmdFolder, OpSystem, ServerConfig, ServerFolder } from "./records";

/** Binds values to the numbered parameters ?1, ?2, … */
function p(...values: SqlValue[]): Record<string, SqlValue> {
  // Keys are the 1-based positions as strings: p("a", 7) gives { "1": "a", "2": 7 }, so the
  // argument order must match the numbers in the SQL.
  const out: Record<string, SqlValue> = {};
  values.forEach((v, i) => (out[String(i + 1)] = v));
  return out;
}

/**
 * Accepts both forms in which a driver may hand over an integer. A bigint beyond 2^53 would lose
 * precision in the conversion. Null, a missing column and digits held as text all throw, so a
 * damaged row stops the read instead of spreading a wrong value.
 */
function int(row: SqlRow, col: string): number {
  const v = row[col];
  if (typeof v === "number") return v;
  if (typeof v === "bigint") return Number(v);
  throw new StoreError("bad_row", `Column ${col} does not hold an integer`);
}

function text(row: SqlRow, col: string): string {
  const v = row[col];
  if (typeof v === "string") return v;
  // SQLite can give back a number from a column meant for text, depending on the column's
  // affinity, so 42 is taken as "42". Null still throws; nullable columns go through `textOrNull`.
  if (typeof v === "number" || typeof v === "bigint") return String(v);
  throw new StoreError("bad_row", `Column ${col} does not hold text`);
}

function textOrNull(row: SqlRow, col: string): string | null {
  // A column absent from the row counts as null too, so this does not reveal a misspelt column
  // name, whereas `int` and `text` would throw on one.
  return row[col] === null || row[col] === undefined ? null : text(row, col);
}

async function one<T>(exec: SqlExecutor, table: string, sql: string, params: Record<string, SqlValue>, map: (r: SqlRow) => T): Promise<T | null> {
  // Fetches every match rather than the first, because two rows with one identity must surface as
  // an error instead of one being picked silently. No match resolves to null.
  const rows = await exec.all(sql, params);
  if (rows.length > 1) throw new StoreError("duplicate_row", `${table} holds ${rows.length} rows with this identity`);
  return rows[0] ? map(rows[0]) : null;
}

/**
 * The id may be null and stays so; the other non-nullable columns throw when they hold null. In
 * the list reads one such row rejects the whole call, since the mapper runs inside `map`.
 */
const toServerFolder = (r: SqlRow) =>
  new ServerFolder(r.id === null ? null : int(r, "id"), text(r, "unid"), text(r, "title"), int(r, "sType"), text(r, "parentId"), textOrNull(r, "userId"), text(r, "cTime"), int(r, "state"));
const toCmdFolder = (r: SqlRow) =>
  new CmdFolder(r.id === null ? null : int(r, "id"), text(r, "unid"), text(r, "title"), int(r, "sType"), text(r, "parentId"), textOrNull(r, "userId"), text(r, "cTime"), int(r, "state"));
/**
 * The arguments are positional, so their order must follow the constructor of `ServerConfig`. The
 * columns `d_account` and `d_pwd` are the ones `configValues` fills from `account` and `pwd`.
 */
const toServerConfig = (r: SqlRow) =>
  new ServerConfig(
    text(r, "unid"),
    text(r, "title"),
    text(r, "host"),
    int(r, "port"),
    textOrNull(r, "desc"),
    textOrNull(r, "d_account"),
    textOrNull(r, "d_pwd"),
    textOrNull(r, "priKey"),
    int(r, "authType"),
    int(r, "sType"),
    text(r, "cTime"),
    int(r, "state"),
    textOrNull(r, "randKey"),
    textOrNull(r, "orderUnid"),
    textOrNull(r, "userId"),
  );
const toCmdContent = (r: SqlRow) => new CmdContent(text(r, "unid"), text(r, "content"), text(r, "cTime"), int(r, "state"));
const toOpSystem = (r: SqlRow) =>
  new OpSystem(text(r, "unid"), text(r, "userId"), text(r, "title"), text(r, "url"), textOrNull(r, "summary"), textOrNull(r, "account"), textOrNull(r, "pwd"), text(r, "cTime"), int(r, "state"));

/**
 * The order is shared with FOLDER_COLUMNS and FOLDER_SET: id is ?1, unid ?2, and so on to state as
 * ?8. Moving an entry here without changing both strings would write values into the wrong
 * columns.
 */
const rowValues = (r: ServerFolder | CmdFolder): SqlValue[] => [r.id, r.unid, r.title, r.sType, r.parentId, r.userId, r.cTime, r.state];

const FOLDER_COLUMNS = "(`id`, `unid`, `title`, `sType`, `parentId`, `userId`, `cTime`, `state`) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)";
/**
 * Rows are matched on `id`, not `unid`. In SQL a comparison with NULL is never true, so a record
 * whose id is null updates nothing and raises no error.
 */
const FOLDER_SET = "SET `unid` = ?2, `title` = ?3, `sType` = ?4, `parentId` = ?5, `userId` = ?6, `cTime` = ?7, `state` = ?8 WHERE `id` = ?1";

/**
 * Reads and deletes by unid also ask for the owner's userId, so a row of another user, or one
 * whose userId is NULL, is not matched. A "fake" delete sets state to 1 and keeps the row; the
 * real deletes remove it.
 */
export class ServerFolderDao {
  readonly tableName = "ServerFolder";
  constructor(private readonly db: SqlExecutor) {}

  async insertServerFolder(row: ServerFolder): Promise<void> {
    // OR ABORT makes a constraint conflict fail the statement and reject the promise, rather than
    // replace or skip the existing row.
    await this.db.run("INSERT OR ABORT INTO `ServerFolder` " + FOLDER_COLUMNS, p(...rowValues(row)));
  }
  async updateServerFolder(row: ServerFolder): Promise<void> {
    await this.db.run("UPDATE OR ABORT `ServerFolder` " + FOLDER_SET, p(...rowValues(row)));
  }
  getOneDataByUnid(unid: string, userId: string) {
    // State is not part of the condition, so a row already marked as deleted is found as well; a
    // caller that wants live rows has to look at `state`.
    return one(this.db, this.tableName, "SELECT * FROM ServerFolder WHERE unid = ?1 AND userId=?2", p(unid, userId), toServerFolder);
  }
  async getAllDataNormal(userId: string) {
    // State 0 marks a live row; those set to 1 by the fake deletes are left out here but still
    // come back from `getAllDataNoState`.
    return (await this.db.all("SELECT * FROM ServerFolder WHERE userId=?1 AND state = 0", p(userId))).map(toServerFolder);
  }
  async getAllDataNoState(userId: string) {
    return (await this.db.all("SELECT * FROM ServerFolder WHERE userId=?1", p(userId))).map(toServerFolder);
  }
  async getAllIds(userId: string) {
    // Unlike `toServerFolder`, this takes no null id: `int` throws on it and the whole call
    // rejects.
    return (await this.db.all("SELECT id, unid FROM ServerFolder WHERE userId=?1", p(userId))).map((r) => ({ id: int(r, "id"), unid: text(r, "unid") }));
  }
  async deleteDataByUnId(unid: string, userId: string) {
    await this.db.run("DELETE FROM ServerFolder WHERE unid = ?1 AND userId=?2", p(unid, userId));
  }
  async fakeDeleteDataByUnId(unid: string, userId: string) {
    await this.db.run("Update ServerFolder set state=1 WHERE unid = ?1 AND userId=?2", p(unid, userId));
  }
  async fakeDeleteDataByUserId(userId: string) {
    await this.db.run("Update ServerFolder set state=1 WHERE userId=?1", p(userId));
  }
  /** Every unid of the list at once: one pass over the table, whose unid has no index. */
  async fakeDeleteDataByUnIds(unids: readonly string[], userId: string) {
    // The list travels as one JSON text in ?1, which `json_each` unfolds into rows: ["a","b"]
    // matches both unids. The SQL text therefore stays the same for any list length, and an empty
    // list becomes "[]" and matches nothing.
    await this.db.run("Update ServerFolder set state=1 WHERE userId=?2 AND unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids), userId));
  }
  async deleteDataByUnIds(unids: readonly string[], userId: string) {
    await this.db.run("DELETE FROM ServerFolder WHERE userId=?2 AND unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids), userId));
  }
  async cleanAllData() {
    // There is no owner condition here, so the rows of every user go, live or marked.
    await this.db.run("DELETE FROM ServerFolder");
  }
}

/**
 * Positions must agree with the numbers in both statements of `ServerConfigDao`: unid is ?1, which
 * the update uses as its key, and userId is ?15. Account, password and key are bound exactly as
 * the record holds them.
 */
const configValues = (c: ServerConfig): SqlValue[] => [
  c.unid,
  c.title,
  c.host,
  c.port,
  c.desc,
  c.account,
  c.pwd,
  c.priKey,
  c.authType,
  c.sType,
  c.cTime,
  c.state,
  c.randKey,
  c.orderUnid,
  c.userId,
];

/**
 * These queries are not narrowed by userId, unlike those of the folder tables: unid alone
 * identifies a server, and the list reads and bulk changes cover all owners.
 */
export class ServerConfigDao {
  readonly tableName = "ServerConfig";
  constructor(private readonly db: SqlExecutor) {}

  async insertServerConfig(c: ServerConfig): Promise<void> {
    await this.db.run(
      "INSERT OR ABORT INTO `ServerConfig` (`unid`, `title`, `host`, `port`, `desc`, `d_account`, `d_pwd`, `priKey`, `authType`, `sType`, `cTime`, `state`, `randKey`, `orderUnid`, `userId`) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14, ?15)",
      p(...configValues(c)),
    );
  }
  async updateServerConfig(c: ServerConfig): Promise<void> {
    // Since unid is the key, it cannot be changed through this method. An unknown unid changes no
    // row and is not reported, because the run result is dropped.
    await this.db.run(
      "UPDATE OR ABORT `ServerConfig` SET `title` = ?2, `host` = ?3, `port` = ?4, `desc` = ?5, `d_account` = ?6, `d_pwd` = ?7, `priKey` = ?8, `authType` = ?9, `sType` = ?10, `cTime` = ?11, `state` = ?12, `randKey` = ?13, `orderUnid` = ?14, `userId` = ?15 WHERE `unid` = ?1",
      p(...configValues(c)),
    );
  }
  getOneDataByUnid(unid: string) {
    return one(this.db, this.tableName, "SELECT * FROM ServerConfig WHERE unid = ?1", p(unid), toServerConfig);
  }
  async getAllDataNormal() {
    return (await this.db.all("SELECT * FROM ServerConfig WHERE state=0")).map(toServerConfig);
  }
  async getAllDataNoState() {
    return (await this.db.all("SELECT * FROM ServerConfig")).map(toServerConfig);
  }
  async getAllUnids() {
    return (await this.db.all("SELECT unid FROM ServerConfig")).map((r) => text(r, "unid"));
  }
  async deleteDataByUnid(unid: string) {
    await this.db.run("DELETE FROM ServerConfig WHERE unid = ?1", p(unid));
  }
  async fakeDeleteDataByUnid(unid: string) {
    await this.db.run("UPDATE ServerConfig set state=1 WHERE unid = ?1", p(unid));
  }
  async fakeDeleteData() {
    // Marks every server as deleted while keeping the rows, in contrast to `cleanAllData`, which
    // empties the table.
    await this.db.run("UPDATE ServerConfig set state=1");
  }
  async fakeDeleteDataByUnids(unids: readonly string[]) {
    await this.db.run("UPDATE ServerConfig set state=1 WHERE unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids)));
  }
  async deleteDataByUnids(unids: readonly string[]) {
    await this.db.run("DELETE FROM ServerConfig WHERE unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids)));
  }
  async updateAllCTime(cTime: string) {
    // Gives all rows the same time, including those marked as deleted.
    await this.db.run("UPDATE ServerConfig set cTime=?1", p(cTime));
  }
  async cleanAllData() {
    await this.db.run("DELETE FROM ServerConfig");
  }
}

/**
 * Shares its column strings and value order with `ServerFolderDao`, so a change to the folder
 * layout touches both tables at once.
 */
export class CmdFolderDao {
  readonly tableName = "CmdFolder";
  constructor(private readonly db: SqlExecutor) {}

  async insertCmdFolder(row: CmdFolder): Promise<void> {
    await this.db.run("INSERT OR ABORT INTO `CmdFolder` " + FOLDER_COLUMNS, p(...rowValues(row)));
  }
  async updateCmdFolder(row: CmdFolder): Promise<void> {
    await this.db.run("UPDATE OR ABORT `CmdFolder` " + FOLDER_SET, p(...rowValues(row)));
  }
  getOneDataByUnid(unid: string, userId: string) {
    return one(this.db, this.tableName, "SELECT * FROM CmdFolder WHERE unid = ?1 AND userId=?2", p(unid, userId), toCmdFolder);
  }
  async getAllDataNormal(userId: string) {
    return (await this.db.all("SELECT * FROM CmdFolder WHERE userId=?1 AND state=0", p(userId))).map(toCmdFolder);
  }
  async getAllDataNoState(userId: string) {
    return (await this.db.all("SELECT * FROM CmdFolder WHERE userId=?1", p(userId))).map(toCmdFolder);
  }
  async deleteDataByUnId(unid: string, userId: string) {
    await this.db.run("DELETE FROM CmdFolder WHERE unid = ?1 AND userId=?2", p(unid, userId));
  }
  async fakeDeleteDataByUnId(unid: string, userId: string) {
    await this.db.run("UPDATE CmdFolder set state=1 WHERE unid = ?1 AND userId=?2", p(unid, userId));
  }
  async deleteDataByUnIds(unids: readonly string[], userId: string) {
    await this.db.run("DELETE FROM CmdFolder WHERE userId=?2 AND unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids), userId));
  }
  async fakeDeleteDataByUnIds(unids: readonly string[], userId: string) {
    await this.db.run("UPDATE CmdFolder set state=1 WHERE userId=?2 AND unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids), userId));
  }
  async cleanAllData() {
    await this.db.run("DELETE FROM CmdFolder");
  }
}

/**
 * Rows here carry no userId, so every statement works by unid alone or on the whole table.
 */
export class CmdContentDao {
  readonly tableName = "CmdContent";
  constructor(private readonly db: SqlExecutor) {}

  async insertCmdContent(c: CmdContent): Promise<void> {
    // The values are listed by hand here and again in the update; in both, unid must stay ?1 and
    // state ?4.
    await this.db.run("INSERT OR ABORT INTO `CmdContent` (`unid`, `content`, `cTime`, `state`) VALUES (?1, ?2, ?3, ?4)", p(c.unid, c.content, c.cTime, c.state));
  }
  async updateCmdContent(c: CmdContent): Promise<void> {
    await this.db.run("UPDATE OR ABORT `CmdContent` SET `content` = ?2, `cTime` = ?3, `state` = ?4 WHERE `unid` = ?1", p(c.unid, c.content, c.cTime, c.state));
  }
  getOneDataByUnid(unid: string) {
    return one(this.db, this.tableName, "SELECT * FROM CmdContent WHERE unid = ?1", p(unid), toCmdContent);
  }
  async getAllDataNoState() {
    return (await this.db.all("SELECT * FROM CmdContent")).map(toCmdContent);
  }
  async deleteDataByUnid(unid: string) {
    await this.db.run("DELETE FROM CmdContent WHERE unid = ?1", p(unid));
  }
  async deleteDataByUnids(unids: readonly string[]) {
    await this.db.run("DELETE FROM CmdContent WHERE unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids)));
  }
  async fakeDeleteDataByUnids(unids: readonly string[]) {
    await this.db.run("UPDATE CmdContent set state=1 WHERE unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids)));
  }
  async fakeDeleteDataByUnid(unid: string) {
    await this.db.run("UPDATE CmdContent set state=1 WHERE unid = ?1", p(unid));
  }
  async cleanAllData() {
    await this.db.run("DELETE FROM CmdContent");
  }
}

/**
 * Follows the numbering of the insert and update below, from unid as ?1 to state as ?9.
 */
const opValues = (o: OpSystem): SqlValue[] => [o.unid, o.userId, o.title, o.url, o.summary, o.account, o.pwd, o.cTime, o.state];

export class OpSystemDao {
  readonly tableName = "OpSystem";
  constructor(private readonly db: SqlExecutor) {}

  async insertOpSystem(o: OpSystem): Promise<void> {
    await this.db.run(
      "INSERT OR ABORT INTO `OpSystem` (`unid`, `userId`, `title`, `url`, `summary`, `account`, `pwd`, `cTime`, `state`) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9)",
      p(...opValues(o)),
    );
  }
  async updateOpSystem(o: OpSystem): Promise<void> {
    await this.db.run(
      "UPDATE OR ABORT `OpSystem` SET `userId` = ?2, `title` = ?3, `url` = ?4, `summary` = ?5, `account` = ?6, `pwd` = ?7, `cTime` = ?8, `state` = ?9 WHERE `unid` = ?1",
      p(...opValues(o)),
    );
  }
  getDataInfoBySysId(unid: string) {
    // Looks by unid alone, whoever owns the row and whatever its state, while the deletes below
    // also require the owner to match.
    return one(this.db, this.tableName, "SELECT * FROM  OpSystem WHERE unid = ?1", p(unid), toOpSystem);
  }
  async getAllDataNormal(userId: string) {
    return (await this.db.all("SELECT * FROM OpSystem WHERE userId=?1 AND state = 0", p(userId))).map(toOpSystem);
  }
  async getAllDataNoState(userId: string) {
    return (await this.db.all("SELECT * FROM OpSystem WHERE userId=?1", p(userId))).map(toOpSystem);
  }
  /** Every installation's bookmarks, as `getDataInfoBySysId` finds them one by one. */
  async getAllDataAnyUser() {
    return (await this.db.all("SELECT * FROM OpSystem")).map(toOpSystem);
  }
  async deleteDataBySysIdsAndUserId(unids: readonly string[], userId: string) {
    await this.db.run("DELETE FROM OpSystem WHERE userId=?2 AND unid IN (SELECT value FROM json_each(?1))", p(JSON.stringify(unids), userId));
  }
  async deleteDataBySysIdAndUserId(unid: string, userId: string) {
    await this.db.run("DELETE FROM OpSystem WHERE unid = ?1 AND userId=?2", p(unid, userId));
  }
  async fakeDeleteDataBySysId(unid: string, userId: string) {
    // Keeps the row with state 1, so `getAllDataNormal` stops listing it while `getAllDataNoState`
    // still does.
    await this.db.run("Update OpSystem set state=1 WHERE unid = ?1 AND userId=?2", p(unid, userId));
  }
  async updateAllCTime(cTime: string) {
    await this.db.run("UPDATE OpSystem set cTime=?1", p(cTime));
  }
  async cleanAllData() {
    await this.db.run("DELETE FROM OpSystem");
  }
}

/** The five data-access objects over one executor (the connection, or a transaction). */
export class Daos {
  readonly serverFolderDao: ServerFolderDao;
  readonly serverConfigDao: ServerConfigDao;
  readonly cmdFolderDao: CmdFolderDao;
  readonly cmdContentDao: CmdContentDao;
  readonly opSystemDao: OpSystemDao;
  /**
   * All five objects get the same executor, so when it is a transaction their statements commit or
   * roll back together. It stays readable as `exec` so that recorded writes can be flushed into
   * that same transaction.
   */
  constructor(readonly exec: SqlExecutor) {
    this.serverFolderDao = new ServerFolderDao(exec);
    this.serverConfigDao = new ServerConfigDao(exec);
    this.cmdFolderDao = new CmdFolderDao(exec);
    this.cmdContentDao = new CmdContentDao(exec);
    this.opSystemDao = new OpSystemDao(exec);
  }
}

/**
 * Takes the writes of the data-access objects down instead of running them,
 * so a composite write goes to the host as one bulk call with the very
 * statements the objects use. Reads cannot be taken down: whatever a write
 * depends on is read before.
 */
export class BulkRecorder implements SqlExecutor {
  /**
   * Maps each SQL text to its position in `statements`. The two must be filled and emptied
   * together, or steps would point at the wrong statement.
   */
  private readonly index = new Map<string, number>();
  private statements: string[] = [];
  private steps: SqlBulkStep[] = [];

  get size(): number {
    return this.steps.length;
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    let at = this.index.get(sql);
    // A text seen before is reused, so only its parameters are added. Two inserts with the same
    // SQL and then a delete give two statements and three steps, pointing at 0, 0 and 1.
    if (at === undefined) {
      at = this.statements.length;
      this.statements.push(sql);
      this.index.set(sql, at);
    }
    this.steps.push({ sql: at, params });
    // Nothing has run yet, so these zeros say nothing about the outcome; code on top of a recorder
    // must not base a decision on them. The real count comes from `flush`.
    return { changes: 0, lastInsertRowid: 0 };
  }

  /** Runs what was taken down on `exec` and starts afresh; resolves with the rows changed. */
  async flush(exec: SqlExecutor, onProgress?: (done: number, total: number) => void): Promise<number> {
    // With nothing recorded the host is not called, and `onProgress` is not called either.
    if (!this.steps.length) return 0;
    const work = { statements: this.statements, steps: this.steps, onProgress };
    this.index.clear();
    // New arrays are assigned rather than the old ones emptied, because `work` still refers to
    // those. The reset comes before the bulk call, so writes recorded while it runs form the next
    // batch; if the call fails, the batch is not put back.
    this.statements = [];
    this.steps = [];
    return exec.bulk(work);
  }

  /**
   * The return type `never` lets the async methods below promise a value without returning one. As
   * they are async, the caller sees a rejected promise, not a synchronous throw.
   */
  private refuse(): never {
    throw new StoreError("bulk_read", "A bulk write cannot read");
  }
  async exec(): Promise<void> {
    this.refuse();
  }
  async get<R extends SqlRow = SqlRow>(): Promise<R | null> {
    this.refuse();
  }
  async all<R extends SqlRow = SqlRow>(): Promise<R[]> {
    this.refuse();
  }
  async getUserVersion(): Promise<number> {
    this.refuse();
  }
  async setUserVersion(): Promise<void> {
    this.refuse();
  }
  async bulk(): Promise<number> {
    // A recorder cannot be the target of another recorder's `flush`, since that ends in this call
    // and rejects.
    this.refuse();
  }
}
