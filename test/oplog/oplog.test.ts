/*
 * Checks which server work is written to the operation log, and in what exact text.
 * OssWorkCtrl.addOneWork is replaced by a spy that collects tasks in a shared array, so nothing is
 * uploaded and the tests read the lines from there. Before every test the clock is fixed and
 * account me-1 is logged in; work is recorded when the server belongs to another user and carries
 * an order. Later groups cover what log-out does to open tabs, how panes and the transfer queue
 * reach the log, and folder downloads.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OssWorkCtrl, type OssWorkData } from "../../src/backend";
import { resetSeams, setLogoutHooks, User, UserInfo } from "../../src/frame";
import { SFTP_MODE, setPlatform, type Platform, type SftpEntry, type SshService } from "../../src/platform";
import { closeOrderServerTabs, installServerOpLog, resetSessionSeams, ServerOpLog as PaneOpLog, ServerTabs, TabServerConfig } from "../../src/session";
import { WorkFileCtrl } from "../../src/session/transfer";
import { ServerOpLog } from "../../src/session/oplog";
import { ServerConfig } from "../../src/store";

const infos: string[] = [];
const platform = {
  log: { debug: () => undefined, info: (_tag: string, text: string) => infos.push(text), warning: () => undefined, error: () => undefined },
} as unknown as Platform;

let appended: OssWorkData[];

/**
 * The order and the owner, passed last to the constructor, decide whether work is recorded; unid
 * ends the log's folder name.
 */
function server(userId: string | null, orderUnid: string | null, unid = "srv-9"): ServerConfig {
  return new ServerConfig(unid, "web", "10.0.0.9", 22, "", "root", "", "", 0, 0, "100", 0, "", orderUnid, userId);
}

function tab(config: ServerConfig): TabServerConfig {
  return new TabServerConfig(config, 0, 0, "rk01");
}

function logIn(userId: string): void {
  User.isLogin = true;
  const info = new UserInfo();
  info.userId = userId;
  User.userInfo = info;
}

/**
 * An append task carries its text in filePath, so these are the written lines rather than paths.
 */
const lines = () => appended.map((t) => t.filePath);
const STAMP = "【2025/03/04 05:06:07】";

beforeEach(() => {
  setPlatform(platform);
  infos.length = 0;
  appended = [];
  vi.spyOn(OssWorkCtrl, "addOneWork").mockImplementation(async (sign, task) => {
    // Keeps the separately passed sign on the task, so that a test can check it there.
    task.sign = sign;
    appended.push(task);
  });
  // Only Date is faked: timers stay real, so code awaiting a timeout still moves on. Months count
  // from 0, so the 2 below is March.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2025, 2, 4, 5, 6, 7));
  logIn("me-1");
  installServerOpLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSessionSeams();
  resetSeams();
  User.isLogin = false;
  User.userInfo = null;
  setPlatform(undefined);
});

describe("the server operation log's lines", () => {
  const order = server("owner-7", "ord-3");
  // The forms differ by entry point: a tab's line has rk01 in its brackets, a line from a config
  // alone has a dash, and the array form for configs puts spaces round that dash. Array entries
  // each end in a line break and the line adds one more, so two paths end in a double break and an
  // empty list leaves just one.
  it.each([
    ["a tab event", () => ServerOpLog.logInfo(tab(order), "SSH Login Sucess"), STAMP + "【rk01】SSH Login Sucess\r\n"],
    ["a typed command", () => ServerOpLog.logInfo(tab(order), "root@h:~# ls -la"), STAMP + "【rk01】root@h:~# ls -la\r\n"],
    [
      "a permission change over two paths",
      () => ServerOpLog.logInfoArray(tab(order), ["set path=/a, mode=rwxr-xr-x", "set path=/a/b, mode=rw-r--r--"]),
      STAMP + "【rk01】setAuth =set path=/a, mode=rwxr-xr-x\r\nset path=/a/b, mode=rw-r--r--\r\n\r\n",
    ],
    ["one queued transfer", () => ServerOpLog.logInfoConfig(order, "downLoad filePath=/etc/hosts"), STAMP + "【-】downLoad filePath=/etc/hosts\r\n"],
    ["a folder download's files", () => ServerOpLog.logInfoConfigArray(order, ["/d/x", "/d/y"]), STAMP + "【 - 】download files=/d/x\r\n/d/y\r\n\r\n"],
    ["a folder without files of its own", () => ServerOpLog.logInfoConfigArray(order, []), STAMP + "【 - 】download files=\r\n"],
  ])("%s", (_name, write, line) => {
    write();
    expect(lines()).toEqual([line]);
  });

  it("each line is an append task named after server, order and account, with a sign of its own", () => {
    ServerOpLog.logInfo(tab(order), "ssh dispose");
    ServerOpLog.logInfo(tab(order), "connect lose");
    const [first, second] = appended;
    // The folder is owner/order/server; fileExt joins the same three with underscores and adds the
    // acting account.
    expect(first).toMatchObject({
      folderName: "owner-7/ord-3/srv-9",
      fileExt: "owner-7_ord-3_srv-9_me-1",
      workType: 3,
      wState: 0,
      received: 0,
      total: 0,
      ossUrl: "",
      desc: "",
      tag: "HELPOPQOV_",
    });
    expect(first!.sign).toMatch(/^ServerOpLog_\d+$/);
    expect(second!.sign).not.toBe(first!.sign);
    // The log's name is a hash of fileExt, so lines by one account on one server and order share a
    // log, while their differing signs keep them apart as tasks.
    const md5 = createHash("md5").update("owner-7_ord-3_srv-9_me-1").digest("hex");
    expect(first!.getLogFileNameWithFileExt()).toBe("HELPOPQOV_" + md5 + ".log");
    expect(second!.getLogFileNameWithFileExt()).toBe(first!.getLogFileNameWithFileExt());
    expect(infos).toContain("log fileName= fileExt=owner-7_ord-3_srv-9_me-1");
  });
});

describe("whose server is recorded", () => {
  // Each row takes one condition away from the case that would be recorded: a different owner, a
  // known owner, an order, or a login.
  it.each([
    ["the user's own server with an order", () => logIn("owner-7"), server("owner-7", "ord-3")],
    ["a server without an owner", () => undefined, server("", "ord-3")],
    ["a server with no owner field", () => undefined, server(null, "ord-3")],
    ["another user's server without an order", () => undefined, server("owner-7", "")],
    ["nobody logged in", () => ((User.isLogin = false), (User.userInfo = null)), server("owner-7", "ord-3")],
  ])("%s records nothing", (_name, arrange, config) => {
    // Must run before tab(config), since the decision is taken when the tab is made.
    arrange();
    ServerOpLog.logInfo(tab(config), "rm -rf /tmp/x");
    ServerOpLog.logInfoArray(tab(config), ["set path=/a, mode=rwx------"]);
    ServerOpLog.logInfoConfig(config, "upload filepath=/l, targetPath=/r");
    ServerOpLog.logInfoConfigArray(config, ["/r/a"]);
    expect(appended).toEqual([]);
  });

  it("the same command on an own server and an order server: a line only for the order server", () => {
    PaneOpLog.logInfo(tab(server("me-1", "ord-3", "mine")), "uptime");
    PaneOpLog.logInfo(tab(server("owner-7", "ord-3", "theirs")), "uptime");
    expect(appended.map((t) => t.folderName)).toEqual(["owner-7/ord-3/theirs"]);
  });
});

describe("an order server's tab and the log-out", () => {
  it("the audit is decided when the tab opens: after a log-out its work still goes to the owner's log, for the account that opened it", () => {
    // Built while me-1 is logged in; after the log-out below fileExt still ends in me-1, which
    // shows that the account was kept with the tab.
    const opened = tab(server("owner-7", "ord-3"));
    User.isLogin = false;
    User.userInfo = null;
    ServerOpLog.logInfo(opened, "uptime");
    expect(appended.map((t) => [t.folderName, t.fileExt, t.filePath])).toEqual([["owner-7/ord-3/srv-9", "owner-7_ord-3_srv-9_me-1", STAMP + "【rk01】uptime\r\n"]]);
    // And a tab opened with nobody logged in stays the user's own when someone logs in later.
    const own = tab(server("owner-8", "ord-4"));
    logIn("me-1");
    ServerOpLog.logInfo(own, "ls");
    expect(appended).toHaveLength(1);
  });

  it("log-out closes the order servers' tabs first, while the login that records their closing stands; the user's own tabs stay", () => {
    const tabs = new ServerTabs();
    const mine = tabs.openServer(server("me-1", "", "mine"))!;
    const theirs = tabs.openServer(server("owner-7", "ord-3", "theirs"))!;
    const seen: boolean[] = [];
    setLogoutHooks({
      closeOrderServerTabs: () => {
        // Notes the login state before closing the tabs; it would be false if log-out cleared the
        // user first.
        seen.push(User.isLogin);
        closeOrderServerTabs(tabs);
      },
    });
    User.cleanLoginInfo();
    expect(seen).toEqual([true]);
    expect(tabs.openTabs()).toEqual([mine]);
    expect(theirs.isHide).toBe(true);
  });
});

describe("installed", () => {
  it("the panes' entry and the transfer queue write through it", () => {
    const order = server("owner-7", "ord-3");
    PaneOpLog.logInfo(tab(order), "make Folder=/srv/new");
    WorkFileCtrl.opLog.logInfoConfig(order, "upload filepath=/l/a, targetPath=/r/a");
    WorkFileCtrl.opLog.logInfoConfigArray(order, ["/r/d/1"]);
    expect(lines()).toEqual([STAMP + "【rk01】make Folder=/srv/new\r\n", STAMP + "【-】upload filepath=/l/a, targetPath=/r/a\r\n", STAMP + "【 - 】download files=/r/d/1\r\n\r\n"]);
  });

  it("a failure to queue is kept from the audited work", async () => {
    // Overrides the collecting spy for a single call, with a rejected promise rather than a throw.
    vi.mocked(OssWorkCtrl.addOneWork).mockRejectedValueOnce(new Error("worker gone"));
    expect(() => ServerOpLog.logInfo(tab(server("owner-7", "ord-3")), "ls")).not.toThrow();
    // Lets the rejection's handlers run before the test ends.
    await Promise.resolve();
  });
});

describe("a folder download", () => {
  const file = (filename: string): SftpEntry => ({ filename, longname: filename, attrs: { mode: SFTP_MODE.FILE | 0o644, size: 1 } }) as SftpEntry;
  const dir = (filename: string): SftpEntry => ({ filename, longname: filename, attrs: { mode: SFTP_MODE.DIR | 0o755 } }) as SftpEntry;
  // One folder with files and subfolders, one with a single file, and one with nothing but the dot
  // entries.
  const listings: Record<string, SftpEntry[]> = {
    "/d": [dir("."), dir(".."), file("x"), dir("s"), file("y"), dir("e")],
    "/d/s": [dir("."), dir(".."), file("z")],
    "/d/e": [dir("."), dir("..")],
  };
  const ssh = {
    sftpRealpath: async (_id: number, path: string) => path,
    sftpList: async (_id: number, path: string) => listings[path] ?? [],
  } as unknown as SshService;

  afterEach(async () => {
    // The transfer queue is one shared instance, so it is reset lest files queued here reach
    // another test.
    await WorkFileCtrl.reset();
  });

  it("writes one entry per listed folder, each with only that folder's own files, one to a line", async () => {
    User.savePath = "/tmp/corvane-oplog-save";
    const node = { path: "/d", isFile: () => false, isDoWithFolder: () => true };
    await WorkFileCtrl.getInstance().addDownLoadPath(node as never, 1, server("owner-7", "ord-3"), ssh);
    // Subfolders come before their parent: /d/s, then the empty /d/e, then /d with x and y. A
    // parent's entry leaves out its subfolders' files, so z appears once.
    expect(lines()).toEqual([
      STAMP + "【 - 】download files=/d/s/z\r\n\r\n",
      STAMP + "【 - 】download files=\r\n",
      STAMP + "【 - 】download files=/d/x\r\n/d/y\r\n\r\n",
    ]);
  });
});
