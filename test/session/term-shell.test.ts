/*
 * Opens terminal panes against a real sshd and checks the outcome in three places: the text and
 * colours on the terminal, the tab's connection state, and what the recording UI was asked to
 * show. One peer and one fixture serve the whole sshd group, while the panes belong to a single
 * test and are torn down after it. Input goes in either as keystrokes on the terminal or as events
 * on the shared bus, and since the answers come back over the network, most checks poll. Two
 * table-driven groups at the end need no server and cover the typed-line tracker and the sudo
 * prompt check.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CommonEvent, ConnectSign, EventType, OpCode, OpParam, SSH_ALL_TABS, SshSign, User } from "../../src/frame";
import { KNOWN_HOSTS_FILE, type NodeSshService } from "../../src/platform/node";
import { canShowPwd, resetSessionSeams, setSessionSeams, typedLineAfter } from "../../src/session";
import { startSshd, sshdAvailable, type SshdPeer } from "../harness/sshd";
import { freePort, isRoot } from "../harness/util";
import {
  allLines,
  backgroundOf,
  logInAs,
  logOut,
  openPane,
  peerRecord,
  rgb,
  screenText,
  serverRecord,
  sessionFixture,
  typeLine,
  type Pane,
  type SessionFixture,
} from "./support";

/**
 * Serves both as the passphrase of the generated key and as the stored secret that unlocks it; the
 * failure cases also check that it does not reach the screen.
 */
const PASSPHRASE = "pane passphrase 42";
/**
 * A poll succeeds as soon as its condition holds, so the 20 seconds are spent only when something
 * is failing.
 */
const POLL = { timeout: 20_000, interval: 25 };

describe.skipIf(!sshdAvailable())("the terminal pane against sshd", () => {
  let peer: SshdPeer;
  let fixture: SessionFixture;
  let rsa: string;
  let encrypted: string;
  const panes: Pane[] = [];
  // Opening panes through this helper registers them for `afterEach`, so a connection is closed
  // even when its test fails halfway.
  const pane = (...args: Parameters<typeof openPane>) => {
    const p = openPane(...args);
    panes.push(p);
    return p;
  };
  // Once a close event has been seen, the polled value switches from the event list to the screen
  // text, so a failed login reports what the terminal says rather than a bare list of signs. The
  // shell is awaited separately because the tests start typing as soon as this returns.
  const connected = async (p: Pane) => {
    await expect.poll(() => (p.connectEvents.includes(ConnectSign.close) ? screenText(p.terminal) : p.connectEvents), POLL).toContain(ConnectSign.connected);
    await expect.poll(() => p.session.hasShell, POLL).toBe(true);
  };
  // Matches against the whole scroll-back, not just the visible rows. Patterns therefore anchor on
  // line breaks, to tell a command's output from the echo of the command itself.
  const shows = (p: Pane, pattern: RegExp) => expect.poll(() => screenText(p.terminal), POLL).toMatch(pattern);

  beforeAll(async () => {
    peer = await startSshd();
    rsa = peer.authorizeNewKey("rsa").privateKey;
    encrypted = peer.authorizeNewKey("ed25519", PASSPHRASE).privateKey;
    fixture = sessionFixture();
  });
  afterAll(async () => {
    // Either variable is still unset if `beforeAll` threw early; the optional calls let the
    // teardown clean up whatever was started.
    await fixture?.done();
    await peer?.stop();
  });
  afterEach(async () => {
    // `splice(0)` empties the list and hands back its old contents, so the next test starts with
    // no panes. Each pane is disposed before its client is closed, so its event listener is
    // already gone by then.
    for (const p of panes.splice(0)) {
      p.dispose();
      await p.tab.closeClient();
    }
    logOut();
    resetSessionSeams();
    // The fixture outlives the test, so a replaced answer would otherwise make later tests refuse
    // the host key too.
    fixture.answer = () => true;
  });

  // The records are built by functions because this table is read while the tests are being
  // collected, before `beforeAll` has set the peer and the keys. The last element marks a password
  // login.
  const logins: [string, () => ReturnType<typeof serverRecord>, boolean][] = [
    ["a password", () => serverRecord(peer, { password: peer.password }), true],
    ["an ed25519 key", () => serverRecord(peer, { privateKey: peer.privateKey }), false],
    ["an RSA key", () => serverRecord(peer, { privateKey: rsa }), false],
    ["an encrypted key, unlocked by the stored password", () => serverRecord(peer, { privateKey: encrypted, passphrase: PASSPHRASE }), false],
  ];

  it.each(logins)("logs in with %s, writes the status lines in their colours and carries the shell both ways", async (_what, record, byPassword) => {
    // Without root the password case ends here and counts as passed without having connected.
    if (byPassword && !isRoot) return;
    const p = pane(record());
    await connected(p);
    const lines = allLines(p.terminal);
    expect(lines[0]).toBe(`[test server] 127.0.0.1 ${peer.port} Connecting...`);
    expect(lines[1]).toMatch(/^Connect Sucess!/);
    expect(backgroundOf(p.terminal, "Connect Sucess!")).toBe(rgb(0, 150, 0));
    expect(p.tab.conState).toBe(2);

    // The shell drops the empty quotes, so a line reading just `hi` can come only from the
    // command's output; the echoed input still shows `h''i`.
    typeLine(p, "echo h''i");
    await shows(p, /\nhi\n/);
    // The output after the green line is on the default background again.
    expect(backgroundOf(p.terminal, "echo h''i")).toBeNull();
  });

  it("tells the server every real change of the terminal's size", async () => {
    const p = pane(peerRecord(peer), { cols: 80, rows: 24 });
    await connected(p);
    p.terminal.resize(100, 30);
    // A second resize follows at once, so the server has to end up with the last size and not the
    // first. `stty size` prints rows before columns, hence `31 101` for 101 columns by 31 rows.
    p.terminal.resize(101, 31);
    // The command is typed anew on each attempt, because an early answer may still carry the old
    // size. The short pause gives the output time to arrive before the screen is read.
    await expect.poll(async () => {
      typeLine(p, "stty size");
      await new Promise((r) => setTimeout(r, 100));
      return screenText(p.terminal);
    }, POLL).toMatch(/\n31 101\n/);
  });

  it("ends in the closed state when the shell exits, and reconnects in the same pane", async () => {
    const p = pane(peerRecord(peer));
    await connected(p);
    typeLine(p, "exit");
    await expect.poll(() => p.connectEvents, POLL).toContain(ConnectSign.close);
    await shows(p, /\nConnection close\n/);
    expect(backgroundOf(p.terminal, "Connection close")).toBe(rgb(255, 0, 0));
    expect(p.tab.conState).toBe(0);
    expect(p.tab.sshClient).toBeNull();

    // Cleared in place, since the pane's listener keeps pushing to this same array. With the old
    // close sign left in it, `connected` would look at the screen text instead of the new events.
    p.connectEvents.length = 0;
    CommonEvent.fire(EventType.ssh, SshSign.reconnect, p.tab.randKey, p.tab);
    await connected(p);
    // The echoed input holds `$((40+2))`, so `again-42` proves that the new shell evaluated the
    // line.
    typeLine(p, "echo again-$((40+2))");
    await shows(p, /\nagain-42\n/);
  });

  it("shows why when the server's side of the session is killed, and ends closed", async () => {
    const p = pane(peerRecord(peer));
    await connected(p);
    const main = readFileSync(path.join(peer.dir, "sshd.pid"), "utf8").trim();
    // Each connection has its own child of the listening sshd; only this test's connection is open.
    const children = execFileSync("pgrep", ["-P", main], { encoding: "utf8" }).split(/\s+/).filter(Boolean);
    // Without a child process the loop below would kill nothing and the test would only fail
    // later, at a poll that times out.
    expect(children.length).toBeGreaterThan(0);
    for (const pid of children) process.kill(Number(pid), "SIGKILL");
    await expect.poll(() => p.connectEvents, POLL).toContain(ConnectSign.close);
    await shows(p, /Connection close/);
    expect(p.tab.conState).toBe(0);
    expect(screenText(p.terminal)).toMatch(/lost|closed/i);
  });

  it.each([
    ["nobody is logged in", undefined, true],
    ["a main account is logged in", "1", true],
    ["a sub-account is logged in", "2", false],
  ] as const)("when %s, a line with passwd runs: %s", async (_who, accType, runs) => {
    if (accType) logInAs(accType);
    const p = pane(peerRecord(peer));
    await connected(p);
    // The mixed case in this name checks that the word is recognised whatever its capitals. Both
    // names contain it, and whether the file exists afterwards shows if `touch` really ran.
    const typed = path.join(peer.home, `PassWD-typed-${accType ?? "none"}`);
    const pasted = path.join(peer.home, `passwd-pasted-${accType ?? "none"}`);
    rmSync(typed, { force: true });
    rmSync(pasted, { force: true });
    typeLine(p, "echo ready");
    // Typed once the prompt stands, as a person types.
    await shows(p, /\nready\n[^\n]*\$ ?\n*$/);
    // Typed key by key and submitted before the server has echoed any of it.
    for (const ch of `touch ${typed}`) p.terminal.textInput(ch);
    p.terminal.keyInput("enter");
    // A new prompt follows the refusal, or the command.
    const refusals = () => screenText(p.terminal).split("【Not Allow command!】").length - 1;
    // Waits until the shell is ready for the next line. If the command runs, a prompt must follow
    // the echoed path; if it is refused, the notice must have appeared `refused` times in total,
    // so the count passed is 1 after the typed line and 2 after the paste.
    const prompted = async (after: RegExp, refused: number) => {
      if (runs) await shows(p, new RegExp(`${after.source}\\n[^\\n]*\\$`));
      else {
        await expect.poll(refusals, POLL).toBe(refused);
        // Nothing of the refused line is left on the new prompt, even what was typed ahead of its echo.
        await shows(p, new RegExp(`(【Not Allow command!】[^]*){${refused}}\\n[^\\n]*\\$ ?\\n*$`));
      }
      await shows(p, /\$ ?\n*$/);
    };
    await prompted(/PassWD-typed-\S+/, 1);
    // Leading blanks: bash may drop what is typed in the instant after an interrupt.
    typeLine(p, "  echo typed-$((1+1))");
    await shows(p, /\ntyped-2\n/);
    // A paste that holds its own line end is checked when it is pasted; Enter submits what it left.
    p.terminal.paste(`touch ${pasted}\r`);
    p.terminal.keyInput("enter");
    await prompted(/passwd-pasted-\S+/, 2);
    typeLine(p, "  echo after-$((1+1))");
    await shows(p, /\nafter-2\n/);
    expect(existsSync(typed)).toBe(runs);
    expect(existsSync(pasted)).toBe(runs);
    expect(screenText(p.terminal).includes("【Not Allow command!】")).toBe(!runs);
    if (!runs) expect(backgroundOf(p.terminal, "【Not Allow command!】")).toBe(rgb(255, 0, 0));
    rmSync(typed, { force: true });
    rmSync(pasted, { force: true });
  });

  it("runs snippets on a channel of their own with the PATH the probe found, and only in connected tabs", async () => {
    const p = pane(peerRecord(peer));
    // This pane is never started, so a snippet addressed to all tabs must pass it by without even
    // showing progress.
    const idle = pane(peerRecord(peer), { start: false });
    await connected(p);
    // The PATH is filled in some time after the login, so it is polled. It must be absolute and
    // contain `/usr/local/bin`, either first or after other entries.
    await expect.poll(() => p.session.envPath, POLL).toMatch(/^\/\S*\/usr\/local\/bin:|^\/usr\/local\/bin:/);
    const path0 = p.session.envPath;

    CommonEvent.fire(EventType.ssh, SshSign.shell, SSH_ALL_TABS, "echo \"[$PATH]\"; echo snippet-$((2*21))\r\n");
    await expect.poll(() => p.ui.results.length, POLL).toBe(1);
    expect(p.ui.results[0]!.title).toBe("Execute Result");
    const [part] = p.ui.results[0]!.parts;
    expect(part!.output).toContain(`[${path0}]`);
    expect(part!.output).toContain("snippet-42");
    expect(p.ui.progress).toEqual(["Executing, please wait..."]);
    expect(p.ui.showing).toBe(0);
    expect(idle.ui.progress).toEqual([]);
    // Nothing of it was typed into the terminal.
    expect(screenText(p.terminal)).not.toContain("snippet-");

    // A command that succeeds without printing anything has no text to show, so a toast reports
    // it.
    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, "true\r\n");
    await expect.poll(() => p.ui.toasts, POLL).toEqual(["Operation Sucess"]);
    // The doubled backslashes leave the escapes for the remote `printf`, which emits the bytes
    // 0xFF 0xFE. Neither can occur in UTF-8 text, and the expected answer is the failure toast.
    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, "printf '\\377\\376'\r\n");
    await expect.poll(() => p.ui.toasts, POLL).toEqual(["Operation Sucess", "Operation Fail, please check!"]);
  });

  it("a snippet sent to every open connection answers in one view, a part per server named by its title, in tab order", async () => {
    const web = pane(serverRecord(peer, peer.password ? { password: peer.password } : { privateKey: peer.privateKey }, { title: "web-1" }));
    const db = pane(serverRecord(peer, peer.password ? { password: peer.password } : { privateKey: peer.privateKey }, { title: "db-1" }));
    await connected(web);
    await connected(db);
    CommonEvent.fire(EventType.ssh, SshSign.shell, SSH_ALL_TABS, "echo answer-$((6*7))\r\n");
    // The shared view may open on either pane, so the results of both are joined and exactly one
    // is expected.
    const results = () => [...web.ui.results, ...db.ui.results];
    await expect.poll(() => results().length, POLL).toBe(1);
    expect(results()[0]!.parts.map((part) => [part.title, part.outcome, part.output.trim()])).toEqual([
      ["web-1", "ok", "answer-42"],
      ["db-1", "ok", "answer-42"],
    ]);
    // One wait for both, and no dialog of their own.
    expect([...web.ui.progress, ...db.ui.progress]).toEqual(["Executing, please wait..."]);
    expect([...web.ui.longTexts, ...db.ui.longTexts]).toEqual([]);
    expect(web.ui.showing + db.ui.showing).toBe(0);
  });

  it("Cancel of a snippet closes its channel on the server, for one tab and for every connection at once", async () => {
    const p = pane(peerRecord(peer));
    const q = pane(serverRecord(peer, peer.password ? { password: peer.password } : { privateKey: peer.privateKey }, { title: "second" }));
    await connected(p);
    await connected(q);
    const marker = `corvane-cancel-${Date.now()}`;
    // `pgrep` exits with an error status when nothing matches, which makes `execFileSync` throw;
    // that is the zero case. The time in the marker keeps processes from earlier runs out of the
    // count.
    const running = () => {
      try {
        return execFileSync("pgrep", ["-f", marker], { encoding: "utf8" }).split(/\s+/).filter(Boolean).length;
      } catch {
        return 0;
      }
    };
    // `tail -f` runs until stopped: without a closed channel it would hold its session for good.
    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, `exec -a ${marker} tail -f /dev/null\r\n`);
    // `exec -a` replaces the shell with `tail` and gives it the marker as its name, so there is
    // one matching process per open channel: one here, two when both tabs run it below.
    await expect.poll(running, POLL).toBe(1);
    p.ui.cancel!();
    await expect.poll(running, POLL).toBe(0);

    CommonEvent.fire(EventType.ssh, SshSign.shell, SSH_ALL_TABS, `exec -a ${marker} tail -f /dev/null\r\n`);
    await expect.poll(running, POLL).toBe(2);
    // The shared run shows its wait on one pane only, and cancelling there has to stop the command
    // on both connections.
    const ui = [p.ui, q.ui].find((u) => u.showing === 1)!;
    ui.cancel!();
    await expect.poll(running, POLL).toBe(0);
    expect([...p.ui.results, ...q.ui.results]).toEqual([]);
    // The connections go on: the next snippet answers.
    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, "echo still-here\r\n");
    await expect.poll(() => p.ui.longTexts.map((t) => t.text.trim()), POLL).toEqual(["still-here"]);
  });

  it("puts the PATH in front of a snippet as one shell word, and lets the user stop waiting for a snippet", async () => {
    const p = pane(peerRecord(peer));
    await connected(p);
    // The probe must have finished before the value is overwritten, or its late result could
    // replace the one planted below.
    await expect.poll(() => p.session.envPath, POLL).not.toBe("");
    // The blank in `my tools` is the point: unquoted, the shell would split the assignment there
    // and the snippet would not see the full PATH.
    p.session.envPath = "/usr/local/bin:/opt/my tools/bin:/usr/bin:/bin";
    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, 'echo "[$PATH]"\r\n');
    await expect.poll(() => p.ui.longTexts.map((t) => t.text.trim()), POLL).toEqual(["[/usr/local/bin:/opt/my tools/bin:/usr/bin:/bin]"]);

    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, "sleep 3; echo too-late\r\n");
    await expect.poll(() => p.ui.showing, POLL).toBe(1);
    p.ui.cancel!();
    expect(p.ui.showing).toBe(0);
    // The tab goes on working, and what the stopped snippet prints later is not shown.
    typeLine(p, "echo meanwhile-$((3*3))");
    await shows(p, /\nmeanwhile-9\n/);
    CommonEvent.fire(EventType.ssh, SshSign.shell, p.tab.randKey, "echo next\r\n");
    await expect.poll(() => p.ui.longTexts.length, POLL).toBe(2);
    expect(p.ui.longTexts[1]!.text.trim()).toBe("next");
    // The stopped snippet sleeps 3 seconds, so after 3.5 more its output would have had time to
    // show up if it were still being listened to.
    await new Promise((r) => setTimeout(r, 3500));
    expect(p.ui.longTexts.map((t) => t.text.trim())).not.toContain("too-late");
    expect(p.ui.toasts).toEqual([]);
  });

  it("types commands from other panels line by line, and shortcut keys as keys", async () => {
    const p = pane(peerRecord(peer));
    await connected(p);
    // Mixes the line ends a panel may send: CRLF, an empty line between the commands, and a final
    // bare LF with blanks before it. Both commands must still run.
    CommonEvent.fire(EventType.ssh, SshSign.cmd, p.tab.randKey, "  echo one-$((0+1))\r\n\r\necho two-$((1+1))  \n");
    await shows(p, /\none-1\n[^]*\ntwo-2\n/);
    typeLine(p, "sleep 100");
    // The key is sent only after the line has been echoed, so that the interrupt meets the running
    // `sleep` and not an idle prompt.
    await shows(p, /\$ sleep 100\n/);
    CommonEvent.fire(EventType.ssh, SshSign.shortcutKey, p.tab.randKey, "ctrl_c");
    await shows(p, /\$ sleep 100\n\^C/);
    typeLine(p, "  echo back-$((2+1))");
    await shows(p, /\nback-3\n/);
  });

  it("asks for missing login data before connecting: Cancel writes Cancelled, OK connects with it", async () => {
    const asked = fixture.questions.length;
    const record = serverRecord(peer, { password: "" });
    const cancelled = pane(record);
    // The recording UI answers a login question with cancel when no answer has been queued, so
    // this pane stops without opening a client.
    await shows(cancelled, /^Cancelled$/m);
    expect(backgroundOf(cancelled.terminal, "Cancelled")).toBe(rgb(250, 0, 0));
    expect(cancelled.ui.asked).toHaveLength(1);
    expect(cancelled.tab.sshClient).toBeNull();
    expect(cancelled.tab.conState).toBe(0);
    expect(fixture.questions.length).toBe(asked);

    // Left unstarted so that `askLoginData` can be replaced first; starting is what triggers the
    // question.
    const completed = pane(serverRecord(peer, { password: "" }), { start: false });
    completed.ui.askLoginData = async (config) => {
      completed.ui.asked.push(config);
      // Fills in the record it was handed, in place: the password if the peer has one, otherwise
      // the private key along with the switch to key login. Secrets are stored encrypted, so they
      // go through the same encryption as in `serverRecord`.
      if (peer.password) config.pwd = User.getAesKeyEnc(peer.password);
      else {
        config.authType = 1;
        config.priKey = User.getAesKeyEnc(peer.privateKey);
      }
      return new OpParam(OpCode.ok, config);
    };
    completed.session.start();
    await connected(completed);
    // The prompt filled in the tab's own copy of the record.
    expect(completed.ui.asked[0]).toBe(completed.tab.serverConfig);
  });

  it.each([
    ["a wrong password", () => serverRecord(peer, { password: "not the password" }), /Connecting\.\.\.\n\n.*(password|log ?in|authenticat)/i, true],
    ["a wrong passphrase", () => serverRecord(peer, { privateKey: encrypted, passphrase: "wrong" }), /passphrase/i, false],
    ["a refused host key", () => serverRecord(peer, { privateKey: peer.privateKey }), /not accepted/i, false],
  ])("fails on %s with the error in red and the tab closed", async (what, record, pattern, byPassword) => {
    if (byPassword && !isRoot) return;
    if (what === "a refused host key") {
      // A fresh store of accepted keys: the peer's key is unknown again.
      rmSync(path.join(fixture.folders.data, KNOWN_HOSTS_FILE), { force: true });
      fixture.answer = () => false;
    }
    const p = pane(record());
    await expect.poll(() => p.connectEvents, POLL).toContain(ConnectSign.close);
    expect(screenText(p.terminal)).toMatch(pattern);
    const lines = allLines(p.terminal);
    const errorLine = lines.findIndex((l, i) => i > 0 && l !== "");
    expect(backgroundOf(p.terminal, lines[errorLine]!.slice(0, 10))).toBe(rgb(255, 0, 0));
    expect(p.tab.conState).toBe(0);
    expect(p.tab.sshClient).toBeNull();
    // Checked for all three failures, so no error message may contain even the plain word `wrong`,
    // which is one of the passphrases used.
    for (const secret of ["not the password", "wrong", PASSPHRASE]) expect(screenText(p.terminal)).not.toContain(secret);
  });

  it("gives up on a server that accepts the connection but never speaks, with the red status line", async () => {
    // Accepts the socket and then does nothing, so the client never receives an SSH greeting and
    // only its own time limit can end the attempt.
    const silent = net.createServer(() => undefined);
    const port = await freePort();
    await new Promise<void>((r) => silent.listen(port, "127.0.0.1", r));
    try {
      const p = pane(serverRecord({ host: "127.0.0.1", port, username: "nobody" }, { password: "x" }));
      await expect.poll(() => p.connectEvents, POLL).toContain(ConnectSign.close);
      expect(screenText(p.terminal)).toMatch(/did not answer within 5 s/);
      expect(backgroundOf(p.terminal, "The server")).toBe(rgb(255, 0, 0));
    } finally {
      silent.close();
    }
  });

  it("holds the shell's output while the terminal's queue is full, and Ctrl+C still gets through", async () => {
    const p = pane(peerRecord(peer));
    await connected(p);
    const ssh = fixture.platform.ssh as NodeSshService;
    // From now on the sink reports itself full after each write, and `drained` does not resolve
    // until `release` is called.
    p.sink.held = true;
    typeLine(p, "yes flood");
    await expect.poll(() => (p.session.channelId !== null ? ssh.flowOf(p.session.channelId)?.paused : false), POLL).toBe(true);
    const flow = ssh.flowOf(p.session.channelId!)!;
    // The host keeps at most its own high-water mark and the server's window of it.
    expect(flow.queued + flow.channelBuffered()).toBeLessThan(8 * 1024 * 1024);
    // Sent before the sink is released, so the interrupt has to go out while output is still
    // blocked. The marker typed afterwards can run only once the flood has ended.
    p.terminal.keyInput("keyC", { ctrl: true });
    p.sink.release();
    typeLine(p, "  echo stopped-$((3+4))");
    await shows(p, /\nstopped-7\n/);
  });

  it("types the stored password into sudo's silent prompt, and never into one that echoes", async () => {
    if (!isRoot) return;
    const logged: string[] = [];
    // Captures what the session would log, to show that the entry of a password is noted but its
    // text is not. `afterEach` puts the default back.
    setSessionSeams({ logInfo: (_tab, text) => logged.push(text) });
    const p = pane(serverRecord(peer, { password: peer.password }));
    await connected(p);

    // At a prompt that echoes, the probe space shows and nothing more is typed.
    typeLine(p, "echo ready");
    await shows(p, /\nready\n/);
    await p.session.doCopyPwdCheck();
    expect(p.ui.toasts).toEqual(["Security verification failed"]);
    // Abandons the line on which the probe space was left, so the next command starts at a fresh
    // prompt.
    p.terminal.keyInput("keyC", { ctrl: true });

    // Imitates sudo without needing it: `read -s` prompts without echo, and the received text is
    // printed only as a hash. `printf '%s'` adds no newline, so the digest equals the one computed
    // locally from the bare password.
    typeLine(p, `  read -rs -p "[sudo] password for ${peer.username}: " P; echo; printf '%s' "$P" | sha256sum`);
    await expect.poll(() => p.terminal.buffer.currentLine.getText(), POLL).toContain("[sudo] password for");
    expect(canShowPwd(p.terminal.buffer.currentLine.getText())).toBe(true);
    await p.session.doCopyPwdCheck();
    const digest = createHash("sha256").update(peer.password!).digest("hex");
    await shows(p, new RegExp(`\\n${digest}  -\\n`));
    expect(p.ui.progress).toEqual(["Password security verification in progress, please wait...", "Password security verification in progress, please wait..."]);
    expect(p.ui.showing).toBe(0);
    expect(logged).toContain("[password entered]");
    expect(logged.join("\n")).not.toContain(peer.password);
    expect(screenText(p.terminal)).not.toContain(peer.password);
  });

  it("does not offer the stored password of a key login, where it is the key's passphrase", async () => {
    const p = pane(serverRecord(peer, { privateKey: encrypted, passphrase: PASSPHRASE }));
    await connected(p);
    expect(p.session.canTypePassword).toBe(false);
    // The call must return before it shows any progress, so nothing is typed, not even the probe
    // space.
    await p.session.doCopyPwdCheck();
    expect(p.ui.progress).toEqual([]);
  });
});

describe("the line typed since the last one ended", () => {
  // Each row gives the line so far, the data sent and the line expected after it. Backspace
  // removes a whole character even when it takes two UTF-16 units, as the emoji does. Ctrl+C,
  // Ctrl+U and Enter empty the line, an arrow key's escape sequence leaves it alone, the markers
  // around a bracketed paste are dropped while its text counts, and a tab adds nothing.
  it.each([
    ["", "passwd", "passwd"],
    ["pass", "wd", "passwd"],
    ["passwdx", "\x7f", "passwd"],
    ["ab😀", "\x7f", "ab"],
    ["passwd", "\x03", ""],
    ["passwd", "\x15", ""],
    ["ls", "\r", ""],
    ["ls ", "\x1b[A", "ls "],
    ["", "\x1b[200~sudo passwd\x1b[201~", "sudo passwd"],
    ["echo", "\tx", "echox"],
  ])("%j then %j is %j", (before, data, after) => {
    expect(typedLineAfter(before, data)).toBe(after);
  });
});

describe("the sudo prompt check", () => {
  // Only sudo's own question for a login password qualifies, with or without a blank after the
  // colon. A bare `Password:` could come from another program, and a `Current password` prompt is
  // turned down even behind the `[sudo]` tag.
  it.each([
    ["[sudo] password for ann: ", true],
    ["[sudo] password for root:", true],
    ["Password: ", false],
    ["Current password: ", false],
    ["[sudo] Current password for ann: ", false],
    ["ann@host:~$ sudo -k", false],
  ])("%j → %s", (line, offered) => {
    expect(canShowPwd(line)).toBe(offered);
  });
});
