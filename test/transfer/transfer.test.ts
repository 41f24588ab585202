/*
 * Runs real uploads and downloads through the transfer queue and its worker against a live sshd,
 * then checks content by SHA-256 along with file modes, links, staged copies and leftover scratch
 * files. The cases share one server, one rig and one randomly named remote folder, while the queue
 * is reset and fetched again before each case. A typical case puts a work on the queue, waits for
 * its state to settle, and inspects the remote side through a shell on the rig's own connection.
 * Files stay in place between cases, so names must not clash, and one expected listing includes a
 * file left by the case before it.
 */
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, readFileSync, statSync, symlinkSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { receiveUpload, reserveUpload } from "../../src/host/handoff";
import { User } from "../../src/frame";
import { READ_PIPE, WRITE_PIPE, WorkFileCtrl, WorkState, isPartOf, type WorkData } from "../../src/session/transfer";
import { shellQuotePath as q } from "../../src/session";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { fileNode, finished, folderNode, serverOf, sha256File, transferRig, until, type TransferRig, remoteShell } from "./support";

const MiB = 1024 * 1024;

describe.skipIf(!sshdAvailable())("transfers through the worker against sshd", () => {
  let peer: SshdPeer;
  let rig: TransferRig;
  let base: string;
  let queue: WorkFileCtrl;
  /** Every payload a transfer worker sent to this side. */
  const fromWorkers: string[] = [];

  // Builds the shell on each call because `rig` is assigned only in beforeAll; binding it here
  // would read an undefined rig while the suite is being collected.
  const sh = (command: string) => remoteShell(rig.platform.ssh, rig.clientId)(command);
  // sha256sum prints the digest, then the name, so the first field is the digest in the same hex
  // form that the local hashes use.
  const remoteSha = async (p: string) => (await sh(`sha256sum ${q(p)}`)).split(" ")[0]!;

  /** A local file of random bytes, written in pieces so a big one is never whole in memory. */
  async function localFile(name: string, size: number): Promise<string> {
    const file = path.join(rig.files, name);
    const out = createWriteStream(file);
    // A size of 10 MiB is written as 4, 4 and 2 MiB. A size of 0 skips the loop, and ending the
    // stream still leaves an empty file.
    for (let left = size; left > 0; ) {
      const n = Math.min(left, 4 * MiB);
      // A false return means the stream's buffer is full. Without the wait for "drain" the pieces
      // would pile up in memory and spoil the memory measurement below.
      if (!out.write(randomBytes(n))) await new Promise<void>((r) => out.once("drain", () => r()));
      left -= n;
    }
    // Resolves only once the stream has finished, so callers can read the size or hash straight
    // away without meeting a short file.
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    return file;
  }

  /** Scratch files of a download left beside its target. */
  const partsOf = (w: WorkData) => (existsSync(path.dirname(w.targetFilePath)) ? readdirSync(path.dirname(w.targetFilePath)).filter((n) => isPartOf(n, w.randKey)) : []);

  // The size is read from disk at the moment of the call, so the local file must already exist,
  // even one whose content is still to arrive.
  const upload = (local: string, remote: string) => queue.addUploadPathUsePath(remote, local, statSync(local).size, serverOf(peer));
  async function download(remote: string, size: number): Promise<WorkData> {
    await queue.addDownLoadPath(fileNode(remote, size), rig.sftpId, serverOf(peer));
    // Taking the last work is right for a single file, which adds one work at the end of the list.
    // A folder adds several, so those cases call the queue directly.
    return queue.works.at(-1)!;
  }

  beforeAll(async () => {
    peer = await startSshd();
    rig = await transferRig(peer);
    // Listens before the first transfer, so that the last case can look through the reports of the
    // whole run and not just its own.
    rig.platform.workers.on("message", (e) => fromWorkers.push(e.message[1]));
    base = `${peer.home}/transfer-${randomBytes(4).toString("hex")}`;
    await sh(`mkdir -p ${q(base)}`);
  });
  afterAll(async () => {
    // The remote folder goes first, as removing it needs the connection that closing the rig ends.
    // The guards cover a setup that failed halfway, and the swallowed error lets the rig and the
    // server still be shut down.
    if (rig && base) await sh(`rm -rf ${q(base)}`).catch(() => undefined);
    await rig?.close();
    await peer?.stop();
  });
  beforeEach(async () => {
    // The reset comes before the fetch so that the case gets a queue without earlier works;
    // several cases count or index `queue.works` and would otherwise see those of their
    // predecessors.
    await WorkFileCtrl.reset();
    queue = WorkFileCtrl.getInstance();
  });

  // The sizes sit on the edges of the pipes' pieces: no data at all, exactly one read, one byte
  // that forces a second read, a write just short of full, and a large size with an uneven
  // remainder.
  it.each([
    ["0 B", 0],
    ["1 B", 1],
    ["4 KiB", 4096],
    ["one read", READ_PIPE.chunk],
    ["one read and a byte", READ_PIPE.chunk + 1],
    ["one write less a byte", WRITE_PIPE.chunk - 1],
    ["1 MiB", MiB],
    ["1 MiB and a piece", MiB + 12_345],
  ])("%s goes up and comes back byte for byte", async (_name, size) => {
    const local = await localFile(`rt-${size}`, size);
    // The `rt` folder is not made beforehand, so the first of these uploads also has to create it.
    const remote = `${base}/rt/${size}.bin`;
    const up = await finished(upload(local, remote));
    expect(up).toMatchObject({ wState: WorkState.done, desc: "" });
    expect(await remoteSha(remote)).toBe(await sha256File(local));
    const down = await finished(await download(remote, size));
    expect(down.wState).toBe(WorkState.done);
    // A file comes in under its own name, below the folder it was in.
    expect(down.targetFilePath).toBe(path.join(rig.save, `${size}.bin`));
    expect(await sha256File(down.targetFilePath)).toBe(await sha256File(local));
    // The first check looks for scratch names carrying this work's own key; the next looks for
    // ".part" in any name, whichever work left it.
    expect(partsOf(down)).toEqual([]);
    expect(readdirSync(path.dirname(down.targetFilePath)).filter((n) => n.includes(".part"))).toEqual([]);
  });

  it("moves 256 MiB each way with the process's memory flat", async () => {
    const size = 256 * MiB;
    const local = await localFile("big.bin", size);
    const want = await sha256File(local);
    // The worker thread itself takes memory to start; it is measured once it runs.
    const warm = await localFile("warm.bin", 1);
    expect((await finished(upload(warm, `${base}/warm.bin`))).wState).toBe(WorkState.done);
    // Taken after the big file is made and hashed and a one-byte upload has run, so that neither
    // preparation nor worker start-up counts as growth.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const series: number[] = [];
    // Samples the resident size of the whole process, worker threads included, every 25 ms. The
    // check for more than 10 samples below ensures that the peak rests on real measurements and
    // not on a transfer that ended before the timer fired.
    const sampler = setInterval(() => {
      const r = process.memoryUsage.rss();
      peak = Math.max(peak, r);
      series.push((r - baseline) / MiB);
    }, 25);
    try {
      const up = await finished(upload(local, `${base}/big.bin`), 300_000);
      expect(up.wState).toBe(WorkState.done);
      expect(up.progress).toBe(100);
      const down = await finished(await download(`${base}/big.bin`, size), 300_000);
      expect(down.wState).toBe(WorkState.done);
      expect(await sha256File(down.targetFilePath)).toBe(want);
    } finally {
      // Cleared even when an expectation throws, or the timer would go on sampling through the
      // cases that follow.
      clearInterval(sampler);
    }
    expect(await remoteSha(`${base}/big.bin`)).toBe(want);
    // Holding the file whole would show here; buffers, both worker threads'
    // heaps and the collector's slack (up to about 130 MiB on a loaded
    // machine) stay below.
    expect(series.length).toBeGreaterThan(10);
    // The limit lies below the 256 MiB of the file, so one full copy held in memory is enough to
    // break it.
    expect(peak - baseline).toBeLessThan(192 * MiB);
  }, 600_000);

  it("moves many small files up and down several at a time, byte for byte, each in its list place", async () => {
    const COUNT = 300;
    const dir = path.join(rig.files, "many");
    mkdirSync(dir);
    const sums = new Map<string, string>();
    for (let i = 0; i < COUNT; i++) {
      // Sizes cycle through seven values, from 4096 bytes at i = 0 to 4696 at i = 6 and back to
      // 4096 at i = 7, so neighbouring files differ in length as well as content.
      const data = randomBytes(4096 + (i % 7) * 100);
      await writeFile(path.join(dir, `f${i}.bin`), data);
      sums.set(`f${i}.bin`, createHash("sha256").update(data).digest("hex"));
    }
    let most = 0;
    // Set before the first upload is queued; it keeps the highest number of works seen running at
    // once. A queue that ran them one by one would leave this at 1 and fail the check below.
    queue.noticeCallBack = () => (most = Math.max(most, queue.runningWorks.length));
    const ups = [...sums.keys()].map((n) => upload(path.join(dir, n), `${base}/many/${n}`));
    for (const w of ups) expect((await finished(w)).wState).toBe(WorkState.done);
    expect(most).toBeGreaterThan(1);
    // Each line is "digest  name"; splitting and reversing gives [name, digest], the shape of a
    // Map entry. Comparing whole maps catches a missing or extra file as well as a wrong digest.
    const remote = (await sh(`cd ${q(`${base}/many`)} && sha256sum *`)).trim().split("\n").map((l) => l.split(/\s+/).reverse() as [string, string]);
    expect(new Map(remote)).toEqual(sums);
    // No scratch file is left beside them.
    expect((await sh(`ls -A ${q(`${base}/many`)}`)).split("\n").filter((n) => n.startsWith("."))).toEqual([]);

    await WorkFileCtrl.reset();
    queue = WorkFileCtrl.getInstance();
    await queue.addDownLoadPath(folderNode(`${base}/many`), rig.sftpId, serverOf(peer));
    // The folder holds no links, so the full list is expected as soon as the add resolves, without
    // polling.
    expect(queue.works).toHaveLength(COUNT);
    for (const w of queue.works) await finished(w);
    expect(queue.works.every((w) => w.wState === WorkState.done)).toBe(true);
    for (const w of queue.works) expect(await sha256File(w.targetFilePath)).toBe(sums.get(path.basename(w.targetFilePath)));
    // Both sides are sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(path.join(rig.save, "many")).sort()).toEqual([...sums.keys()].sort());
  }, 300_000);

  it("uploads into folders that do not exist yet, keeping an existing file's mode", async () => {
    const local = await localFile("nested.txt", 3000);
    const deep = `${base}/n1/n2/n3/nested.txt`;
    expect((await finished(upload(local, deep))).wState).toBe(WorkState.done);
    expect(await remoteSha(deep)).toBe(await sha256File(local));
    await sh(`chmod 0640 ${q(deep)}`);
    // The new text is 15 bytes against the earlier 3000, so a write that failed to drop the old
    // tail would show in the output of `cat`.
    await writeFile(local, "second version\n");
    expect((await finished(upload(local, deep))).wState).toBe(WorkState.done);
    // One string checks three things: the mode is still 640, the content is exactly the new text,
    // and `ls -A`, which also lists dot names, finds nothing beside the file.
    expect(await sh(`stat -c %a ${q(deep)}; cat ${q(deep)}; ls -A ${q(`${base}/n1/n2/n3`)}`)).toBe("640\nsecond version\nnested.txt\n");
  });

  it.each([
    { mode: "640", down: "640" },
    { mode: "600", down: "600" },
    { mode: "755", down: "644" },
    { mode: "444", down: "644" },
    { mode: "666", down: "644" },
    { mode: "4777", down: "644" },
  ])("a file of mode $mode comes down as $down, and an upload over it keeps $mode", async ({ mode, down }) => {
    const remote = `${base}/modes/m${mode}.txt`;
    // The file holds its own mode as text with no newline, so "mode 640" is 8 bytes, matching the
    // size passed to the download below.
    await sh(`mkdir -p ${q(`${base}/modes`)} && printf 'mode %s' ${mode} > ${q(remote)} && chmod ${mode} ${q(remote)}`);
    const got = await finished(await download(remote, `mode ${mode}`.length));
    expect(got.wState).toBe(WorkState.done);
    expect(readFileSync(got.targetFilePath, "utf8")).toBe(`mode ${mode}`);
    // The mask drops the file type bits but keeps setuid, setgid and sticky: 0o100644 becomes
    // "644", while a setuid bit carried over from mode 4777 would show as a fourth digit.
    expect((statSync(got.targetFilePath).mode & 0o7777).toString(8)).toBe(down);
    const local = path.join(rig.files, `m${mode}.txt`);
    await writeFile(local, "new");
    expect((await finished(upload(local, remote))).wState).toBe(WorkState.done);
    expect(await sh(`stat -c %a ${q(remote)}; cat ${q(remote)}`)).toBe(`${mode}\nnew`);
    // No scratch name of the upload is left beside it.
    expect((await sh(`ls -A ${q(`${base}/modes`)}`)).split("\n").filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("writes through a link in place, leaving the link a link", async () => {
    await sh(`printf old > ${q(`${base}/real.txt`)} && ln -s real.txt ${q(`${base}/alias.txt`)}`);
    const local = path.join(rig.files, "alias.txt");
    await writeFile(local, "through the link");
    expect((await finished(upload(local, `${base}/alias.txt`))).wState).toBe(WorkState.done);
    // `readlink` prints nothing for a regular file, so the leading "real.txt" proves that the link
    // was not replaced, and the `cat` shows that its target received the text.
    expect(await sh(`readlink ${q(`${base}/alias.txt`)}; cat ${q(`${base}/real.txt`)}`)).toBe("real.txt\nthrough the link");
  });

  it("takes no planted link for its scratch files: an upload and a download leave the link's target alone", async () => {
    // Links where a scratch file with a fixed name would be, leading to files the user can write.
    await sh(`mkdir -p ${q(`${base}/shared`)} && printf victim > ${q(`${base}/victim.txt`)} && printf old > ${q(`${base}/shared/report.txt`)}`);
    await sh(`ln -s ${q(`${base}/victim.txt`)} ${q(`${base}/shared/.report.txt.corvane.part`)}`);
    const local = path.join(rig.files, "report.txt");
    await writeFile(local, "the new report");
    expect((await finished(upload(local, `${base}/shared/report.txt`))).wState).toBe(WorkState.done);
    // The type is read without following links, so "regular file" means the report itself was not
    // swapped for a link.
    expect(await sh(`cat ${q(`${base}/victim.txt`)}; echo; stat -c %F ${q(`${base}/shared/report.txt`)}; cat ${q(`${base}/shared/report.txt`)}`)).toBe(
      "victim\nregular file\nthe new report",
    );
    // Only the planted link and the report may remain, so the upload neither used nor removed the
    // link and left no scratch file of its own.
    expect(await sh(`ls -A ${q(`${base}/shared`)}`)).toBe(".report.txt.corvane.part\nreport.txt\n");

    const localVictim = path.join(rig.files, "local-victim.txt");
    await writeFile(localVictim, "local victim");
    // The same trap on the local side: a link in the save folder under a fixed scratch name,
    // leading to a file whose text must survive the download.
    symlinkSync(localVictim, path.join(rig.save, "report.txt.corvane.part"));
    const down = await finished(await download(`${base}/shared/report.txt`, 14));
    expect(down.wState).toBe(WorkState.done);
    expect(readFileSync(localVictim, "utf8")).toBe("local victim");
    // lstat looks at the entry itself; a plain stat would follow a link and pass wrongly.
    expect(lstatSync(down.targetFilePath).isFile()).toBe(true);
    expect(readFileSync(down.targetFilePath, "utf8")).toBe("the new report");
    expect(partsOf(down)).toEqual([]);
  });

  describe("a file staged from the browser", () => {
    /** A file where the host stages one picked in the browser: a folder of its own under the scratch space. */
    async function staged(name: string, size: number): Promise<string> {
      const dir = path.join(rig.root, "temp", "uploads", randomBytes(8).toString("hex"));
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, name);
      // The rename stays below the rig's root, so the file moves without its content being copied
      // again.
      renameSync(await localFile(name, size), file);
      return file;
    }

    it.each([
      { name: "done", size: 5000, target: "ok.bin", stop: false, state: WorkState.done },
      { name: "failed", size: 5000, target: "a-folder", stop: false, state: WorkState.failed },
      { name: "deleted while it runs", size: 96 * MiB, target: "big.bin", stop: true, state: null },
    ])("is removed once its upload ends: $name", async ({ size, target, stop, state }) => {
      // Makes a folder with the very name that the "failed" row uploads to, so that upload has a
      // target it cannot replace with a file.
      await sh(`mkdir -p ${q(`${base}/staged/a-folder`)}`);
      const file = await staged(target, size);
      const work = upload(file, `${base}/staged/${target}`);
      if (stop) {
        // Polls every millisecond and stops at a progress of 3, so that most of the 96 MiB is
        // still to come when the work is deleted.
        await until("the upload to be under way", () => work.progress >= 3, 60_000, 1);
        await queue.deleteOneWork(work);
      } else {
        expect((await finished(work)).wState).toBe(state);
      }
      // Polled because the staged folder may go a little after the work has ended or been deleted.
      await until("the staged folder to go", () => !existsSync(path.dirname(file)), 30_000);
      expect(readdirSync(path.join(rig.root, "temp", "uploads"))).toEqual([]);
    }, 120_000);
  });

  it("uploads a file from the browser while it still arrives: the write starts before the staged copy is whole, which is gone after", async () => {
    const SIZE = 24 * MiB;
    const data = randomBytes(SIZE);
    const folders = await rig.platform.fs.folders();
    const staged = await reserveUpload(folders, "streamed.bin", SIZE);
    const remote = `${base}/streamed/streamed.bin`;
    await sh(`mkdir -p ${q(`${base}/streamed`)} && printf old > ${q(remote)}`);
    // The upload is queued on the reserved path before any of the body has been received, so the
    // worker meets a file that is still to be filled.
    const work = upload(staged, remote);
    // The body comes in pieces, as the browser sends it; the second half waits.
    const body = new PassThrough();
    const replies: Array<[number, string]> = [];
    // Not awaited here: it settles only once the body has ended, and the checks in between need it
    // still open.
    const received = receiveUpload(
      Object.assign(body, { headers: {}, socket: null }) as unknown as IncomingMessage,
      folders,
      new URL("http://localhost/upload?name=streamed.bin"),
      (status, text) => replies.push([status, text]),
      { into: staged },
    );
    body.write(data.subarray(0, SIZE / 2));
    // Prints the size of the upload's scratch file, if there is one. An unmatched pattern stays as
    // literal text, which the `-f` test drops, and the closing `true` keeps the exit status at 0,
    // as `sh` throws on anything else. Empty output counts as 0 in the wait below.
    const temp = async () => (await sh(`cd ${q(`${base}/streamed`)} && for f in .*.part; do [ -f "$f" ] && stat -c %s "$f"; done; true`)).trim();
    await until("the write to the server to start", async () => Number((await temp()) || 0) > 0, 60_000, 20);
    // Bytes have reached the server while only the first 12 of 24 MiB were sent to the staging
    // side, which proves that the two steps overlap.
    expect(statSync(staged).size).toBeLessThan(SIZE);
    expect(work.wState).toBe(WorkState.running);
    body.end(data.subarray(SIZE / 2));
    await received;
    expect(replies.map(([status]) => status)).toEqual([200]);
    expect((await finished(work)).wState).toBe(WorkState.done);
    expect(await remoteSha(remote)).toBe(createHash("sha256").update(data).digest("hex"));
    await until("the staged copy to go", () => !existsSync(path.dirname(staged)), 30_000);
  }, 180_000);

  it("fails an upload whose file stops arriving from the browser, leaving the old remote file", async () => {
    const folders = await rig.platform.fs.folders();
    const staged = await reserveUpload(folders, "cut.bin", 8 * MiB);
    const remote = `${base}/streamed/cut.bin`;
    await sh(`mkdir -p ${q(`${base}/streamed`)} && printf old > ${q(remote)}`);
    const work = upload(staged, remote);
    const body = new PassThrough();
    const received = receiveUpload(
      Object.assign(body, { headers: {}, socket: null }) as unknown as IncomingMessage,
      folders,
      new URL("http://localhost/upload?name=cut.bin"),
      () => undefined,
      { into: staged },
    );
    body.write(randomBytes(MiB));
    // Waits for some sign of data, either progress or staged bytes, so that the body is cut in the
    // middle and not before it began.
    await until("the upload to move", () => work.progress > 0 || statSync(staged).size > 0, 60_000, 5);
    body.destroy(new Error("the page went away"));
    // The receiver is expected to settle normally even though its body broke; a rejection would
    // fail the case here.
    await received;
    expect((await finished(work)).wState).toBe(WorkState.failed);
    // "old" has no newline, so the first listed name follows it directly. `streamed.bin` comes
    // from the case before, which has to run first for this listing to match.
    expect(await sh(`cat ${q(remote)}; ls -A ${q(`${base}/streamed`)}`)).toBe("oldcut.bin\nstreamed.bin\n");
    expect(existsSync(path.dirname(staged))).toBe(false);
  }, 120_000);

  it("reads a file that grew after it was listed to its real end", async () => {
    const remote = `${base}/grows.log`;
    await sh(`head -c 1000 /dev/urandom > ${q(remote)}`);
    const listedSize = 1000;
    await sh(`head -c 200000 /dev/urandom >> ${q(remote)}`);
    const down = await finished(await download(remote, listedSize));
    expect(down.wState).toBe(WorkState.done);
    // 1000 bytes were there when listed and 200,000 were added, so stopping at the listed size
    // would leave 1000 bytes instead of 201,000.
    expect(statSync(down.targetFilePath).size).toBe(201_000);
    expect(await sha256File(down.targetFilePath)).toBe(await remoteSha(remote));
    expect(down.progress).toBe(100);
    // The list keeps showing the size it was given.
    expect(down.size).toBe(listedSize);
  });

  it("downloads a folder: files in listing order, links to folders followed once, loops ended, nothing for an empty folder", async () => {
    const d = `${base}/tree`;
    await sh(
      [
        `mkdir -p ${q(`${d}/sub/deeper`)} ${q(`${d}/empty`)} ${q(`${base}/outside`)}`,
        `printf a > ${q(`${d}/a.txt`)}`,
        `printf b > ${q(`${d}/sub/b.txt`)}`,
        `printf c > ${q(`${d}/sub/deeper/c.txt`)}`,
        `printf o > ${q(`${base}/outside/o.txt`)}`,
        `ln -s .. ${q(`${d}/sub/up`)}`,
        `ln -s . ${q(`${d}/self`)}`,
        `ln -s ../outside ${q(`${d}/out`)}`,
        `ln -s a.txt ${q(`${d}/file-link`)}`,
      ].join(" && "),
    );
    await queue.addDownLoadPath(folderNode(d), rig.sftpId, serverOf(peer));
    // Links are looked at after the add has resolved, so the list may still grow; four works are
    // expected in the end. The comparison relies on no unfinished state having a number at or
    // above that of `done`.
    await until("the links to be looked at and every work to end", () => queue.works.length >= 4 && queue.works.every((w) => w.wState >= WorkState.done), 30_000);
    // Gives a loop that was wrongly followed time to add a fifth work, which the wait above would
    // not have noticed.
    await new Promise((r) => setTimeout(r, 300));
    const rel = queue.works.map((w) => w.relativePath).sort();
    // `up` and `self` lead back into the tree and add nothing, `out` brings in its one file under
    // the link's name, and the link to a file gives no work.
    expect(rel).toEqual(["/tree/a.txt", "/tree/out/o.txt", "/tree/sub/b.txt", "/tree/sub/deeper/c.txt"]);
    expect(queue.works.every((w) => w.wState === WorkState.done)).toBe(true);
    expect(readFileSync(path.join(rig.save, "tree/sub/deeper/c.txt"), "utf8")).toBe("c");
    // The empty folder held no file, so no work was there to create it locally.
    expect(existsSync(path.join(rig.save, "tree/empty"))).toBe(false);
  });

  it("fails a work whose server key was never accepted, without asking, and goes on", async () => {
    const local = await localFile("never.txt", 10);
    // Same server under another name: its key is not stored for that name.
    const refused = queue.addUploadPathUsePath(`${base}/never.txt`, local, 10, serverOf(peer, "localhost"));
    // Queued behind the refused work, it shows that one failure does not hold up the rest.
    const next = upload(local, `${base}/after.txt`);
    await finished(refused);
    expect(refused.wState).toBe(WorkState.failed);
    expect(refused.desc).toMatch(/not been accepted/);
    expect((await finished(next)).wState).toBe(WorkState.done);
    // `grep -c` prints 0 but exits with 1 when nothing matches, so `|| true` is needed for `sh`
    // not to throw. A scratch file whose name contained "never" would be counted too.
    expect(await sh(`ls ${q(base)} | grep -c never || true`)).toBe("0\n");
  });

  it("a killed upload leaves the old remote file, a killed download no target and no scratch file; a retry completes", async () => {
    const target = `${base}/precious.bin`;
    await sh(`printf 'the old content' > ${q(target)}`);
    const oldSha = await remoteSha(target);
    const local = await localFile("kill.bin", 128 * MiB);

    const up = upload(local, target);
    // With 128 MiB to send, a progress of 3 leaves the upload well short of its end, so the
    // deletion interrupts a real write.
    await until("the upload to be under way", () => up.progress >= 3, 60_000, 1);
    await queue.deleteOneWork(up);
    // Checked right after the deletion with no polling: once that call resolves, the old content
    // must be intact and the scratch file already gone.
    expect(await remoteSha(target)).toBe(oldSha);
    // The stopped upload took its scratch file with it.
    expect((await sh(`ls -A ${q(base)}`)).split("\n").filter((n) => n.endsWith(".part"))).toEqual([]);

    const again = await finished(upload(local, target), 300_000);
    expect(again.wState).toBe(WorkState.done);
    expect(await remoteSha(target)).toBe(await sha256File(local));

    const down = await download(target, 128 * MiB);
    await until("the download to be under way", () => down.progress >= 3, 60_000, 1);
    await queue.deleteOneWork(down);
    expect(existsSync(down.targetFilePath)).toBe(false);
    expect(partsOf(down)).toEqual([]);
    // A new work for the same target, which must succeed with nothing left in its way by the
    // stopped one.
    const retry = await finished(await download(target, 128 * MiB), 300_000);
    expect(retry.wState).toBe(WorkState.done);
    expect(await sha256File(retry.targetFilePath)).toBe(await sha256File(local));
  }, 600_000);

  it("writes no login field, local key or message payload to the log, and the worker sends none back", async () => {
    const logs = path.join(rig.root, "data", "logs");
    const logText = () => (existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(path.join(logs, f), "utf8")).join("") : "");
    const local = await localFile("logged.bin", 3 * MiB);
    expect((await finished(upload(local, `${base}/logged.bin`))).wState).toBe(WorkState.done);
    // A worker started outside the queue, so that a broken message can be posted to it directly;
    // it is terminated in the `finally` because the queue does not know of it.
    const id = await rig.platform.workers.start("transfer");
    try {
      // The closing brace is missing, so the payload cannot be parsed. JSON errors can quote part
      // of their input, which makes a refused message a likely way for a secret to reach the log.
      await rig.platform.workers.post(id, ["ISOLATE_AddOneWork", '{"pwd":"SECRET-IN-PAYLOAD","copyVal":"' + User.localKey + '"']);
      await until("the worker to log the refused message", () => logText().includes("IsolateWorkCtrl doWork出现异常:WorkDataError"), 30_000, 50);
    } finally {
      await rig.platform.workers.terminate(id);
    }
    // Flushed before reading, since lines still waiting to be written would be missed and the
    // checks for absent text would pass without proof.
    await rig.platform.log.flush();
    const text = logText();
    // The works ran with these: none of it may be in any line.
    expect(text).toContain("_startWork 任务处理开始");
    for (const secret of ["SECRET-IN-PAYLOAD", User.localKey, serverOf(peer).priKey!]) expect(text).not.toContain(secret);
    // Reports of works are JSON objects; payloads of another form, such as an empty string, are
    // left out because they would not parse.
    const reports = fromWorkers.filter((m) => m.startsWith("{"));
    expect(reports.length).toBeGreaterThan(2);
    // The fields must be present and empty: a missing field would fail the match just as a filled
    // one would.
    for (const m of reports) expect(JSON.parse(m)).toMatchObject({ pwd: "", priKey: "", copyVal: "" });
  });
});
