import { BulkRecorder, Daos } from "./daos";
import { sharedDatabase } from "./database";
import { cleanOpSystemWithAllow, cleanServerConfigWithAllow, TableOps, uploadRecords } from "./ops";
import type { CmdContent, CmdFolder, OpSystem, ServerConfig, ServerFolder } from "./records";

/** Called with true once a write has finished. */
export type Done = ((ok: boolean) => void) | undefined;
/** Called with the record found, or null. */
export type Found<T> = ((record: T | null) => void) | undefined;

/** Table operations on the shared connection, one statement at a time. */
export async function withTables<T>(fn: (ops: TableOps) => Promise<T>): Promise<T> {
  const db = await sharedDatabase();
  return db.use(() => fn(new TableOps(db.daos)));
}

/**
 * Runs `fn` in one transaction on the shared connection: a composite write
 * (a row with its record, a subtree delete, an import, a sync apply) lands
 * whole or not at all. `fn` must use only the operations it is given: the
 * connection serves nobody else until the transaction ends, so a table
 * helper called inside it would wait for it forever.
 */
export async function storeTransaction<T>(fn: (ops: TableOps) => Promise<T>): Promise<T> {
  const db = await sharedDatabase();
  return db.use(() => db.transaction((daos) => fn(new TableOps(daos))));
}

/** Hears how many writes of a bulk work are done, of how many. */
export type BulkProgress = (done: number, total: number) => void;

/** What a bulk work is given: reads inside its transaction, and writes that are taken down. */
export interface BulkContext {
  read: TableOps;
  write: TableOps;
  /** Sends the writes taken down so far, so that a read after it sees them. */
  flush(): Promise<void>;
}

/**
 * A composite write of many rows as few host calls: `fn` reads what it
 * needs, in the transaction, and its writes are taken down and sent as one
 * bulk call at the end, all or nothing.
 */
export async function storeBulkWrite<T>(fn: (ctx: BulkContext) => Promise<T>, onProgress?: BulkProgress): Promise<T> {
  const db = await sharedDatabase();
  const recorder = new BulkRecorder();
  const write = new TableOps(new Daos(recorder));
  return db.use(() =>
    db.transaction(async (daos) => {
      const value = await fn({ read: new TableOps(daos), write, flush: async () => void (await recorder.flush(daos.exec)) });
      await recorder.flush(daos.exec, onProgress);
      return value;
    }),
  );
}

/** Writes that need no read: one host call, which is its own transaction. */
export async function storeBulkOnly(fn: (write: TableOps) => Promise<void>, onProgress?: BulkProgress): Promise<void> {
  const db = await sharedDatabase();
  const recorder = new BulkRecorder();
  await fn(new TableOps(new Daos(recorder)));
  await db.use(() => recorder.flush(db.connection, onProgress));
}

async function write(fn: (ops: TableOps) => Promise<unknown>, done: Done, atomic = false): Promise<boolean> {
  await (atomic ? storeTransaction(fn) : withTables(fn));
  done?.(true);
  return true;
}

async function find<T>(fn: (ops: TableOps) => Promise<T | null>, found: Found<T>): Promise<T | null> {
  const record = await withTables(fn);
  found?.(record);
  return record;
}

export class ServerConfigDBHelper {
  static getOneServerConfigByUnid(unid: string, callback?: Found<ServerConfig>) {
    return find((o) => o.serverConfig.getOne(unid), callback);
  }
  static getAllServerConfig(): Promise<ServerConfig[]> {
    return withTables((o) => o.serverConfig.getAllLive());
  }
  static addDataToTable(record: ServerConfig, callback?: Done) {
    return write((o) => o.serverConfig.add(record), callback);
  }
  static updateDataToTable(record: ServerConfig, callback?: Done, isUpdateTime = true) {
    return write((o) => o.serverConfig.update(record, isUpdateTime), callback);
  }
  static updateOrInsertData(record: ServerConfig, callback?: Done) {
    return write((o) => o.serverConfig.updateOrInsert(record), callback, true);
  }
  static fakeDeleteDataByUnid(unid: string, callback?: Done) {
    return write((o) => o.serverConfig.fakeDelete(unid), callback);
  }
  static realDeleteDataByUnid(unid: string, callback?: Done) {
    return write((o) => o.serverConfig.realDelete(unid), callback);
  }
  static fakeDeleteData(callback?: Done) {
    return write((o) => o.serverConfig.fakeDeleteAll(), callback);
  }
  static cleanAllData(callback?: Done) {
    return write((o) => o.serverConfig.cleanAll(), callback);
  }
  static cleanAllDataWithUserState(callback?: Done) {
    return write((o) => o.serverConfig.cleanAllWithUserState(), callback);
  }
  static getSyncSignList() {
    return withTables((o) => o.serverConfig.signList());
  }
  /** The records one upload request entry asks for, secrets under the session key. */
  static getSyncData(list: unknown): Promise<ServerConfig[]> {
    return withTables((o) => uploadRecords(list, (u) => o.serverConfig.getForUpload(u)));
  }
  static getOneServerConfigByUnidToServer3DescKey(unid: string, callback?: Found<ServerConfig>) {
    return find((o) => o.serverConfig.getForUpload(unid), callback);
  }
  static updateOrInsertDataChangePwdWithSync(record: ServerConfig, callback?: Done) {
    return write((o) => o.serverConfig.upsertWithSync(record), callback, true);
  }
  static cleanWithAllow(record: ServerConfig): ServerConfig {
    return cleanServerConfigWithAllow(record);
  }
  static updateAllCTimeNowTime() {
    return write((o) => o.serverConfig.updateAllCTimeNow(), undefined);
  }
}

export class ServerFolderDBHelper {
  static getOneServerFolderByUnid(unid: string, callback?: Found<ServerFolder>) {
    return find((o) => o.serverFolder.getOne(unid), callback);
  }
  static getAllServerFolder(): Promise<ServerFolder[]> {
    return withTables((o) => o.serverFolder.getAllLive());
  }
  static addDataToServerFolder(row: ServerFolder, callback?: Done) {
    return write((o) => o.serverFolder.add(row), callback);
  }
  static updateData(row: ServerFolder, callback?: Done, isUpdateTime = true) {
    return write((o) => o.serverFolder.update(row, isUpdateTime), callback);
  }
  static updateOrInsertData(row: ServerFolder, callback?: Done) {
    return write((o) => o.serverFolder.updateOrInsert(row), callback, true);
  }
  static fakeDeleteDataByUnid(unid: string, callback?: Done) {
    return write((o) => o.serverFolder.fakeDelete(unid), callback);
  }
  static realDeleteDataByUnid(unid: string, callback?: Done) {
    return write((o) => o.serverFolder.realDelete(unid), callback);
  }
  static fakeDeleteDataByUserId(callback?: Done) {
    return write((o) => o.serverFolder.fakeDeleteByUser(), callback);
  }
  static cleanAllData(callback?: Done) {
    return write((o) => o.serverFolder.cleanAll(), callback);
  }
  static cleanAllDataWithUserState(callback?: Done) {
    return write((o) => o.serverFolder.cleanAllWithUserState(), callback);
  }
  static updateOrInsertDataWithSync(row: ServerFolder, callback?: Done) {
    return write((o) => o.serverFolder.upsertWithSync(row), callback, true);
  }
  static getSyncSignList() {
    return withTables((o) => o.serverFolder.signList());
  }
  static getSyncData(list: unknown): Promise<ServerFolder[]> {
    return withTables((o) => uploadRecords(list, (u) => o.serverFolder.getForUpload(u)));
  }
}

export class CmdFolderDBHelper {
  static getOneCmdFolderByUnid(unid: string, callback?: Found<CmdFolder>) {
    return find((o) => o.cmdFolder.getOne(unid), callback);
  }
  static getAllCmdFolder(): Promise<CmdFolder[]> {
    return withTables((o) => o.cmdFolder.getAllLive());
  }
  static addDataToCmdFolder(row: CmdFolder, callback?: Done) {
    return write((o) => o.cmdFolder.add(row), callback);
  }
  static updateData(row: CmdFolder, callback?: Done, isUpdateTime = true) {
    return write((o) => o.cmdFolder.update(row, isUpdateTime), callback);
  }
  static fakeDeleteDataByUnId(unid: string, callback?: Done) {
    return write((o) => o.cmdFolder.fakeDelete(unid), callback);
  }
  static realDeleteDataByUnId(unid: string, callback?: Done) {
    return write((o) => o.cmdFolder.realDelete(unid), callback);
  }
  static cleanAllData(callback?: Done) {
    return write((o) => o.cmdFolder.cleanAll(), callback);
  }
  static updateOrInsertDataWithSync(row: CmdFolder, callback?: Done) {
    return write((o) => o.cmdFolder.upsertWithSync(row), callback, true);
  }
  static getSyncSignList() {
    return withTables((o) => o.cmdFolder.signList());
  }
  static getSyncData(list: unknown): Promise<CmdFolder[]> {
    return withTables((o) => uploadRecords(list, (u) => o.cmdFolder.getForUpload(u)));
  }
}

export class CmdContentDBHelper {
  static getOneDataByUnid(unid: string, callback?: Found<CmdContent>) {
    return find((o) => o.cmdContent.getOne(unid), callback);
  }
  static addDataToTable(record: CmdContent, callback?: Done) {
    return write((o) => o.cmdContent.add(record), callback);
  }
  /** Always a new version: every edit of a snippet's text is a change to pass on. */
  static updateDataToTable(record: CmdContent, callback?: Done) {
    return write((o) => o.cmdContent.update(record, true), callback);
  }
  static fakeDeleteDataByUnid(unid: string, callback?: Done) {
    return write((o) => o.cmdContent.fakeDelete(unid), callback);
  }
  static realDeleteDataByUnid(unid: string, callback?: Done) {
    return write((o) => o.cmdContent.realDelete(unid), callback);
  }
  static cleanAllData(callback?: Done) {
    return write((o) => o.cmdContent.cleanAll(), callback);
  }
  static updateOrInsertDataWithSync(record: CmdContent, callback?: Done) {
    return write((o) => o.cmdContent.upsertWithSync(record), callback, true);
  }
  static getSyncSignList() {
    return withTables((o) => o.cmdContent.signList());
  }
  static getSyncData(list: unknown): Promise<CmdContent[]> {
    return withTables((o) => uploadRecords(list, (u) => o.cmdContent.getForUpload(u)));
  }
}

export class OpSystemDBhelper {
  static getOneOpSystemBySysId(unid: string, callback?: Found<OpSystem>) {
    return find((o) => o.opSystem.getOne(unid), callback);
  }
  static async getAllDataNormal(callback?: (list: OpSystem[]) => void): Promise<OpSystem[]> {
    const list = await withTables((o) => o.opSystem.getAllLive());
    callback?.(list);
    return list;
  }
  static addDataToTable(record: OpSystem, callback?: Done) {
    return write((o) => o.opSystem.add(record), callback);
  }
  static updateDataToTable(record: OpSystem, callback?: Done, isUpdateTime = true) {
    return write((o) => o.opSystem.update(record, isUpdateTime), callback);
  }
  static fakeDeleteDataBySysId(unid: string, callback?: Done) {
    return write((o) => o.opSystem.fakeDelete(unid), callback);
  }
  static realDeleteDataBySysId(unid: string, callback?: Done) {
    return write((o) => o.opSystem.realDelete(unid), callback);
  }
  static cleanAllData(callback?: Done) {
    return write((o) => o.opSystem.cleanAll(), callback);
  }
  static updateOrInsertDataWithSync(record: OpSystem, callback?: Done) {
    return write((o) => o.opSystem.upsertWithSync(record), callback, true);
  }
  static getSyncSignList() {
    return withTables((o) => o.opSystem.signList());
  }
  static getSyncData(list: unknown): Promise<OpSystem[]> {
    return withTables((o) => uploadRecords(list, (u) => o.opSystem.getForUpload(u)));
  }
  static converPwdToServer3DescKey(unid: string, callback?: Found<OpSystem>) {
    return find((o) => o.opSystem.getForUpload(unid), callback);
  }
  static cleanWithAllow(record: OpSystem): OpSystem {
    return cleanOpSystemWithAllow(record);
  }
  static updateAllCTimeNowTime() {
    return write((o) => o.opSystem.updateAllCTimeNow(), undefined);
  }
}

/** Log-out: every command text, command folder row, server, server folder row and bookmark, in that order, all or nothing. */
export function cleanAllTables(): Promise<void> {
  return storeTransaction(async (o) => {
    await o.cmdContent.cleanAll();
    await o.cmdFolder.cleanAll();
    await o.serverConfig.cleanAll();
    await o.serverFolder.cleanAll();
    await o.opSystem.cleanAll();
  });
}
