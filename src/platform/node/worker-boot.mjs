// Worker threads start here when their entry is TypeScript: the loader hooks
// the host runs under are not inherited by a thread, so they are registered
// again before the entry module is imported.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
