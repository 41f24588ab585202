/*
 * Checks SFTP at two levels: through the service against a real sshd, then on SftpChannel alone
 * over fake sessions. The tests against the server share one connection, one file session and a
 * randomly named base folder that the setup fills. They prepare files and judge many results with
 * shell commands over the same connection, so a change made by SFTP is confirmed by a second
 * route. The fakes cover what a live server does not readily show: which rename request goes out,
 * and what becomes of calls that get no answer.
 */
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { SFTPWrapper } from "ssh2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAll, SFTP_MODE, SFTP_OPEN, sourceFromBytes, type SftpEntry } from "../../src/platform";
import { ReleaseScope } from "../../src/platform/node";
import { SftpChannel } from "../../src/platform/node/ssh-sftp";
import { shellQuotePath } from "../../src/session";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { failureOf, keyLogin, run, testSsh, text, type TestSsh } from "./support";

const names = (entries: SftpEntry[]) => entries.map((e) => e.filename).sort();
/**
 * Strips the permission bits so that only the file type is compared; a missing mode counts as 0.
 */
const kind = (mode: number | undefined) => (mode ?? 0) & SFTP_MODE.TYPE_MASK;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe.skipIf(!sshdAvailable())("sftp on an ssh client", () => {
  let peer: SshdPeer;
  let t: TestSsh;
  let clientId: number;
  let sftpId: number;
  let base: string;
  // Reads `t` and `clientId` when called, so it works only once the setup has connected.
  const sh = (command: string) => run(t, clientId, command);
  const q = shellQuotePath;

  beforeAll(async () => {
    peer = await startSshd();
    t = testSsh();
    ({ clientId } = await t.service.connect(keyLogin(peer)));
    ({ sftpId } = await t.service.openSftp(clientId));
    base = `${peer.home}/sftp-${randomBytes(4).toString("hex")}`;
    // The link's target is relative, which is why reading it later gives plain `dir`, while
    // `dangling` points at nothing so that following it fails.
    await sh(
      `mkdir -p ${q(base)}/empty ${q(base)}/dir && printf hello > ${q(base)}/dir/f.txt && ln -s dir ${q(base)}/link && ln -s /nonexistent ${q(base)}/dangling`,
    );
  });
  afterAll(async () => {
    // The guards matter when the setup failed halfway and left some of these unset. A failed
    // removal is swallowed so that the connection and the server are still shut down.
    if (t && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await t?.close();
    await peer?.stop();
  });

  it("lists a folder with its '.' and '..' entries, each with the server's line and attributes", async () => {
    const entries = await t.service.sftpList(sftpId, base);
    expect(names(entries)).toEqual([".", "..", "dangling", "dir", "empty", "link"]);
    const byName = new Map(entries.map((e) => [e.filename, e]));
    expect(kind(byName.get("dir")!.attrs.mode)).toBe(SFTP_MODE.DIR);
    expect(byName.get("dir")!.longname).toMatch(/^d/);
    expect(kind(byName.get("link")!.attrs.mode)).toBe(SFTP_MODE.LINK);
    expect(byName.get("link")!.longname).toMatch(/^l/);
    expect(names(await t.service.sftpList(sftpId, `${base}/empty`))).toEqual([".", ".."]);
    // The listing of `dir` also holds `.` and `..`, so the file is picked out by name. Its size of
    // 5 is the length of `hello`.
    const [file] = (await t.service.sftpList(sftpId, `${base}/dir`)).filter((e) => e.filename === "f.txt");
    expect(file!.attrs).toMatchObject({ size: 5 });
    expect(kind(file!.attrs.mode)).toBe(SFTP_MODE.FILE);
  });

  it("reads an open folder in pieces until it ends", async () => {
    await sh(`mkdir ${q(base)}/many && cd ${q(base)}/many && for i in $(seq 1 300); do : > "entry-$i"; done`);
    const handle = await t.service.sftpOpendir(sftpId, `${base}/many`);
    const all: SftpEntry[] = [];
    let pieces = 0;
    // The number of pieces is up to the server, so the loop runs until `null`, which alone marks
    // the end of the folder.
    for (;;) {
      const piece = await t.service.sftpReaddir(sftpId, handle);
      if (piece === null) break;
      pieces += 1;
      all.push(...piece);
    }
    // 300 files plus `.` and `..` make 302. The count would be off if a piece were dropped or
    // delivered twice.
    expect(all).toHaveLength(302);
    expect(all.map((e) => e.filename)).toEqual(expect.arrayContaining([".", "..", "entry-1", "entry-300"]));
    expect(pieces).toBeGreaterThan(1);
    await t.service.sftpClose(sftpId, handle);
    // The handle was closed just before, so using it again has to fail as a bad argument.
    expect((await failureOf(t.service.sftpReaddir(sftpId, handle))).code).toBe("bad_argument");
  });

  it("stats through links, lstats the link itself and resolves paths", async () => {
    expect(kind((await t.service.sftpStat(sftpId, `${base}/link`)).mode)).toBe(SFTP_MODE.DIR);
    expect(kind((await t.service.sftpLstat(sftpId, `${base}/link`)).mode)).toBe(SFTP_MODE.LINK);
    expect(await t.service.sftpReadlink(sftpId, `${base}/link`)).toBe("dir");
    // `link` leads to `dir`, whose parent is the base folder, so the `..` lands back in it and the
    // answer names neither the link nor the dots.
    expect(await t.service.sftpRealpath(sftpId, `${base}/link/../empty`)).toBe(`${base}/empty`);
    expect(await t.service.sftpRealpath(sftpId, ".")).toBe(peer.home);
    // Following the link runs into its missing target, while lstat below looks at the link itself
    // and succeeds.
    expect((await failureOf(t.service.sftpStat(sftpId, `${base}/dangling`))).code).toBe("no_such_file");
    expect(kind((await t.service.sftpLstat(sftpId, `${base}/dangling`)).mode)).toBe(SFTP_MODE.LINK);
  });

  it("keeps names with quotes, blanks, shell syntax and other scripts exactly, and runs none of them", async () => {
    // Each of these would be split, expanded, run or taken for an option if it stood as a bare
    // word in a shell command.
    const odd = ["a'b", "$(touch x)", "`id`", "a b", "-rf", "ünï cødé"];
    await t.service.sftpMkdir(sftpId, `${base}/odd`);
    for (const name of odd) await t.service.sftpClose(sftpId, await t.service.sftpOpen(sftpId, `${base}/odd/${name}`, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT));
    // `names` sorts its result, so the expected list needs the same sort.
    expect(names(await t.service.sftpList(sftpId, `${base}/odd`))).toEqual([".", "..", ...odd].sort());
    // The same names as quoted words reach the shell intact.
    for (const name of odd) expect(await sh(`test -e ${q(`${base}/odd/${name}`)} && echo yes`)).toBe("yes\n");
    // `ls -A` leaves out `.` and `..`, so the count is the six names alone.
    expect(await sh(`ls -A ${q(`${base}/odd`)} | wc -l`)).toBe(`${odd.length}\n`);
  });

  it("renames, refusing to replace a target unless asked, and moves across folders", async () => {
    const w = `${base}/ren`;
    await sh(`mkdir ${q(w)} ${q(w)}/sub && printf one > ${q(w)}/a && printf two > ${q(w)}/b`);
    await t.service.sftpRename(sftpId, `${w}/a`, `${w}/c`);
    expect(await sh(`cat ${q(w)}/c`)).toBe("one");
    // Without `replace` an existing target makes the rename fail, and the next check shows that
    // both files kept their content: `two` in b, then `one` in c.
    expect((await failureOf(t.service.sftpRename(sftpId, `${w}/c`, `${w}/b`))).code).toBe("sftp_failure");
    expect(await sh(`cat ${q(w)}/b ${q(w)}/c`)).toBe("twoone");
    // This second file session is opened only to learn whether the server offers posix-rename. The
    // renames themselves stay on the shared session, which talks to the same server.
    const session = await t.service.openSftp(clientId);
    expect(session.posixRename).toBe(true);
    await t.service.sftpRename(sftpId, `${w}/c`, `${w}/b`, { replace: true });
    // The file has no newline at its end, so its `one` runs straight into the first name that `ls`
    // prints, giving `oneb`.
    expect(await sh(`cat ${q(w)}/b; ls ${q(w)}`)).toBe("oneb\nsub\n");
    await t.service.sftpRename(sftpId, `${w}/b`, `${w}/sub/b`);
    expect(await sh(`ls ${q(w)}/sub`)).toBe("b\n");
    await t.service.closeSftp(session.sftpId);
  });

  // The actions are functions because this table is built before the setup has set `t` and
  // `sftpId`. Each row gives the action, a shell check run inside the case's folder, and the
  // expected error code, or undefined where the action must succeed. The row for `/root` needs a
  // login that is not root.
  it.each([
    ["makes a folder", async (w: string) => t.service.sftpMkdir(sftpId, `${w}/new`), "test -d new && echo ok", undefined],
    ["refuses a folder that exists", async (w: string) => t.service.sftpMkdir(sftpId, `${w}/full`), "echo ok", "sftp_failure"],
    ["removes an empty folder", async (w: string) => t.service.sftpRmdir(sftpId, `${w}/hollow`), "test ! -e hollow && echo ok", undefined],
    ["refuses to remove a full folder", async (w: string) => t.service.sftpRmdir(sftpId, `${w}/full`), "test -e full/x && echo ok", "sftp_failure"],
    ["removes a file", async (w: string) => t.service.sftpUnlink(sftpId, `${w}/full/x`), "test ! -e full/x && echo ok", undefined],
    ["reports a missing file", async (w: string) => t.service.sftpUnlink(sftpId, `${w}/none`), "echo ok", "no_such_file"],
    ["reports a folder it may not write to", async () => t.service.sftpMkdir(sftpId, "/root/corvane-nope"), "echo ok", "permission_denied"],
  ])("%s", async (_what, act, check, code) => {
    // A folder of its own for each case, since some cases delete what others need to find.
    const w = `${base}/ops-${randomBytes(3).toString("hex")}`;
    await sh(`mkdir -p ${q(w)}/full ${q(w)}/hollow && : > ${q(w)}/full/x`);
    if (code) expect((await failureOf(act(w))).code).toBe(code);
    else await act(w);
    expect(await sh(`cd ${q(w)} && ${check}`)).toBe("ok\n");
  });

  it("opens, writes and reads at positions, and a new-file open keeps what a file holds", async () => {
    const f = `${base}/rw.txt`;
    await sh(`printf hello > ${q(f)}`);
    // No truncate flag is given, so opening with CREAT makes a missing file but leaves the five
    // bytes of this one alone.
    await t.service.sftpClose(sftpId, await t.service.sftpOpen(sftpId, f, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT));
    expect(await sh(`cat ${q(f)}`)).toBe("hello");
    const h = await t.service.sftpOpen(sftpId, f, SFTP_OPEN.READ | SFTP_OPEN.WRITE);
    // Position 5 is just past `hello`, so the file becomes `hello, world`, 12 bytes long. Reading
    // from 3 then gives the 9 bytes that are left although 100 were asked for, and reading at 12
    // gives an empty result, not an error.
    await t.service.sftpWrite(sftpId, h, 5, new TextEncoder().encode(", world"));
    expect(text(await t.service.sftpRead(sftpId, h, 3, 100))).toBe("lo, world");
    expect(await t.service.sftpRead(sftpId, h, 12, 10)).toHaveLength(0);
    expect((await t.service.sftpFstat(sftpId, h)).size).toBe(12);
    await t.service.sftpClose(sftpId, h);
    // With EXCL added, the same open has to fail because the file is already there.
    expect((await failureOf(t.service.sftpOpen(sftpId, f, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.EXCL))).code).toBe("sftp_failure");
    const created = await t.service.sftpOpen(sftpId, `${base}/made.txt`, SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.EXCL, 0o600);
    await t.service.sftpClose(sftpId, created);
    expect(await sh(`stat -c %a ${q(base)}/made.txt`)).toBe("600\n");
  });

  it("changes the permission bits and nothing else", async () => {
    const f = `${base}/mode.txt`;
    // The old timestamp makes it show if setting the mode also touched the file's times.
    await sh(`printf abc > ${q(f)} && chmod 644 ${q(f)} && touch -d '2020-01-02 03:04:05' ${q(f)}`);
    const before = await t.service.sftpStat(sftpId, f);
    await t.service.sftpSetMode(sftpId, f, 0o640);
    const after = await t.service.sftpStat(sftpId, f);
    expect((after.mode ?? 0) & 0o7777).toBe(0o640);
    // Both modes are overwritten with 0 so that the comparison covers every other attribute.
    expect({ ...after, mode: 0 }).toEqual({ ...before, mode: 0 });
    // 0o70000 lies wholly above 0o7777, the range of the permission bits, so it is refused.
    expect((await failureOf(t.service.sftpSetMode(sftpId, f, 0o70000))).code).toBe("bad_argument");
  });

  it("streams a file to its end, even past the size it had when the stream opened", async () => {
    const f = `${base}/big.bin`;
    // The odd 123 bytes keep the size, 3145851, from being a multiple of any larger block, so the
    // last piece read is a short one.
    const size = 3 * 1024 * 1024 + 123;
    await sh(`head -c ${size} /dev/urandom > ${q(f)}`);
    const whole = await readAll(await t.service.sftpReadStream(sftpId, f));
    expect(whole).toHaveLength(size);
    expect(sha256(whole)).toBe((await sh(`sha256sum < ${q(f)}`)).split(" ")[0]);
    expect(await readAll(await t.service.sftpReadStream(sftpId, f, { start: size - 100 }))).toEqual(whole.subarray(size - 100));

    // The first piece is read before the file grows, which proves that the stream was already
    // open. The appended 10 bytes must still arrive, so the stream has to go on to the real end
    // and not stop at a size noted earlier.
    const growing = await t.service.sftpReadStream(sftpId, f);
    const first = await growing.read();
    await sh(`printf tail-bytes >> ${q(f)}`);
    const rest = await readAll(growing);
    expect(first!.length + rest.length).toBe(size + "tail-bytes".length);
    expect(text(rest.subarray(rest.length - 10))).toBe("tail-bytes");
    expect((await failureOf(t.service.sftpReadStream(sftpId, `${base}/none`))).code).toBe("no_such_file");
  });

  it("writes a stream into a file, replacing a longer one, and refuses an existing file when told to", async () => {
    const f = `${base}/up.bin`;
    // The old file is 5000000 bytes and the new data 2097229, so zeros left behind the new end
    // would change the hash.
    await sh(`head -c 5000000 /dev/zero > ${q(f)}`);
    const data = new Uint8Array(randomBytes(2 * 1024 * 1024 + 77));
    expect(await t.service.sftpWriteStream(sftpId, f, sourceFromBytes(data, 100_000))).toBe(data.length);
    expect((await sh(`sha256sum < ${q(f)}`)).split(" ")[0]).toBe(sha256(data));
    // EXCL together with CREAT turns the existing file into an error.
    const refused = await failureOf(
      t.service.sftpWriteStream(sftpId, f, sourceFromBytes(data), { flags: SFTP_OPEN.WRITE | SFTP_OPEN.CREAT | SFTP_OPEN.EXCL }),
    );
    expect(refused.code).toBe("sftp_failure");
  });
});

describe("sftp rename without the server's posix-rename", () => {
  /** A file session standing in for a server's, recording which rename it was asked for. */
  function fakeSftp(extensions: Record<string, string>) {
    const calls: string[] = [];
    // The emitter supplies the event methods of a real session. Both renames report success at
    // once, so the only thing left to observe is which one was called.
    const fake = Object.assign(new EventEmitter(), {
      _extensions: extensions,
      rename: (_a: string, _b: string, cb: (err?: Error) => void) => {
        calls.push("rename");
        cb();
      },
      ext_openssh_rename: (_a: string, _b: string, cb: (err?: Error) => void) => {
        calls.push("posix-rename");
        cb();
      },
      end: () => undefined,
    });
    return { sftp: fake as unknown as SFTPWrapper, calls };
  }

  // Posix-rename goes out only when replacing is asked for and the server announces the extension;
  // the other three combinations send the plain rename.
  it.each([
    [{ "posix-rename@openssh.com": "1" }, false, "rename"],
    [{ "posix-rename@openssh.com": "1" }, true, "posix-rename"],
    [{}, true, "rename"],
    [{}, false, "rename"],
  ])("with extensions %j and replace %s sends %s", async (extensions, replace, sent) => {
    const { sftp, calls } = fakeSftp(extensions);
    const session = new SftpChannel(sftp, new ReleaseScope());
    expect(session.posixRename).toBe("posix-rename@openssh.com" in extensions);
    await session.rename("/a", "/b", replace);
    expect(calls).toEqual([sent]);
  });
});

describe("sftp calls when the file session ends", () => {
  /** A session whose server never answers, like a request ssh2 sends after the connection is gone. */
  function silentSftp() {
    // None of these methods calls its callback, so a promise waiting on one can settle only
    // through the end of the session.
    const fake = Object.assign(new EventEmitter(), {
      _extensions: {},
      opendir: () => undefined,
      readdir: () => undefined,
      close: () => undefined,
      stat: () => undefined,
      end: () => undefined,
    });
    return fake as unknown as SFTPWrapper & EventEmitter;
  }

  it.each([
    ["the connection drops", (sftp: EventEmitter) => sftp.emit("close")],
    ["the session is ended here", (_sftp: EventEmitter, session: SftpChannel) => session.end()],
  ])("every call still waiting fails as not connected when %s", async (_what, finish) => {
    const sftp = silentSftp();
    const session = new SftpChannel(sftp, new ReleaseScope());
    const listing = session.list("/srv");
    const stat = session.stat("/srv/a");
    // Runs while both calls are still pending, so they have to be failed by the ending itself.
    finish(sftp, session);
    for (const call of [listing, stat]) await expect(call).rejects.toMatchObject({ code: "not_connected" });
    // A call made after the end must fail as well, since the fake would leave it waiting forever.
    await expect(session.stat("/srv/b")).rejects.toMatchObject({ code: "not_connected" });
  });
});
