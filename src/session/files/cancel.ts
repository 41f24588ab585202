import { PlatformError } from "../../platform";

/** `PlatformError.code` of an operation the user cancelled. */
export const CANCELLED = "cancelled";

export function isCancel(err: unknown): boolean {
  return err instanceof PlatformError && err.code === CANCELLED;
}

/** `p`, or a cancel failure as soon as `signal` is aborted; what `p` still brings is dropped. Without a signal, `p` itself. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  const cancelled = () => new PlatformError(CANCELLED, "Cancelled");
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.reject(cancelled());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
