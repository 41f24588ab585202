/*
 * Drives `FileTreeState` against a fake SSH service whose folder listings stay open until a test
 * answers them. A test starts a listing, lets the queued promise steps run, then takes the request
 * from `pending` and resolves it, which lets it change the connection in between. The cases cover
 * which names become nodes, when a folder counts as listed, and what happens to file sessions and
 * late listings when the connection changes.
 */
import { describe, expect, it } from "vitest";
import { CommonEvent, ConnectSign, EventType } from "../../frame";
import type { SftpEntry, SftpSession, SshService } from "../../platform";
import type { AuthParam } from "./auth-param";
import type { FilesUi } from "./files-ui";
import { FileTreeState, type FilesTab } from "./tree";

const DIR = 0o040000;
const entry = (filename: string, mode = DIR): SftpEntry => ({ filename, longname: "", attrs: { mode } });

/** A server whose listings are answered by the test, one call at a time. */
function fakeServer() {
  // Requests queue in call order, so `shift()` takes the oldest, and an entry left here is a
  // listing still in flight.
  const pending: { path: string; sftpId: number; answer: (entries: SftpEntry[]) => void }[] = [];
  const ssh = {
    sftpList: (sftpId: number, path: string) => new Promise<SftpEntry[]>((answer) => pending.push({ path, sftpId, answer })),
    sftpStat: async () => ({ mode: DIR }),
  } as unknown as SshService;
  // `satisfies` checks the shape but keeps `sftp` assignable, which the reconnect case needs
  // because `FilesTab` declares it readonly.
  const tab = {
    randKey: "tab-key",
    conState: 2,
    sshClient: { clientId: 1, ssh },
    sftp: Promise.resolve({ sftpId: 1, posixRename: true } as SftpSession),
    serverConfig: {} as FilesTab["serverConfig"],
  } satisfies FilesTab;
  return { tab, pending };
}

const quietUi: FilesUi = {
  showProgress: () => undefined,
  hideProgress: () => undefined,
  toast: () => undefined,
  notice: async () => undefined,
  confirm: async () => true,
  input: async () => null,
  authSetting: async () => null as AuthParam | null,
  copyText: async () => undefined,
};

/**
 * A zero timer fires after the pending promise callbacks, by which time the tree has awaited its
 * file session and called `sftpList`.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the folder tree with a server it cannot trust", () => {
  it("leaves out listed names that would point elsewhere once joined to the folder's path", async () => {
    const { tab, pending } = fakeServer();
    const tree = new FileTreeState({ tab, ui: quietUi });
    tree.initFirstFile();
    const opening = tree.loadServerItemByPath(tree.root!, false);
    await settle();
    pending.shift()!.answer([entry("."), entry(".."), entry("srv"), entry("../../etc"), entry("a/b"), entry(""), entry("x\0y")]);
    await opening;
    expect(tree.root!.childNodes.map((c) => c.path)).toEqual(["/srv"]);
  });

  it("counts a folder listed without '.' and '..' as listed, so it is not listed again at every tap", async () => {
    const { tab, pending } = fakeServer();
    const tree = new FileTreeState({ tab, ui: quietUi });
    tree.initFirstFile();
    const opening = tree.loadServerItemByPath(tree.root!, false);
    await settle();
    pending.shift()!.answer([]);
    await opening;
    expect([tree.root!.loaded, tree.root!.expandable]).toEqual([true, false]);
    // The loaded root returns before any listing starts; a second request would never be answered,
    // and this await would hang.
    await tree.loadServerItemByPath(tree.root!, false);
    expect(pending).toEqual([]);
  });

  it("lists a new connection's tree over that connection's file session, not the one before", async () => {
    const { tab, pending } = fakeServer();
    const tree = new FileTreeState({ tab, ui: quietUi });
    tree.start();
    await settle();
    pending.shift()!.answer([entry("srv")]);
    await settle();
    expect(tree.sftpClient).toBe(1);
    // The session is swapped before the event because `connected` clears the cached id 1 and
    // immediately starts a listing that reads `tab.sftp`.
    tab.sftp = Promise.resolve({ sftpId: 7, posixRename: true } as SftpSession);
    CommonEvent.fire(EventType.connect, ConnectSign.connected, tab.randKey, tab);
    await settle();
    expect(pending.map((p) => [p.path, p.sftpId])).toEqual([["/", 7]]);
    tree.dispose();
  });

  it("drops a listing that comes back after the connection closed, so no tree rises again", async () => {
    const { tab, pending } = fakeServer();
    const tree = new FileTreeState({ tab, ui: quietUi });
    tree.start();
    await settle();
    const first = pending.shift()!;
    expect(first.path).toBe("/");
    CommonEvent.fire(EventType.connect, ConnectSign.close, tab.randKey, tab);
    await settle();
    // Closing raised the tree's generation, so this answer no longer matches the one its listing
    // began with and is dropped before nodes are built.
    first.answer([entry("srv")]);
    await settle();
    expect([tree.rootNodes.length, tree.selectNode, tree.visibleRows().length]).toEqual([0, null, 0]);
    tree.dispose();
  });
});
