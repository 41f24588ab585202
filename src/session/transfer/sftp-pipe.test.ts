/*
 * Checks how a remote file is read ahead, against a fake server that answers only when told to.
 * The reader runs on its own while a loop alternates between letting it catch up and answering
 * whatever it has asked for, so the number of rounds stands for trips to the server. One table
 * fixes the exact reads and rounds for a correctly listed size; the other checks bytes and depth
 * when the size is wrong or answers come short.
 */
import { describe, expect, it } from "vitest";
import type { SshService } from "../../platform";
import { remoteFileSource, type PipeShape } from "./sftp-pipe";

/**
 * Small enough that a file of 3 KiB already fills the pipe: three reads for its data and one for
 * its end.
 */
const SHAPE: PipeShape = { chunk: 1024, depth: 4 };

/**
 * A remote file whose reads are answered in rounds: every read asked for
 * by the time a round starts is answered in it, as one trip to the server
 * and back. `maxRead` caps what one answer carries, as a server may.
 */
function roundServer(content: Uint8Array, maxRead = Number.POSITIVE_INFINITY) {
  const waiting: Array<{ pos: number; len: number; answer: (b: Uint8Array) => void }> = [];
  const asked: Array<{ pos: number; len: number }> = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const ssh = {
    sftpRead(_sftpId: number, _handle: number, pos: number, len: number): Promise<Uint8Array> {
      asked.push({ pos, len });
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      return new Promise((answer) => waiting.push({ pos, len, answer }));
    },
  } as unknown as SshService;
  return {
    ssh,
    asked,
    // A getter, since the count still changes after this object is returned; a plain property
    // would stay at 0.
    get mostInFlight() {
      return mostInFlight;
    },
    /** Answers the reads asked for so far; false when none were. */
    round(): boolean {
      // Emptying the list first means a read is answered once, and reads asked for later wait for
      // the next round.
      const now = waiting.splice(0);
      for (const r of now) {
        inFlight--;
        // Past the end of the content the slice is empty, which the source takes as the end of the
        // file.
        r.answer(content.slice(r.pos, r.pos + Math.min(r.len, maxRead)));
      }
      return now.length > 0;
    },
  };
}

/** Reads the whole source, answering rounds as the reader waits; the bytes and how many rounds it took. */
async function readAll(content: Uint8Array, expected: number, maxRead?: number) {
  const server = roundServer(content, maxRead);
  const seen: number[] = [];
  // Creating the source already sends its first reads, before read() is called.
  const source = remoteFileSource(server.ssh, 1, 1, (n) => seen.push(n), SHAPE, expected);
  const parts: Uint8Array[] = [];
  let done = false;
  const reading = (async () => {
    for (let c = await source.read(); c !== undefined; c = await source.read()) parts.push(c);
    done = true;
  })();
  let rounds = 0;
  while (!done) {
    // The reader goes on in microtasks, through several promises per chunk. Without these turns
    // the loop would reach the throw below while the reader is still taking in its answers.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    if (done) break;
    if (server.round()) rounds++;
    else throw new Error("The reader waits for an answer to nothing it asked");
  }
  await reading;
  const got = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    got.set(p, at);
    at += p.length;
  }
  return { got, rounds, asked: server.asked, seen, mostInFlight: server.mostInFlight };
}

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe("reading a remote file to its end", () => {
  it.each([
    { name: "an empty file", size: 0, expected: 0, reads: 1 },
    { name: "a file under one chunk", size: 100, expected: 100, reads: 2 },
    { name: "a file of one chunk exactly", size: 1024, expected: 1024, reads: 2 },
    { name: "a file one byte over a chunk", size: 1025, expected: 1025, reads: 3 },
    { name: "a file of a whole pipe's depth", size: 3 * 1024, expected: 3 * 1024, reads: 4 },
  ])("$name of its listed size and its end come in one round of $reads reads", async ({ size, expected, reads }) => {
    const content = bytes(size);
    const r = await readAll(content, expected);
    expect(r.got).toEqual(content);
    expect(r.rounds).toBe(1);
    // For 1025 bytes the reads are 1024 at 0, 1 at 1024, and one at 1025 that finds the end.
    expect(r.asked).toHaveLength(reads);
  });

  // With answers capped at 700, the first read of 1024 leaves a gap of 324 bytes, asked for again
  // at 700 and handed on before the later chunks. With no listed size, one read goes out first,
  // and its data raises the limit from 2 to 4.
  it.each([
    { name: "a file that grew since it was listed", size: 5000, expected: 100 },
    { name: "a file that shrank since it was listed", size: 100, expected: 5000 },
    { name: "a file listed with no size", size: 9000, expected: 0 },
    { name: "a file many pipes long", size: 40 * 1024 + 5, expected: 40 * 1024 + 5 },
    { name: "answers shorter than asked for", size: 3000, expected: 3000, maxRead: 700 },
  ])("$name arrives byte for byte, never more than the pipe's depth asked at once", async ({ size, expected, maxRead }) => {
    const content = bytes(size);
    const r = await readAll(content, expected, maxRead);
    expect(r.got).toEqual(content);
    expect(r.seen.at(-1) ?? 0).toBe(size);
    expect(r.mostInFlight).toBeLessThanOrEqual(SHAPE.depth);
  });
});
