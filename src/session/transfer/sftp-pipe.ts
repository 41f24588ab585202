import { byteSource, PlatformError, type ByteSource, type SshService } from "../../platform";

/**
 * How much a transfer keeps in flight: `depth` requests of `chunk` bytes,
 * together the SSH channel's window of 2 MiB, so the server never waits for
 * the next request. Each chunk stays below the 256 KiB a server takes in
 * one SFTP request. Reads do best in fewer, larger requests; writes in more,
 * smaller ones, which the server acknowledges sooner (measured on loopback,
 * see bench/transfer.bench.ts).
 */
export interface PipeShape {
  chunk: number;
  depth: number;
}

export const READ_PIPE: PipeShape = { chunk: 128 * 1024, depth: 16 };
export const WRITE_PIPE: PipeShape = { chunk: 64 * 1024, depth: 32 };

/**
 * A remote file read from an open handle to the end the server reports (not
 * to a size seen earlier), with several reads in flight and the bytes handed
 * on in order. At most `depth` chunks are held, however slow the reader.
 * The first reads go out at once, before anyone asks, and the read that
 * reaches the expected size ends there, so that a file of the size it was
 * listed with, and its end, take one round of requests. The handle stays
 * open; closing it is the caller's.
 */
export function remoteFileSource(
  ssh: SshService,
  sftpId: number,
  handle: number,
  onBytes: (total: number) => void,
  shape: PipeShape = READ_PIPE,
  expected = 0,
): ByteSource {
  // A small file needs few reads: start with what the expected size takes
  // and widen as the file turns out longer.
  let allowed = Math.max(2, Math.min(shape.depth, Math.ceil(expected / shape.chunk) + 1));
  interface Pending {
    pos: number;
    len: number;
    result: Promise<Uint8Array>;
  }
  const pending: Pending[] = [];
  let next = 0;
  let total = 0;
  let finished = false;
  const issue = (pos: number, len: number): Pending => {
    const result = ssh.sftpRead(sftpId, handle, pos, len);
    // Reads past the end are still answered; nobody may be waiting for them.
    result.catch(() => undefined);
    return { pos, len, result };
  };
  const fill = () => {
    while (pending.length < allowed) {
      // Past the expected size one read looks for the end, and more follow only once the file turns out longer.
      if (next > expected && total <= expected && pending.some((p) => p.pos >= expected)) break;
      // Cut at the expected size: a short answer there would need one more round to close its gap.
      const len = next < expected && next + shape.chunk > expected ? expected - next : shape.chunk;
      pending.push(issue(next, len));
      next += len;
    }
  };
  const readOnce = async (): Promise<Uint8Array | undefined> => {
    if (finished) return undefined;
    fill();
    const head = pending.shift()!;
    let data: Uint8Array;
    try {
      data = await head.result;
    } catch (err) {
      finished = true;
      pending.length = 0;
      throw err;
    }
    if (data.length === 0) {
      finished = true;
      pending.length = 0;
      return undefined;
    }
    // A short read that is not the end leaves a gap, read before anything after it.
    if (data.length < head.len) pending.unshift(issue(head.pos + data.length, head.len - data.length));
    total += data.length;
    if (total > expected) allowed = Math.min(shape.depth, allowed * 2);
    onBytes(total);
    return data;
  };
  fill();
  let queue: Promise<unknown> = Promise.resolve();
  return byteSource({
    read() {
      const r = queue.then(readOnce);
      queue = r.catch(() => undefined);
      return r;
    },
    cancel() {
      finished = true;
      pending.length = 0;
    },
  });
}

/**
 * Writes `source` into an open remote handle from position 0, several writes
 * in flight; `onAcked` hears the bytes the server has confirmed so far.
 * Resolves with the bytes written once every write is confirmed. The handle
 * stays open; closing it (which may still fail) is the caller's.
 */
export async function writeToRemote(
  ssh: SshService,
  sftpId: number,
  handle: number,
  source: ByteSource,
  onAcked: (total: number) => void,
  shape: PipeShape = WRITE_PIPE,
): Promise<number> {
  const inflight = new Set<Promise<void>>();
  let failure: unknown;
  let position = 0;
  let acked = 0;
  try {
    for (;;) {
      const chunk = await source.read();
      if (chunk === undefined) break;
      for (let at = 0; at < chunk.length; at += shape.chunk) {
        while (inflight.size >= shape.depth && failure === undefined) await Promise.race(inflight);
        if (failure !== undefined) throw failure;
        const piece = chunk.subarray(at, Math.min(chunk.length, at + shape.chunk));
        const pos = position;
        position += piece.length;
        const p: Promise<void> = ssh.sftpWrite(sftpId, handle, pos, piece).then(
          () => {
            inflight.delete(p);
            acked += piece.length;
            if (failure === undefined) onAcked(acked);
          },
          (err: unknown) => {
            failure ??= err;
            inflight.delete(p);
          },
        );
        inflight.add(p);
      }
    }
    await Promise.all(inflight);
    if (failure !== undefined) throw failure;
    return position;
  } catch (err) {
    source.cancel("the write failed");
    await Promise.all(inflight);
    throw err instanceof Error ? err : new PlatformError("sftp_failure", "The file could not be written");
  }
}
