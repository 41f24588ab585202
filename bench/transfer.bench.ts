// Transfers through the transfer worker beside OpenSSH's sftp on the same
// loopback sshd, in the same run: a 1 GiB file up and down, then a folder of
// 2,000 files of 4 KiB each way. Each line gives both rates and their
// ratio (ours / OpenSSH), and the host process's peak RSS while the worker
// ran (the worker is a thread of that process).
//
//   npx tsx bench/transfer.bench.ts            (or: npm run bench -- transfer)
//   BENCH_TRANSFER_MIB=256 npx tsx bench/transfer.bench.ts   for a shorter run
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { User } from "../src/frame/index.js";
import { appWorkerKinds } from "../src/host/worker-kinds.js";
import { setPlatform } from "../src/platform/index.js";
import { createNodePlatform } from "../src/platform/node/index.js";
import { WorkFileCtrl, WorkState, type WorkData } from "../src/session/transfer/index.js";
import { shellQuotePath as q } from "../src/session/index.js";
import { ServerConfig } from "../src/store/index.js";
import { startSshd } from "../test/harness/sshd.js";

const MiB = 1024 * 1024;
const BIG = Number(process.env.BENCH_TRANSFER_MIB ?? 1024) * MiB;
const SMALL_COUNT = 2000;
const SMALL_SIZE = 4096;
const LOCAL_ID = "0123456789abcdef01234567";

const peer = await startSshd();
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-transfer-bench-"));
const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "tmp"), home: root };
for (const f of Object.values(folders)) mkdirSync(f, { recursive: true, mode: 0o700 });
const files = path.join(root, "files");
mkdirSync(files);
const platform = createNodePlatform({ folders, workerKinds: appWorkerKinds, consoleLevel: "warning" });
setPlatform(platform);
await platform.prefs.save({ userLocalId: LOCAL_ID });
User.localKey = User.deriveLocalKey(LOCAL_ID);
User.savePath = folders.save;
platform.ssh.on("hostKey", (question) => void platform.ssh.answerHostKey(question.id, true));
const { clientId } = await platform.ssh.connect({ host: peer.host, port: peer.port, username: peer.username, authType: 1, privateKey: peer.privateKey });
const { sftpId } = await platform.ssh.openSftp(clientId);
const server = new ServerConfig("bench", "bench", peer.host, peer.port, "", peer.username, "", User.getAesKeyEnc(peer.privateKey), 1, 0, "1", 0, "", null, null);

const keyFile = path.join(root, "id_ed25519");
writeFileSync(keyFile, peer.privateKey, { mode: 0o600 });
const remote = `${peer.home}/transfer-bench-${randomBytes(4).toString("hex")}`;

async function sh(command: string): Promise<string> {
  const r = await platform.ssh.exec(clientId, command);
  if (r.exitCode !== 0) throw new Error(`${command}: ${new TextDecoder().decode(r.output)}`);
  return new TextDecoder().decode(r.output);
}

/** Runs an sftp batch with OpenSSH's client; answers the wall time in ms. */
function openSsh(batch: string): number {
  const started = performance.now();
  const r = spawnSync(
    "sftp",
    ["-q", "-b", "-", "-i", keyFile, "-P", String(peer.port), "-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", `${peer.username}@${peer.host}`],
    { input: batch, encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr}`);
  return performance.now() - started;
}

let peak = 0;
let before = 0;
let sampler: ReturnType<typeof setInterval> | undefined;
function sampleRss(): void {
  before = peak = process.memoryUsage.rss();
  sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
}
function stopRss(): { before: number; peak: number } {
  clearInterval(sampler);
  return { before, peak };
}

async function ours(add: (queue: WorkFileCtrl) => void | Promise<void>): Promise<{ ms: number; works: WorkData[] }> {
  const queue = WorkFileCtrl.getInstance();
  // Cleaning an idle list keeps the worker thread, as the app's queue does between transfers.
  await queue.cleanAllWork();
  const started = performance.now();
  await add(queue);
  // Links and listings may add works late; the queue is done once nothing is waiting or running.
  for (;;) {
    await new Promise((r) => setTimeout(r, 5));
    if (queue.works.length > 0 && queue.works.every((w) => w.wState === WorkState.done || w.wState === WorkState.failed) && !queue.isWorking) break;
  }
  const ms = performance.now() - started;
  const failed = queue.works.filter((w) => w.wState !== WorkState.done);
  if (failed.length) throw new Error(`${failed.length} works failed: ${failed[0]!.desc}`);
  return { ms, works: [...queue.works] };
}

function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    createReadStream(file).on("data", (d) => h.update(d)).on("error", reject).on("end", () => resolve(h.digest("hex")));
  });
}

async function writeRandom(file: string, size: number): Promise<void> {
  const out = createWriteStream(file);
  for (let left = size; left > 0; ) {
    const n = Math.min(left, 8 * MiB);
    if (!out.write(randomBytes(n))) await new Promise<void>((r) => out.once("drain", () => r()));
    left -= n;
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
}

const rate = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const line = (what: string, bytes: number, oursMs: number, theirsMs: number, rss: { before: number; peak: number }, unit: "MiB/s" | "files/s", count = 0) => {
  const a = unit === "MiB/s" ? rate(bytes, oursMs) : count / (oursMs / 1000);
  const b = unit === "MiB/s" ? rate(bytes, theirsMs) : count / (theirsMs / 1000);
  console.log(
    `${what.padEnd(28)} ours ${a.toFixed(1).padStart(8)} ${unit}   OpenSSH ${b.toFixed(1).padStart(8)} ${unit}   ratio ${(a / b).toFixed(2)}×   host RSS ${(rss.before / MiB).toFixed(0)} → peak ${(rss.peak / MiB).toFixed(0)} MiB`,
  );
};

try {
  await sh(`mkdir -p ${q(remote)}/small-src ${q(remote)}/up`);
  // The worker's thread starts once, with the first work, and stays; a warm-up
  // of a few MiB keeps its start and first compilation out of the figures.
  const warm = path.join(files, "warm");
  await writeRandom(warm, 16 * MiB);
  await ours((queue) => void queue.addUploadPathUsePath(`${remote}/warm`, warm, 16 * MiB, server));
  await ours((queue) => queue.addDownLoadPath({ nodeKey: "", path: `${remote}/warm`, attrs: { size: 16 * MiB }, isFile: () => true, isDoWithFolder: () => false }, sftpId, server));

  const big = path.join(files, "big.bin");
  await writeRandom(big, BIG);
  const want = await sha256File(big);

  sampleRss();
  const up = await ours((queue) => void queue.addUploadPathUsePath(`${remote}/big.bin`, big, BIG, server));
  const upRss = stopRss();
  if ((await sh(`sha256sum ${q(`${remote}/big.bin`)}`)).split(" ")[0] !== want) throw new Error("The upload arrived damaged");
  const theirsUp = openSsh(`put ${big} ${remote}/big-openssh.bin\n`);
  line(`${BIG / MiB} MiB upload`, BIG, up.ms, theirsUp, upRss, "MiB/s");

  sampleRss();
  const down = await ours((queue) => queue.addDownLoadPath({ nodeKey: "", path: `${remote}/big.bin`, attrs: { size: BIG }, isFile: () => true, isDoWithFolder: () => false }, sftpId, server));
  const downRss = stopRss();
  if ((await sha256File(down.works[0]!.targetFilePath)) !== want) throw new Error("The download arrived damaged");
  const theirsDown = openSsh(`get ${remote}/big.bin ${path.join(files, "big-openssh.bin")}\n`);
  line(`${BIG / MiB} MiB download`, BIG, down.ms, theirsDown, downRss, "MiB/s");
  rmSync(path.join(files, "big-openssh.bin"), { force: true });
  rmSync(down.works[0]!.targetFilePath, { force: true });
  await sh(`rm -f ${q(`${remote}/big.bin`)} ${q(`${remote}/big-openssh.bin`)}`);

  const small = path.join(files, "small");
  mkdirSync(small);
  for (let i = 0; i < SMALL_COUNT; i++) writeFileSync(path.join(small, `f${i}.bin`), randomBytes(SMALL_SIZE));
  sampleRss();
  const smallUp = await ours((queue) => {
    for (let i = 0; i < SMALL_COUNT; i++) queue.addUploadPathUsePath(`${remote}/up/f${i}.bin`, path.join(small, `f${i}.bin`), SMALL_SIZE, server);
  });
  const smallUpRss = stopRss();
  const theirsSmallUp = openSsh(`put -r ${small} ${remote}/up-openssh\n`);
  line(`${SMALL_COUNT} × 4 KiB upload`, SMALL_COUNT * SMALL_SIZE, smallUp.ms, theirsSmallUp, smallUpRss, "files/s", SMALL_COUNT);

  await sh(`cd ${q(`${remote}/small-src`)} && for i in $(seq 1 ${SMALL_COUNT}); do head -c ${SMALL_SIZE} /dev/urandom > "f$i.bin"; done`);
  sampleRss();
  const smallDown = await ours((queue) =>
    queue.addDownLoadPath({ nodeKey: "", path: `${remote}/small-src`, isFile: () => false, isDoWithFolder: () => true }, sftpId, server),
  );
  const smallDownRss = stopRss();
  if (smallDown.works.length !== SMALL_COUNT) throw new Error(`The folder gave ${smallDown.works.length} works`);
  const theirsSmallDown = openSsh(`get -r ${remote}/small-src ${path.join(files, "small-openssh")}\n`);
  line(`${SMALL_COUNT} × 4 KiB download`, SMALL_COUNT * SMALL_SIZE, smallDown.ms, theirsSmallDown, smallDownRss, "files/s", SMALL_COUNT);
  // Our works to one server share a kept connection, as sftp -r moves the
  // whole folder over one: this line shows what a connection per file would
  // cost OpenSSH, for comparison with the figure above.
  const PER_CONNECTION = 50;
  const started = performance.now();
  for (let i = 1; i <= PER_CONNECTION; i++) openSsh(`get ${remote}/small-src/f${i}.bin ${path.join(files, "one.bin")}\n`);
  const perConnection = PER_CONNECTION / ((performance.now() - started) / 1000);
  const oursPerFile = SMALL_COUNT / (smallDown.ms / 1000);
  console.log(`${"one connection per file".padEnd(28)} ours ${oursPerFile.toFixed(1).padStart(8)} files/s   OpenSSH ${perConnection.toFixed(1).padStart(8)} files/s   ratio ${(oursPerFile / perConnection).toFixed(2)}×   (sftp started once per file)`);
} finally {
  await WorkFileCtrl.reset();
  await sh(`rm -rf ${q(remote)}`).catch(() => undefined);
  await platform.close();
  await peer.stop();
  rmSync(root, { recursive: true, force: true });
}
