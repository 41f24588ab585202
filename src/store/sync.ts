import { isJsonObject, type JsonObject } from "./codec";
import { StoreError } from "./errors";
import { storeBulkWrite, withTables, type BulkContext } from "./helpers";
import { uploadRecords, type SignList, type TableOps } from "./ops";
import { CmdContent, CmdFolder, OpSystem, ServerConfig, ServerFolder } from "./records";

type TableKey = "serverfolder" | "serverconfig" | "cmdfolder" | "cmdcontent" | "opsystem";

const TABLE_NAMES: Record<TableKey, string> = {
  serverfolder: "ServerFolder",
  serverconfig: "ServerConfig",
  cmdfolder: "CmdFolder",
  cmdcontent: "CmdContent",
  opsystem: "OpSystem",
};

async function currentSignLists(o: TableOps): Promise<SignList[]> {
  return [await o.serverFolder.signList(), await o.serverConfig.signList(), await o.cmdFolder.signList(), await o.cmdContent.signList(), await o.opSystem.signList()];
}

/** Table-and-unid keys whose version or state differs from the sign lists sent. */
async function changedSince(o: TableOps, sent: readonly SignList[]): Promise<Set<string>> {
  const versions = (lists: readonly SignList[]) => {
    const map = new Map<string, string>();
    for (const list of lists) {
      for (const d of list.data) map.set(list.tableName.toLowerCase() + "\n" + d.unid, d.cTime + "/" + d.state);
    }
    return map;
  };
  const before = versions(sent);
  const now = versions(await currentSignLists(o));
  const changed = new Set<string>();
  for (const key of new Set([...before.keys(), ...now.keys()])) if (before.get(key) !== now.get(key)) changed.add(key);
  return changed;
}

/** One entry of the backend's lists: a table name and its objects. */
export interface SyncEntry {
  tableName: string;
  data: JsonObject[];
}

/** One table of the upload answer; each record goes out in its JSON form. */
export interface UploadEntry {
  tableName: string;
  data: Array<ServerConfig | ServerFolder | CmdFolder | CmdContent | OpSystem>;
}

/** The five sign lists in the order the backend expects them. */
export function getAllSyncSignLists(): Promise<SignList[]> {
  return withTables(currentSignLists);
}

/** An entry's table and objects; null when it names no table or holds nothing. */
function readEntry(entry: unknown, key: (name: string) => TableKey | undefined): { table: TableKey; data: JsonObject[] } | null {
  if (!isJsonObject(entry)) throw new StoreError("bad_sync_entry", "A sync entry must be an object");
  const name = entry.tableName ?? "";
  if (typeof name !== "string") throw new StoreError("bad_sync_entry", `"tableName" must be text`);
  const data = entry.data ?? [];
  if (!Array.isArray(data)) throw new StoreError("bad_sync_entry", `"data" must be a list`);
  if (name === "" || data.length === 0) return null;
  const table = key(name);
  if (!table) return null;
  for (const item of data) if (!isJsonObject(item)) throw new StoreError("bad_sync_entry", `Every element of "data" must be an object`);
  return { table, data: data as JsonObject[] };
}

function unidOf(item: JsonObject): string {
  const unid = item.unid ?? "";
  if (typeof unid !== "string") throw new StoreError("bad_sync_entry", `"unid" must be text`);
  return unid;
}

type AnyRecord = ServerConfig | ServerFolder | CmdFolder | CmdContent | OpSystem;

function decode(table: TableKey, json: JsonObject): AnyRecord {
  switch (table) {
    case "serverfolder":
      return ServerFolder.fromJson(json);
    case "serverconfig":
      return ServerConfig.fromJson(json);
    case "cmdfolder":
      return CmdFolder.fromJson(json);
    case "cmdcontent":
      return CmdContent.fromJson(json);
    case "opsystem":
      return OpSystem.fromJson(json);
  }
}

function apply(o: TableOps, table: TableKey, record: AnyRecord): Promise<void> {
  switch (table) {
    case "serverfolder":
      return o.serverFolder.upsertWithSync(record as ServerFolder);
    case "serverconfig":
      return o.serverConfig.upsertWithSync(record as ServerConfig);
    case "cmdfolder":
      return o.cmdFolder.upsertWithSync(record as CmdFolder);
    case "cmdcontent":
      return o.cmdContent.upsertWithSync(record as CmdContent);
    case "opsystem":
      return o.opSystem.upsertWithSync(record as OpSystem);
  }
}

function upload(o: TableOps, table: TableKey, unid: string): Promise<AnyRecord | null> {
  switch (table) {
    case "serverfolder":
      return o.serverFolder.getForUpload(unid);
    case "serverconfig":
      return o.serverConfig.getForUpload(unid);
    case "cmdfolder":
      return o.cmdFolder.getForUpload(unid);
    case "cmdcontent":
      return o.cmdContent.getForUpload(unid);
    case "opsystem":
      return o.opSystem.getForUpload(unid);
  }
}

/**
 * The stored rows of one table by unid, read in one pass: a tree table's
 * unid has no index, and a lookup per record is a round trip to the host.
 */
class StoredRows {
  private readonly rows = new Map<string, AnyRecord>();
  /** Unids stored more than once, or inserted since the read into a tree table: these are looked up afresh. */
  private readonly unknown = new Set<string>();

  private constructor(readonly table: TableKey) {}

  static async read(o: TableOps, table: TableKey): Promise<StoredRows> {
    const stored = new StoredRows(table);
    for (const row of await allOf(o, table)) {
      if (stored.rows.has(row.unid)) stored.unknown.add(row.unid);
      stored.rows.set(row.unid, row);
    }
    return stored;
  }

  get isTree(): boolean {
    return this.table === "serverfolder" || this.table === "cmdfolder";
  }

  /** The stored row, null when none is stored, undefined when this read cannot tell. */
  lookup(unid: string): AnyRecord | null | undefined {
    if (this.unknown.has(unid)) return undefined;
    return this.rows.get(unid) ?? null;
  }

  /** What the table holds for `unid` after `record` was written. */
  written(record: AnyRecord): void {
    if (this.isTree && (record as ServerFolder | CmdFolder).id === null) this.unknown.add(record.unid);
    else this.rows.set(record.unid, record);
  }
}

function allOf(o: TableOps, table: TableKey): Promise<AnyRecord[]> {
  switch (table) {
    case "serverfolder":
      return o.serverFolder.allRows();
    case "serverconfig":
      return o.serverConfig.allRecords();
    case "cmdfolder":
      return o.cmdFolder.allRows();
    case "cmdcontent":
      return o.cmdContent.allRecords();
    case "opsystem":
      return o.opSystem.allRecords();
  }
}

/** `apply` with the stored copy known: the write is taken down, nothing is read. */
function applyKnown(o: TableOps, table: TableKey, record: AnyRecord, found: AnyRecord | null): Promise<void> {
  const known = async <T>() => found as T | null;
  switch (table) {
    case "serverfolder":
      return o.serverFolder.upsertWithSyncKnown(record as ServerFolder, found as ServerFolder | null);
    case "cmdfolder":
      return o.cmdFolder.upsertWithSyncKnown(record as CmdFolder, found as CmdFolder | null);
    case "serverconfig":
      return o.serverConfig.upsertWithSyncKnown(record as ServerConfig, known);
    case "cmdcontent":
      return o.cmdContent.upsertWithSyncKnown(record as CmdContent, known);
    case "opsystem":
      return o.opSystem.upsertWithSyncKnown(record as OpSystem, known);
  }
}

function removeMany(o: TableOps, table: TableKey, unids: readonly string[]): Promise<void> {
  switch (table) {
    case "serverfolder":
      return o.serverFolder.realDeleteMany(unids);
    case "serverconfig":
      return o.serverConfig.realDeleteMany(unids);
    case "cmdfolder":
      return o.cmdFolder.realDeleteMany(unids);
    case "cmdcontent":
      return o.cmdContent.realDeleteMany(unids);
    case "opsystem":
      return o.opSystem.realDeleteMany(unids);
  }
}

/** A stored record as it goes to the backend (secrets under the session key). */
function prepareUpload(o: TableOps, table: TableKey, record: AnyRecord): Promise<AnyRecord> {
  switch (table) {
    case "serverconfig":
      return o.serverConfig.prepareForUpload(record as ServerConfig);
    case "opsystem":
      return o.opSystem.prepareForUpload(record as OpSystem);
    default:
      return Promise.resolve(record);
  }
}

/** What synchronisation asks of the local tables. */
export class SyncDBHelper {
  readonly serverFolder = "serverfolder";
  readonly serverConfig = "serverconfig";
  readonly cmdFolder = "cmdfolder";
  readonly cmdContent = "cmdcontent";
  readonly opSystem = "opsystem";

  private key = (name: string): TableKey | undefined => {
    const lower = name.toLowerCase();
    const known = [this.serverFolder, this.serverConfig, this.cmdFolder, this.cmdContent, this.opSystem] as string[];
    return known.includes(lower) ? (lower as TableKey) : undefined;
  };

  /**
   * The records the backend asked for, prepared for the transfer. Each
   * table asked for is read once; the stored rows do not change.
   */
  async getSyncData(request: unknown): Promise<UploadEntry[]> {
    if (!Array.isArray(request)) throw new StoreError("bad_sync_entry", "The upload request must be a list");
    return withTables(async (o) => {
      const answer: UploadEntry[] = [];
      const tables = new Map<TableKey, StoredRows>();
      for (const entry of request) {
        const picked = readEntry(entry, this.key);
        if (!picked) continue;
        let stored = tables.get(picked.table);
        if (!stored) tables.set(picked.table, (stored = await StoredRows.read(o, picked.table)));
        const prepared = new Map<string, AnyRecord>();
        const data = await uploadRecords(picked.data, async (unid) => {
          const found = stored.lookup(unid);
          if (found === undefined) return upload(o, picked.table, unid);
          if (found === null) return null;
          // The same unid asked twice is prepared once: its secrets are re-encrypted in place.
          let out = prepared.get(unid);
          if (!out) prepared.set(unid, (out = await prepareUpload(o, picked.table, found)));
          return out;
        });
        answer.push({ tableName: TABLE_NAMES[picked.table], data });
      }
      return answer;
    });
  }

  /** Applies one update entry in one transaction; an error leaves the tables as they were. */
  doUpdateData(entry: unknown): Promise<void> {
    return this.applyAll([entry], []);
  }

  /** Applies one delete entry in one transaction. */
  doDeleteData(entry: unknown): Promise<void> {
    return this.applyAll([], [entry]);
  }

  /**
   * Every update entry, then every delete entry, of one reply: all of it or
   * none, as one bulk write after the reads it needs. Given the sign lists
   * that were sent, a record whose local version has changed since then is
   * left alone, so an edit made during the exchange is not overwritten; the
   * next exchange passes it on.
   */
  applyAll(updates: readonly unknown[], deletes: readonly unknown[], sent?: readonly SignList[]): Promise<void> {
    return storeBulkWrite(async (ctx) => {
      const changed = sent ? await changedSince(ctx.read, sent) : new Set<string>();
      const tables = new Map<TableKey, StoredRows>();
      for (const entry of updates) await this.applyUpdate(ctx, tables, entry, changed);
      for (const entry of deletes) await this.applyDelete(ctx.write, entry, changed);
    });
  }

  private async applyUpdate(ctx: BulkContext, tables: Map<TableKey, StoredRows>, entry: unknown, changed: Set<string>): Promise<void> {
    const picked = readEntry(entry, this.key);
    if (!picked) return;
    // Read every record first, so a bad one stops the entry before anything is written.
    const records = picked.data.map((json) => decode(picked.table, json));
    let stored = tables.get(picked.table);
    if (!stored) tables.set(picked.table, (stored = await StoredRows.read(ctx.read, picked.table)));
    for (const record of records) {
      if (changed.has(picked.table + "\n" + record.unid)) continue;
      const found = stored.lookup(record.unid);
      if (found === undefined) {
        // A row this read cannot tell (a duplicate, or one inserted just now): the writes so far go first, then it is looked up.
        await ctx.flush();
        await apply(ctx.read, picked.table, record);
        continue;
      }
      await applyKnown(ctx.write, picked.table, record, found);
      stored.written(record);
    }
  }

  private async applyDelete(write: TableOps, entry: unknown, changed: Set<string>): Promise<void> {
    const picked = readEntry(entry, this.key);
    if (!picked) return;
    const unids: string[] = [];
    for (const item of picked.data) {
      const unid = unidOf(item);
      if (unid !== "" && !changed.has(picked.table + "\n" + unid)) unids.push(unid);
    }
    if (unids.length) await removeMany(write, picked.table, unids);
  }
}

/** The upload answer as JSON objects, records in their JSON forms. */
export function uploadAnswerToJson(answer: readonly UploadEntry[]): JsonObject[] {
  return answer.map((e) => ({ tableName: e.tableName, data: e.data.map((r) => r.toJson()) }));
}
