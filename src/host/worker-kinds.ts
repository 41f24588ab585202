import type { WorkerKinds } from "../platform/node";

/**
 * The background workers the app may start, by kind. A page can start only
 * these; each entry is a module that calls `runWorker`.
 */
export const appWorkerKinds: WorkerKinds = {
  sync: new URL("../backend/sync/worker.ts", import.meta.url),
  oss: new URL("../backend/oss/worker.ts", import.meta.url),
  transfer: new URL("../session/transfer/worker.ts", import.meta.url),
};
