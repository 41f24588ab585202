/**
 * The stand-in's endpoints of the user centre: the profile, the message
 * centre and the server trees that the backend keeps for sub-accounts. Each
 * checks what the real backend would and answers its refusals; the state is
 * in memory, beside the stand-in's accounts.
 */
import { randomUUID } from "node:crypto";
import type { Account, Reply, RouteRequest, StandInBackend } from "./stand-in";
import { desEncrypt } from "./stand-in";

/**
 * The data and page keys are left out when undefined, so an endpoint with nothing to return
 * answers with result and msg alone. An empty array is still sent as data.
 */
const ok = (data?: unknown, page?: unknown): Reply => ({ result: "0", msg: "success", ...(data !== undefined ? { data } : {}), ...(page !== undefined ? { page } : {}) });
const fail = (result: string, msg: string): Reply => ({ result, msg });

/** One notice of the message centre. */
export interface Notice {
  title: string;
  content: string;
  cTime: string;
  isRead: string;
}

/** One row of a sub-account's tree: a folder (sType "0") or the entry of a server ("1"). */
export interface SubRow {
  id: number;
  /**
   * A server's row and its SubServer carry the same unid; that is the only link between the two
   * lists.
   */
  unid: string;
  title: string;
  sType: string;
  /**
   * The unid of the folder that holds this row, or "" at the top level.
   */
  parentId: string;
  cTime: string;
  state: string;
}

/** One server of a sub-account, its password in the clear as the backend keeps it. */
export interface SubServer {
  unid: string;
  title: string;
  host: string;
  port: string;
  desc: string;
  account: string;
  pwd: string;
  authType: string;
  sType: string;
  cTime: string;
  state: string;
}

/**
 * A folder lives in rows only, a server in both lists. Whatever adds, renames or removes a server
 * must touch both.
 */
export interface SubTree {
  rows: SubRow[];
  servers: SubServer[];
}

/** The user centre's state of one stand-in. */
export class UserCentreState {
  /** Notices by user id, oldest first. */
  readonly notices = new Map<string, Notice[]>();
  /** The server tree of each sub-account, by its user id. */
  readonly trees = new Map<string, SubTree>();
  /**
   * One counter serves the trees of all sub-accounts, so an id is not used again after its row is
   * deleted.
   */
  private nextRowId = 1;

  constructor(private readonly backend: StandInBackend) {}

  /** Adds a notice for the account and marks it as having unread ones. */
  addNotice(account: Account, notice: Partial<Notice> & { title: string }): void {
    const list = this.notices.get(account.userId) ?? [];
    // The notice is spread last, so the fields a caller gives win over these defaults.
    list.push({ content: "", cTime: String(Date.now()), isRead: "0", ...notice });
    this.notices.set(account.userId, list);
    // The flag is only raised here. Reading the list through getMsgList.do lowers it again.
    if (notice.isRead === undefined || notice.isRead === "0") account.hadNewMsg = "1";
  }

  /**
   * Creates the empty tree on first use and stores it, so callers may change the returned object
   * directly and the change stays.
   */
  tree(userId: string): SubTree {
    let t = this.trees.get(userId);
    if (!t) this.trees.set(userId, (t = { rows: [], servers: [] }));
    return t;
  }

  rowId(): number {
    return this.nextRowId++;
  }

  /** The sub-account of the main account with this user id, if it is one. */
  subOf(main: Account, userId: string): Account | undefined {
    // Matching parentId keeps a main account from reaching another one's sub-accounts. The check
    // for "" matters because withSub passes "" when the form has no userId.
    return [...this.backend.accounts.values()].find((a) => a.userId === userId && a.parentId === main.userId && userId !== "");
  }
}

/** How many sub-accounts a main account may have. */
export const SUB_ACCOUNT_LIMIT = 5;

const states = new WeakMap<StandInBackend, UserCentreState>();

/** The user centre's state of a stand-in, for tests that look or set up. */
export function userCentre(backend: StandInBackend): UserCentreState {
  // The endpoints and the tests must get the same instance, otherwise a notice added by a test
  // would not show in a reply.
  let s = states.get(backend);
  if (!s) states.set(backend, (s = new UserCentreState(backend)));
  return s;
}

/**
 * Reads the paging fields, or gives null for a missing, non-numeric or out-of-range one. Pages
 * count from 1 and a page holds at most 100 entries.
 */
function pageOf(form: Record<string, string>): { cuPage: number; pageSize: number } | null {
  if (!/^\d{1,6}$/.test(form.cuPage ?? "") || !/^\d{1,6}$/.test(form.pageSize ?? "")) return null;
  const cuPage = Number(form.cuPage);
  const pageSize = Number(form.pageSize);
  if (cuPage < 1 || pageSize < 1 || pageSize > 100) return null;
  return { cuPage, pageSize };
}

/**
 * Takes one to five digits with a value in range: "22" passes, while "0", "65536", "" and a
 * missing port fail.
 */
function validPort(text: string | undefined): boolean {
  return /^\d{1,5}$/.test(text ?? "") && Number(text) >= 1 && Number(text) <= 65535;
}

/** Everything below (and with) a folder of the tree, by unid. */
function subtree(tree: SubTree, unid: string): Set<string> {
  const out = new Set([unid]);
  let grown = true;
  // Rows may stand in any order, so the passes repeat until one adds nothing. With C (in B) listed
  // before B (in A) and a start at A, the first pass adds B, the second C, and the third ends the
  // loop. Each unid is added once, so even a cycle of parents terminates.
  while (grown) {
    grown = false;
    for (const r of tree.rows) {
      if (!out.has(r.unid) && out.has(r.parentId)) {
        out.add(r.unid);
        grown = true;
      }
    }
  }
  return out;
}

/**
 * Removes rows and servers together, so no entry is left without its server or the reverse. Unids
 * of folders simply match nothing in servers.
 */
function dropAll(tree: SubTree, unids: Set<string>): void {
  tree.rows = tree.rows.filter((r) => !unids.has(r.unid));
  tree.servers = tree.servers.filter((s) => !unids.has(s.unid));
}

/** The tree as the list reply sends it: passwords under the session's key, never in the clear. */
function treeReply(tree: SubTree, signKey: string): unknown {
  // Builds copies, so the stored tree keeps its numeric ids and clear passwords. An empty password
  // is sent as "" without encryption.
  return {
    sfolder: tree.rows.map((r) => ({ ...r, id: String(r.id) })),
    sconfig: tree.servers.map((s) => ({ ...s, pwd: s.pwd === "" ? "" : desEncrypt(s.pwd, signKey) })),
  };
}

/**
 * Copies the main account's synchronised servers (its copy of the library
 * on the backend) with their folders, each server logging in with the one
 * account and password given.
 */
function copyLibrary(backend: StandInBackend, state: UserCentreState, main: Account, tree: SubTree, account: string, pwd: string): number {
  const folders = [...backend.sync.table(main.userId, "serverfolder").values()].filter((r) => r.state === "0");
  // Indexed by unid, so each server entry among the folder rows finds its configuration. Both
  // tables count only records whose state is "0".
  const configs = new Map([...backend.sync.table(main.userId, "serverconfig").values()].filter((c) => c.state === "0").map((c) => [String(c.unid), c]));
  const newUnid = new Map<string, string>();
  // All new unids are handed out before any row is built, because a child may come before its
  // parent in the table.
  for (const f of folders) newUnid.set(String(f.unid), randomUUID());
  const now = String(Date.now());
  let copied = 0;
  for (const f of folders) {
    const unid = newUnid.get(String(f.unid))!;
    // A parent that is not among the copied rows, such as a root marker or a folder in another
    // state, has no new unid, so the row moves to the top level.
    const parent = newUnid.get(String(f.parentId ?? "")) ?? "";
    const isServer = String(f.sType) !== "0";
    const config = isServer ? configs.get(String(f.unid)) : undefined;
    // An entry without a live configuration is skipped, since its row would point at no server.
    if (isServer && !config) continue;
    tree.rows.push({ id: state.rowId(), unid, title: String(f.title ?? ""), sType: isServer ? "1" : "0", parentId: parent, cTime: now, state: "0" });
    if (config) {
      tree.servers.push({
        unid,
        title: String(config.title ?? ""),
        host: String(config.host ?? ""),
        port: String(config.port ?? "22"),
        desc: String(config.desc ?? ""),
        account,
        pwd,
        authType: "0",
        sType: String(config.sType ?? "0"),
        cTime: now,
        state: "0",
      });
      copied++;
    }
  }
  // Counts servers only, not folders.
  return copied;
}

/** Registers the endpoints with the stand-in; its constructor calls this. */
export function installUserCentre(backend: StandInBackend): void {
  const state = userCentre(backend);
  // The cast only tells the compiler that user is set. The handlers read it at once, so a request
  // must have its account before it gets here.
  const route = (path: string, answer: (r: RouteRequest & { user: Account }) => Reply) => backend.routes.set(path, (r) => answer(r as RouteRequest & { user: Account }));

  route("/user/updateUserBaseInfo.do", ({ form, user }) => {
    const { nickName, faceImg, phone, email, sex } = form;
    // All five fields must be present, but phone, email and faceImg may be empty. Nothing is
    // stored until every check has passed.
    if (nickName === undefined || faceImg === undefined || phone === undefined || email === undefined || sex === undefined) return fail("4", "A field is missing");
    if (nickName === "") return fail("4", "The nickname cannot be empty");
    if (!/^[012]$/.test(sex)) return fail("4", "Unknown gender");
    if (nickName.length > 30 || phone.length > 30 || email.length > 60) return fail("4", "A field is too long");
    if (faceImg !== "" && !/^https?:\/\//.test(faceImg)) return fail("4", "The picture must be a web address");
    Object.assign(user, { nickName, faceImg, phone, email, sex });
    return ok();
  });

  route("/msgCenter/getMsgList.do", ({ form, user }) => {
    const page = pageOf(form);
    if (!page) return fail("4", "Bad page");
    // The spread copies the list before reversing it, so the stored order stays oldest first. With
    // notices 1 to 5, page 2 of size 2 takes slice(2, 4) of 5, 4, 3, 2, 1 and delivers 3 and 2.
    const all = [...(state.notices.get(user.userId) ?? [])].reverse();
    const rows = all.slice((page.cuPage - 1) * page.pageSize, page.cuPage * page.pageSize);
    // The notices are copied before they are marked below, so the reply still shows which ones
    // were unread.
    const reply = ok(
      rows.map((n) => ({ ...n })),
      { count: String(all.length), pageSize: String(page.pageSize), cuPage: String(page.cuPage) },
    );
    // What was delivered counts as read from now on.
    for (const n of rows) n.isRead = "1";
    // Looks at the whole list, not just this page: unread notices on other pages keep the flag up.
    if (all.every((n) => n.isRead !== "0")) user.hadNewMsg = "0";
    return reply;
  });

  // Wraps a handler that works on one sub-account: it refuses callers that are not main accounts,
  // then user ids that are not theirs, and passes on the sub-account with its tree.
  const withSub = (answer: (r: RouteRequest & { user: Account }, sub: Account, tree: SubTree) => Reply) => (r: RouteRequest & { user: Account }) => {
    if (r.user.accType !== "1") return fail("9", "Only a main account has sub-accounts");
    const sub = state.subOf(r.user, r.form.userId ?? "");
    if (!sub) return fail("6", "No such sub-account");
    return answer(r, sub, state.tree(sub.userId));
  };

  route("/subaccount/addSubAccount.do", ({ form, user }) => {
    if (user.accType !== "1") return fail("9", "Only a main account has sub-accounts");
    if (!form.account || !form.pwd) return fail("4", "The sub-account needs an account and a password");
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(form.account)) return fail("4", "Invalid e-mail address");
    if (backend.accounts.has(form.account)) return fail("5", "The account exists");
    const count = [...backend.accounts.values()].filter((a) => a.parentId === user.userId).length;
    if (count >= SUB_ACCOUNT_LIMIT) return fail("8", `At most ${SUB_ACCOUNT_LIMIT} sub-accounts`);
    // This parentId is what subOf and the count above go by.
    backend.addAccount(form.account, form.pwd, { parentId: user.userId, accType: "2" });
    return ok();
  });

  route(
    "/subaccount/delSubAccount.do",
    withSub((_r, sub) => {
      // Accounts are keyed by account name but trees by user id, so each needs its own removal.
      backend.accounts.delete(sub.account);
      state.trees.delete(sub.userId);
      return ok();
    }),
  );

  route(
    "/subaccount/getSubAccountServerList.do",
    withSub(({ signKey }, _sub, tree) => ok(treeReply(tree, signKey))),
  );

  // Finds folders only. A server's unid is therefore refused as a parent, and also by the folder
  // edit and delete endpoints.
  const folderOf = (tree: SubTree, unid: string) => tree.rows.find((r) => r.unid === unid && r.sType === "0");

  route(
    "/subaccount/newFolder.do",
    withSub(({ form }, _sub, tree) => {
      if (!form.folder) return fail("4", "The folder needs a name");
      const parentId = form.parentId ?? "";
      // An empty parentId means the top level and needs no lookup.
      if (parentId !== "" && !folderOf(tree, parentId)) return fail("7", "No such folder");
      tree.rows.push({ id: state.rowId(), unid: randomUUID(), title: form.folder, sType: "0", parentId, cTime: String(Date.now()), state: "0" });
      return ok();
    }),
  );

  route(
    "/subaccount/editFolder.do",
    withSub(({ form }, _sub, tree) => {
      if (!form.folder) return fail("4", "The folder needs a name");
      const row = folderOf(tree, form.unid ?? "");
      if (!row) return fail("7", "No such folder");
      row.title = form.folder;
      row.cTime = String(Date.now());
      return ok();
    }),
  );

  route(
    "/subaccount/delFolder.do",
    withSub(({ form }, _sub, tree) => {
      if (!folderOf(tree, form.unid ?? "")) return fail("7", "No such folder");
      // Takes the nested folders and their servers along, as rows left behind would have a parent
      // that no longer exists.
      dropAll(tree, subtree(tree, form.unid!));
      return ok();
    }),
  );

  // Gives the refusal to send back, or null when the fields are fine. Adding and editing share it.
  const serverFields = (form: Record<string, string>): Reply | null => {
    if (!form.title || !form.host) return fail("4", "The server needs a title and a host");
    if (!validPort(form.port)) return fail("4", "The port must be 1 to 65535");
    return null;
  };

  route(
    "/subaccount/newServerConfig.do",
    withSub(({ form }, _sub, tree) => {
      const bad = serverFields(form);
      if (bad) return bad;
      const parentId = form.parentId ?? "";
      if (parentId !== "" && !folderOf(tree, parentId)) return fail("7", "No such folder");
      // Used for both the row and the server, which ties them together.
      const unid = randomUUID();
      const now = String(Date.now());
      tree.rows.push({ id: state.rowId(), unid, title: form.title!, sType: "1", parentId, cTime: now, state: "0" });
      tree.servers.push({
        unid,
        title: form.title!,
        host: form.host!,
        port: form.port!,
        desc: form.desc ?? "",
        account: form.account ?? "",
        pwd: form.pwd ?? "",
        authType: "0",
        sType: "0",
        cTime: now,
        state: "0",
      });
      return ok();
    }),
  );

  route(
    "/subaccount/editServerConfig.do",
    withSub(({ form }, _sub, tree) => {
      const server = tree.servers.find((s) => s.unid === form.unid);
      if (!server) return fail("7", "No such server");
      const bad = serverFields(form);
      if (bad) return bad;
      // A desc or account missing from the form is cleared, unlike the password below.
      Object.assign(server, { title: form.title, host: form.host, port: form.port, desc: form.desc ?? "", account: form.account ?? "", cTime: String(Date.now()) });
      // Without a password the one kept stays.
      if (form.pwd !== undefined) server.pwd = form.pwd;
      const row = tree.rows.find((r) => r.unid === server.unid);
      // The title is kept in both lists, so a rename has to reach the row too.
      if (row) row.title = server.title;
      return ok();
    }),
  );

  route(
    "/subaccount/delServerConfig.do",
    withSub(({ form }, _sub, tree) => {
      if (!tree.servers.some((s) => s.unid === form.unid)) return fail("7", "No such server");
      dropAll(tree, new Set([form.unid!]));
      return ok();
    }),
  );

  route(
    "/subaccount/copyServerInfoToSubAccount.do",
    withSub(({ form, user }, _sub, tree) => {
      if (!form.account || !form.pwd) return fail("4", "The servers need an account and a password");
      // auth is the main account's own password; account and pwd are the login written into each
      // copied server.
      if (form.auth !== user.pwd) return fail("3", "Wrong password");
      if (form.cleanAll !== "0" && form.cleanAll !== "1") return fail("4", "cleanAll must be 0 or 1");
      // Runs after all the checks, so a refused request leaves the tree as it was. With "0" the
      // copy is added to what is there, and repeating it gives duplicates, because each copy gets
      // new unids.
      if (form.cleanAll === "1") {
        tree.rows = [];
        tree.servers = [];
      }
      copyLibrary(backend, state, user, tree, form.account, form.pwd);
      return ok();
    }),
  );
}
