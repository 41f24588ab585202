import { isJsonObject, type JsonObject } from "./codec";
import { StoreError } from "./errors";
import { storeTransaction, withTables } from "./helpers";
import { uploadRecords, type SignList, type TableOps, type TreeRowOps } from "./ops";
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

function remove(o: TableOps, table: TableKey, unid: string): Promise<void> {
  switch (table) {
    case "serverfolder":
      return o.serverFolder.realDelete(unid);
    case "serverconfig":
      return o.serverConfig.realDelete(unid);
    case "cmdfolder":
      return o.cmdFolder.realDelete(unid);
    case "cmdcontent":
      return o.cmdContent.realDelete(unid);
    case "opsystem":
      return o.opSystem.realDelete(unid);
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
 * The stored rows of a tree table by unid, read in one pass: its unid has no
 * index, so a lookup per record would scan the table once per record.
 */
class TreeRows {
  private readonly rows = new Map<string, ServerFolder | CmdFolder>();
  /** Unids stored more than once, or written since the read: these are looked up afresh. */
  private readonly unknown = new Set<string>();

  private constructor(readonly ops: TreeRowOps<ServerFolder | CmdFolder>) {}

  static async read(o: TableOps, table: TableKey): Promise<TreeRows | null> {
    const ops = table === "serverfolder" ? o.serverFolder : table === "cmdfolder" ? o.cmdFolder : null;
    if (!ops) return null;
    const tree = new TreeRows(ops as TreeRowOps<ServerFolder | CmdFolder>);
    for (const row of await ops.allRows()) {
      if (tree.rows.has(row.unid)) tree.unknown.add(row.unid);
      tree.rows.set(row.unid, row);
    }
    return tree;
  }

  /** The stored row, null when none is stored, undefined when this read cannot tell. */
  lookup(unid: string): ServerFolder | CmdFolder | null | undefined {
    if (this.unknown.has(unid)) return undefined;
    return this.rows.get(unid) ?? null;
  }

  forget(unid: string): void {
    this.unknown.add(unid);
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

  /** The records the backend asked for, prepared for the transfer. The stored rows do not change. */
  async getSyncData(request: unknown): Promise<UploadEntry[]> {
    if (!Array.isArray(request)) throw new StoreError("bad_sync_entry", "The upload request must be a list");
    return withTables(async (o) => {
      const answer: UploadEntry[] = [];
      for (const entry of request) {
        const picked = readEntry(entry, this.key);
        if (!picked) continue;
        const tree = await TreeRows.read(o, picked.table);
        const data = await uploadRecords(picked.data, async (unid) => {
          const found = tree?.lookup(unid);
          return found === undefined ? upload(o, picked.table, unid) : found;
        });
        answer.push({ tableName: TABLE_NAMES[picked.table], data });
      }
      return answer;
    });
  }

  /** Applies one update entry in one transaction; an error leaves the tables as they were. */
  doUpdateData(entry: unknown): Promise<void> {
    return storeTransaction((o) => this.applyUpdate(o, entry));
  }

  /** Applies one delete entry in one transaction. */
  doDeleteData(entry: unknown): Promise<void> {
    return storeTransaction((o) => this.applyDelete(o, entry));
  }

  /**
   * Every update entry, then every delete entry, of one reply: all of it or
   * none. Given the sign lists that were sent, a record whose local version
   * has changed since then is left alone, so an edit made during the
   * exchange is not overwritten; the next exchange passes it on.
   */
  applyAll(updates: readonly unknown[], deletes: readonly unknown[], sent?: readonly SignList[]): Promise<void> {
    return storeTransaction(async (o) => {
      const changed = sent ? await changedSince(o, sent) : new Set<string>();
      for (const entry of updates) await this.applyUpdate(o, entry, changed);
      for (const entry of deletes) await this.applyDelete(o, entry, changed);
    });
  }

  private async applyUpdate(o: TableOps, entry: unknown, changed = new Set<string>()): Promise<void> {
    const picked = readEntry(entry, this.key);
    if (!picked) return;
    // Read every record first, so a bad one stops the entry before anything is written.
    const records = picked.data.map((json) => decode(picked.table, json));
    const tree = await TreeRows.read(o, picked.table);
    for (const record of records) {
      if (changed.has(picked.table + "\n" + record.unid)) continue;
      const found = tree?.lookup(record.unid);
      if (tree && found !== undefined) {
        // A new row's number is the database's; a second record of this unid looks it up.
        tree.forget(record.unid);
        await tree.ops.upsertWithSyncKnown(record as ServerFolder | CmdFolder, found);
        continue;
      }
      await apply(o, picked.table, record);
    }
  }

  private async applyDelete(o: TableOps, entry: unknown, changed = new Set<string>()): Promise<void> {
    const picked = readEntry(entry, this.key);
    if (!picked) return;
    for (const item of picked.data) {
      const unid = unidOf(item);
      if (unid !== "" && !changed.has(picked.table + "\n" + unid)) await remove(o, picked.table, unid);
    }
  }
}

/** The upload answer as JSON objects, records in their JSON forms. */
export function uploadAnswerToJson(answer: readonly UploadEntry[]): JsonObject[] {
  return answer.map((e) => ({ tableName: e.tableName, data: e.data.map((r) => r.toJson()) }));
}
