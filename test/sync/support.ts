/*
 * Lets a test run app installations in separate threads and call their operations as typed async
 * methods. A call is posted with a number and kept in a map until the reply with that number
 * settles it. Starting creates a temporary folder tree and waits for the thread's ready message;
 * closing ends the thread and removes the tree. A small polling helper serves conditions that have
 * no event to wait for.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { InstallationOps } from "./installation";

/**
 * Undefined for an operation without parameters, which is how `call` knows to accept no second
 * argument.
 */
type Args<K extends keyof InstallationOps> = Parameters<InstallationOps[K]>[0];
type Result<K extends keyof InstallationOps> = Awaited<ReturnType<InstallationOps[K]>>;

const BOOT = new URL("../../src/platform/node/worker-boot.mjs", import.meta.url);
const ENTRY = new URL("./installation.ts", import.meta.url);

/** One installation running in its own thread, with its own data folder. */
export class Installation {
  /**
   * Starts at 1 because 0 belongs to the ready message.
   */
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private constructor(
    private readonly worker: Worker,
    readonly root: string,
  ) {
    worker.on("message", ([id, ok, value]: [number, boolean, unknown]) => {
      const p = this.pending.get(id);
      // A reply whose number is not waiting is ignored.
      if (!p) return;
      this.pending.delete(id);
      if (ok) p.resolve(value);
      else p.reject(new Error(String(value)));
    });
    // An uncaught error ends the thread, so no more replies will come and every waiting call is
    // rejected.
    worker.on("error", (err) => {
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
  }

  static async start(settings: Record<string, string>): Promise<Installation> {
    const root = mkdtempSync(path.join(os.tmpdir(), "corvane-sync-"));
    const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "tmp"), home: root };
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY.href, folders, settings } });
    const install = new Installation(worker, root);
    await new Promise<void>((resolve, reject) => {
      // Registered in the same synchronous run that created the worker, so the ready message can't
      // arrive before it.
      install.pending.set(0, { resolve: () => resolve(), reject });
    });
    return install;
  }

  call<K extends keyof InstallationOps>(op: K, ...args: Args<K> extends undefined ? [] : [Args<K>]): Promise<Result<K>> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage([id, op, args[0]]);
    });
  }

  async close(): Promise<void> {
    // The thread is ended first, so it can't write into the folder while that is being removed.
    await this.worker.terminate();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Waits until the condition holds, checking every few milliseconds. */
export async function until(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    // Checked only after the condition failed, so a condition already true never times out.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
