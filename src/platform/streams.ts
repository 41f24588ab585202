/**
 * Pull-based byte streams. A reader asks for the next chunk when it is ready
 * for it, which is what lets the bridge bound memory on both ends: nothing is
 * produced faster than it is consumed.
 */
export const BYTE_SOURCE = Symbol.for("corvane.byteSource");

export interface ByteSource {
  /**
   * The brand comes from the global symbol registry, so a source made by another loaded copy of
   * this module still passes `isByteSource`.
   */
  readonly [BYTE_SOURCE]: true;
  /** Next chunk, or `undefined` at the end. Rejects if the producer failed. */
  read(): Promise<Uint8Array | undefined>;
  /** Stop early; the producer is told and releases what it holds. */
  cancel(reason?: string): void;
}

export function isByteSource(value: unknown): value is ByteSource {
  return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[BYTE_SOURCE] === true;
}

/**
 * Wraps a producer so that its end is final: after `undefined` or a cancel, `impl.read` is not
 * called again, and `impl.cancel` runs at most once, never after the end. A rejected read does not
 * count as the end, so the next read asks the producer again.
 */
export function byteSource(impl: {
  read(): Promise<Uint8Array | undefined>;
  cancel?(reason?: string): void;
}): ByteSource {
  let done = false;
  return {
    [BYTE_SOURCE]: true,
    async read() {
      if (done) return undefined;
      const chunk = await impl.read();
      if (chunk === undefined) done = true;
      return chunk;
    },
    cancel(reason?: string) {
      if (done) return;
      // Set before the producer is told, so a cancel made from inside `impl.cancel` returns at
      // once.
      done = true;
      impl.cancel?.(reason);
    },
  };
}

/**
 * Chunks are views into `bytes`, not copies, so the array must stay unchanged until they are
 * consumed. With the default size, 600 KiB comes out as 256, 256 and 88 KiB.
 */
export function sourceFromBytes(bytes: Uint8Array, chunkSize = 256 * 1024): ByteSource {
  let offset = 0;
  return byteSource({
    async read() {
      if (offset >= bytes.length) return undefined;
      const chunk = bytes.subarray(offset, offset + chunkSize);
      offset += chunk.length;
      return chunk;
    },
  });
}

export async function readAll(source: ByteSource, limit = Number.POSITIVE_INFINITY): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await source.read();
    if (chunk === undefined) break;
    total += chunk.length;
    // Checked before the chunk is kept; a stream of exactly `limit` bytes still passes.
    if (total > limit) {
      source.cancel("too large");
      throw new RangeError(`Stream is larger than ${limit} bytes`);
    }
    chunks.push(chunk);
  }
  return concatBytes(chunks, total);
}

/**
 * A given `total` must cover the sum of the chunks: `set` throws when one does not fit, and a
 * larger total leaves zeros at the end.
 */
export function concatBytes(chunks: readonly Uint8Array[], total?: number): Uint8Array {
  const size = total ?? chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * An in-memory channel: `write` resolves once the buffered bytes fall below
 * `highWater`, so a writer that awaits it cannot outrun the reader.
 */
export function createPipe(highWater = 1024 * 1024): {
  source: ByteSource;
  write(chunk: Uint8Array): Promise<void>;
  end(): void;
  fail(err: Error): void;
  readonly cancelled: boolean;
  onCancel(fn: (reason?: string) => void): void;
} {
  const queue: Uint8Array[] = [];
  let buffered = 0;
  let ended = false;
  let failure: Error | undefined;
  let cancelled = false;
  let reader: { resolve: (c: Uint8Array | undefined) => void; reject: (e: Error) => void } | undefined;
  const writers: Array<() => void> = [];
  const cancelHandlers: Array<(reason?: string) => void> = [];

  const releaseWriters = () => {
    while (writers.length && (buffered < highWater || cancelled)) writers.shift()!();
  };

  const source = byteSource({
    read() {
      // Queued chunks go out before a failure or the end is looked at, so nothing written earlier
      // is lost.
      if (queue.length) {
        const chunk = queue.shift()!;
        buffered -= chunk.length;
        releaseWriters();
        return Promise.resolve(chunk);
      }
      if (failure) return Promise.reject(failure);
      if (ended) return Promise.resolve(undefined);
      return new Promise((resolve, reject) => {
        reader = { resolve, reject };
      });
    },
    cancel(reason?: string) {
      cancelled = true;
      queue.length = 0;
      buffered = 0;
      releaseWriters();
      for (const fn of cancelHandlers) fn(reason);
    },
  });

  return {
    source,
    get cancelled() {
      return cancelled;
    },
    onCancel(fn) {
      cancelHandlers.push(fn);
    },
    write(chunk: Uint8Array) {
      // Late writes are dropped without an error; a producer learns to stop from `cancelled` or
      // `onCancel`.
      if (cancelled || ended || failure) return Promise.resolve();
      if (chunk.length === 0) return Promise.resolve();
      // A waiting reader means the queue is empty, so handing the chunk over directly keeps the
      // order.
      if (reader) {
        const r = reader;
        reader = undefined;
        r.resolve(chunk);
        return Promise.resolve();
      }
      queue.push(chunk);
      buffered += chunk.length;
      // The chunk is already accepted; only the promise waits. At 1 MiB, the fourth unread 256 KiB
      // chunk waits, and one read, leaving 768 KiB, releases it.
      if (buffered < highWater) return Promise.resolve();
      return new Promise<void>((resolve) => writers.push(resolve));
    },
    end() {
      if (ended || failure) return;
      ended = true;
      if (reader && !queue.length) {
        const r = reader;
        reader = undefined;
        r.resolve(undefined);
      }
    },
    // Whichever of `end` and `fail` comes first wins.
    fail(err: Error) {
      if (ended || failure) return;
      failure = err;
      if (reader && !queue.length) {
        const r = reader;
        reader = undefined;
        r.reject(err);
      }
    },
  };
}
