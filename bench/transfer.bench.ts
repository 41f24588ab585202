// Transfers through the transfer worker beside OpenSSH's sftp on the same
// loopback sshd, in the same run, interleaved, three rounds: a 1 GiB file up
// and down (idle, and beside a second transfer), 2,000 files of 4 KiB each
// way against `sftp -r`, and an upload with a download together against two
// sftp processes. Each of our runs pays its own connection and login, as an
// sftp process does: the worker's kept connections are closed before each.
// Every figure is a rate, higher is better; the ratio is ours / OpenSSH.
//
//   npx tsx bench/transfer.bench.ts            (or: npm run bench -- transfer)
//   BENCH_TRANSFER_MIB=256 npx tsx bench/transfer.bench.ts   for a shorter run
//   BENCH_ONLY=big,small,pair,beside           to run some of the lines
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
import { MiB, openSshSftp, printRates, sha256File, writeRandom, type RateLine } from "./transfer-peers";

const BIG = Number(process.env.BENCH_TRANSFER_MIB ?? 1024) * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = new Set((process.env.BENCH_ONLY ?? "big,beside,small,pair").split(","));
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

const openssh = openSshSftp(peer, keyFile);
const sftpProcess = openssh.process;
const openSsh = openssh.run;

/** Processor time of this process (the queue and the worker threads) during our last run, which a loaded machine does not inflate as much as wall time. */
let oursCpuMs = 0;

async function ours(add: (queue: WorkFileCtrl) => void | Promise<void>): Promise<{ ms: number; works: WorkData[] }> {
  const queue = WorkFileCtrl.getInstance();
  // Cleaning an idle list keeps the worker thread, as the app's queue does
  // between transfers, and closes its kept connections: the run logs in anew.
  await queue.cleanAllWork();
  await new Promise((r) => setTimeout(r, 100));
  const started = performance.now();
  const cpu = process.cpuUsage();
  await add(queue);
  for (;;) {
    await new Promise((r) => setTimeout(r, 2));
    if (queue.works.length > 0 && queue.works.every((w) => w.wState === WorkState.done || w.wState === WorkState.failed) && !queue.isWorking) break;
  }
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  oursCpuMs = (used.user + used.system) / 1000;
  const failed = queue.works.filter((w) => w.wState !== WorkState.done);
  if (failed.length) throw new Error(`${failed.length} works failed: ${failed[0]!.desc}`);
  return { ms, works: [...queue.works] };
}

const fileNode = (p: string, size: number) => ({ nodeKey: "", path: p, attrs: { size }, isFile: () => true, isDoWithFolder: () => false });
const folderNode = (p: string) => ({ nodeKey: "", path: p, isFile: () => false, isDoWithFolder: () => true });

const lines: RateLine[] = [];
/** `amount` is the work of one run, in `unit` × seconds. */
function record(what: string, unit: string, amount: number, oursMs: number, theirsMs: number): void {
  let l = lines.find((x) => x.what === what);
  if (!l) lines.push((l = { what, unit, ours: [], theirs: [] }));
  l.ours.push(amount / (oursMs / 1000));
  l.theirs.push(amount / (theirsMs / 1000));
  console.log(`  ${what}: ours ${(amount / (oursMs / 1000)).toFixed(1)} ${unit} (processor ${oursCpuMs.toFixed(0)} ms), OpenSSH ${(amount / (theirsMs / 1000)).toFixed(1)} ${unit}`);
}

/** A second transfer running beside a measured one: OpenSSH fetching a file again and again. */
function beside(file: string): { kill(): void } {
  return sftpProcess(Array.from({ length: 50 }, () => `get ${file} /dev/null\n`).join(""));
}

try {
  await sh(`mkdir -p ${q(remote)}/small-src ${q(remote)}/up ${q(remote)}/pair`);
  // A worker's thread starts once, with the first work of its lane, and stays: small works have
  // a lane of their own, large ones a lane each, so one small and one large file start them.
  for (const size of [SMALL_SIZE, 16 * MiB]) {
    const warm = path.join(files, `warm-${size}`);
    await writeRandom(warm, size);
    await ours((queue) => void queue.addUploadPathUsePath(`${remote}/warm-${size}`, warm, size, server));
    await ours((queue) => queue.addDownLoadPath(fileNode(`${remote}/warm-${size}`, size), sftpId, server));
  }

  const big = path.join(files, "big.bin");
  const want = ONLY.has("big") || ONLY.has("beside") || ONLY.has("pair") ? (await writeRandom(big, BIG), await sha256File(big)) : "";
  if (want) await openSsh(`put ${big} ${remote}/big-src.bin\nput ${big} ${remote}/big-beside.bin\n`);
  const small = path.join(files, "small");
  if (ONLY.has("small")) {
    mkdirSync(small);
    for (let i = 0; i < SMALL_COUNT; i++) writeFileSync(path.join(small, `f${i}.bin`), randomBytes(SMALL_SIZE));
    await sh(`cd ${q(`${remote}/small-src`)} && for i in $(seq 1 ${SMALL_COUNT}); do head -c ${SMALL_SIZE} /dev/urandom > "f$i.bin"; done`);
  }
  const mib = BIG / MiB;

  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`round ${round}`);
    // Ours first in odd rounds, OpenSSH first in even ones.
    const pairUp = async (a: () => Promise<number>, b: () => Promise<number>) => {
      if (round % 2 === 1) return [await a(), await b()] as const;
      const second = await b();
      return [await a(), second] as const;
    };

    if (ONLY.has("big")) {
      const [up, theirsUp] = await pairUp(
        async () => (await ours((queue) => void queue.addUploadPathUsePath(`${remote}/big.bin`, big, BIG, server))).ms,
        () => openSsh(`put ${big} ${remote}/big-openssh.bin\n`),
      );
      if ((await sh(`sha256sum ${q(`${remote}/big.bin`)}`)).split(" ")[0] !== want) throw new Error("The upload arrived damaged");
      record(`${mib} MiB upload, idle`, "MiB/s", mib, up, theirsUp);
      let target = "";
      const [down, theirsDown] = await pairUp(
        async () => {
          const r = await ours((queue) => queue.addDownLoadPath(fileNode(`${remote}/big-src.bin`, BIG), sftpId, server));
          target = r.works[0]!.targetFilePath;
          return r.ms;
        },
        () => openSsh(`get ${remote}/big-src.bin ${path.join(files, "big-openssh.bin")}\n`),
      );
      if ((await sha256File(target)) !== want) throw new Error("The download arrived damaged");
      record(`${mib} MiB download, idle`, "MiB/s", mib, down, theirsDown);
      rmSync(target, { force: true });
      rmSync(path.join(files, "big-openssh.bin"), { force: true });
    }

    if (ONLY.has("beside")) {
      const around = async (run: () => Promise<number>) => {
        const other = beside(`${remote}/big-beside.bin`);
        await new Promise((r) => setTimeout(r, 300));
        try {
          return await run();
        } finally {
          other.kill();
        }
      };
      const [up, theirsUp] = await pairUp(
        () => around(async () => (await ours((queue) => void queue.addUploadPathUsePath(`${remote}/big.bin`, big, BIG, server))).ms),
        () => around(() => openSsh(`put ${big} ${remote}/big-openssh.bin\n`)),
      );
      record(`${mib} MiB upload, beside another`, "MiB/s", mib, up, theirsUp);
      let target = "";
      const [down, theirsDown] = await pairUp(
        () =>
          around(async () => {
            const r = await ours((queue) => queue.addDownLoadPath(fileNode(`${remote}/big-src.bin`, BIG), sftpId, server));
            target = r.works[0]!.targetFilePath;
            return r.ms;
          }),
        () => around(() => openSsh(`get ${remote}/big-src.bin ${path.join(files, "big-openssh.bin")}\n`)),
      );
      record(`${mib} MiB download, beside another`, "MiB/s", mib, down, theirsDown);
      rmSync(target, { force: true });
      rmSync(path.join(files, "big-openssh.bin"), { force: true });
    }

    if (ONLY.has("small")) {
      await sh(`rm -rf ${q(`${remote}/up`)} ${q(`${remote}/up-openssh`)} && mkdir -p ${q(`${remote}/up`)}`);
      const [up, theirsUp] = await pairUp(
        async () =>
          (
            await ours((queue) => {
              for (let i = 0; i < SMALL_COUNT; i++) queue.addUploadPathUsePath(`${remote}/up/f${i}.bin`, path.join(small, `f${i}.bin`), SMALL_SIZE, server);
            })
          ).ms,
        () => openSsh(`put -r ${small} ${remote}/up-openssh\n`),
      );
      record(`${SMALL_COUNT} × 4 KiB upload`, "files/s", SMALL_COUNT, up, theirsUp);
      rmSync(path.join(folders.save, "small-src"), { recursive: true, force: true });
      rmSync(path.join(files, "small-openssh"), { recursive: true, force: true });
      const [down, theirsDown] = await pairUp(
        async () => {
          const r = await ours((queue) => queue.addDownLoadPath(folderNode(`${remote}/small-src`), sftpId, server));
          if (r.works.length !== SMALL_COUNT) throw new Error(`The folder gave ${r.works.length} works`);
          return r.ms;
        },
        () => openSsh(`get -r ${remote}/small-src ${path.join(files, "small-openssh")}\n`),
      );
      record(`${SMALL_COUNT} × 4 KiB download`, "files/s", SMALL_COUNT, down, theirsDown);
    }

    if (ONLY.has("pair")) {
      // An upload and a download queued together, against two sftp processes started together.
      let target = "";
      const [both, theirsBoth] = await pairUp(
        async () => {
          const r = await ours(async (queue) => {
            queue.addUploadPathUsePath(`${remote}/pair/up.bin`, big, BIG, server);
            await queue.addDownLoadPath(fileNode(`${remote}/big-src.bin`, BIG), sftpId, server);
          });
          target = r.works[1]!.targetFilePath;
          return r.ms;
        },
        async () => {
          const started = performance.now();
          await Promise.all([openSsh(`put ${big} ${remote}/pair/up-openssh.bin\n`), openSsh(`get ${remote}/big-src.bin ${path.join(files, "pair-openssh.bin")}\n`)]);
          return performance.now() - started;
        },
      );
      record(`${mib} MiB up + ${mib} MiB down together`, "MiB/s", 2 * mib, both, theirsBoth);
      rmSync(target, { force: true });
      rmSync(path.join(files, "pair-openssh.bin"), { force: true });
    }
  }

  printRates(lines, ROUNDS);
} finally {
  await WorkFileCtrl.reset();
  await sh(`rm -rf ${q(remote)}`).catch(() => undefined);
  await platform.close();
  await peer.stop();
  rmSync(root, { recursive: true, force: true });
}
