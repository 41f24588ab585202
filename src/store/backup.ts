import { baseName, getPlatform, joinPath } from "../platform";
import { isJsonObject, parseJsonObject, type JsonObject } from "./codec";
import { backupKeyConstant, ownerId, storeEnv } from "./env";
import { StoreError } from "./errors";
import { ServerConfigDBHelper, ServerFolderDBHelper, storeBulkWrite, type BulkProgress } from "./helpers";
import { ServerConfig, ServerFolder } from "./records";
import type { ServerNode } from "./tree";

export const BACKUP_VERSION = "1.0.0";
export const BACKUP_EXTENSION = "crv";
export const BACKUP_PASSWORD_LENGTH = 8;

/** What the export dialog hands back. */
export interface ExportParam {
  pwd: string;
  isOnlyMe: boolean;
}

export interface ImportResult {
  /** False for a document without "source": nothing was written. */
  imported: boolean;
  folders: number;
  servers: number;
}

function rowWithoutId(row: ServerFolder): JsonObject {
  const json = row.toJson();
  delete json.id;
  return json;
}

function documentText(sha: string, rows: readonly JsonObject[], servers: readonly JsonObject[]): string {
  const doc: JsonObject = { version: BACKUP_VERSION, sha, source: storeEnv().localKey() };
  if (rows.length) doc.serverfolder = rows;
  if (servers.length) doc.serverconfig = servers;
  return JSON.stringify(doc);
}

/** The whole library: every live row of this installation and every live server. */
export async function loadAllUserDataToString(sha: string): Promise<string> {
  const rows = await ServerFolderDBHelper.getAllServerFolder();
  const servers = await ServerConfigDBHelper.getAllServerConfig();
  return documentText(sha, rows.map(rowWithoutId), servers.map((s) => s.toJson()));
}

/** One node's subtree, its top row moved to the top level; "" when it holds nothing. */
export function loadServerListDataWithServerNode(node: ServerNode, sha: string): string {
  const rows: JsonObject[] = [];
  const servers: JsonObject[] = [];
  // Pre-order with a stack of its own: a chain of folders can be deeper than the call stack.
  const pending: ServerNode[] = [node];
  for (let n = pending.pop(); n; n = pending.pop()) {
    const row = rowWithoutId(n.row);
    if (n === node) row.parentId = "";
    rows.push(row);
    if (n.sConfig) servers.push(n.sConfig.toJson());
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
  if (!rows.length && !servers.length) return "";
  return documentText(sha, rows, servers);
}

/** The page's own work on a large document is cut into slices this long, with a word of progress after each. */
const PREPARE_SLICE_MS = 50;
const PORT_MIN = 1;
const PORT_MAX = 65535;

/** A value of the document that cannot be imported; `field` names it for the user. */
function badField(field: string): StoreError {
  return new StoreError("bad_backup_field", `The backup holds a value that cannot be imported: ${field}`, { field });
}

/** The last occurrence of each unid, in the place of its first: what writing them one after another leaves. */
function lastByUnid<T extends { unid: string }>(list: readonly T[]): T[] {
  const last = new Map<string, T>();
  for (const item of list) last.set(item.unid, item);
  const out: T[] = [];
  for (const item of list) {
    const kept = last.get(item.unid);
    if (kept === undefined) continue;
    out.push(kept);
    last.delete(item.unid);
  }
  return out;
}

/**
 * Writes a backup document into the tables. Everything is read, checked and
 * re-encrypted under this installation's key first, then written as one
 * bulk call in one transaction, so a bad document writes nothing.
 */
export async function importData(doc: JsonObject, onProgress?: BulkProgress): Promise<ImportResult> {
  const source = doc.source ?? "";
  if (typeof source !== "string") throw badField("source");
  if (source === "") return { imported: false, folders: 0, servers: 0 };
  const list = (key: string): JsonObject[] => {
    const value = doc[key];
    if (!Array.isArray(value)) return [];
    return value.map((item) => {
      if (!isJsonObject(item)) throw badField(key);
      return item;
    });
  };
  const rows = lastByUnid(list("serverfolder").map((json) => ServerFolder.fromJson(json)));
  const servers = lastByUnid(list("serverconfig").map((json) => ServerConfig.fromJson(json)));
  for (const s of servers) {
    if (!(s.port >= PORT_MIN && s.port <= PORT_MAX)) throw badField(`${s.title || s.unid}: port ${s.port}`);
  }
  // Progress counts each server's re-encryption, then each row written.
  const total = servers.length + rows.length + servers.length;
  const { crypto } = storeEnv();
  let slice = Date.now();
  for (let i = 0; i < servers.length; i++) {
    const s = servers[i]!;
    s.pwd = await crypto.encryptLocal(await crypto.decryptWithKeyText(s.pwd ?? "", source));
    s.priKey = await crypto.encryptLocal(await crypto.decryptWithKeyText(s.priKey ?? "", source));
    if (Date.now() - slice >= PREPARE_SLICE_MS) {
      onProgress?.(i + 1, total);
      // A macrotask between slices lets the page paint the progress and stay responsive.
      await new Promise((resolve) => setTimeout(resolve, 0));
      slice = Date.now();
    }
  }
  const written: BulkProgress | undefined = onProgress && ((done) => onProgress(servers.length + done, total));
  await storeBulkWrite(async ({ read, write }) => {
    const ids = await read.serverFolder.rowIds();
    const stored = await read.serverConfig.unids();
    for (const row of rows) {
      const found = ids.get(row.unid);
      if (found && found.length > 1) throw new StoreError("duplicate_row", `ServerFolder holds ${found.length} rows with this identity`);
      await write.serverFolder.updateOrInsertKnown(row, found ? found[0]! : null);
    }
    for (const s of servers) await write.serverConfig.updateOrInsertKnown(s, stored.has(s.unid));
  }, written);
  return { imported: true, folders: rows.length, servers: servers.length };
}

/** Whose file an owner-bound export is: the account while logged in, else the installation. */
export function backupOwnerId(): string {
  const env = storeEnv();
  return env.isLogin() ? env.loginUserId() : ownerId();
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time as "yyyyMMddHHmmss". */
export function timeStamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

export function backupFileName(isOnlyMe: boolean, date: Date): string {
  return (isOnlyMe ? "Corvane_back_only_" : "Corvane_back_") + timeStamp(date) + "." + BACKUP_EXTENSION;
}

function checkPassword(pwd: string): void {
  if (pwd.length !== BACKUP_PASSWORD_LENGTH) throw new StoreError("op_fail_nolength", "Operation failed, password length is insufficient.");
}

async function keyText(pwd: string): Promise<string> {
  return pwd + (await backupKeyConstant());
}

export async function encryptBackupText(documentJson: string, pwd: string): Promise<string> {
  return storeEnv().crypto.encryptWithKeyText(documentJson, await keyText(pwd));
}

/** The document of a backup file; a wrong password or a damaged file fails here. */
export async function decryptBackupText(fileText: string, pwd: string): Promise<JsonObject> {
  let json: string;
  try {
    json = await storeEnv().crypto.decryptWithKeyText(fileText.trim(), await keyText(pwd));
  } catch {
    throw new StoreError("bad_backup", "The file cannot be opened: the password is wrong or the file is damaged");
  }
  return parseJsonObject(json, "The backup file");
}

/**
 * Exports the library (or `node`'s subtree) into `folder`. Resolves with the
 * file written, or null when the subtree holds nothing.
 */
export async function exportServerBackup(
  folder: string,
  param: ExportParam,
  node?: ServerNode | null,
  now: Date = new Date(),
): Promise<{ fileName: string; path: string } | null> {
  checkPassword(param.pwd);
  const sha = param.isOnlyMe ? backupOwnerId() : "";
  const text = node ? loadServerListDataWithServerNode(node, sha) : await loadAllUserDataToString(sha);
  if (text === "") return null;
  const content = await encryptBackupText(text, param.pwd);
  const fileName = backupFileName(param.isOnlyMe, now);
  const path = joinPath(folder.replace(/\\/g, "/"), fileName);
  // The file carries this installation's key: keep it private to the user.
  await getPlatform().fs.writeFile(path, content, { mode: 0o600 });
  return { fileName, path };
}

/**
 * Reads a backup file and imports it. Rejects with code "op_fail_nolength"
 * for a password that is not 8 characters (before the file is read),
 * "import_limit_account" for a file bound to someone else, and "bad_backup"
 * for a wrong password or a damaged file; in every case nothing is written.
 */
export async function importServerBackup(path: string, pwd: string, onProgress?: BulkProgress): Promise<ImportResult & { fileName: string }> {
  checkPassword(pwd);
  const text = await getPlatform().fs.readText(path);
  const doc = await decryptBackupText(text, pwd);
  const sha = doc.sha ?? "";
  if (sha !== "" && sha !== backupOwnerId()) {
    throw new StoreError("import_limit_account", "Import failed, the current account does not match this file");
  }
  const result = await importData(doc, onProgress);
  return { ...result, fileName: baseName(path) };
}
