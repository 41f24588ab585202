import { getPlatform, hasPlatform } from "../platform";
import { converServerConfigFromMap, converServerFolderFromMap, ServerConfig, ServerDataHelper, storeEnv, type ServerFolder, type ServerNode, type TreeTextStyle } from "../store";

const TAG = "SubAccountServers";

function logSkip(what: string, err: unknown): void {
  if (hasPlatform()) getPlatform().log.warning(TAG, `${what} of the reply is left out: ${err instanceof Error ? err.message : typeof err}`);
}

function listOf(data: unknown, key: string): unknown[] {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return [];
  const v = (data as Record<string, unknown>)[key];
  return Array.isArray(v) ? v : [];
}

/**
 * The sub-account's tree from the list reply (`sfolder` rows, `sconfig`
 * records), built in memory as the local tree is and never stored. A row or
 * record that lacks a field the tree needs is left out on its own, so one
 * bad element does not hide the rest; a later row with an `id` already
 * taken is skipped.
 */
export async function buildSubAccountTree(data: unknown, style: TreeTextStyle): Promise<ServerNode[]> {
  const rows: ServerFolder[] = [];
  const ids = new Set<number>();
  for (const item of listOf(data, "sfolder")) {
    let row: ServerFolder;
    try {
      row = converServerFolderFromMap(item);
    } catch (err) {
      logSkip("A tree row", err);
      continue;
    }
    if (row.id !== null) {
      if (ids.has(row.id)) continue;
      ids.add(row.id);
    }
    rows.push(row);
  }
  const records: ServerConfig[] = [];
  for (const item of listOf(data, "sconfig")) {
    try {
      records.push(converServerConfigFromMap(item));
    } catch (err) {
      logSkip("A server record", err);
    }
  }
  return new ServerDataHelper().loadFromServerNode(rows, records, style);
}

/** A node's identity: the record's `unid` for a server, the row's for a folder. */
export function identityOf(node: ServerNode): string {
  return node.sType !== 0 && node.sConfig ? node.sConfig.unid : node.row.unid;
}

/** The first node, depth first over the roots, whose identity is `unid`. */
export function findFirst(roots: readonly ServerNode[], unid: string): ServerNode | null {
  const pending: ServerNode[] = [...roots].reverse();
  for (let n = pending.pop(); n; n = pending.pop()) {
    if (identityOf(n) === unid) return n;
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
  return null;
}

/**
 * Takes the first node, depth first, whose identity is `unid` out of its
 * parent (or the top level), with everything below it. True when one was found.
 */
export function removeFirst(roots: ServerNode[], unid: string): boolean {
  const stack: { list: ServerNode[]; i: number }[] = [{ list: roots, i: 0 }];
  while (stack.length) {
    const frame = stack[stack.length - 1]!;
    if (frame.i >= frame.list.length) {
      stack.pop();
      continue;
    }
    const n = frame.list[frame.i]!;
    if (identityOf(n) === unid) {
      frame.list.splice(frame.i, 1);
      return true;
    }
    frame.i++;
    if (n.children.length) stack.push({ list: n.children, i: 0 });
  }
  return false;
}

/** A folder's new name on the node, its row, and its first twin in the full tree (the node of a search copy). */
export function renameFolderNode(full: readonly ServerNode[], node: ServerNode, title: string, style: TreeTextStyle): void {
  node.title = title;
  node.row.title = title;
  node.updateWidth(style);
  const twin = findFirst(full, node.row.unid);
  if (twin && twin !== node) {
    twin.title = title;
    twin.row.title = title;
    twin.updateWidth(style);
  }
}

/** An edit the backend accepted, applied to the node and its first twin in the full tree. */
export function applyServerEdit(full: readonly ServerNode[], node: ServerNode, edited: ServerConfig, style: TreeTextStyle): void {
  node.title = edited.title;
  node.sConfig = edited;
  node.row.title = edited.title;
  node.row.unid = edited.unid;
  node.updateWidth(style);
  const twin = findFirst(full, edited.unid);
  if (twin && twin !== node) {
    twin.title = edited.title;
    twin.sConfig = edited;
    twin.updateWidth(style);
  }
}

/** Where a new folder or server goes, or the notice that refuses it. */
export type ParentChoice = { parentId: string } | { refused: "content_notallow" };

/**
 * The parent of a new folder or server: the top level from the empty area's
 * menu, the folder from its row's menu, and from the head bar the selected
 * folder (a selected server refuses).
 */
export function parentFor(origin: "empty" | "row" | "head", node: ServerNode | null, selected: ServerNode | null): ParentChoice {
  if (origin === "empty") return { parentId: "" };
  if (origin === "row") return { parentId: node ? node.row.unid : "" };
  if (!selected) return { parentId: "" };
  if (selected.sType !== 0) return { refused: "content_notallow" };
  return { parentId: selected.row.unid };
}

/** A copy of a record for the editor, so a refused edit leaves the tree's record as it was. */
export function copyConfig(c: ServerConfig): ServerConfig {
  return new ServerConfig(c.unid, c.title, c.host, c.port, c.desc, c.account, c.pwd, c.priKey, c.authType, c.sType, c.cTime, c.state, c.randKey, c.orderUnid, c.userId);
}

/**
 * The editor's copy of a record, with any secret that is not under this
 * installation's local key emptied: the backend's own ciphertext cannot be
 * shown, and an untouched empty field sends nothing.
 */
export async function copyForEditor(c: ServerConfig): Promise<ServerConfig> {
  const copy = copyConfig(c);
  const { crypto } = storeEnv();
  for (const field of ["pwd", "priKey"] as const) {
    const value = copy[field] ?? "";
    if (value === "") continue;
    try {
      await crypto.decryptLocal(value);
    } catch {
      copy[field] = "";
    }
  }
  return copy;
}

/** The editor returned a server that logs in with a private key, which the sub-account's forms cannot carry. */
export function isKeyLogin(c: Pick<ServerConfig, "authType">): boolean {
  return c.authType === 1;
}

/** The password of a record in clear text for the controller to encrypt; "" when it has none or it does not decrypt. */
async function plainPwd(c: ServerConfig): Promise<string> {
  const value = c.pwd ?? "";
  if (value === "") return "";
  try {
    return await storeEnv().crypto.decryptLocal(value);
  } catch {
    return "";
  }
}

/** The form of `newServerConfig`. */
export async function newServerForm(userId: string, parentId: string, c: ServerConfig): Promise<Record<string, string>> {
  return { userId, parentId, title: c.title, host: c.host, port: String(c.port), desc: c.desc ?? "", account: c.account ?? "", pwd: await plainPwd(c) };
}

/** The form of `editServerConfig`; `pwd` only when the record holds one, so the backend keeps its own otherwise. */
export async function editServerForm(userId: string, c: ServerConfig): Promise<Record<string, string>> {
  const form: Record<string, string> = { userId, unid: c.unid, title: c.title, host: c.host, port: String(c.port), desc: c.desc ?? "", account: c.account ?? "" };
  const pwd = await plainPwd(c);
  if (pwd !== "") form.pwd = pwd;
  return form;
}
