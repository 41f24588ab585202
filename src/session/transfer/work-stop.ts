import { byteSource, PlatformError, type ByteSource } from "../../platform";

/** `PlatformError.code` of a work the user stopped. */
export const STOPPED_CODE = "cancelled";

/**
 * The stop of one running work. Whatever the work waits for (a file read, a
 * server's answer) gives way to the stop at once, so the work's own clean-up
 * (closing handles, removing its scratch file) runs while the worker goes on.
 */
export class WorkStop {
  private stoppedError: PlatformError | null = null;
  private readonly waiters = new Set<(err: PlatformError) => void>();

  get stopped(): boolean {
    return this.stoppedError !== null;
  }

  stop(): void {
    if (this.stoppedError) return;
    this.stoppedError = new PlatformError(STOPPED_CODE, "The transfer was stopped");
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const fail of waiters) fail(this.stoppedError);
  }

  /** Throws once the work is stopped. */
  check(): void {
    if (this.stoppedError) throw this.stoppedError;
  }

  /** `p`, or the stop's failure as soon as the work is stopped. */
  race<T>(p: Promise<T>): Promise<T> {
    if (this.stoppedError) {
      p.catch(() => undefined);
      return Promise.reject(this.stoppedError);
    }
    return new Promise<T>((resolve, reject) => {
      const fail = (err: PlatformError) => reject(err);
      this.waiters.add(fail);
      p.then(
        (v) => {
          this.waiters.delete(fail);
          resolve(v);
        },
        (err: unknown) => {
          this.waiters.delete(fail);
          reject(err instanceof Error ? err : new PlatformError("io_error", "The transfer failed"));
        },
      );
    });
  }

  /** `source` whose reads fail once the work is stopped: a stop is never taken for the end of the file. */
  source(source: ByteSource): ByteSource {
    return byteSource({
      read: () => this.race(source.read()),
      cancel: (reason?: string) => source.cancel(reason),
    });
  }
}
