/** One version of a file as seen from outside: equal stamps mean the file did not change. */
export interface FileStamp {
  /** Identity, size and times of the file, as one text. */
  readonly version: string;
  /** The latest of its modification and change times, ms since the epoch. */
  readonly changedAt: number;
}

/**
 * Time stamps of a file system can be as coarse as two seconds. A file read
 * within that time of its last change may change again without a new stamp,
 * so such a read is not kept.
 */
export const STAMP_SETTLE_MS = 3000;

/**
 * Answers read from one file, kept while the file's stamp stays the same, so
 * that a question asked often costs a look at the stamp instead of a read
 * and parse of the file. A read is kept only once the file has been still
 * for `settleMs` before it; a file that is gone, or has no stamp, is read
 * every time, as is one whose read failed.
 */
export class StampedMemo<T> {
  private version: string | null = null;
  private readonly kept = new Map<string, T>();

  constructor(
    private readonly stamp: () => Promise<FileStamp | null>,
    private readonly now: () => number = () => Date.now(),
    private readonly settleMs = STAMP_SETTLE_MS,
  ) {}

  async get(key: string, read: () => Promise<T>): Promise<T> {
    const stamp = await this.stamp();
    if (stamp === null || stamp.version !== this.version) {
      this.kept.clear();
      this.version = null;
    } else if (this.kept.has(key)) {
      return this.kept.get(key)!;
    }
    const readAt = this.now();
    const value = await read();
    if (stamp !== null && readAt - stamp.changedAt >= this.settleMs) {
      // A stamp taken before the read: a change during the read shows as a new stamp next time.
      if (this.version !== stamp.version) this.kept.clear();
      this.version = stamp.version;
      this.kept.set(key, value);
    }
    return value;
  }
}
