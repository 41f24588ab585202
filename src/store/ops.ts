/*
 * Wraps the data access object of each table in the operations the store needs: local edits, fake
 * and real deletion, and exchange with the backend. signList reports the versions to compare,
 * getForUpload prepares a record to send and upsertWithSync stores a received one, with secrets
 * changing between the local key and the session key on the way. Local updates call updateTime by
 * default, whereas sync writes leave the record's own version alone. Most methods change the
 * record they are given in place. The Known variants take the result of an earlier read, so that a
 * batch need not look up every row again.
 */
import { isJsonObject } from "./codec";
import type { Daos } from "./daos";
import { ownerId, storeEnv } from "./env";
import { StoreError } from "./errors";
import { nowVersion } from "./ids";
import type { CmdContent, CmdFolder, OpSystem, ServerConfig, ServerFolder } from "./records";

/** One table's versions as the backend compares them. */
export interface SignList {
  tableName: string;
  /**
   * state is a number in the tables but travels as decimal text here, so a row with state 1 is
   * listed as "1".
   */
  data: Array<{ unid: string; cTime: string; state: string }>;
}

function signList(tableName: string, rows: ReadonlyArray<{ unid: string; cTime: string; state: number }>): SignList {
  return { tableName, data: rows.map((r) => ({ unid: r.unid, cTime: r.cTime, state: String(r.state) })) };
}

/** Login data leave the device only when the user shares them. */
export function cleanServerConfigWithAllow(record: ServerConfig): ServerConfig {
  // The record itself is blanked, not a copy. Pass one that is on its way out, because writing it
  // back to the local table would lose the stored login data.
  if (!storeEnv().isSyncServerUser()) {
    record.account = "";
    record.pwd = "";
    record.priKey = "";
  }
  return record;
}

/**
 * Bookmarks follow a sharing switch of their own, separate from the one for servers, and have no
 * private key to blank. The record is changed in place here too.
 */
export function cleanOpSystemWithAllow(record: OpSystem): OpSystem {
  if (!storeEnv().isSyncOpSystemUser()) {
    record.account = "";
    record.pwd = "";
  }
  return record;
}

/**
 * The records one upload request entry asks for, prepared for the transfer,
 * in the order asked. Objects without a "unid" and unids not stored are
 * skipped; anything but a list of objects with a text "unid" is an error.
 */
export async function uploadRecords<T>(list: unknown, prepare: (unid: string) => Promise<T | null>): Promise<T[]> {
  // A request entry with no list at all also ends here, since undefined is not an array.
  if (!Array.isArray(list)) throw new StoreError("bad_sync_entry", `"data" must be a list`);
  const out: T[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) throw new StoreError("bad_sync_entry", `Every element of "data" must be an object`);
    // Null and missing unids both become "" and are skipped below. A number such as 5, or even 0,
    // passes through ?? unchanged and is rejected as not being text.
    const unid = item.unid ?? "";
    if (typeof unid !== "string") throw new StoreError("bad_sync_entry", `"unid" must be text`);
    if (unid === "") continue;
    // Records are prepared one after another, which keeps the order asked. A unid listed twice is
    // prepared and returned twice.
    const record = await prepare(unid);
    if (record) out.push(record);
  }
  return out;
}

const empty = (v: string | null | undefined) => v === null || v === undefined || v === "";

/**
 * No owner id is passed to the table here, unlike for tree rows, so the lists and bulk operations
 * are not limited to this installation's records.
 */
export class ServerConfigOps {
  constructor(private readonly daos: Daos) {}
  private get dao() {
    return this.daos.serverConfigDao;
  }

  getOne(unid: string) {
    return this.dao.getOneDataByUnid(unid);
  }
  getAllLive() {
    return this.dao.getAllDataNormal();
  }
  add(record: ServerConfig) {
    return this.dao.insertServerConfig(record);
  }
  /**
   * Pass false for isUpdateTime to store the version the record already carries.
   */
  async update(record: ServerConfig, isUpdateTime = true) {
    if (isUpdateTime) record.updateTime();
    await this.dao.updateServerConfig(record);
  }
  /**
   * The lookup only chooses between update and insert. The version is renewed in both cases, and
   * nothing of the stored copy is merged in.
   */
  async updateOrInsert(record: ServerConfig) {
    const found = await this.dao.getOneDataByUnid(record.unid);
    record.updateTime();
    if (found) await this.dao.updateServerConfig(record);
    else await this.dao.insertServerConfig(record);
  }
  fakeDelete(unid: string) {
    return this.dao.fakeDeleteDataByUnid(unid);
  }
  realDelete(unid: string) {
    return this.dao.deleteDataByUnid(unid);
  }
  fakeDeleteAll() {
    return this.dao.fakeDeleteData();
  }
  fakeDeleteMany(unids: readonly string[]) {
    return this.dao.fakeDeleteDataByUnids(unids);
  }
  realDeleteMany(unids: readonly string[]) {
    return this.dao.deleteDataByUnids(unids);
  }
  /** Every record, whatever its state. */
  allRecords() {
    return this.dao.getAllDataNoState();
  }
  /** Every stored unid, whatever its state. */
  async unids(): Promise<Set<string>> {
    return new Set(await this.dao.getAllUnids());
  }
  /** `updateOrInsert` for a record whose presence the caller has read already. */
  async updateOrInsertKnown(record: ServerConfig, stored: boolean) {
    // The stored flag decides between update and insert without another look at the table, so it
    // must still be true when the write happens.
    record.updateTime();
    if (stored) await this.dao.updateServerConfig(record);
    else await this.dao.insertServerConfig(record);
  }
  cleanAll() {
    return this.dao.cleanAllData();
  }
  /**
   * With a login the rows are only fake-deleted, so signList can still report them to the backend;
   * without one they are removed outright. The default is evaluated on each call, so a caller that
   * must decide by an earlier login state has to pass it.
   */
  cleanAllWithUserState(loggedIn = storeEnv().isLogin()) {
    return loggedIn ? this.fakeDeleteAll() : this.cleanAll();
  }
  async signList() {
    // Reads rows whatever their state, so that deletions are part of the comparison as well.
    return signList(this.dao.tableName, await this.dao.getAllDataNoState());
  }
  /** The record with its secrets under the session key, as it goes to the backend. */
  async getForUpload(unid: string): Promise<ServerConfig | null> {
    const record = await this.dao.getOneDataByUnid(unid);
    return record ? this.prepareForUpload(record) : null;
  }
  /** `getForUpload` of a record read already. */
  async prepareForUpload(record: ServerConfig): Promise<ServerConfig> {
    // Each secret is opened with the local key and closed again under the session key. Afterwards
    // the record holds ciphertext the local key does not fit, so it must not be written back to
    // the table.
    const { crypto } = storeEnv();
    record.pwd = await crypto.encryptForBackend(await crypto.decryptLocal(record.pwd ?? ""));
    record.priKey = await crypto.encryptForBackend(await crypto.decryptLocal(record.priKey ?? ""));
    // Cleaning comes last and blanks the freshly encrypted values too. For a user who does not
    // share login data, account, pwd and priKey all leave as "".
    return this.cleanWithAllow(record);
  }
  cleanWithAllow(record: ServerConfig): ServerConfig {
    return cleanServerConfigWithAllow(record);
  }
  async upsertWithSync(record: ServerConfig) {
    // The lookup is handed over as a function, so it runs after the secrets have been converted,
    // directly before the write.
    return this.upsertWithSyncKnown(record, async () => this.dao.getOneDataByUnid(record.unid));
  }
  /** `upsertWithSync` with the stored copy (or null) from `found`, which may be a read done before. */
  async upsertWithSyncKnown(record: ServerConfig, found: () => Promise<ServerConfig | null>) {
    const { crypto } = storeEnv();
    // The reverse of prepareForUpload: session key to local key. Null is treated as empty text,
    // and the account is not encrypted in either direction.
    record.pwd = await crypto.encryptLocal(await crypto.decryptFromBackend(record.pwd ?? ""));
    record.priKey = await crypto.encryptLocal(await crypto.decryptFromBackend(record.priKey ?? ""));
    return this.writeSynced(record, await found());
  }
  /**
   * Does not call updateTime. The record keeps the version it arrived with, otherwise the next
   * comparison would see a local change that nobody made.
   */
  private async writeSynced(record: ServerConfig, found: ServerConfig | null) {
    if (!found) return this.dao.insertServerConfig(record);
    // A device that does not share login data sends them blank; that must not wipe ours.
    if (empty(record.account) && empty(record.pwd) && empty(record.priKey)) {
      // Login data are taken as a set. If account, pwd and priKey are all blank, the stored three
      // are kept; if the account is "root" and the other two are blank, nothing is copied and the
      // stored secrets are replaced by blanks. The secrets have been through the crypto calls by
      // now, so the check depends on those turning empty text into empty text.
      record.account = found.account;
      record.pwd = found.pwd;
      record.priKey = found.priKey;
    }
    await this.dao.updateServerConfig(record);
  }
  updateAllCTimeNow() {
    // The time is read once, so all records get the same version.
    return this.dao.updateAllCTime(nowVersion());
  }
}

/**
 * What the two tree tables have in common. Insert and update are absent because their names differ
 * per table, so TreeRowOps receives them as functions. cleanAllData is the one call without a
 * userId.
 */
type FolderDao<R> = {
  tableName: string;
  getOneDataByUnid(unid: string, userId: string): Promise<R | null>;
  getAllDataNormal(userId: string): Promise<R[]>;
  getAllDataNoState(userId: string): Promise<R[]>;
  deleteDataByUnId(unid: string, userId: string): Promise<void>;
  fakeDeleteDataByUnId(unid: string, userId: string): Promise<void>;
  deleteDataByUnIds(unids: readonly string[], userId: string): Promise<void>;
  cleanAllData(): Promise<void>;
};

/** Rows of a tree table; every operation but the full clean-up sees only this installation's rows. */
export class TreeRowOps<R extends ServerFolder | CmdFolder> {
  constructor(
    private readonly dao: FolderDao<R>,
    private readonly insert: (row: R) => Promise<void>,
    private readonly write: (row: R) => Promise<void>,
  ) {}

  getOne(unid: string) {
    return this.dao.getOneDataByUnid(unid, ownerId());
  }
  getAllLive() {
    return this.dao.getAllDataNormal(ownerId());
  }
  add(row: R) {
    // Stored as given: neither the row number nor the version is touched.
    return this.insert(row);
  }
  async update(row: R, isUpdateTime = true) {
    if (isUpdateTime) row.updateTime();
    await this.write(row);
  }
  /** Keeps the local row number of a row that is already stored. */
  async updateOrInsert(row: R, renew = true) {
    const found = await this.getOne(row.unid);
    // The row number is local to this database, so one that came with the row is dropped. If a row
    // arrives with id 17 while its unid is stored under 3, it is written with 3; if the unid is
    // not stored, the id becomes null and the row is inserted.
    row.id = found ? found.id : null;
    if (renew) row.updateTime();
    if (found) await this.write(row);
    else await this.insert(row);
  }
  fakeDelete(unid: string) {
    return this.dao.fakeDeleteDataByUnId(unid, ownerId());
  }
  realDelete(unid: string) {
    return this.dao.deleteDataByUnId(unid, ownerId());
  }
  realDeleteMany(unids: readonly string[]) {
    return this.dao.deleteDataByUnIds(unids, ownerId());
  }
  cleanAll() {
    return this.dao.cleanAllData();
  }
  async signList() {
    return signList(this.dao.tableName, await this.dao.getAllDataNoState(ownerId()));
  }
  /**
   * Tree rows carry no secrets, so they go out as stored.
   */
  getForUpload(unid: string) {
    return this.getOne(unid);
  }
  upsertWithSync(row: R) {
    // Passing false keeps the version that came with the row.
    return this.updateOrInsert(row, false);
  }
  /** Every row of this installation, deleted ones included. */
  allRows() {
    return this.dao.getAllDataNoState(ownerId());
  }
  /** Writes a row as `updateOrInsert` does, its stored row number (or none) read already. */
  async updateOrInsertKnown(row: R, id: number | null) {
    row.id = id;
    row.updateTime();
    // Compared with null rather than tested for truth, so a row number of 0 still counts as
    // stored.
    if (id !== null) await this.write(row);
    else await this.insert(row);
  }
  /** `upsertWithSync` for a row whose stored copy, or its absence, the caller has read already. */
  async upsertWithSyncKnown(row: R, found: R | null) {
    // Only the id of the stored copy is used; all other fields come from the received row, its
    // version included.
    row.id = found ? found.id : null;
    if (found) await this.write(row);
    else await this.insert(row);
  }
}

export class ServerFolderOps extends TreeRowOps<ServerFolder> {
  constructor(private readonly daos: Daos) {
    const dao = daos.serverFolderDao;
    // The arrow functions keep dao as the receiver of its own methods, and they use the local
    // constant because this is not available before super returns.
    super(
      dao,
      (r) => dao.insertServerFolder(r),
      (r) => dao.updateServerFolder(r),
    );
  }
  fakeDeleteByUser() {
    return this.daos.serverFolderDao.fakeDeleteDataByUserId(ownerId());
  }
  fakeDeleteMany(unids: readonly string[]) {
    return this.daos.serverFolderDao.fakeDeleteDataByUnIds(unids, ownerId());
  }
  /** The stored row numbers of each unid of this installation. */
  async rowIds(): Promise<Map<string, number[]>> {
    const out = new Map<string, number[]>();
    for (const { id, unid } of await this.daos.serverFolderDao.getAllIds(ownerId())) {
      // One unid may have several rows, hence a list. Rows (3, a), (5, a) and (7, b) give a the
      // list [3, 5] and b the list [7].
      const list = out.get(unid);
      if (list) list.push(id);
      else out.set(unid, [id]);
    }
    return out;
  }
  /**
   * Chooses by login as the server records do, but the scopes differ: the fake deletion covers
   * this installation's rows, the full clean-up the whole table.
   */
  cleanAllWithUserState(loggedIn = storeEnv().isLogin()) {
    return loggedIn ? this.fakeDeleteByUser() : this.cleanAll();
  }
}

export class CmdFolderOps extends TreeRowOps<CmdFolder> {
  constructor(private readonly daos: Daos) {
    const dao = daos.cmdFolderDao;
    super(
      dao,
      (r) => dao.insertCmdFolder(r),
      (r) => dao.updateCmdFolder(r),
    );
  }
  fakeDeleteMany(unids: readonly string[]) {
    return this.daos.cmdFolderDao.fakeDeleteDataByUnIds(unids, ownerId());
  }
}

/**
 * Command texts have neither an owner filter nor secrets, so upload and sync pass them on
 * unconverted.
 */
export class CmdContentOps {
  constructor(private readonly daos: Daos) {}
  private get dao() {
    return this.daos.cmdContentDao;
  }
  getOne(unid: string) {
    return this.dao.getOneDataByUnid(unid);
  }
  add(record: CmdContent) {
    return this.dao.insertCmdContent(record);
  }
  async update(record: CmdContent, renew = true) {
    if (renew) record.updateTime();
    await this.dao.updateCmdContent(record);
  }
  fakeDelete(unid: string) {
    return this.dao.fakeDeleteDataByUnid(unid);
  }
  realDelete(unid: string) {
    return this.dao.deleteDataByUnid(unid);
  }
  realDeleteMany(unids: readonly string[]) {
    return this.dao.deleteDataByUnids(unids);
  }
  fakeDeleteMany(unids: readonly string[]) {
    return this.dao.fakeDeleteDataByUnids(unids);
  }
  cleanAll() {
    return this.dao.cleanAllData();
  }
  async signList() {
    return signList(this.dao.tableName, await this.dao.getAllDataNoState());
  }
  getForUpload(unid: string) {
    return this.getOne(unid);
  }
  /** Every record, whatever its state. */
  allRecords() {
    return this.dao.getAllDataNoState();
  }
  upsertWithSync(record: CmdContent) {
    return this.upsertWithSyncKnown(record, () => this.dao.getOneDataByUnid(record.unid));
  }
  async upsertWithSyncKnown(record: CmdContent, stored: () => Promise<CmdContent | null>) {
    // Only the presence of a stored copy matters. The received record replaces it entirely and
    // keeps its own version.
    if (await stored()) await this.dao.updateCmdContent(record);
    else await this.dao.insertCmdContent(record);
  }
}

/**
 * Scope differs by operation: lookups by unid and allRecords see the bookmarks of any
 * installation, while the live list, the sign list and the deletions are limited to the current
 * owner.
 */
export class OpSystemOps {
  constructor(private readonly daos: Daos) {}
  private get dao() {
    return this.daos.opSystemDao;
  }
  /** Any installation's bookmark: the backend knows bookmarks by identity alone. */
  getOne(unid: string) {
    return this.dao.getDataInfoBySysId(unid);
  }
  getAllLive() {
    return this.dao.getAllDataNormal(ownerId());
  }
  add(record: OpSystem) {
    return this.dao.insertOpSystem(record);
  }
  async update(record: OpSystem, isUpdateTime = true) {
    if (isUpdateTime) record.updateTime();
    await this.dao.updateOpSystem(record);
  }
  fakeDelete(unid: string) {
    return this.dao.fakeDeleteDataBySysId(unid, ownerId());
  }
  realDelete(unid: string) {
    return this.dao.deleteDataBySysIdAndUserId(unid, ownerId());
  }
  cleanAll() {
    return this.dao.cleanAllData();
  }
  async signList() {
    return signList(this.dao.tableName, await this.dao.getAllDataNoState(ownerId()));
  }
  realDeleteMany(unids: readonly string[]) {
    return this.dao.deleteDataBySysIdsAndUserId(unids, ownerId());
  }
  /** Every installation's bookmarks, whatever their state: what `getOne` finds. */
  allRecords() {
    return this.dao.getAllDataAnyUser();
  }
  async getForUpload(unid: string): Promise<OpSystem | null> {
    const record = await this.dao.getDataInfoBySysId(unid);
    return record ? this.prepareForUpload(record) : null;
  }
  async prepareForUpload(record: OpSystem): Promise<OpSystem> {
    const { crypto } = storeEnv();
    // Only the password is encrypted. As with servers, the record must not be stored locally after
    // this.
    record.pwd = await crypto.encryptForBackend(await crypto.decryptLocal(record.pwd ?? ""));
    return this.cleanWithAllow(record);
  }
  cleanWithAllow(record: OpSystem): OpSystem {
    return cleanOpSystemWithAllow(record);
  }
  upsertWithSync(record: OpSystem) {
    return this.upsertWithSyncKnown(record, () => this.dao.getDataInfoBySysId(record.unid));
  }
  async upsertWithSyncKnown(record: OpSystem, stored: () => Promise<OpSystem | null>) {
    // A blank password skips the crypto calls and so reaches the check below still blank.
    if (!empty(record.pwd)) {
      const { crypto } = storeEnv();
      record.pwd = await crypto.encryptLocal(await crypto.decryptFromBackend(record.pwd ?? ""));
    }
    const found = await stored();
    if (!found) return this.dao.insertOpSystem(record);
    // Both must be blank for the stored login to be kept. If either one was sent, both are taken
    // as received.
    if (empty(record.account) && empty(record.pwd)) {
      record.account = found.account;
      record.pwd = found.pwd;
    }
    await this.dao.updateOpSystem(record);
  }
  updateAllCTimeNow() {
    return this.dao.updateAllCTime(nowVersion());
  }
}

/** The table operations over one executor: the connection, or one transaction. */
export class TableOps {
  readonly serverConfig: ServerConfigOps;
  readonly serverFolder: ServerFolderOps;
  readonly cmdFolder: CmdFolderOps;
  readonly cmdContent: CmdContentOps;
  readonly opSystem: OpSystemOps;
  /**
   * All five share one Daos and therefore one executor. Work inside a transaction has to go
   * through the TableOps made for it, since another instance would run its statements elsewhere.
   */
  constructor(daos: Daos) {
    this.serverConfig = new ServerConfigOps(daos);
    this.serverFolder = new ServerFolderOps(daos);
    this.cmdFolder = new CmdFolderOps(daos);
    this.cmdContent = new CmdContentOps(daos);
    this.opSystem = new OpSystemOps(daos);
  }
}
