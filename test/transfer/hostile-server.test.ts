import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Server, utils, type Connection, type SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { User } from "../../src/frame";
import { WorkFileCtrl, WorkState } from "../../src/session/transfer";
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

function serveSftp(sftp: SFTPWrapper): void {
  const handles = new Map<string, { path: string; listed?: boolean }>();
  let next = 0;
  const handleFor = (p: string) => {
    const h = Buffer.from(String(next++));
    handles.set(h.toString(), { path: p });
    return h;
  };
  sftp.on("REALPATH", (id, p) => sftp.name(id, [{ filename: p === "." ? "/" : p, longname: "", attrs: attrs(DIR) }]));
  sftp.on("STAT", (id, p) => sftp.attrs(id, attrs(p === "/evil" ? DIR : FILE, 4)));
  sftp.on("LSTAT", (id, p) => sftp.attrs(id, attrs(p === "/evil" ? DIR : FILE, 4)));
  sftp.on("OPENDIR", (id, p) => sftp.handle(id, handleFor(p)));
  sftp.on("READDIR", (id, h) => {
    const st = handles.get(h.toString());
    if (!st || st.listed) return sftp.status(id, STATUS_CODE.EOF);
    st.listed = true;
    sftp.name(
      id,
      LISTED.map((filename) => ({ filename, longname: filename, attrs: attrs(filename === "." || filename === ".." ? DIR : FILE, 4) })),
    );
  });
  sftp.on("OPEN", (id, p) => {
    opened.push(p);
    sftp.handle(id, handleFor(p));
  });
  sftp.on("FSTAT", (id, h) => sftp.attrs(id, attrs(MODES[handles.get(h.toString())?.path ?? ""] ?? FILE, 4)));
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
      client.on("error", () => undefined);
      client.on("authentication", (ctx) => ctx.accept());
      client.on("ready", () => {
        client.on("session", (accept) => {
          const session = accept();
          session.on("sftp", (acceptSftp) => serveSftp(acceptSftp()));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    target = { host: "127.0.0.1", port: (server.address() as AddressInfo).port, username: "anyone", privateKey: clientKey.private };
    rig = await transferRig(target);
  });
  afterAll(async () => {
    await rig?.close();
    await new Promise((r) => server?.close(r));
  });

  it("cannot make a download write outside the save folder", async () => {
    const queue = WorkFileCtrl.getInstance();
    await queue.addDownLoadPath(folderNode("/evil"), rig.sftpId, serverOf(target));
    await until("the downloads to end", () => queue.works.length > 0 && queue.works.every((w) => w.wState >= WorkState.done), 30_000);
    expect(queue.works.map((w) => [w.relativePath, w.wState])).toEqual([["/evil/ok.txt", WorkState.done]]);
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
    await WorkFileCtrl.reset();
    const queue = WorkFileCtrl.getInstance();
    const saved = User.savePath;
    User.savePath = path.join(rig.root, "fresh", "save");
    try {
      for (const p of Object.keys(MODES)) await queue.addDownLoadPath(fileNode(p, 4), rig.sftpId, serverOf(target));
      await until("the downloads to end", () => queue.works.length === 3 && queue.works.every((w) => w.wState >= WorkState.done), 30_000);
      expect(queue.works.map((w) => w.wState)).toEqual([WorkState.done, WorkState.done, WorkState.done]);
      const modeOf = (name: string) => statSync(path.join(User.savePath, name)).mode & 0o7777;
      expect({ world: modeOf("world.txt"), run: modeOf("run.sh"), mine: modeOf("mine.txt") }).toEqual({ world: 0o644, run: 0o644, mine: 0o600 });
      expect(statSync(User.savePath).mode & 0o777).toBe(0o700);
      expect(readdirSync(User.savePath).sort()).toEqual(["mine.txt", "run.sh", "world.txt"]);
    } finally {
      User.savePath = saved;
    }
  });
});
