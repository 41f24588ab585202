// One sync of a library of 5,000 servers and 5,000 snippets against the
// stand-in backend: the first run (everything uploaded), a run with no
// change, and a run that brings the whole library back to emptied tables.
// Each figure is the run's wall time, the worker's busy time and its peak
// heap, beside the bytes it moved; ratios, not pass/fail.
//
//   npx tsx bench/sync.bench.ts
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CommomProtocol, installBackendSeams, SyncData, SyncDataCtrl } from "../src/backend/index.js";
import { AppConfig, EventType, eventBus, SyncSign, User } from "../src/frame/index.js";
import { setPlatform, type WorkersService } from "../src/platform/index.js";
import { createNodePlatform } from "../src/platform/node/index.js";
import { cleanAllTables, CmdContent, CmdFolder, installStoreSeams, ServerConfig, ServerFolder, storeTransaction } from "../src/store/index.js";
import { StandInBackend } from "../test/backend/stand-in.js";

const SERVERS = 5000;
const SNIPPETS = 5000;
const MiB = 1024 * 1024;

const backend = new StandInBackend();
await backend.start();
backend.addAccount("bench@example.test", "bench-password");
/**
 * Everything the bench writes to disk sits under this one temporary root, so removing it at the
 * end clears data, save and temp folders together.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-sync-bench-"));
const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "tmp"), home: root };
mkdirSync(folders.data, { recursive: true, mode: 0o700 });
const settings = { apiServiceDomain: backend.url };
/**
 * The sync worker kind is pointed at the probe module, which imports the real worker after
 * installing its own listener; the app code still starts "sync" as usual.
 */
const base = createNodePlatform({
  folders,
  settings,
  workerKinds: { sync: new URL("./sync-worker-probe.ts", import.meta.url) },
  consoleLevel: "warning",
});

// The probe's answers come back as worker messages; the sync controller ignores their tag.
let workerId = -1;
/**
 * A single slot for the waiting resolver, so probes must be awaited one at a time.
 */
let probeAnswer: ((json: string) => void) | null = null;
const workers: WorkersService = {
  ...base.workers,
  // Keeps the id of the worker last started, because the probe posts to it directly. Until a sync
  // has started a worker the id is -1, so no probe may be sent before then.
  start: async (kind) => (workerId = await base.workers.start(kind)),
};
base.workers.on("message", (e) => {
  if (e.message[0] === "BENCH_PROBE" && probeAnswer) probeAnswer(e.message[1]);
});
setPlatform({ ...base, workers });

/**
 * Each probe closes one measuring window and opens the next: the worker replies with its peaks and
 * busy time, then collects garbage and resets them. The resolver is stored before posting, so the
 * answer cannot arrive unheard.
 */
async function probe(): Promise<{ peakUsed: number; peakTotal: number; busyMs: number }> {
  const answer = new Promise<string>((resolve) => (probeAnswer = resolve));
  await base.workers.post(workerId, ["BENCH_PROBE", ""]);
  return JSON.parse(await answer) as { peakUsed: number; peakTotal: number; busyMs: number };
}

/**
 * Resolver for the run in progress. The finish event carries its result code in `unId`, and "0" is
 * taken as success.
 */
let ended: ((code: string) => void) | null = null;
eventBus().listen((e) => {
  if (e.type === EventType.sync && e.sign === SyncSign.serverFinish) ended?.(e.unId);
});

/**
 * Stays 0 until the warm-up below has been measured; `run` subtracts it to show only the growth a
 * sync causes.
 */
let idleHeap = 0;

async function run(label: string): Promise<void> {
  // The peak is measured from here on.
  await probe();
  const seen = backend.requests.length;
  // Set before the sync starts, so a finish event raised during the start is still caught.
  const done = new Promise<string>((resolve) => (ended = resolve));
  const t0 = performance.now();
  await SyncDataCtrl.startWorkSync(SyncData.getSyncData(User.cookies as unknown[] | null));
  const code = await done;
  // Taken before the closing probe, so its round trip is not part of the wall time.
  const wall = performance.now() - t0;
  if (code !== "0") throw new Error(`The ${label} ended with ${code}`);
  const p = await probe();
  // Only requests logged since `seen` count, as the summed lengths of field names and values: a
  // field "ab" holding "xyz" adds 5.
  const moved = backend.requests.slice(seen).reduce((n, r) => n + r.fields.reduce((m, [k, v]) => m + k.length + v.length, 0), 0);
  const replies = backend.sync.replies.at(-1)!;
  const answered = JSON.stringify(replies).length;
  // The growth ratio divides heap above idle by the volume moved, so 30 MiB of growth for 10 MiB
  // moved prints 3.0. The floor of 1 avoids a division by zero.
  console.log(
    `sync ${label}: ${wall.toFixed(0)} ms, worker busy ${p.busyMs.toFixed(0)} ms (${((100 * p.busyMs) / wall).toFixed(0)} % of the run), ` +
      `worker peak heap ${(p.peakUsed / MiB).toFixed(1)} MiB (${((p.peakUsed - idleHeap) / MiB).toFixed(1)} MiB above idle) / ${(p.peakTotal / MiB).toFixed(1)} MiB held, ` +
      `for ${((moved + answered) / MiB).toFixed(1)} MiB sent and answered (growth ratio ${((p.peakUsed - idleHeap) / Math.max(1, moved + answered)).toFixed(1)})`,
  );
}

try {
  AppConfig.applySettings(settings);
  await User.loadLocalConfig();
  User.deviceId = "bench-device";
  installBackendSeams();
  installStoreSeams();
  const login = await CommomProtocol.checkAndLogin("bench@example.test", "bench-password", undefined, "CN");
  if (login.code !== "0") throw new Error(`Log-in failed: ${login.code}`);
  User.isSyncServerUser = true;

  // A run of the empty library starts the worker, so its idle heap can be read first.
  const warm = new Promise<string>((resolve) => (ended = resolve));
  await SyncDataCtrl.startWorkSync(SyncData.getSyncData(User.cookies as unknown[] | null));
  if ((await warm) !== "0") throw new Error("The first, empty run failed");
  await new Promise((r) => setTimeout(r, 200));
  // Discards the warm-up's peak and collects its garbage; the second probe then reads a window in
  // which no sync was started.
  await probe();
  await new Promise((r) => setTimeout(r, 200));
  idleHeap = (await probe()).peakUsed;
  console.log(`sync worker idle heap: ${(idleHeap / MiB).toFixed(1)} MiB`);

  const me = User.userLocalId;
  const pwd = User.getAesKeyEnc("library-password");
  // Gives each index its own millisecond, as a string: t(5) is "1700000000005".
  const t = (i: number) => String(1_700_000_000_000 + i);
  // All 20,000 rows, two per server and two per snippet, are added within one transaction
  // callback.
  await storeTransaction(async (o) => {
    for (let i = 0; i < SERVERS; i++) {
      const unid = `srv-${i}`;
      // The index is split over the last two octets to keep hosts distinct: 4999 gives 19 and 135.
      // The folder row below shares the same `unid`.
      await o.serverConfig.add(new ServerConfig(unid, `server ${i}`, `10.0.${i >> 8}.${i & 255}`, 22, "", "root", pwd, "", 0, 0, t(i), 0, "", "", ""));
      await o.serverFolder.add(new ServerFolder(null, unid, `server ${i}`, 1, "", me, t(i), 0));
    }
    for (let i = 0; i < SNIPPETS; i++) {
      const unid = `cmd-${i}`;
      await o.cmdContent.add(new CmdContent(unid, `echo snippet ${i} && uptime`, t(i), 0));
      await o.cmdFolder.add(new CmdFolder(null, unid, `snippet ${i}`, 1, "", me, t(i), 0));
    }
  });

  // The order matters: this upload fills the backend, the second run then finds both sides equal,
  // and the third needs the backend's copy to restore from.
  await run(`first run of ${SERVERS.toLocaleString("en")} servers + ${SNIPPETS.toLocaleString("en")} snippets (all uploaded)`);
  await run("run with no change");
  await cleanAllTables();
  await run("run into emptied tables (all downloaded)");
} finally {
  // Sync stops first, while the platform and backend it uses are still up; the folder goes last,
  // once nothing should be using it.
  await SyncDataCtrl.stopWorkSync();
  await base.close();
  await backend.stop();
  rmSync(root, { recursive: true, force: true });
}
