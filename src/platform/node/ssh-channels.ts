import type { ClientChannel } from "ssh2";
import type { PlatformError } from "../errors";
import { byteSource, type ByteSource } from "../streams";

/**
 * Bytes of a channel's output held here, waiting for the reader, before the
 * channel is paused. Once paused, ssh2 stops opening its window, so the
 * server can send at most one more window (2 MiB) and then waits.
 */
export const OUTPUT_HIGH_WATER = 1024 * 1024;
/**
 * Largest piece handed to the reader at once. The channel's data comes in
 * packets of a few KiB; given to the page one by one, each would cost the
 * page a message of its own, and a flood would be bound by messages, not by
 * the terminal.
 */
export const OUTPUT_PIECE_MAX = 256 * 1024;

/**
 * While output keeps coming (the last piece went less than `OUTPUT_FLOWING_MS`
 * ago), a waiting reader is handed what came within `OUTPUT_GATHER_MS`
 * together: sshd sends a pty's output a few KiB at a time, and each piece is a
 * message for the page to take in. Output after a quiet spell, an echo or a
 * prompt, goes at once.
 */
export const OUTPUT_FLOWING_MS = 5;
export const OUTPUT_GATHER_MS = 2;

/** How a channel's output is being held back; read by tests. */
export interface OutputFlow {
  /** Bytes waiting here for the reader. */
  queued: number;
  maxQueued: number;
  /** Times the channel was paused because the reader fell behind. */
  pauses: number;
  paused: boolean;
  /** Bytes ssh2 holds for the channel on top of `queued`. */
  channelBuffered(): number;
  /** Bytes the server may still send before it must wait for the window to open. */
  serverWindow(): number;
}

function chunkOf(data: Buffer): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * The output of a channel (standard output and standard error together) as
 * a pull source. Nothing is read from the channel faster than the source is
 * read: past `highWater` queued bytes the channel is paused, and it is
 * resumed when the reader has taken half of them.
 */
export function channelOutput(
  channel: ClientChannel,
  lost: () => PlatformError | undefined,
  highWater = OUTPUT_HIGH_WATER,
): { source: ByteSource; flow: OutputFlow } {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: PlatformError | undefined;
  let cancelled = false;
  let waiter: { resolve(c: Uint8Array | undefined): void; reject(e: Error): void } | undefined;
  const internals = channel as unknown as { incoming?: { window?: number } };
  const flow: OutputFlow = {
    queued: 0,
    maxQueued: 0,
    pauses: 0,
    paused: false,
    channelBuffered: () => channel.readableLength + channel.stderr.readableLength,
    serverWindow: () => internals.incoming?.window ?? 0,
  };

  const pause = () => {
    if (flow.paused) return;
    flow.paused = true;
    flow.pauses += 1;
    channel.pause();
    channel.stderr.pause();
  };
  const resume = () => {
    if (!flow.paused) return;
    flow.paused = false;
    channel.resume();
    channel.stderr.resume();
  };

  /** The queued chunks, up to a piece's size, as one. */
  const take = (): Uint8Array => {
    let n = 0;
    let k = 0;
    while (k < queue.length && (k === 0 || n + queue[k]!.length <= OUTPUT_PIECE_MAX)) n += queue[k++]!.length;
    const parts = queue.splice(0, k);
    flow.queued -= n;
    if (flow.queued <= highWater / 2) resume();
    if (parts.length === 1) return parts[0]!;
    const out = new Uint8Array(n);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  let handing = false;
  let lastHandOver = -Infinity;
  /** A waiting reader gets what came in the same read of the socket together, once it is all parsed. */
  const handOver = () => {
    handing = false;
    lastHandOver = performance.now();
    const w = waiter;
    if (!w || queue.length === 0) return;
    waiter = undefined;
    w.resolve(take());
  };

  const push = (data: Buffer) => {
    if (cancelled || ended || data.length === 0) return;
    const chunk = chunkOf(data);
    queue.push(chunk);
    flow.queued += chunk.length;
    if (flow.queued > flow.maxQueued) flow.maxQueued = flow.queued;
    if (waiter && !handing) {
      handing = true;
      if (performance.now() - lastHandOver < OUTPUT_FLOWING_MS) setTimeout(handOver, OUTPUT_GATHER_MS);
      else queueMicrotask(handOver);
    }
    if (flow.queued >= highWater) pause();
  };

  const finish = () => {
    if (ended) return;
    // Standard error may still hold bytes if it was paused when the channel closed.
    let rest: Buffer | null;
    while ((rest = channel.stderr.read() as Buffer | null) !== null) push(rest);
    ended = true;
    failure = lost();
    if (waiter && queue.length === 0) {
      const w = waiter;
      waiter = undefined;
      if (failure) w.reject(failure);
      else w.resolve(undefined);
    }
  };

  channel.on("data", push);
  channel.stderr.on("data", push);
  channel.once("close", finish);

  const source = byteSource({
    read() {
      if (queue.length) return Promise.resolve(take());
      if (ended) return failure ? Promise.reject(failure) : Promise.resolve(undefined);
      resume();
      return new Promise((resolve, reject) => {
        waiter = { resolve, reject };
      });
    },
    cancel() {
      cancelled = true;
      queue.length = 0;
      flow.queued = 0;
      resume();
      try {
        channel.close();
      } catch {
        // Already closed.
      }
    },
  });
  return { source, flow };
}

/** Writes what the reader of a channel's input types into it, awaiting the channel's drain. */
export async function pumpInput(source: ByteSource, channel: ClientChannel): Promise<void> {
  let open = true;
  const onClose = () => {
    open = false;
    source.cancel("the channel closed");
  };
  channel.once("close", onClose);
  try {
    for (;;) {
      const chunk = await source.read();
      if (chunk === undefined || !open) return;
      if (chunk.length === 0) continue;
      const flowing = channel.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      if (!flowing && open) {
        await new Promise<void>((resolve) => {
          const done = () => {
            channel.off("drain", done);
            channel.off("close", done);
            resolve();
          };
          channel.on("drain", done);
          channel.on("close", done);
        });
      }
    }
  } catch {
    // The page's side of the input went away; the channel itself stays as it is.
  } finally {
    channel.off("close", onClose);
  }
}

export interface ExecOutcome {
  output: Uint8Array;
  stderr: Uint8Array;
  exitCode: number | null;
  signal?: string;
  truncated: boolean;
}

function joined(chunks: readonly Buffer[]): Uint8Array {
  const all = Buffer.concat(chunks);
  return new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
}

/**
 * Keeps a command's output up to `cap` bytes and waits for it to end. Past
 * the cap the channel is closed: a command that writes without end must not
 * fill the host's memory.
 */
interface ExitReport {
  code: number | null;
  signal?: string;
}

const exitReports = new WeakMap<ClientChannel, ExitReport>();

/**
 * Notes a channel's exit report from the moment the channel exists. The
 * server's data, exit report and close can arrive in the same read as the
 * channel's confirmation, and ssh2 handles them all before any awaiting
 * caller runs again: output waits in the stream, but an exit event nobody
 * listened to yet is gone.
 */
export function watchExit(channel: ClientChannel): void {
  channel.on("exit", (code: number | null, sig?: string) => {
    exitReports.set(channel, { code: typeof code === "number" ? code : null, ...(typeof sig === "string" ? { signal: sig } : {}) });
  });
}

export function collectExec(channel: ClientChannel, cap: number, lost: () => PlatformError | undefined): Promise<ExecOutcome> {
  return new Promise((resolve, reject) => {
    const merged: Buffer[] = [];
    const errs: Buffer[] = [];
    let kept = 0;
    let truncated = false;
    let exitCode: number | null = null;
    let signal: string | undefined;
    let sawExit = false;
    const take = (into: Buffer[] | undefined) => (data: Buffer) => {
      if (truncated) return;
      const room = cap - kept;
      const piece = data.length > room ? data.subarray(0, room) : data;
      if (piece.length) {
        merged.push(piece);
        into?.push(piece);
        kept += piece.length;
      }
      if (data.length > room) {
        truncated = true;
        stopChannel(channel);
        // What ran on may never notice its channel went; the caller has all it will get.
        finish();
      }
    };
    channel.on("data", take(undefined));
    channel.stderr.on("data", take(errs));
    channel.on("exit", (code: number | null, sig?: string) => {
      sawExit = true;
      exitCode = typeof code === "number" ? code : null;
      if (typeof sig === "string") signal = sig;
    });
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const early = exitReports.get(channel);
      if (!sawExit && early) {
        sawExit = true;
        exitCode = early.code;
        if (early.signal !== undefined) signal = early.signal;
      }
      const failure = !sawExit && !truncated ? lost() : undefined;
      if (failure) {
        reject(failure);
        return;
      }
      resolve({
        output: joined(merged),
        stderr: joined(errs),
        exitCode: truncated ? null : exitCode,
        ...(signal !== undefined && !truncated ? { signal } : {}),
        truncated,
      });
    };
    channel.once("close", finish);
  });
}

/**
 * Ends what runs on a channel: the server is asked to kill it (a command
 * that writes nothing would not notice a closed channel) and the channel is
 * closed.
 */
export function stopChannel(channel: ClientChannel): void {
  try {
    channel.signal("KILL");
  } catch {
    // The server may not take signals, or the channel is gone.
  }
  try {
    channel.close();
  } catch {
    // Already closed.
  }
}
