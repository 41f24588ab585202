// The synchronisation worker with a probe beside it: samples the thread's own
// heap while it works and answers ["BENCH_PROBE", ""] with the peak since the
// last answer and the thread's busy time. The worker ignores the probe's tag.
import { getHeapStatistics, setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parentPort } from "node:worker_threads";
import { performance } from "node:perf_hooks";

// Each measurement starts from a collected heap, so one run's garbage is not counted in the next.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let peakUsed = 0;
let peakTotal = 0;
let elu = performance.eventLoopUtilization();
const sample = () => {
  const h = getHeapStatistics();
  peakUsed = Math.max(peakUsed, h.used_heap_size + h.external_memory);
  peakTotal = Math.max(peakTotal, h.total_heap_size + h.external_memory);
};
setInterval(sample, 2).unref();

parentPort!.on("message", (m: unknown) => {
  sample();
  if (!Array.isArray(m) || m[0] !== "BENCH_PROBE") return;
  const busy = performance.eventLoopUtilization(elu);
  parentPort!.postMessage(["BENCH_PROBE", JSON.stringify({ peakUsed, peakTotal, busyMs: busy.active })]);
  gc();
  elu = performance.eventLoopUtilization();
  peakUsed = 0;
  peakTotal = 0;
  sample();
});

await import("../src/backend/sync/worker.js");
