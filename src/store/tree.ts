import { CommonFun, User, type TextStyle } from "../frame";
import { getPlatform, hasPlatform } from "../platform";
import { parseJsonObject, type JsonObject } from "./codec";
import { importData, loadAllUserDataToString, loadServerListDataWithServerNode, type ImportResult } from "./backup";
import { sharedDatabase, type QirnDB } from "./database";
import { storeEnv } from "./env";
import { CmdFolderDBHelper, ServerFolderDBHelper, storeBulkOnly, storeTransaction } from "./helpers";
import type { CmdContent, CmdFolder } from "./records";
import { ServerConfig, ServerFolder } from "./records";

/** The text style titles are measured in. */
export type TreeTextStyle = TextStyle;

/** The title's width on one line, through the measurer the page installs. */
function measureText(text: string, style: TreeTextStyle): number {
  return CommonFun.calculateTextSize(text, style).width;
}

const SERVER_INDENT = 30;

/** A row of a library's folder table as a node of its tree: a folder (sType 0) or an item with its record. */
abstract class LibraryNode<R, C, N> {
  pos: number;
  title: string;
  sType: number;
  row: R;
  sConfig: C | null;
  children: N[] = [];
  width: number;

  constructor(row: R, sType: number, title: string, options: { pos?: number; sConfig?: C | null; width?: number } = {}) {
    this.row = row;
    this.sType = sType;
    this.title = title;
    this.pos = options.pos ?? 1;
    this.sConfig = options.sConfig ?? null;
    this.width = options.width ?? 0;
  }
}

export class ServerNode extends LibraryNode<ServerFolder, ServerConfig, ServerNode> {
  parent: ServerNode | null = null;

  static getOneNodeFromServerFolder(row: ServerFolder, config: ServerConfig | null): ServerNode {
    return new ServerNode(row, row.sType, row.title, { sConfig: config, pos: 1 });
  }

  updateWidth(style: TreeTextStyle): void {
    this.width = measureText(this.title, style) + this.pos * SERVER_INDENT + 8;
  }
}

export class CmdNode extends LibraryNode<CmdFolder, CmdContent, CmdNode> {
  editText = "";
  isEdited = false;

  static getOneNodeFromFolder(row: CmdFolder, content: CmdContent | null): CmdNode {
    return new CmdNode(row, row.sType, row.title, { sConfig: content, pos: 1 });
  }

  updateWidth(style: TreeTextStyle, indent: number): void {
    this.width = measureText(this.title, style) + this.pos * indent + 8;
  }
}

interface BuildRow {
  unid: string;
  title: string;
  sType: number;
  parentId: string;
}

/**
 * The depth-first walk from the top-level rows. Each row is taken at most
 * once (by identity, so rows from other devices with clashing numbers all
 * count), which also ends the walk on a loop of parent links. The walk keeps
 * its own stack: a chain of folders can be deeper than the call stack.
 */
async function buildTree<R extends BuildRow, C, N extends { children: N[] }>(
  rows: readonly R[],
  lookup: (row: R) => Promise<C | null>,
  make: (row: R, record: C | null, pos: number, parent: N | null) => N,
  roots: N[],
): Promise<N[]> {
  // Each folder's candidate children, in row order.
  const byParent = new Map<string, R[]>();
  for (const r of rows) {
    const list = byParent.get(r.parentId);
    if (list) list.push(r);
    else byParent.set(r.parentId, [r]);
  }
  const visited = new Set<R>();
  const none: readonly R[] = [];
  interface Frame {
    folder: N;
    children: readonly R[];
    next: number;
    depth: number;
  }
  const fill = async (top: N, topRow: R): Promise<void> => {
    const stack: Frame[] = [{ folder: top, children: byParent.get(topRow.unid) ?? none, next: 0, depth: 1 }];
    while (stack.length) {
      const frame = stack[stack.length - 1]!;
      if (frame.next >= frame.children.length) {
        stack.pop();
        continue;
      }
      const c = frame.children[frame.next++]!;
      if (visited.has(c)) continue;
      visited.add(c);
      if (c.sType === 0) {
        const node = make(c, null, frame.depth, frame.folder);
        frame.folder.children.push(node);
        // The folder's own rows come before its next sibling.
        stack.push({ folder: node, children: byParent.get(c.unid) ?? none, next: 0, depth: frame.depth + 1 });
      } else {
        const record = await lookup(c);
        if (record) frame.folder.children.push(make(c, record, frame.depth, frame.folder));
      }
    }
  };
  for (const r of byParent.get("") ?? none) {
    if (visited.has(r)) continue;
    visited.add(r);
    if (r.sType !== 0) {
      const record = await lookup(r);
      if (record) roots.push(make(r, record, 1, null));
    } else {
      const node = make(r, null, 1, null);
      roots.push(node);
      await fill(node, r);
    }
  }
  return roots;
}

/** Builds and holds the server tree; also the walks of the backup file. */
export class ServerDataHelper {
  readonly roots: ServerNode[] = [];

  private node(style: TreeTextStyle, linkParents: boolean) {
    return (row: ServerFolder, record: ServerConfig | null, pos: number, parent: ServerNode | null) => {
      const n = new ServerNode(row, row.sType === 0 ? 0 : 1, row.title, { pos, sConfig: record });
      if (linkParents) n.parent = parent;
      n.updateWidth(style);
      return n;
    };
  }

  async loadServerFromDBToServerNode(style: TreeTextStyle): Promise<ServerNode[]> {
    this.roots.length = 0;
    const rows = await ServerFolderDBHelper.getAllServerFolder();
    const records = await recordsByUnid((db) => db.serverConfigDao.getAllDataNoState());
    return buildTree(rows, async (r) => records.get(r.unid) ?? null, this.node(style, true), this.roots);
  }

  loadServerFromDBToServerNodeCallBack(style: TreeTextStyle, callback: (roots: ServerNode[]) => void): Promise<void> {
    return reportTo(this.loadServerFromDBToServerNode(style), callback);
  }

  async loadFromServerNode(rows: readonly ServerFolder[], records: readonly ServerConfig[], style: TreeTextStyle): Promise<ServerNode[]> {
    this.roots.length = 0;
    const byUnid = new Map<string, ServerConfig>();
    for (const c of records) if (!byUnid.has(c.unid)) byUnid.set(c.unid, c);
    const lookup = async (r: ServerFolder) => byUnid.get(r.unid) ?? null;
    return buildTree(rows, lookup, this.node(style, false), this.roots);
  }

  loadFromServerNodeCallBack(
    folders: readonly unknown[],
    servers: readonly unknown[],
    style: TreeTextStyle,
    callback: (roots: ServerNode[]) => void,
  ): Promise<void> {
    const build = async () => {
      const rows = folders.map(converServerFolderFromMap);
      const records = servers.map(converServerConfigFromMap);
      return this.loadFromServerNode(rows, records, style);
    };
    return reportTo(build(), callback);
  }

  /** Log-out: every server record, then every tree row, all or nothing. */
  cleanAllData(): Promise<void> {
    return storeTransaction(async (o) => {
      await o.serverConfig.cleanAll();
      await o.serverFolder.cleanAll();
    });
  }

  /** The backup document of the whole library. */
  loadAllUserDataToString(sha: string): Promise<string> {
    return loadAllUserDataToString(sha);
  }

  /** The backup document of one node's subtree; "" when it holds nothing. */
  loadServerListDataWithServerNode(node: ServerNode, sha: string): Promise<string> {
    return Promise.resolve(loadServerListDataWithServerNode(node, sha));
  }

  /** Writes a decoded backup document into the tables. */
  importData(doc: JsonObject): Promise<ImportResult> {
    return importData(doc);
  }

  /**
   * Delete-all of the library: marked deleted while logged in (so sync passes
   * it on), removed otherwise. Servers and tree rows change together, under
   * one reading of the login state: servers marked deleted under live rows
   * would be deleted from the account by the next sync.
   */
  cleanAllDataWithUserState(): Promise<void> {
    const loggedIn = storeEnv().isLogin();
    return storeBulkOnly(async (o) => {
      await o.serverConfig.cleanAllWithUserState(loggedIn);
      await o.serverFolder.cleanAllWithUserState(loggedIn);
    });
  }
}

/** The app's one server tree, kept in `User.serverData` and made on first use. */
export function userServerData(): ServerDataHelper {
  const held = User.serverData;
  if (held instanceof ServerDataHelper) return held;
  const made = new ServerDataHelper();
  User.serverData = made;
  return made;
}

/** Builds the command-snippet tree. */
export class CmdDataHelper {
  readonly roots: CmdNode[] = [];

  async loadDBToNode(style: TreeTextStyle, indent: number): Promise<CmdNode[]> {
    this.roots.length = 0;
    const rows = await CmdFolderDBHelper.getAllCmdFolder();
    const make = (row: CmdFolder, record: CmdContent | null, pos: number) => {
      const n = new CmdNode(row, row.sType === 0 ? 0 : 1, row.title, { pos, sConfig: record });
      n.updateWidth(style, indent);
      return n;
    };
    const records = await recordsByUnid((db) => db.cmdContentDao.getAllDataNoState());
    return buildTree(rows, async (r) => records.get(r.unid) ?? null, make, this.roots);
  }

  loadDataFromDBToCmdNodeCallBack(style: TreeTextStyle, callback: (roots: CmdNode[]) => void, indent: number): Promise<void> {
    return reportTo(this.loadDBToNode(style, indent), callback);
  }

  /** Log-out: every command text, then every command folder row, all or nothing. */
  cleanAllData(): Promise<void> {
    return storeTransaction(async (o) => {
      await o.cmdContent.cleanAll();
      await o.cmdFolder.cleanAll();
    });
  }
}

/**
 * Every record of a table, whatever its state, by identity: a build reads
 * the table once instead of asking for each row's record on its own, which
 * over the bridge took seconds for a large library.
 */
async function recordsByUnid<T extends { unid: string }>(read: (db: QirnDB) => Promise<T[]>): Promise<Map<string, T>> {
  const db = await sharedDatabase();
  const list = await db.use(() => read(db));
  return new Map(list.map((r) => [r.unid, r]));
}

/** A failed build never calls back; the failure is logged. */
async function reportTo<T>(work: Promise<T>, callback: (value: T) => void): Promise<void> {
  let value: T;
  try {
    value = await work;
  } catch (err) {
    if (hasPlatform()) getPlatform().log.error("store", "Building a tree failed", err);
    return;
  }
  callback(value);
}

function roundTrip(value: unknown, what: string): JsonObject {
  return parseJsonObject(JSON.stringify(value ?? null), what);
}

export function converServerFolderFromMap(value: unknown): ServerFolder {
  return ServerFolder.fromJson(roundTrip(value, "A folder row"));
}

export function converServerConfigFromMap(value: unknown): ServerConfig {
  return ServerConfig.fromJson(roundTrip(value, "A server record"));
}

function matches(title: string, text: string): boolean {
  return title.includes(text);
}

interface SearchableNode<N> {
  sType: number;
  title: string;
  children: N[];
}

/**
 * A folder's copy holding only the entries (and sub-folders) that match, or
 * null when none does. Walked with its own stack, like the tree's build.
 */
function filterFolder<N extends SearchableNode<N>>(top: N, text: string, copy: (n: N) => N): N | null {
  interface Frame {
    folder: N;
    next: number;
    out: N | null;
  }
  const stack: Frame[] = [{ folder: top, next: 0, out: null }];
  let done: N | null = null;
  while (stack.length) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.folder.children.length) {
      stack.pop();
      const parent = stack[stack.length - 1];
      if (!parent) done = frame.out;
      else if (frame.out) (parent.out ??= copy(parent.folder)).children.push(frame.out);
      continue;
    }
    const child = frame.folder.children[frame.next++]!;
    if (child.sType !== 0) {
      if (matches(child.title, text)) (frame.out ??= copy(frame.folder)).children.push(copy(child));
    } else {
      stack.push({ folder: child, next: 0, out: null });
    }
  }
  return done;
}

function searchNodes<N extends SearchableNode<N>>(roots: N[], text: string, copy: (n: N) => N): { roots: N[]; searching: boolean } {
  if (text === "") return { roots, searching: false };
  const out: N[] = [];
  for (const root of roots) {
    const kept = root.sType !== 0 ? (matches(root.title, text) ? root : null) : filterFolder(root, text, copy);
    if (kept) out.push(kept);
  }
  return { roots: out, searching: true };
}

const copyServer = (n: ServerNode) => new ServerNode(n.row, n.sType, n.title, { sConfig: n.sConfig, width: n.width, pos: 1 });
const copyCmd = (n: CmdNode) => new CmdNode(n.row, n.sType, n.title, { sConfig: n.sConfig, width: n.width, pos: 1 });

/**
 * The search view of a server tree: entries whose title holds the text
 * (case-sensitive), under copies of their folders. Folder titles never match.
 * An empty text gives the full tree back.
 */
export function searchServerNodes(roots: ServerNode[], text: string): { roots: ServerNode[]; searching: boolean } {
  return searchNodes(roots, text, copyServer);
}

/** The same search over the command tree. */
export function searchCmdNodes(roots: CmdNode[], text: string): { roots: CmdNode[]; searching: boolean } {
  return searchNodes(roots, text, copyCmd);
}
