/*
 * Runs commands and interactive shells over SSH against a real sshd and checks their output, exit
 * status, flow control and closing. Typed input goes through a pipe into the shell, and its output
 * comes back as a byte source that `reader` scans for a pattern, so the tests wait for what the
 * shell prints. The first group shares one connection, except for the tests that lose or close
 * theirs, which build their own service. The last group has its own server, set to renew its keys
 * often.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createPipe, type ByteSource, type SshChannelClosedEvent, type SshClosedEvent } from "../../src/platform";
import { OUTPUT_HIGH_WATER, OUTPUT_PIECE_MAX } from "../../src/platform/node/ssh-channels";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { failureOf, keyLogin, testSsh, text, type TestSsh } from "./support";

/** Reads a shell's output until `pattern` shows up in what was read since the last call. */
function reader(output: ByteSource) {
  // Text behind a match stays here for the next call, so one output should keep one reader: a
  // second one would miss what the first has already taken.
  let seen = "";
  // One decoder serves the whole output, so a character split between two chunks is still put
  // together correctly.
  const decoder = new TextDecoder();
  return {
    async until(pattern: RegExp): Promise<RegExpExecArray> {
      for (;;) {
        const m = pattern.exec(seen);
        if (m) {
          // Cuts through the end of the match, so the next call cannot find the same text again.
          seen = seen.slice(m.index + m[0].length);
          return m;
        }
        const chunk = await output.read();
        if (chunk === undefined) throw new Error(`The shell ended before ${pattern} showed up in ${JSON.stringify(seen.slice(-200))}`);
        // Only the tail can still hold the start of a match.
        seen = (seen + decoder.decode(chunk, { stream: true })).slice(-8192);
      }
    },
    async rest(): Promise<string> {
      for (;;) {
        const chunk = await output.read();
        if (chunk === undefined) return seen;
        seen += decoder.decode(chunk, { stream: true });
      }
    },
  };
}

/**
 * Sends the text exactly as given, so a command needs its own `\n` to be run.
 */
const typed = (pipe: ReturnType<typeof createPipe>, line: string) => pipe.write(new TextEncoder().encode(line));

describe.skipIf(!sshdAvailable())("ssh shells and commands", () => {
  let peer: SshdPeer;
  let t: TestSsh;
  let clientId: number;
  beforeAll(async () => {
    peer = await startSshd();
  });
  afterAll(() => peer?.stop());
  // Services made by single tests, closed after each test even when it failed.
  const extra: TestSsh[] = [];
  // Needs the `peer` that the hook above starts, so it has to come after it.
  beforeAll(async () => {
    t = testSsh();
    ({ clientId } = await t.service.connect(keyLogin(peer)));
  });
  afterAll(() => t?.close());
  afterEach(async () => {
    await Promise.all(extra.splice(0).map((x) => x.close()));
  });

  it.each([
    ["exit 3", undefined, { exitCode: 3 }, ""],
    ["echo out; echo err >&2", undefined, { exitCode: 0 }, "out\nerr\n"],
    ["tty", undefined, { exitCode: 1 }, "not a tty\n"],
    // Without a pty standard input is closed at once, so a reader of it ends instead of hanging.
    ["cat; echo after", undefined, { exitCode: 0 }, "after\n"],
    ["kill -KILL $$", undefined, { exitCode: null, signal: "SIGKILL" }, ""],
    ["tty >/dev/null && echo $TERM", { cols: 80, rows: 24 }, { exitCode: 0 }, "xterm-256color\r\n"],
  ])("runs %j (pty %j) and reports %j", async (command, pty, status, output) => {
    const r = await t.service.exec(clientId, command, pty ? { pty } : {});
    expect(r).toMatchObject({ ...status, truncated: false });
    // A terminal turns each newline into `\r\n`, which is why only the row with a pty expects it.
    expect(text(r.output)).toBe(output);
  });

  it("keeps standard error apart as well as in order with the rest", async () => {
    // The pauses keep the writes apart in time, because standard error travels separately and
    // could otherwise arrive out of order.
    const r = await t.service.exec(clientId, "echo one; sleep 0.1; echo two >&2; sleep 0.1; echo three");
    expect(text(r.output)).toBe("one\ntwo\nthree\n");
    expect(text(r.stderr)).toBe("two\n");
  });

  it.each([
    ["a command that writes more than the cap", "head -c 100000 /dev/zero", 1000, true],
    ["a command that never stops writing", "yes", 4096, true],
    ["a command that goes quiet after passing the cap", "head -c 100000 /dev/zero; sleep 60", 1000, true],
    ["a command within the cap", "head -c 1000 /dev/zero", 1000, false],
  ])("keeps at most the cap of %s", async (_what, command, maxOutput, truncated) => {
    const r = await t.service.exec(clientId, command, { maxOutput });
    // `yes` never ends and `sleep 60` goes silent, so the result has to come once the cap is
    // passed, not when the command ends. Exactly 1000 bytes under a cap of 1000 do not count as
    // truncated.
    expect(r.output.length).toBe(maxOutput);
    expect(r.truncated).toBe(truncated);
  });

  it("stops a command that outlives its time limit", async () => {
    const err = await failureOf(t.service.exec(clientId, "sleep 30", { timeoutMs: 100 }));
    expect(err.code).toBe("timeout");
    // The time limit must end only that command, so the same connection still runs the next one.
    expect(text((await t.service.exec(clientId, "echo still here", { timeoutMs: 10_000 })).output)).toBe("still here\n");
  });

  it("round-trips `echo hi` through a shell and ends with the shell's own exit", async () => {
    const closed: SshChannelClosedEvent[] = [];
    t.service.on("channelClosed", (e) => closed.push(e));
    const input = createPipe();
    const shell = await t.service.openShell(clientId, { cols: 80, rows: 24 }, input.source);
    const out = reader(shell.output);
    // The terminal echoes the typed line with `h''i` in it, so a plain `hi` can come only from the
    // command's output.
    await typed(input, "echo $TERM; echo h''i\n");
    await out.until(/[\r\n]xterm-256color\r\nhi\r\n/);
    await typed(input, "exit 7\n");
    await out.rest();
    expect(closed).toContainEqual({ clientId, channelId: shell.channelId, exitCode: 7 });
  });

  it("sends window changes with columns, rows and pixels in their places", async () => {
    const input = createPipe();
    const shell = await t.service.openShell(clientId, { cols: 80, rows: 24 }, input.source);
    const out = reader(shell.output);
    // `stty size` prints rows before columns. The Python part reads four 16-bit numbers from the
    // terminal and prints the last two, the pixel sizes, or `px none` is printed when that fails.
    const probe = `stty size; python3 -c 'import fcntl,struct; print("px", *struct.unpack("4H", fcntl.ioctl(0, 0x5413, bytes(8)))[2:])' 2>/dev/null || echo px none\n`;
    await typed(input, probe);
    expect((await out.until(/[\r\n](\d+) (\d+)\r\n/)).slice(1)).toEqual(["24", "80"]);
    // All four numbers differ, so two swapped fields would show up. They describe cells of 8 by 16
    // pixels: 1056 / 132 and 688 / 43.
    await t.service.resize(shell.channelId, { cols: 132, rows: 43, width: 1056, height: 688 });
    await typed(input, probe);
    expect((await out.until(/[\r\n](\d+) (\d+)\r\n/)).slice(1)).toEqual(["43", "132"]);
    // The echoed command also contains `px none`, but it came before the size matched above and is
    // already cut away, so this finds the second probe's own answer.
    const px = (await out.until(/px (none|\d+ \d+)/))[1];
    if (px !== "none") expect(px).toBe("1056 688");
    await t.service.closeChannel(shell.channelId);
    await out.rest();
  });

  it("holds a flood back while nobody reads, so the host keeps at most a window of it", async () => {
    const input = createPipe();
    const shell = await t.service.openShell(clientId, { cols: 80, rows: 24 }, input.source);
    const flow = t.service.flowOf(shell.channelId)!;
    const total = 200 * 1024 * 1024;
    // Echo is turned off and the zeros become `y`, so the flood is plain text, and the shell exits
    // after it to give the output an end.
    await typed(input, `stty -echo; head -c ${total} /dev/zero | tr '\\0' y; exit\n`);
    // Read a little, then stop: the server must be made to wait.
    let read = 0;
    while (read < 2 * OUTPUT_HIGH_WATER) read += (await shell.output.read())!.length;
    // Being paused is not enough: the server may still send until its window is nearly used up, so
    // the amount held is measured only after that.
    await expect.poll(() => flow.paused && flow.serverWindow() < 64 * 1024, { timeout: 20_000 }).toBe(true);
    // With its window spent and not renewed, the server cannot send more: this is all the host will hold.
    const held = flow.queued + flow.channelBuffered();
    expect(held).toBeLessThanOrEqual(OUTPUT_HIGH_WATER + 4 * 1024 * 1024 + 64 * 1024);
    // What waited comes out in pieces as large as allowed, not in the server's packets of a few KiB.
    const piece = (await shell.output.read())!;
    expect(piece.length).toBeGreaterThan(OUTPUT_PIECE_MAX - 64 * 1024);
    expect(piece.length).toBeLessThanOrEqual(OUTPUT_PIECE_MAX);
    read += piece.length;
    for (;;) {
      const chunk = await shell.output.read();
      if (chunk === undefined) break;
      read += chunk.length;
    }
    // The prompt and the echoed command add some bytes to the flood, so the total is a lower
    // bound. Falling short of it would mean that pausing lost data.
    expect(read).toBeGreaterThanOrEqual(total);
    expect(flow.pauses).toBeGreaterThan(0);
    expect(flow.maxQueued).toBeLessThanOrEqual(OUTPUT_HIGH_WATER + 64 * 1024);
  }, 60_000);

  it("lets Ctrl+C through to a shell whose output is held back", async () => {
    const input = createPipe();
    const shell = await t.service.openShell(clientId, { cols: 80, rows: 24 }, input.source);
    const flow = t.service.flowOf(shell.channelId)!;
    await typed(input, "yes\n");
    // Nobody reads here, so the output of `yes` piles up until the flow pauses.
    await expect.poll(() => flow.paused, { timeout: 20_000 }).toBe(true);
    // The byte that Ctrl+C sends. It has to travel on the input side although the output stands
    // still.
    await typed(input, "\x03");
    // The sum keeps `done-42` out of the echoed line, so a match proves that the shell ran the
    // command after `yes` was stopped.
    await typed(input, "echo done-$((40 + 2))\n");
    const out = reader(shell.output);
    await out.until(/[\r\n]done-42\r\n/);
    await t.service.closeChannel(shell.channelId);
    await out.rest();
  });

  it("stops the shell when its reader cancels the output", async () => {
    const closed: SshChannelClosedEvent[] = [];
    t.service.on("channelClosed", (e) => closed.push(e));
    const shell = await t.service.openShell(clientId, { cols: 80, rows: 24 });
    await shell.output.read();
    shell.output.cancel();
    await expect.poll(() => closed.some((e) => e.channelId === shell.channelId)).toBe(true);
    // Once closed, the channel is forgotten, so it no longer has a flow.
    expect(t.service.flowOf(shell.channelId)).toBeUndefined();
  });

  it("reports a connection the server drops, and fails the shells on it", async () => {
    const x = testSsh();
    extra.push(x);
    const closed: SshClosedEvent[] = [];
    x.service.on("closed", (e) => closed.push(e));
    const { clientId: id } = await x.service.connect(keyLogin(peer));
    const shell = await x.service.openShell(id, { cols: 80, rows: 24 });
    const out = reader(shell.output);
    // The session's own sshd process goes, as when an administrator kills it.
    void x.service.exec(id, "kill -KILL $PPID").catch(() => undefined);
    // The output has to end with an error here, so that a lost connection is not mistaken for a
    // shell that exited.
    const err = await failureOf(out.rest());
    expect(err.code).toBe("connection_lost");
    await expect.poll(() => closed.length).toBe(1);
    expect(closed[0]).toMatchObject({ clientId: id, error: { code: "connection_lost" } });
    expect((await failureOf(x.service.exec(id, "true"))).code).toBe("not_connected");
  });

  it("closes a page's connections, shells and file sessions when the page goes away", async () => {
    const x = testSsh();
    const { clientId: id } = await x.service.connect(keyLogin(peer));
    const shell = await x.service.openShell(id, { cols: 80, rows: 24 });
    const { sftpId } = await x.service.openSftp(id);
    // `$PPID` is the server process behind this connection; it is noted now so that its end can be
    // checked after the close.
    const pid = (await x.service.exec(id, "echo $PPID")).output;
    // Only log lines written after this point count, since earlier tests may have logged
    // disconnects too.
    const logStart = peer.log().length;
    await x.close();
    // Closing from this side ends the output normally, unlike the dropped connection in the test
    // above.
    expect(await reader(shell.output).rest()).toBeDefined();
    expect((await failureOf(x.service.sftpStat(sftpId, "/"))).code).toBe("not_connected");
    expect((await failureOf(x.service.exec(id, "true"))).code).toBe("not_connected");
    await expect.poll(() => peer.log().slice(logStart)).toMatch(/Disconnected from user/);
    // A zombie waiting for init to reap it has ended too.
    const probe = `s=$(ps -o stat= -p ${text(pid).trim()}); case "$s" in ""|Z*) echo gone;; *) echo alive;; esac`;
    // Asked over the shared connection, because the one under test is closed. An empty state means
    // that no such process exists.
    await expect.poll(async () => text((await t.service.exec(clientId, probe)).output)).toBe("gone\n");
  });

  it("refuses a terminal of no size", async () => {
    expect((await failureOf(t.service.openShell(clientId, { cols: 0, rows: 24 }))).code).toBe("bad_argument");
  });
});

describe.skipIf(!sshdAvailable())("ssh when the server renews its keys", () => {
  let peer: SshdPeer;
  beforeAll(async () => {
    peer = await startSshd({ extraConfig: ["RekeyLimit 256K"] });
  });
  afterAll(() => peer?.stop());

  it("keeps the connection through every new key exchange, checking the same host key each time", async () => {
    const t = testSsh();
    const { clientId } = await t.service.connect(keyLogin(peer));
    // 3000000 bytes are more than eleven times the 256K limit, so keys are renewed several times
    // while the command is still writing.
    const r = await t.service.exec(clientId, "head -c 3000000 /dev/zero");
    expect(r.output.length).toBe(3_000_000);
    expect(r.exitCode).toBe(0);
    // The host key was asked about once, at the first connect; the later exchanges must not ask
    // again.
    expect(t.questions).toHaveLength(1);
    await t.close();
  });
});
