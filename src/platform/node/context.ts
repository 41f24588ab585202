import type { StandardFolders } from "../fs";

/** Where each kind of worker's entry module lives, by kind name. */
export type WorkerKinds = Readonly<Record<string, URL>>;

export interface NodeOptions {
  folders: StandardFolders;
  /** Deployment settings (config file and environment already merged). */
  settings?: Readonly<Record<string, string>>;
  workerKinds?: WorkerKinds;
  /** Program that opens URLs and files; receives the target as its only argument. */
  opener?: string;
  /**
   * The origin of the host's own page once it listens; biometric checks
   * accept only what that origin signed.
   */
  pageOrigin?: () => string | undefined;
  /** Called by `device.exit`; the host shuts down from here. */
  onExit?: (code: number) => void;
  /** Also copy log lines of this level and above to standard error. */
  consoleLevel?: "debug" | "info" | "warning" | "error" | "none";
}

/**
 * The life of one set of service instances: everything they open is
 * registered here and released together, when the page that used them goes
 * away or the process ends.
 */
export class ReleaseScope {
  private readonly cleanups = new Set<() => unknown>();
  private released = false;

  /**
   * @param onLateError hears the failure of a clean-up that ran after the
   *   release, for a resource whose opening finished too late to be in it.
   */
  constructor(private readonly onLateError: (err: Error) => void = () => undefined) {}

  /**
   * Registers a clean-up; the returned function withdraws it, for resources
   * that close early on their own (a stream read to its end).
   */
  onRelease(fn: () => unknown): () => void {
    if (this.released) {
      Promise.resolve()
        .then(fn)
        .catch((err: unknown) => this.onLateError(err instanceof Error ? err : new Error(String(err))));
      return () => undefined;
    }
    // Each registration is its own entry, even when the same function comes twice.
    const entry = () => fn();
    this.cleanups.add(entry);
    return () => {
      this.cleanups.delete(entry);
    };
  }

  get isReleased(): boolean {
    return this.released;
  }

  /** Runs every clean-up, each on its own, so one failure does not leak the rest. */
  async release(): Promise<Error[]> {
    if (this.released) return [];
    this.released = true;
    const errors: Error[] = [];
    const all = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const fn of all) {
      try {
        await fn();
      } catch (err) {
        errors.push(err instanceof Error ? err : new Error(String(err)));
      }
    }
    return errors;
  }
}
