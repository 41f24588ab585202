import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { StandardFolders } from "../fs";
import type { Platform } from "../platform";
import { setPlatform } from "../platform";
import { isWorkerMessage, type WorkerChannel, type WorkerMessage } from "../workers";
import { createNodePlatform } from "./platform";

/** What the host hands every worker it starts. */
export interface WorkerBoot {
  folders: StandardFolders;
  settings: Record<string, string>;
}

/**
 * Entry point for a worker thread: sets up the in-process platform, then
 * hands `main` its message channel. Messages that are not [command, JSON
 * text] are dropped.
 */
export function runWorker(main: (channel: WorkerChannel, platform: Platform) => void | Promise<void>): void {
  if (isMainThread || !parentPort) throw new Error("runWorker must be called from a worker thread");
  const port = parentPort;
  const boot = workerData as WorkerBoot;
  const platform = createNodePlatform({ folders: boot.folders, settings: boot.settings, consoleLevel: "none" });
  setPlatform(platform);
  const handlers: Array<(m: WorkerMessage) => void> = [];
  port.on("message", (msg: unknown) => {
    if (!isWorkerMessage(msg)) return;
    for (const h of handlers) h([msg[0], msg[1]]);
  });
  const channel: WorkerChannel = {
    post: (message) => port.postMessage([message[0], message[1]]),
    onMessage: (handler) => {
      handlers.push(handler);
    },
  };
  void Promise.resolve(main(channel, platform)).catch((err: unknown) => {
    platform.log.error("worker", "Worker failed", err);
    void platform.log.flush().finally(() => process.exit(1));
  });
}
