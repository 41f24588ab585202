import { User } from "../../frame";
import { StoreError } from "../errors";
import type { ServerConfig } from "../records";
import { ServerFolder } from "../records";
import { ServerFolderDBHelper, storeBulkOnly, storeTransaction } from "../helpers";
import { ServerNode, userServerData, type TreeTextStyle } from "../tree";

/** Titles of the server tree are measured in the layout's body size. */
export function serverItemTextStyle(isPad: boolean = User.isAndroidPad): TreeTextStyle {
  return { fontSize: isPad ? 14 : 12, fontFamily: "Inter", fontWeight: 400 };
}

/** The first node of the tree standing for the row `unid`, searched depth first in child order. */
export function findServerNode(roots: readonly ServerNode[], unid: string): ServerNode | null {
  const pending: ServerNode[] = [...roots].reverse();
  for (let n = pending.pop(); n; n = pending.pop()) {
    if (n.row.unid === unid) return n;
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
  return null;
}

/**
 * The folder a new item goes into: the selected folder, or the top level
 * (null) when a server or nothing is selected or the top level was asked for.
 * A selection made while searching is a copy; the real folder of the full
 * tree is the one that receives the item.
 */
export function placementFolder(roots: readonly ServerNode[], selected: ServerNode | null, topLevel: boolean): ServerNode | null {
  if (topLevel || !selected || selected.sType !== 0) return null;
  return findServerNode(roots, selected.row.unid);
}

function attach(node: ServerNode, folder: ServerNode | null, roots: ServerNode[], style: TreeTextStyle): void {
  if (folder) {
    node.pos = folder.pos + 1;
    node.parent = folder;
    node.updateWidth(style);
    folder.children.push(node);
  } else {
    node.updateWidth(style);
    roots.push(node);
  }
}

const notStored = () => new StoreError("op_fail_check", "The new item could not be stored");

/** Stores a new folder and adds its node; null for an empty name. */
export async function addServerFolder(title: string, folder: ServerNode | null, roots: ServerNode[], style: TreeTextStyle): Promise<ServerNode | null> {
  if (title === "") return null;
  const row = ServerFolder.getOneData(title, 0);
  if (folder) row.parentId = folder.row.unid;
  const stored = await storeTransaction(async (o) => {
    await o.serverFolder.add(row);
    const back = await o.serverFolder.getOne(row.unid);
    if (!back) throw notStored();
    return back;
  });
  const node = ServerNode.getOneNodeFromServerFolder(stored, null);
  attach(node, folder, roots, style);
  return node;
}

/** Stores a new server with its tree row, both or neither, and adds its node. */
export async function addServer(config: ServerConfig, folder: ServerNode | null, roots: ServerNode[], style: TreeTextStyle): Promise<ServerNode> {
  const row = ServerFolder.getOneData(config.title, 1, config.unid);
  if (folder) row.parentId = folder.row.unid;
  const stored = await storeTransaction(async (o) => {
    await o.serverFolder.add(row);
    const back = await o.serverFolder.getOne(row.unid);
    if (!back) throw notStored();
    await o.serverConfig.add(config);
    return back;
  });
  const node = ServerNode.getOneNodeFromServerFolder(stored, config);
  attach(node, folder, roots, style);
  return node;
}

/** Writes an edited server: its row and its record change together, both with a new version. */
export async function saveEditedServer(node: ServerNode, config: ServerConfig, style: TreeTextStyle): Promise<void> {
  node.title = config.title;
  node.sConfig = config;
  node.row.title = config.title;
  node.row.unid = config.unid;
  node.updateWidth(style);
  await storeTransaction(async (o) => {
    await o.serverFolder.update(node.row);
    await o.serverConfig.update(config);
  });
}

/** Renames a folder; false when the name is empty or unchanged. */
export async function renameServerFolder(node: ServerNode, title: string, style: TreeTextStyle): Promise<boolean> {
  if (title === "" || title === node.title) return false;
  node.title = title;
  node.row.title = title;
  node.updateWidth(style);
  await ServerFolderDBHelper.updateData(node.row);
  return true;
}

/** True when `node` is `ancestor` or lies below it, by row identity along the parent links. */
export function isSameOrBelow(node: ServerNode | null, ancestor: ServerNode): boolean {
  for (let n = node; n; n = n.parent) if (n.row.unid === ancestor.row.unid) return true;
  return false;
}

export type MoveResult = "none" | "refused" | "unchanged" | "moved";

/**
 * Moves `source` (the node picked with "move_to") to the folder of `target`:
 * into it when it is a folder, beside it when it is a server. Both are taken
 * from the tree shown now, by their rows, since the tree may have been
 * rebuilt since the source was picked.
 */
export async function moveServerNode(roots: readonly ServerNode[], source: ServerNode | null, target: ServerNode): Promise<MoveResult> {
  if (!source) return "none";
  const from = findServerNode(roots, source.row.unid);
  const to = findServerNode(roots, target.row.unid) ?? target;
  if (!from) return "none";
  if (isSameOrBelow(to, from)) return "refused";
  const folder = to.sType === 0 ? to : to.parent;
  const parentId = folder ? folder.row.unid : "";
  if (parentId === from.row.parentId) return "unchanged";
  from.row.parentId = parentId;
  await ServerFolderDBHelper.updateData(from.row);
  return "moved";
}

/** Takes the first node standing for the row out of the list that holds it. */
function removeFromTree(roots: ServerNode[], unid: string): void {
  const found = findServerNode(roots, unid);
  if (!found) return;
  const holder = found.parent ? found.parent.children : roots;
  const at = holder.indexOf(found);
  if (at >= 0) holder.splice(at, 1);
}

/**
 * Marks a node and everything below it deleted, in one host call and one
 * transaction: every server's record and every row of the subtree. The
 * rows and records keep their versions, so synchronisation passes the
 * deletion on.
 */
export async function deleteServerNode(roots: ServerNode[], node: ServerNode): Promise<void> {
  const real = findServerNode(roots, node.row.unid) ?? node;
  const rows: string[] = [];
  const records: string[] = [];
  const pending: ServerNode[] = [real];
  for (let n = pending.pop(); n; n = pending.pop()) {
    rows.push(n.row.unid);
    if (n.sType !== 0) {
      if (n.sConfig) records.push(n.sConfig.unid);
      continue;
    }
    for (const c of n.children) pending.push(c);
  }
  await storeBulkOnly(async (o) => {
    if (records.length) await o.serverConfig.fakeDeleteMany(records);
    await o.serverFolder.fakeDeleteMany(rows);
  });
  removeFromTree(roots, real.row.unid);
}

/** Every server at or below `node`, depth first in child order. */
export function serversBelow(node: ServerNode): ServerConfig[] {
  const out: ServerConfig[] = [];
  const pending: ServerNode[] = [node];
  for (let n = pending.pop(); n; n = pending.pop()) {
    if (n.sType !== 0) {
      if (n.sConfig) out.push(n.sConfig);
      continue;
    }
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
  return out;
}

let building: Promise<ServerNode[]> | null = null;

/**
 * Rebuilds the shared server tree from the tables. A rebuild asked for while
 * one runs waits for it and then runs once more, so two never fill the one
 * root list at the same time.
 */
export function reloadServerTree(style: TreeTextStyle = serverItemTextStyle()): Promise<ServerNode[]> {
  const previous = building ?? Promise.resolve([]);
  const next = previous.catch(() => []).then(() => userServerData().loadServerFromDBToServerNode(style));
  building = next;
  void next.finally(() => {
    if (building === next) building = null;
  }).catch(() => undefined);
  return next;
}

/** Delete-all of the library, then the tree rebuilt. */
export async function deleteAllServers(style?: TreeTextStyle): Promise<ServerNode[]> {
  await userServerData().cleanAllDataWithUserState();
  return reloadServerTree(style);
}
