/*
 * Runs an ssh2 server on the loopback address whose file service misbehaves: it lists names that
 * climb out of a folder, claims loose modes, lists without end, stays silent and fans out through
 * links. `serveSftp` answers by path and records in module-level arrays and counters what the
 * client asked for. The tests drive the download queue, direct listings and a file tree against
 * it, then compare the records and the disk with what is allowed. The records outlive a test, so a
 * test that counts them must empty them first or run before others add to them.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Server, utils, type Connection, type SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getFrameUiHooks, setFrameUiHooks, User } from "../../src/frame";
import { SFTP_LIMITS } from "../../src/platform/node/ssh-sftp";
import { FileTreeState } from "../../src/session";
import { WALK_LIMITS, WorkFileCtrl, WorkState } from "../../src/session/transfer";
import { ScriptedUi } from "../files/support";
import { fileNode, folderNode, serverOf, transferRig, until, type LoginTarget, type TransferRig } from "./support";

const { STATUS_CODE } = utils.sftp;
const DIR = 0o040755;
const FILE = 0o100644;

/** What the server lists in its one folder, "/evil": names no real folder can hold, and one that it can. */
const LISTED = [".", "..", "../../x", "a/b", "nul\0name", "/abs", "ok.txt"];
/** The modes the server gives its files; "ok.txt" and the rest are 0644. */
const MODES: Record<string, number> = { "/modes/world.txt": 0o100666, "/modes/run.sh": 0o104777, "/modes/mine.txt": 0o100600 };

function attrs(mode: number, size = 0) {
  return { mode, uid: 0, gid: 0, size, atime: 0, mtime: 0 };
}

/** Every path the server was asked to open, in order. */
const opened: string[] = [];

/** Links probed at once at most, over the whole run. */
let statsAtOnce = 0;
/**
 * Probes received but not yet answered; `statsAtOnce` keeps the highest value this reaches.
 */
let statsInFlight = 0;
/** Folders the server was asked to open, in order. */
const openedDirs: string[] = [];
let realpaths = 0;

const LINK = 0o120777;
/**
 * True for "/fan/l3" and "/fan/r0/l3", false for "/fan", "/fan/r0" and the plain file "/fan/f".
 */
const isFanLink = (p: string) => p.startsWith("/fan") && /\/l\d$/.test(p);

/**
 * Handles and the endless counter belong to one file session, while `opened`, `openedDirs` and the
 * probe counters are shared by all sessions.
 */
function serveSftp(sftp: SFTPWrapper): void {
  const handles = new Map<string, { path: string; listed?: boolean }>();
  let next = 0;
  let endless = 0;
  // A handle is the counter as text, "0" for the first, so the bytes the client sends back turn
  // straight into the map key.
  const handleFor = (p: string) => {
    const h = Buffer.from(String(next++));
    handles.set(h.toString(), { path: p });
    return h;
  };
  const entry = (filename: string, mode: number) => ({ filename, longname: filename, attrs: attrs(mode, 4) });
  // Each link leads to a folder of a new name: a visited set never sees one twice.
  sftp.on("REALPATH", (id, p) => sftp.name(id, [{ filename: p === "." ? "/" : isFanLink(p) ? `/fan/r${realpaths++}` : p, longname: "", attrs: attrs(DIR) }]));
  const look = (id: number, p: string) => {
    const mode = p === "/evil" || p === "/silent" || p === "/endless" || isFanLink(p) || p === "/fan" ? DIR : FILE;
    if (!p.startsWith("/fan")) return sftp.attrs(id, attrs(mode, 4));
    statsInFlight++;
    statsAtOnce = Math.max(statsAtOnce, statsInFlight);
    // The short delay keeps a probe in flight long enough for a second one to overlap it. With an
    // immediate answer, parallel probing could go unnoticed.
    setTimeout(() => {
      statsInFlight--;
      sftp.attrs(id, attrs(mode, 4));
    }, 2);
  };
  sftp.on("STAT", look);
  sftp.on("LSTAT", look);
  sftp.on("OPENDIR", (id, p) => {
    openedDirs.push(p);
    sftp.handle(id, handleFor(p));
  });
  sftp.on("READDIR", (id, h) => {
    const st = handles.get(h.toString());
    if (!st) return sftp.status(id, STATUS_CODE.FAILURE);
    // Never answered.
    if (st.path === "/silent") return;
    // `listed` is not set for this folder, so the end is never reported. At 500 entries a reply,
    // 40 replies make exactly 20,000 and the 41st goes over the limit the tests set.
    if (st.path === "/endless") {
      return sftp.name(
        id,
        Array.from({ length: 500 }, () => entry(`e${endless++}-${"x".repeat(40)}`, FILE)),
      );
    }
    // Other folders give their entries in one reply; the second read of the same handle ends the
    // listing.
    if (st.listed) return sftp.status(id, STATUS_CODE.EOF);
    st.listed = true;
    if (st.path === "/") return sftp.name(id, [entry(".", DIR), entry("..", DIR), entry("silent", DIR), entry("evil", DIR)]);
    // Each folder holds one file and ten links to further folders, so a walk meets 1, 10, 100,
    // 1000 folders level by level and has no natural end.
    if (st.path.startsWith("/fan")) {
      return sftp.name(id, [entry(".", DIR), entry("..", DIR), entry("f", FILE), ...Array.from({ length: 10 }, (_, i) => entry(`l${i}`, LINK))]);
    }
    sftp.name(
      id,
      LISTED.map((filename) => ({ filename, longname: filename, attrs: attrs(filename === "." || filename === ".." ? DIR : FILE, 4) })),
    );
  });
  // Opens whatever path is asked for, without a check, so a request for a bad name would succeed
  // here and show up in `opened`.
  sftp.on("OPEN", (id, p) => {
    opened.push(p);
    sftp.handle(id, handleFor(p));
  });
  sftp.on("FSTAT", (id, h) => sftp.attrs(id, attrs(MODES[handles.get(h.toString())?.path ?? ""] ?? FILE, 4)));
  // Each file is the 4 bytes "evil", in line with the size of 4 in the attributes. The requested
  // length is ignored, and an offset of 4 or more is the end.
  sftp.on("READ", (id, _h, offset) => (offset >= 4 ? sftp.status(id, STATUS_CODE.EOF) : sftp.data(id, Buffer.from("evil"))));
  sftp.on("CLOSE", (id) => sftp.status(id, STATUS_CODE.OK));
}

describe("a hostile SFTP server", () => {
  let server: Server;
  let rig: TransferRig;
  let target: LoginTarget;

  beforeAll(async () => {
    const hostKey = utils.generateKeyPairSync("ed25519");
    const clientKey = utils.generateKeyPairSync("ed25519");
    server = new Server({ hostKeys: [hostKey.private] }, (client: Connection) => {
      // Node throws when an "error" event has no listener, so a dropped client would otherwise
      // bring down the test run.
      client.on("error", () => undefined);
      client.on("authentication", (ctx) => ctx.accept());
      client.on("ready", () => {
        client.on("session", (accept) => {
          const session = accept();
          session.on("sftp", (acceptSftp) => serveSftp(acceptSftp()));
        });
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens;
    // `target` is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    target = { host: "127.0.0.1", port: (server.address() as AddressInfo).port, username: "anyone", privateKey: clientKey.private };
    rig = await transferRig(target);
  });
  afterAll(async () => {
    // The rig goes first, because a server's close calls back only after its connections have
    // ended.
    await rig?.close();
    await new Promise((r) => server?.close(r));
  });

  it("cannot make a download write outside the save folder", async () => {
    const queue = WorkFileCtrl.getInstance();
    await queue.addDownLoadPath(folderNode("/evil"), rig.sftpId, serverOf(target));
    // The length test matters: `every` is true for an empty list, so the wait could end before a
    // work exists.
    await until("the downloads to end", () => queue.works.length > 0 && queue.works.every((w) => w.wState >= WorkState.done), 30_000);
    expect(queue.works.map((w) => [w.relativePath, w.wState])).toEqual([["/evil/ok.txt", WorkState.done]]);
    // Compared as a whole list, so no test that opens files may run before this one.
    expect(opened).toEqual(["/evil/ok.txt"]);
    expect(readFileSync(path.join(rig.save, "evil/ok.txt"), "utf8")).toBe("evil");
    // Nothing beside or above the save folder, and nothing else in it.
    expect(readdirSync(rig.root).sort()).toEqual(["data", "files", "save", "temp"]);
    expect(existsSync(path.join(rig.save, "..", "..", "x"))).toBe(false);
    expect(readdirSync(rig.save)).toEqual(["evil"]);
    expect(readdirSync(path.join(rig.save, "evil"))).toEqual(["ok.txt"]);
    expect(User.savePath).toBe(rig.save);
  });

  it("never gives a downloaded file group or other write, nor execution, whatever mode the server claims; makes a missing save folder private", async () => {
    // Drops the work of the test above; the wait for exactly three works below depends on it.
    await WorkFileCtrl.reset();
    const queue = WorkFileCtrl.getInstance();
    const saved = User.savePath;
    // Neither of these two folders exists yet, so the download has to create them.
    User.savePath = path.join(rig.root, "fresh", "save");
    try {
      for (const p of Object.keys(MODES)) await queue.addDownLoadPath(fileNode(p, 4), rig.sftpId, serverOf(target));
      await until("the downloads to end", () => queue.works.length === 3 && queue.works.every((w) => w.wState >= WorkState.done), 30_000);
      expect(queue.works.map((w) => w.wState)).toEqual([WorkState.done, WorkState.done, WorkState.done]);
      // The mask drops the file type but keeps the set-id and sticky bits, so a leftover 0o4000
      // would show.
      const modeOf = (name: string) => statSync(path.join(User.savePath, name)).mode & 0o7777;
      // 0o666 loses write for group and others and becomes 0o644; 0o4777 also loses the set-id bit
      // and execution and ends the same. 0o600 is already stricter and stays.
      expect({ world: modeOf("world.txt"), run: modeOf("run.sh"), mine: modeOf("mine.txt") }).toEqual({ world: 0o644, run: 0o644, mine: 0o600 });
      expect(statSync(User.savePath).mode & 0o777).toBe(0o700);
      expect(readdirSync(User.savePath).sort()).toEqual(["mine.txt", "run.sh", "world.txt"]);
    } finally {
      User.savePath = saved;
    }
  });

  describe("bounds of listings and walks", () => {
    // Copies, because the tests change the shared limit objects in place; `afterAll` writes these
    // values back into the same objects.
    const limits = { ...SFTP_LIMITS };
    const walk = { ...WALK_LIMITS };
    beforeAll(() => {
      // One second, so the listing that is never answered fails soon instead of holding up the
      // run.
      SFTP_LIMITS.callMs = 1000;
      SFTP_LIMITS.listEntries = 20_000;
    });
    afterAll(() => {
      Object.assign(SFTP_LIMITS, limits);
      Object.assign(WALK_LIMITS, walk);
    });

    it.each([
      ["a listing that never ends", "/endless", "too_large", /lists more than 20,000 entries/],
      ["a listing the server never answers", "/silent", "timeout", /did not answer a file request in time/],
    ])("gives up %s with a clear error", async (_name, folder, code, text) => {
      await expect(rig.platform.ssh.sftpList(rig.sftpId, folder)).rejects.toMatchObject({ code, message: expect.stringMatching(text) });
      // The session is still usable afterwards.
      expect((await rig.platform.ssh.sftpList(rig.sftpId, "/evil")).map((e) => e.filename)).toContain("ok.txt");
    });

    it("holds only the tab while it lists, and the tab's cancel ends a listing that never answers", async () => {
      // Ten minutes, so the timeout cannot be what ends the silent listing; only the cancel can.
      SFTP_LIMITS.callMs = 600_000;
      try {
        const ui = new ScriptedUi();
        const { clientId } = await rig.platform.ssh.connect({ host: target.host, port: target.port, username: target.username, authType: 1, privateKey: target.privateKey });
        const session = await rig.platform.ssh.openSftp(clientId);
        const tab = { randKey: "tab-hostile", conState: 2, sshClient: { clientId, ssh: rig.platform.ssh }, sftp: Promise.resolve(session), serverConfig: serverOf(target) };
        const tree = new FileTreeState({ tab, ui });
        tree.start();
        await until("the root to be listed", () => (tree.root?.childNodes.length ?? 0) > 0, 30_000);
        const silent = tree.root!.childNodes.find((n) => n.name === "silent")!;
        let done = false;
        const opening = tree.doOnTab(silent).then(() => (done = true));
        await until("the listing to hold the tab", () => ui.overlay === 1, 30_000);
        // Gives the listing time to end wrongly by itself; `done` must still be false after it.
        await new Promise((r) => setTimeout(r, 200));
        expect(done).toBe(false);
        tree.cancelWork();
        // Hangs until the test times out if the cancel does not release the tab. Afterwards the
        // folder still counts as not loaded, so the cancelled listing is not taken for an empty
        // one.
        await opening;
        expect(ui.overlay).toBe(0);
        expect(silent.loaded).toBe(false);
        expect(ui.toasts).toEqual([]);
        tree.dispose();
        await rig.platform.ssh.disconnect(clientId);
      } finally {
        // Back to the value from `beforeAll`, which the tests after this one run with.
        SFTP_LIMITS.callMs = 1000;
      }
    });

    it("caps a folder download's walk through links that fan out, probing one link at a time, with a notice", async () => {
      await WorkFileCtrl.reset();
      WALK_LIMITS.folders = 40;
      const toasts: string[] = [];
      // Keeps the other hooks and replaces only the toast, to catch the notice.
      setFrameUiHooks({ ...getFrameUiHooks(), toast: (t: string) => void toasts.push(t) });
      openedDirs.length = 0;
      statsAtOnce = 0;
      const queue = WorkFileCtrl.getInstance();
      await queue.addDownLoadPath(folderNode("/fan"), rig.sftpId, serverOf(target));
      // The walk is over once `addDownLoadPath` resolves, so the counts are final. Each of the 40
      // opened folders gives its one file "f", hence 40 works.
      expect(openedDirs.length).toBe(40);
      expect(queue.works.length).toBe(40);
      expect(statsAtOnce).toBe(1);
      expect(toasts).toEqual([expect.stringMatching(/more than 40 folders or 100000 files/)]);
      await WorkFileCtrl.reset();
    });

    it("lets the user cancel a folder download's walk", async () => {
      await WorkFileCtrl.reset();
      // Raised far above what the walk reaches here, so that the abort and not the cap stops it.
      WALK_LIMITS.folders = 100_000;
      openedDirs.length = 0;
      const stop = new AbortController();
      const queue = WorkFileCtrl.getInstance();
      // Not awaited yet, so the abort can arrive while folders are still being opened.
      const walking = queue.addDownLoadPath(folderNode("/fan"), rig.sftpId, serverOf(target), undefined, { signal: stop.signal });
      await until("the walk to be under way", () => openedDirs.length >= 5, 30_000);
      stop.abort();
      await walking;
      // Taken after the walk has resolved: a folder opened during the next 300 ms would mean that
      // work goes on behind the caller's back.
      const seen = openedDirs.length;
      await new Promise((r) => setTimeout(r, 300));
      expect(openedDirs.length).toBe(seen);
      expect(seen).toBeLessThan(1000);
      await WorkFileCtrl.reset();
    });
  });
});
