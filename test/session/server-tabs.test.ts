/*
 * Exercises the list of open server tabs: opening, copying, selecting, reconnecting and closing,
 * and what happens to a tab's connection when it goes. Tabs are built from made-up records, and
 * fake clients log their closing steps, so no network is needed. A tab's randKey addresses its
 * events on the bus and is renewed when the tab is told to connect again, which is how the tests
 * recognise a reconnect. The current tab is static and the session seams are shared, so both are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { eventBus, type NoticeEventObj } from "../../src/frame";
import { resetSessionSeams, ServerTabs, setSessionSeams, type SshClient, type TabServerConfig } from "../../src/session";
import { ServerConfig } from "../../src/store";

/**
 * The unid follows from the title, so record("web") has "unid-web" and equal titles share a unid
 * unless one is passed in. An sType of 0 opens a tab, while 1 goes to the remote-desktop client.
 */
function record(title: string, options: { unid?: string; sType?: number } = {}): ServerConfig {
  return new ServerConfig(options.unid ?? `unid-${title}`, title, "10.0.0.1", 22, "", "root", "enc-pwd", "", 0, options.sType ?? 0, "1", 0, "", "", "");
}

/**
 * Each open selects its new tab, so the last title is the selected one when this returns.
 */
function tabsOf(...titles: string[]): ServerTabs {
  const tabs = new ServerTabs();
  for (const t of titles) tabs.openServer(record(t));
  return tabs;
}

const titles = (tabs: ServerTabs) => tabs.showTabs().map((t) => t.serverConfig.title);
const selectedTitle = (tabs: ServerTabs) => tabs.selected?.serverConfig.title;

/** A connection that records how it was closed. */
function fakeClient(steps: string[], failing: string[] = []): SshClient {
  // The name is logged before the step can throw, so a failing step still shows in the order.
  const step = (name: string) => async () => {
    steps.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  return { closeSftp: step("sftp"), close: step("ssh"), sftp: async () => ({ sftpId: 1, posixRename: true }) } as unknown as SshClient;
}

afterEach(() => {
  resetSessionSeams();
  ServerTabs.currentTab = null;
});

describe("the server tabs", () => {
  it("gives every tab its own copy of the record and its own random key, even for the same server", () => {
    const config = record("web");
    const tabs = new ServerTabs();
    const a = tabs.openServer(config)!;
    const b = tabs.openServer(config)!;
    expect(a.randKey).toMatch(/^[0-9a-f]{32}$/);
    expect(b.randKey).toMatch(/^[0-9a-f]{32}$/);
    expect(a.randKey).not.toBe(b.randKey);
    // A change in one tab must reach neither the other tab nor the record both were opened from.
    a.serverConfig.account = "changed";
    expect(b.serverConfig.account).toBe("root");
    expect(config.account).toBe("root");
    expect([a.tabIndex, a.showIndex, b.tabIndex, b.showIndex]).toEqual([0, 0, 1, 1]);
    // A new tab is selected at once.
    expect(ServerTabs.currentTab).toBe(b);
  });

  // Columns are the open titles, the selected one, the closed one, those left, and the one
  // selected afterwards. Closing b of a, b, c moves c into its position and selects it. Closing c
  // leaves nothing in its position, so b is taken. Closing a while c is selected moves the
  // selection to b.
  it.each([
    ["the middle one of three", ["a", "b", "c"], "b", "b", ["a", "c"], "c"],
    ["the last of three", ["a", "b", "c"], "c", "c", ["a", "b"], "b"],
    ["the first of three, while the last is selected", ["a", "b", "c"], "c", "a", ["b", "c"], "b"],
    ["the only one", ["a"], "a", "a", [], undefined],
  ])("closing %s selects the tab that takes its place", (_what, open, selected, closed, left, after) => {
    const tabs = tabsOf(...open);
    tabs.handleTabChange(open.indexOf(selected));
    const tab = tabs.showTabs().find((t) => t.serverConfig.title === closed)!;
    tabs._closeOneTab(tab);
    expect(titles(tabs)).toEqual(left);
    expect(selectedTitle(tabs)).toBe(after);
    if (left.length === 0) {
      expect(tabs.tabs).toEqual([]);
      expect(ServerTabs.currentTab).toBeNull();
    }
  });

  it("asks the closed tab's pane to close its connection", async () => {
    const tabs = tabsOf("a", "b");
    const heard: NoticeEventObj[] = [];
    const off = eventBus().listen((e) => heard.push(e));
    const b = tabs.showTabs()[1]!;
    tabs._closeOneTab(b);
    // Waits one microtask turn before unsubscribing, so that an event delivered after _closeOneTab
    // returns is still heard.
    await Promise.resolve();
    off();
    // The close event carries the key of b alone; an event for the tab left open would add a
    // second entry.
    expect(heard.map((e) => [e.type, e.sign, e.unId])).toEqual([["OP_SSH_EVENT", "OP_SSH_CLOSE", b.randKey]]);
  });

  it("renews the keys of the disconnected open tabs only, on Connect All", () => {
    const tabs = tabsOf("idle", "connecting", "connected", "closed", "idle2");
    const [idle, connecting, connected, closed, idle2] = tabs.tabs as [TabServerConfig, TabServerConfig, TabServerConfig, TabServerConfig, TabServerConfig];
    connecting.conState = 1;
    connected.conState = 2;
    // This tab is disconnected like the idle ones, so being hidden is the only thing that keeps
    // its key from being renewed.
    closed.setHide();
    const before = tabs.tabs.map((t) => t.randKey);
    tabs.handleTabChange(0);
    tabs._linkAllTab();
    const after = tabs.tabs.map((t) => t.randKey);
    expect(after.map((k, i) => k !== before[i])).toEqual([true, false, false, false, true]);
    expect(new Set(after).size).toBe(5);
    // The selection ends on the last tab that was reconnected, although the first was selected
    // before the call.
    expect(tabs.selected).toBe(idle2);
    expect(idle.randKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it("offers Connect only to a disconnected tab, which gets a new key and the selection", () => {
    const tabs = tabsOf("a", "b");
    const a = tabs.tabs[0]!;
    const key = a.randKey;
    // While the tab is connecting, link must leave its key alone; back at 0, the same call renews
    // it.
    a.conState = 1;
    tabs.link(a);
    expect(a.randKey).toBe(key);
    a.conState = 0;
    tabs.link(a);
    expect(a.randKey).not.toBe(key);
    expect(tabs.selected).toBe(a);
  });

  it("keeps only the chosen tab on Close Other, selected, and closes the others' connections", async () => {
    const tabs = tabsOf("a", "b", "c");
    const steps: string[] = [];
    tabs.tabs[0]!.sshClient = fakeClient(steps);
    tabs.tabs[2]!.sshClient = fakeClient(steps);
    tabs._closeOtherTab(tabs.tabs[1]!);
    expect(titles(tabs)).toEqual(["b"]);
    expect(selectedTitle(tabs)).toBe("b");
    // Nothing returned by _closeOtherTab is awaited, so two microtask turns let the closing steps
    // run.
    await Promise.resolve();
    await Promise.resolve();
    // Both connections close side by side: each logs its sftp step first and reaches ssh only
    // after that step has settled. Closing one tab after the other would give sftp, ssh, sftp,
    // ssh.
    expect(steps).toEqual(["sftp", "sftp", "ssh", "ssh"]);
  });

  it("opens one more tab on a copy of a tab's record", () => {
    const tabs = tabsOf("a");
    const a = tabs.tabs[0]!;
    // Renaming the tab's own record shows that copy starts from it and not from the record the tab
    // was opened with.
    a.serverConfig.title = "renamed in the tab";
    const copy = tabs.copy(a);
    expect(copy.serverConfig.title).toBe("renamed in the tab");
    expect(copy.serverConfig).not.toBe(a.serverConfig);
    expect(tabs.selected).toBe(copy);
  });

  it("closes the tabs of a server taken away by its owner, and answers the title", () => {
    const tabs = new ServerTabs();
    tabs.openServer(record("mine"));
    tabs.openServer(record("theirs", { unid: "order-server" }));
    tabs.openServer(record("mine too"));
    expect(tabs._closeByUnid("no such server")).toBe("");
    // A unid that matches no tab still moves the selection to the first one; the last open had
    // left it on "mine too".
    expect(selectedTitle(tabs)).toBe("mine");
    expect(tabs._closeByUnid("order-server")).toBe("theirs");
    expect(titles(tabs)).toEqual(["mine", "mine too"]);
  });

  it("hands a remote-desktop server to its client and makes no tab", async () => {
    const handed: ServerConfig[] = [];
    setSessionSeams({ connectRdpWindowWithServerConfig: (c) => void handed.push(c) });
    const tabs = new ServerTabs();
    expect(tabs.openServer(record("windows", { sType: 1 }))).toBeNull();
    await Promise.resolve();
    expect(handed.map((c) => c.title)).toEqual(["windows"]);
    expect(tabs.tabs).toEqual([]);
  });

  it("closes the file session, the connection and the edit copies each on its own when a tab's client closes", async () => {
    const tabs = tabsOf("a");
    const tab = tabs.tabs[0]!;
    const steps: string[] = [];
    setSessionSeams({
      removeWorkByTabRandKey: (key) => {
        steps.push("edits:" + (key === tab.randKey));
      },
    });
    // Both steps fail on purpose, so the test shows that an error in one does not stop those after
    // it.
    tab.sshClient = fakeClient(steps, ["sftp", "ssh"]);
    tab.conState = 2;
    // The promise is kept and awaited later, because the state and the client must already be
    // reset when the call returns, before the connection has finished closing.
    const closing = tab.closeClient();
    expect(tab.conState).toBe(0);
    expect(tab.sshClient).toBeNull();
    expect(await tab.sftp).toBeNull();
    await closing;
    // "edits:true" means that the removal of edit copies was called with this tab's key.
    expect(steps).toEqual(["sftp", "ssh", "edits:true"]);
  });
});
