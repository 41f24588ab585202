import { CommonEvent, EventType, SSH_ALL_TABS, SshSign, User, ViewSign } from "../../frame";
import { StoreError } from "../errors";
import { CmdContentDBHelper, CmdFolderDBHelper, storeBulkOnly, storeTransaction } from "../helpers";
import { CmdContent, CmdFolder } from "../records";
import { CmdDataHelper, CmdNode, type TreeTextStyle } from "../tree";

/** The per-level allowance of the command tree's widths when the panel adds a node. */
export const CMD_INDENT = 20;
/** The allowance the start-up build of the command tree uses. */
export const CMD_LOAD_INDENT = 40;

/** The command tree's titles are measured in the layout's small size. */
export function cmdItemTextStyle(isPad: boolean = User.isAndroidPad): TreeTextStyle {
  return { fontSize: isPad ? 12 : 10, fontFamily: "Inter", fontWeight: 400 };
}

/** The one command tree every tab's panel shows. */
export function cmdRoots(): CmdNode[] {
  return User.cmdDataList as CmdNode[];
}

const helper = new CmdDataHelper();
let loading: Promise<CmdNode[]> | null = null;

/** Builds the command tree from the tables into `User.cmdDataList`. */
export function loadCmdDataList(style: TreeTextStyle = cmdItemTextStyle()): Promise<CmdNode[]> {
  const run = (loading ?? Promise.resolve([]))
    .catch(() => [])
    .then(async () => {
      const roots = await helper.loadDBToNode(style, CMD_LOAD_INDENT);
      User.cmdDataList = roots;
      return roots;
    });
  loading = run;
  return run;
}

/** The command tree, built from the tables the first time a panel needs it when nobody has built it yet. */
export function ensureCmdDataList(): Promise<CmdNode[]> | null {
  if (loading || User.cmdDataList.length) return null;
  return loadCmdDataList();
}

export function findCmdNode(roots: readonly CmdNode[], unid: string): CmdNode | null {
  const pending: CmdNode[] = [...roots].reverse();
  for (let n = pending.pop(); n; n = pending.pop()) {
    if (n.row.unid === unid) return n;
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
  return null;
}

/**
 * The node of the full tree behind a node of the search view. The search
 * shows copies, which share their row with the node they stand for; an edit
 * or a rename made on the copy would be lost with it.
 */
export function realCmdNode(roots: readonly CmdNode[], node: CmdNode): CmdNode {
  const pending: CmdNode[] = [...roots].reverse();
  for (let n = pending.pop(); n; n = pending.pop()) {
    if (n.row === node.row) return n;
    for (let i = n.children.length - 1; i >= 0; i--) pending.push(n.children[i]!);
  }
  return node;
}

/** The folder a new item goes into: the selected folder, else the top level. */
export function cmdPlacement(roots: readonly CmdNode[], selected: CmdNode | null, topLevel: boolean): CmdNode | null {
  if (topLevel || !selected || selected.sType !== 0) return null;
  return findCmdNode(roots, selected.row.unid);
}

function attach(node: CmdNode, folder: CmdNode | null, roots: CmdNode[], style: TreeTextStyle): void {
  if (folder) node.pos = folder.pos + 1;
  node.updateWidth(style, CMD_INDENT);
  (folder ? folder.children : roots).push(node);
}

const notStored = () => new StoreError("op_fail_check", "The new item could not be stored");

/**
 * Stores a new folder (kind 0) or command (kind 1) and adds its node; null
 * for an empty name. A command's row and text are stored together and share
 * one identity.
 */
export async function addCmdItem(title: string, sType: 0 | 1, folder: CmdNode | null, roots: CmdNode[], style: TreeTextStyle): Promise<CmdNode | null> {
  if (title === "") return null;
  const content = sType === 1 ? CmdContent.getOneData() : null;
  const row = CmdFolder.getOneData(title, sType, content?.unid);
  if (folder) row.parentId = folder.row.unid;
  const stored = await storeTransaction(async (o) => {
    await o.cmdFolder.add(row);
    const back = await o.cmdFolder.getOne(row.unid);
    if (!back) throw notStored();
    if (content) await o.cmdContent.add(content);
    return back;
  });
  const node = CmdNode.getOneNodeFromFolder(stored, content);
  attach(node, folder, roots, style);
  return node;
}

/** A new title lives in the row only; false when it is empty or unchanged. */
export async function renameCmdNode(node: CmdNode, title: string, style: TreeTextStyle): Promise<boolean> {
  if (title === "" || title === node.title) return false;
  node.title = title;
  node.row.title = title;
  node.updateWidth(style, CMD_INDENT);
  await CmdFolderDBHelper.updateData(node.row);
  return true;
}

/** Marks a node and everything below it deleted in one host call and one transaction, then takes it out of the tree. */
export async function deleteCmdNode(roots: CmdNode[], node: CmdNode): Promise<void> {
  const real = findCmdNode(roots, node.row.unid) ?? node;
  const rows: string[] = [];
  const texts: string[] = [];
  const pending: CmdNode[] = [real];
  for (let n = pending.pop(); n; n = pending.pop()) {
    rows.push(n.row.unid);
    if (n.sType !== 0) {
      if (n.sConfig) texts.push(n.sConfig.unid);
      continue;
    }
    for (const c of n.children) pending.push(c);
  }
  await storeBulkOnly(async (o) => {
    if (texts.length) await o.cmdContent.fakeDeleteMany(texts);
    await o.cmdFolder.fakeDeleteMany(rows);
  });
  removeCmdNode(roots, real.row.unid);
}

function removeCmdNode(roots: CmdNode[], unid: string): void {
  const at = roots.findIndex((n) => n.row.unid === unid);
  if (at >= 0) {
    roots.splice(at, 1);
    return;
  }
  // Then depth first in child order, as the tree is walked everywhere else.
  const pending: CmdNode[] = [...roots].reverse();
  for (let n = pending.pop(); n; n = pending.pop()) {
    const i = n.children.findIndex((c) => c.row.unid === unid);
    if (i >= 0) {
      n.children.splice(i, 1);
      return;
    }
    for (let k = n.children.length - 1; k >= 0; k--) pending.push(n.children[k]!);
  }
}

/** Stores a command's text with a new version; the node's unsaved mark goes once it is written. */
export async function saveCmdNode(node: CmdNode, text: string): Promise<void> {
  const content = node.sConfig;
  if (!content) return;
  content.content = text;
  await CmdContentDBHelper.updateDataToTable(content);
  node.isEdited = false;
  node.editText = "";
}

/** The text an editor shows for a command: its unsaved edit, else what is stored. */
export function shownText(node: CmdNode): string {
  return node.isEdited ? node.editText : (node.sConfig?.content ?? "");
}

/** Tells every command panel to redraw; the editor that fired it knows its own id and keeps its text. */
export function noticeCmdView(id: string): void {
  CommonEvent.fire(EventType.view, ViewSign.cmdViewRefresh, id, null);
}

type Watcher = { editor: symbol; changed(): void };
const watchers = new WeakMap<CmdNode, Set<Watcher>>();

/** Hears every change another editor makes to the node's unsaved text. */
export function watchCmdNode(node: CmdNode, editor: symbol, changed: () => void): () => void {
  let set = watchers.get(node);
  if (!set) watchers.set(node, (set = new Set()));
  const entry = { editor, changed };
  set.add(entry);
  return () => set.delete(entry);
}

/**
 * Keeps an edit in the node, where every tab's editor reads it, and shows
 * it at once in the other editors of that node. Answers whether this was
 * the first change since the node was last clean.
 */
export function editCmdNode(node: CmdNode, editor: symbol, text: string): boolean {
  const first = !node.isEdited;
  node.isEdited = true;
  node.editText = text;
  for (const w of [...(watchers.get(node) ?? [])]) if (w.editor !== editor) w.changed();
  return first;
}

/** What the snippet panel needs of the server tab it sits in. */
export interface SnippetTab {
  /** The tab's identity, the `unId` of its events. */
  randKey: string;
}

export type SendType = "1" | "2";

/** Sends a snippet as one command: to the tab's connection ("1") or to every open one ("2"). */
export function sendSnippet(text: string, sendType: SendType, tab: SnippetTab | null): void {
  const line = text + "\r\n";
  if (sendType === "2") CommonEvent.fire(EventType.ssh, SshSign.shell, SSH_ALL_TABS, line);
  else if (tab) CommonEvent.fire(EventType.ssh, SshSign.shell, tab.randKey, line);
}
