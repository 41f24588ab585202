/*
 * Starts worker threads by kind, relays their messages and reports their ends, each under an id
 * counted up from 1. The `running` map decides whether a thread still counts: whoever removes its
 * entry settles how the end is reported, so an id gets at most one `exit` event.
 */
import { Worker } from "node:worker_threads";
import { PlatformError } from "../errors";
import { Emitter } from "../service";
import { isWorkerMessage, type WorkerEvents, type WorkersService } from "../workers";
import type { ReleaseScope, WorkerKinds } from "./context";
import type { WorkerBoot } from "./worker-runtime";

const BOOT = new URL("./worker-boot.mjs", import.meta.url);

/** TypeScript entries go through a small boot module that installs the loader in the thread. */
function spawnWorker(entry: URL, boot: WorkerBoot): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, { workerData: boot });
  return new Worker(BOOT, { workerData: { ...boot, entry: entry.href } });
}

export function createWorkersService(kinds: WorkerKinds, boot: WorkerBoot, scope: ReleaseScope): WorkersService {
  const events = new Emitter<WorkerEvents>();
  const running = new Map<number, Worker>();
  let next = 1;

  // The map is emptied before the threads are stopped, so their exit handlers find no entry and
  // stay silent.
  scope.onRelease(async () => {
    const all = [...running.values()];
    running.clear();
    await Promise.all(all.map((w) => w.terminate().catch(() => undefined)));
    events.clear();
  });

  return {
    on: (event, handler) => events.on(event, handler),
    async kinds() {
      return Object.keys(kinds);
    },
    async start(kind) {
      // Only own keys count; otherwise a kind such as "toString" would find a function inherited
      // from Object's prototype.
      const entry = Object.prototype.hasOwnProperty.call(kinds, kind) ? kinds[kind] : undefined;
      if (!entry) throw new PlatformError("refused", `Unknown worker kind "${String(kind)}"`);
      if (scope.isReleased) throw new PlatformError("closed", "The app is closing");
      const id = next++;
      const worker = spawnWorker(entry, boot);
      running.set(id, worker);
      worker.on("message", (msg: unknown) => {
        if (!running.has(id)) return;
        if (isWorkerMessage(msg)) events.emit("message", { id, message: [msg[0], msg[1]] });
      });
      // Node reports an uncaught exception as `error` before `exit`, so the text is kept to go out
      // with the exit event.
      let failure: string | undefined;
      worker.on("error", (err) => {
        failure = err.message;
      });
      worker.on("exit", (code) => {
        if (!running.delete(id)) return;
        events.emit("exit", failure === undefined ? { id, code } : { id, code, error: failure });
      });
      return id;
    },
    async post(id, message) {
      const worker = running.get(id);
      if (!worker) throw new PlatformError("no_worker", "The worker is not running");
      if (!isWorkerMessage(message)) throw new PlatformError("bad_argument", "A worker message is [command, JSON text]");
      worker.postMessage([message[0], message[1]]);
    },
    async terminate(id) {
      const worker = running.get(id);
      if (!worker) return;
      // Removed before the wait, so late messages and the thread's own exit are dropped and the
      // event below is the only one.
      running.delete(id);
      await worker.terminate();
      events.emit("exit", { id, code: 1 });
    },
  };
}
