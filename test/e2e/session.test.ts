/*
 * Drives the servers page's tabs in Chromium against a running host and an sshd peer, and checks
 * what the terminal, the browser, the host's files and the server's log show. A test opens a page,
 * has it open a server through `window.sessionTest`, and keeps the returned `randKey` to read that
 * tab's screen, size and state. Input then goes through the mouse, touch and keyboard. Most tests
 * share the host and peer of `suite`, so a server key accepted in one is already known in the
 * next. Tests that stop the host, read its stored settings or need the key question start a host
 * of their own.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { openInPage, repoRoot, sessionKept, startTestHost } from "../harness/host";
import { sshdAvailable } from "../harness/sshd";
import { serveWithSshd } from "../harness/test-page";
import { isRoot } from "../harness/util";
import { buildSessionPage } from "./session-page/build";
import type { ServerSpec, TabInfo } from "./session-page/main";

const shots = path.join(repoRoot, ".test-output");
/**
 * Passed to polls that wait for the network, a shell or a layout. Polls without it use vitest's
 * much shorter default, so they suit changes that happen inside the page alone.
 */
const POLL = { timeout: 30_000, interval: 50 };
const PHONE = { width: 390, height: 844 };
const PAD = { width: 1280, height: 800 };

const suite = serveWithSshd(() => buildSessionPage());

beforeAll(() => {
  // `recursive` also lets the call pass when the folder is already there from an earlier run.
  mkdirSync(shots, { recursive: true });
});

/**
 * One browser context with its page and what was overheard from it. The arrays fill only through
 * the listeners their creator attaches: a test that builds an `App` by hand with empty arrays and
 * no listeners must not draw conclusions from them.
 */
interface App {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every text frame and binary frame the host sent the page, as text. */
  fromHost: string[];
}

/**
 * Loads the page twice. The first load sets up the session with the host; then the query is
 * written into the address and the page is reloaded, because `main.tsx` reads layout, page and
 * tour from the address once, as it starts. The listeners are attached before the first load, so
 * errors and frames of both loads are recorded. Each call makes a fresh context, which the test
 * has to close.
 */
async function openApp(options: { layout?: "pad" | "phone"; touch?: boolean; page?: "servers"; viewport?: { width: number; height: number } } = {}): Promise<App> {
  const layout = options.layout ?? "pad";
  const context = await suite.browser.newContext({
    viewport: options.viewport ?? (layout === "pad" ? PAD : PHONE),
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  // Needed by the paste test, which fills the clipboard from page code and then has the terminal's
  // menu read it.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.host.origin });
  const page = await context.newPage();
  const errors: string[] = [];
  const fromHost: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  // latin1 maps each byte to exactly one character, so ASCII text such as a digest or a password
  // can be searched for inside binary frames without a decoding step that could drop or replace
  // bytes.
  page.on("websocket", (ws) => ws.on("framereceived", (f) => fromHost.push(typeof f.payload === "string" ? f.payload : f.payload.toString("latin1"))));
  await openInPage(page, suite.host);
  await sessionKept(page);
  const query = `?layout=${layout}${options.page ? `&page=${options.page}` : ""}`;
  // The page keeps its session across a reload in the same tab, so the query can be set now.
  await page.evaluate((q) => history.replaceState(null, "", location.pathname + q), query);
  await page.reload();
  // `ready` settles after the start-up steps and the first render call. `evaluate` waits for the
  // promise, so a start that fails rejects here and not in some later step.
  await page.evaluate(() => window.sessionTest.ready);
  return { context, page, errors, fromHost };
}

/**
 * `extra` is spread last and therefore replaces the peer's values: `passwordSpec({ password: ""
 * })` keeps host, port and user but not the password. The peer is read at the call, not when the
 * module loads.
 */
const passwordSpec = (extra: Partial<ServerSpec> = {}): ServerSpec => ({ host: suite.peer.host, port: suite.peer.port, username: suite.peer.username, password: suite.peer.password, ...extra });
/**
 * The page's `open` chooses key login as soon as `privateKey` is defined and then ignores
 * `password`, so a spec should carry one of the two.
 */
const keySpec = (extra: Partial<ServerSpec> = {}): ServerSpec => ({ host: suite.peer.host, port: suite.peer.port, username: suite.peer.username, privateKey: suite.peer.privateKey, ...extra });
/**
 * For tests that don't care how they log in: by password where the peer has one, otherwise by key.
 */
const loginSpec = (extra: Partial<ServerSpec> = {}) => (suite.peer.password ? passwordSpec(extra) : keySpec(extra));

const openServer = (app: App, spec: ServerSpec) => app.page.evaluate((s) => window.sessionTest.open(s), spec);
const tabs = (app: App): Promise<TabInfo[]> => app.page.evaluate(() => window.sessionTest.tabs());
/**
 * Joins the lines, scroll-back included, and folds the empty rows at the end into one line break.
 * `["$ sleep 100", "", ""]` becomes `"$ sleep 100\n"`, which is why patterns can end in `\n$` to
 * say that nothing follows yet. When the last row holds text there is no break at the end, so
 * prompt patterns use `\n?$`. Lines arrive with trailing blanks cut, so a prompt `$ ` reads as
 * `$`.
 */
const screen = async (app: App, key?: string) => (await app.page.evaluate((k) => window.sessionTest.screen(k).join("\n"), key)).replace(/\n+$/, "\n");
const term = (app: App, key?: string) => app.page.evaluate((k) => window.sessionTest.terminal(k), key);
const shows = (app: App, pattern: RegExp, key?: string) => expect.poll(() => screen(app, key), POLL).toMatch(pattern);
/**
 * Gives undefined once no tab has the key, for instance after a reconnect has given the tab a new
 * one. The tests wait for 2 on a connected tab and 0 on a closed one.
 */
const stateOf = async (app: App, key: string) => (await tabs(app)).find((t) => t.randKey === key)?.conState;

/** The serious and critical findings of an accessibility pass over the page. */
async function axeProblems(app: App): Promise<string[]> {
  const result = await new AxeBuilder({ page: app.page }).analyze();
  // Lesser findings are dropped. Each remaining one becomes a string with its rule and selectors,
  // so a failed comparison with `[]` prints what is wrong and where.
  return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** A screenshot once the dialogs and menus have finished moving in. */
async function shot(app: App, name: string): Promise<void> {
  // An animation that repeats forever never leaves the running state, so waiting for it would
  // hang; those with infinite iterations are let through and only finite ones are waited for.
  await app.page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await app.page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** Answers a host-key question, when one is asked. */
async function answerHostKey(app: App, accept: boolean, kind: "unknown" | "changed" = "unknown"): Promise<void> {
  const title = kind === "unknown" ? "Unknown server key" : "The server's key has changed";
  const dialog = app.page.getByRole("alertdialog", { name: title });
  // Waits for the question, so a call fails if none comes. Use it where the question is certain;
  // `connectedTab` copes with the uncertain case itself.
  await dialog.waitFor();
  await dialog.getByRole("button", { name: accept ? (kind === "unknown" ? "Trust and connect" : "Accept the new key") : "Reject" }).click();
  // Returns only when the dialog has left the page, so that the next click or key cannot land on
  // one that is still closing.
  await dialog.waitFor({ state: "detached" });
}

/**
 * Opens a server and returns its `randKey` once the tab can take input: shell present, state 2,
 * prompt on the screen. Stopping at an earlier stage would let a test type before the shell reads.
 * Pass `hostKey` when the host is certain to ask about the key; without it the question is
 * answered if it turns up.
 */
async function connectedTab(app: App, spec: ServerSpec, options: { hostKey?: boolean } = {}): Promise<string> {
  const key = (await openServer(app, spec))!;
  if (options.hostKey) await answerHostKey(app, true);
  // A test run on its own meets the server's key for the first time here.
  const question = app.page.getByRole("alertdialog", { name: "Unknown server key" });
  // The question may appear at any moment while connecting, or not at all, so each round looks for
  // it and accepts it before asking for the shell. A single check up front could run too early and
  // leave the connection waiting.
  await expect
    .poll(async () => {
      if (await question.isVisible()) await question.getByRole("button", { name: "Trust and connect" }).click();
      return (await term(app, key))?.hasShell;
    }, POLL)
    .toBe(true);
  await expect.poll(() => stateOf(app, key), POLL).toBe(2);
  // The shell reads what is typed once it shows its prompt (on the last row of a short terminal).
  await shows(app, /\$ ?\n?$/, key);
  return key;
}

/**
 * Clicks with the real mouse in the middle of the pane, as a user would. The tab has to be the
 * visible one, since a hidden pane has no bounding box.
 */
async function focusTerminal(app: App, key: string): Promise<void> {
  const pane = app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`);
  const box = (await pane.boundingBox())!;
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Keys go to whatever has the focus, not to a given tab, so call `focusTerminal` first and again
 * after using another part of the page.
 */
async function typeLine(app: App, text: string): Promise<void> {
  await app.page.keyboard.type(text);
  await app.page.keyboard.press("Enter");
}

/** Opens the tab menu of a tab by its title and picks an entry. */
async function tabMenu(app: App, title: string, entry: string, nth = 0): Promise<void> {
  await app.page.getByRole("tab", { name: title }).nth(nth).click({ button: "right" });
  // Playwright matches names as case-insensitive substrings by default. Without `exact`, "Connect"
  // would also match "Disconnect" and "Connect All" and the click would fail as ambiguous.
  await app.page.getByRole("menuitem", { name: entry, exact: true }).click();
}

// The whole group is skipped where no sshd can be started, as each test in it relies on the peer.
describe.skipIf(!sshdAvailable())("server tabs in Chromium", () => {
  it("works in a live shell: echo, stty size after a resize, Ctrl+C, vim, and exit", async () => {
    const app = await openApp();
    await shot(app, "server-tabs-start-pad");
    const key = (await openServer(app, loginSpec({ title: "web-01" })))!;
    const dialog = app.page.getByRole("alertdialog", { name: "Unknown server key" });
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(suite.peer.hostKey.fingerprint);
    expect(await dialog.textContent()).toContain("ssh-ed25519");
    await shot(app, "server-tabs-host-key-pad");
    await answerHostKey(app, true);
    await expect.poll(async () => (await term(app, key))?.hasShell, POLL).toBe(true);

    await focusTerminal(app, key);
    await typeLine(app, "echo hi");
    // Two lines are expected: the command as the shell echoes it behind the prompt, then its
    // output.
    await shows(app, /\$ echo hi\nhi\n/);

    await app.page.setViewportSize({ width: 1000, height: 700 });
    // Holds back the read of `size` until the terminal reports fewer than 140 columns, so that the
    // numbers compared below belong to the narrower window.
    await expect.poll(async () => (await term(app, key))?.cols, POLL).toBeLessThan(140);
    const size = (await term(app, key))!;
    // The terminal may have its new size before the server's tty has been told, so one `stty size`
    // could still print the old numbers. The command is typed again in each round, with 150 ms for
    // its output, until a whole line equals the page's size: 30 rows by 100 columns must read
    // `\n30 100\n`.
    await expect
      .poll(async () => {
        await typeLine(app, "stty size");
        await new Promise((r) => setTimeout(r, 150));
        return screen(app);
      }, POLL)
      .toContain(`\n${size.rows} ${size.cols}\n`);

    await typeLine(app, "sleep 100");
    await shows(app, /\$ sleep 100\n$/);
    await app.page.keyboard.press("Control+c");
    await shows(app, /\$ sleep 100\n\^C\n/);
    await typeLine(app, "  echo after-$((6*7))");
    // The arithmetic tells output from echo. The typed line shows `after-$((6*7))`, and only a
    // shell that ran it prints `after-42`. The other tests use the same trick with their own sums.
    await shows(app, /\nafter-42\n/);

    await typeLine(app, "vim -u NONE -N");
    // Vim switches to the alternate screen on start and back on exit, so this flag tells when it
    // is ready for `:q!` and when the shell has the keyboard again. `-u NONE -N` keeps a personal
    // vimrc from changing how it behaves.
    await expect.poll(async () => (await term(app, key))?.alt, POLL).toBe(true);
    await shot(app, "server-tabs-vim-pad");
    await app.page.keyboard.type(":q!");
    await app.page.keyboard.press("Enter");
    await expect.poll(async () => (await term(app, key))?.alt, POLL).toBe(false);
    await typeLine(app, "echo vim-done");
    await shows(app, /\nvim-done\n/);
    await shot(app, "server-tabs-shell-pad");

    // The terminal menu pastes the clipboard's text as typed.
    await app.page.evaluate(() => navigator.clipboard.writeText("echo pasted-$((2+2))"));
    const box = (await app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`).boundingBox())!;
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 3, { button: "right" });
    await app.page.getByRole("menuitem", { name: "Paste" }).click();
    // Pasting only places the text on the command line; Enter is what runs it.
    await app.page.keyboard.press("Enter");
    await shows(app, /\npasted-4\n/);

    await typeLine(app, "exit");
    await shows(app, /\nConnection close\n/);
    // After the shell ends, the tab stays in the row with its output and only its state changes,
    // which the next check reads from the row itself.
    await expect.poll(() => stateOf(app, key), POLL).toBe(0);
    await expect.poll(() => app.page.locator(".sess-tab[data-state='0']").count(), POLL).toBe(1);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("never lets a password reach the host log, the console or a message to the page, and types it into sudo's prompt", async () => {
    // Without root the test ends here. The steps below take `suite.peer.password` as present.
    if (!isRoot) return;
    const app = await openApp();
    const key = await connectedTab(app, passwordSpec({ title: "secret-test" }));
    await focusTerminal(app, key);
    // Imitates sudo's prompt without needing sudo. `read -s` hides what is typed, `echo` supplies
    // the line break that the hidden Enter doesn't show, and `printf '%s'` hashes the password
    // without a trailing newline. The digest printed then equals the one computed below only if
    // exactly the right characters arrived, and the password itself never has to appear.
    await typeLine(app, `read -rs -p "[sudo] password for ${suite.peer.username}: " P; echo; printf '%s' "$P" | sha256sum`);
    await shows(app, /\[sudo\] password for [^\n]*\n$/);
    const pane = app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`);
    const box = (await pane.boundingBox())!;
    await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 3, { button: "right" });
    // No Enter is pressed after this. `read` returns only at the end of a line, so the digest can
    // show only if the menu entry sends the line end along with the password.
    await app.page.getByRole("menuitem", { name: "Password" }).click();
    const digest = createHash("sha256").update(suite.peer.password!).digest("hex");
    await shows(app, new RegExp(`\\n${digest}  -\\n`));

    const secret = suite.peer.password!;
    // The page's socket is seen (it lives in a worker), and the shell's output came through it.
    expect(app.fromHost.some((f) => f.includes(digest))).toBe(true);
    expect(app.fromHost.some((f) => f.includes(secret))).toBe(false);
    const consoleLines = await app.page.evaluate(() => window.sessionTest.consoleLines);
    expect(consoleLines.some((l) => l.includes(secret))).toBe(false);
    expect((await screen(app)).includes(secret)).toBe(false);
    const logs = path.join(suite.host.dataDir, "logs");
    // A host that wrote no log folder counts as empty text. latin1 again keeps each byte
    // searchable, whatever the files contain.
    const logText = existsSync(logs) ? readdirSync(logs).map((f) => readFileSync(path.join(logs, f), "latin1")).join("") : "";
    expect(logText).not.toContain(secret);
    await app.context.close();
  });

  it("never runs a sub-account's passwd line on the server", async () => {
    const app = await openApp();
    // Comes before the tab is opened, so the account type is in place when the connection is made
    // and the first line is typed.
    await app.page.evaluate(() => window.sessionTest.logIn("2"));
    const key = await connectedTab(app, loginSpec());
    // The word `passwd` sits in the file name, so a harmless `touch` is enough to be refused. Had
    // the line run, the file would exist, and the peer's home is on this machine, where the test
    // can look.
    const marker = path.join(suite.peer.home, "passwd-from-e2e");
    rmSync(marker, { force: true });
    await focusTerminal(app, key);
    await typeLine(app, "echo ready");
    await shows(app, /\nready\n/);
    // Typed once the shell shows its prompt, as a person types: it is refused and interrupted.
    await shows(app, /\nready\n.*\$ ?\n?$/);
    await typeLine(app, `touch ${marker}`);
    await shows(app, /【Not Allow command!】/);
    // The interrupt brings a new prompt with an empty line: what is typed next runs alone.
    await shows(app, /Not Allow command!】\n(.*\n)*.*\$ ?\n?$/);
    await typeLine(app, "  echo still-$((1+2))");
    await shows(app, /\nstill-3\n/);
    // Checked only after the later command has printed `still-3`. The shell handles its input in
    // order, so by then a `touch` that got through would have made the file.
    expect(existsSync(marker)).toBe(false);
    await app.context.close();
  });

  it("ends in the closed state after exit, a killed sshd child and a stopped sshd, and reconnects each time", async () => {
    const app = await openApp();
    const key0 = await connectedTab(app, loginSpec({ title: "flaky" }));
    // Connects the only tab again through its menu and reads its `randKey` afresh. The callers go
    // on with the returned key, because the one from before the reconnect may no longer name a
    // tab.
    const reconnect = async () => {
      await tabMenu(app, "flaky", "Connect");
      const [tab] = await tabs(app);
      return tab!.randKey;
    };
    // Runs a cause of the end and waits for both signs of it: the closing text in the terminal and
    // state 0.
    const closedAfter = async (key: string, cause: () => void | Promise<void>) => {
      await cause();
      await shows(app, /Connection close/, key);
      await expect.poll(() => stateOf(app, key), POLL).toBe(0);
    };

    await focusTerminal(app, key0);
    await closedAfter(key0, () => typeLine(app, "exit"));

    let key = await reconnect();
    await expect.poll(async () => (await term(app, key))?.hasShell, POLL).toBe(true);
    // Read from the pid file at each call, since sshd is started anew during this test and its
    // process id changes.
    const mainPid = () => readFileSync(path.join(suite.peer.dir, "sshd.pid"), "utf8").trim();
    // Lists the direct children of the main sshd, which serve the open connections. Output such as
    // `"812\n815\n"` splits into two ids and an empty string that the filter removes. `pgrep`
    // exits with an error when it finds none, so this throws unless a session is open.
    const children = () => execFileSync("pgrep", ["-P", mainPid()], { encoding: "utf8" }).split(/\s+/).filter(Boolean).map(Number);
    await closedAfter(key, () => {
      // SIGKILL leaves the process no chance to send a disconnect message, so the tab must notice
      // the end from the dropped connection.
      for (const pid of children()) process.kill(pid, "SIGKILL");
    });

    key = await reconnect();
    await expect.poll(async () => (await term(app, key))?.hasShell, POLL).toBe(true);
    await closedAfter(key, () => {
      // The service stops with its sessions, as a system's service manager stops it.
      const main = Number(mainPid());
      // Collected before the main process is stopped. Once it is gone, its children belong to
      // another parent and `pgrep -P` would no longer find them.
      const sessions = children();
      process.kill(main, "SIGTERM");
      for (const pid of sessions) process.kill(pid, "SIGTERM");
    });

    // It comes back with a new host key: the change is its own warning, refused unless accepted.
    await suite.peer.regenerateHostKey();
    key = await reconnect();
    await answerHostKey(app, false, "changed");
    await shows(app, /presented another key/, key);
    await expect.poll(() => stateOf(app, key), POLL).toBe(0);
    // Being asked a second time shows that the refusal did not store the new key and did not block
    // later attempts either.
    key = await reconnect();
    const changed = app.page.getByRole("alertdialog", { name: "The server's key has changed" });
    await changed.waitFor();
    await shot(app, "server-tabs-host-key-changed-pad");
    await answerHostKey(app, true, "changed");
    await expect.poll(async () => (await term(app, key))?.hasShell, POLL).toBe(true);
    await focusTerminal(app, key);
    await typeLine(app, "echo back-$((5+5))");
    await shows(app, /\nback-10\n/, key);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("keeps the tab rules: independent keys for the same server, the right neighbour after a close, Connect All for disconnected tabs only", async () => {
    const app = await openApp();
    const a = await connectedTab(app, loginSpec({ title: "alpha", unid: "same-server" }));
    const b = await connectedTab(app, loginSpec({ title: "alpha", unid: "same-server" }));
    const c = await connectedTab(app, loginSpec({ title: "gamma" }));
    // Two of the tabs carry the same `unid`, so a key derived from the server alone would leave
    // fewer than three distinct values.
    expect(new Set([a, b, c]).size).toBe(3);
    // Each tab of the same server is its own connection.
    await app.page.getByRole("tab", { name: "alpha" }).nth(1).click();
    await focusTerminal(app, b);
    await typeLine(app, "echo only-in-b");
    await shows(app, /\nonly-in-b\n/, b);
    expect(await screen(app, a)).not.toContain("only-in-b");

    await app.page.getByRole("tab", { name: "alpha" }).nth(1).click();
    await expect.poll(async () => (await tabs(app)).find((t) => t.selected)?.randKey).toBe(b);
    // Of the two close buttons titled "Close alpha", the second belongs to `b`. With `[a, b, c]`
    // and `b` selected, closing it leaves `[a, c]`, and the selection must move right to `c`, not
    // back to `a`.
    await app.page.locator('.sess-tab-close[title="Close alpha"]').nth(1).click();
    await expect.poll(async () => (await tabs(app)).map((t) => t.randKey)).toEqual([a, c]);
    expect((await tabs(app)).find((t) => t.selected)?.randKey).toBe(c);

    await tabMenu(app, "alpha", "Disconnect");
    await expect.poll(() => stateOf(app, a), POLL).toBe(0);
    await tabMenu(app, "gamma", "Connect All");
    // The first place now holds a key other than `a`, so that tab was connected anew. `c` still
    // has its old key, so its live session was left alone.
    await expect.poll(async () => (await tabs(app)).map((t) => t.randKey)).toEqual([expect.not.stringMatching(a), c]);
    const renewed = (await tabs(app))[0]!.randKey;
    await expect.poll(() => stateOf(app, renewed), POLL).toBe(2);
    expect(await stateOf(app, c)).toBe(2);
    expect((await tabs(app)).find((t) => t.selected)?.randKey).toBe(renewed);
    await shot(app, "server-tabs-three-pad");

    await tabMenu(app, "gamma", "Close All");
    await app.page.getByText("There are currently no open servers", { exact: false }).waitFor();
    expect(await axeProblems(app)).toEqual([]);
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("ends its sessions with the server cleanly when the host stops", async () => {
    // Stopping the shared host would take it from the tests that follow, so this one has its own,
    // serving the same built page.
    const own = await startTestHost({ uiDir: suite.site.dir });
    const context = await suite.browser.newContext({ viewport: PAD });
    const page = await context.newPage();
    await openInPage(page, own);
    await sessionKept(page);
    await page.evaluate(() => window.sessionTest.ready);
    const app: App = { context, page, errors: [], fromHost: [] };
    // The new host has not met the server's key yet, so the question is sure to come and is
    // answered explicitly.
    await connectedTab(app, loginSpec({ title: "stopping" }), { hostKey: true });
    // Marks where the log ends now. Only the text after it is searched, so disconnects of earlier
    // tests cannot satisfy the check.
    const logStart = suite.peer.log().length;
    await own.stop();
    // A disconnect message, not a dropped socket.
    await expect.poll(() => suite.peer.log().slice(logStart), POLL).toMatch(/Received disconnect from 127\.0\.0\.1/);
    await context.close();
  });

  it("asks for missing login data first, and writes Cancelled when it is cancelled", async () => {
    for (const layout of ["pad", "phone"] as const) {
      const app = await openApp({ layout });
      const key = (await openServer(app, passwordSpec({ title: "no password", password: "", store: true })))!;
      const dialog = app.page.getByRole("dialog", { name: "Login" });
      await dialog.waitFor();
      expect(await dialog.getByLabel("Account").inputValue()).toBe(suite.peer.username);
      await dialog.getByRole("button", { name: "OK" }).click();
      // Confirming without a password raises an alert over the login dialog. It has to be
      // dismissed before the dialog's own Cancel button can be reached.
      await app.page.getByRole("alertdialog").getByText("Please Input Password").waitFor();
      await shot(app, `server-tabs-login-data-${layout}`);
      await app.page.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      // The `m` flag makes `^` and `$` match at line ends, so the word must stand alone on a line
      // but other lines may surround it.
      await shows(app, /^Cancelled$/m, key);
      expect(await stateOf(app, key)).toBe(0);
      expect(app.errors).toEqual([]);
      await app.context.close();
    }
  });

  it("shows the tab body in both layouts: the banner of another user's server, three panels on a desktop, four with touch", async () => {
    const desk = await openApp({ layout: "pad", page: "servers" });
    await desk.page.evaluate(() => window.sessionTest.logIn("1"));
    // `otherOwner` fills the record's order and owner fields, which is what brings up the banner;
    // the phone half opens a server without them and expects no note.
    await connectedTab(desk, loginSpec({ title: "order server", otherOwner: true }));
    await desk.page.getByRole("note").getByText("All operations related to this server will be recorded").waitFor();
    expect(await desk.page.getByRole("tablist", { name: "order server" }).getByRole("tab").allTextContents()).toEqual(["Files", "Info", "Shell"]);
    await desk.page.getByRole("tab", { name: "Shell" }).click();
    await shot(desk, "server-tabs-servers-page-pad");
    expect(await axeProblems(desk)).toEqual([]);
    expect(desk.errors).toEqual([]);
    await desk.context.close();

    const phone = await openApp({ layout: "phone", touch: true });
    await shot(phone, "server-tabs-start-phone");
    const key = await connectedTab(phone, loginSpec({ title: "phone server" }));
    const panels = phone.page.getByRole("tablist", { name: "phone server" });
    expect(await panels.getByRole("tab").allTextContents()).toEqual(["Files", "Info", "Shell", "ShortcutKey"]);
    expect(await phone.page.getByRole("note").count()).toBe(0);
    await panels.getByRole("tab", { name: "ShortcutKey" }).click();
    // Choosing a panel moved the focus off the terminal, so it is tapped before typing.
    await phone.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`).tap();
    await phone.page.keyboard.type("sleep 100");
    await phone.page.keyboard.press("Enter");
    await shows(phone, /\$ sleep 100\n$/);
    // `exact` keeps the name from matching longer key labels. The result must look just like
    // Ctrl+C on a keyboard: the shell's `^C` under the running command.
    await phone.page.getByRole("button", { name: "^c", exact: true }).tap();
    await shows(phone, /\$ sleep 100\n\^C\n/);
    await shot(phone, "server-tabs-shortcut-keys-phone");
    expect(await axeProblems(phone)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it.each([
    ["390x844", PHONE],
    ["360x640", { width: 360, height: 640 }],
  ])("phone %s: an open tab takes the whole page from the server manager, which its top row opens in a popup, and the terminal gets its share", async (name, viewport) => {
    const app = await openApp({ layout: "phone", touch: true, page: "servers", viewport });
    const manager = app.page.locator(".lib-servers-manager");
    expect(await manager.count()).toBe(1);
    const key = await connectedTab(app, loginSpec({ title: "phone server" }));
    // The manager was there before the tab opened, so a count of zero means the tab replaced it
    // and not that it never rendered.
    expect(await manager.count()).toBe(0);
    const pane = (await app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`).boundingBox())!;
    const tabsArea = (await app.page.getByTestId("server-tabs").boundingBox())!;
    expect(tabsArea.height).toBe(viewport.height);
    expect(pane.width).toBeGreaterThan(viewport.width - 10);
    // The terminal over the panels, half and half as the divider starts.
    expect(pane.height).toBeGreaterThan(viewport.height * 0.4);
    // Height alone doesn't prove a usable terminal, so the rows are counted as well; the 640-pixel
    // window is the tighter case.
    expect((await term(app, key))!.rows).toBeGreaterThanOrEqual(12);
    await shot(app, `server-tabs-servers-page-${name}`);

    await app.page.getByRole("button", { name: "Server Manager" }).tap();
    const popup = app.page.getByRole("dialog", { name: "Server Manager" });
    await popup.getByPlaceholder("Enter key words for search").waitFor();
    const box = (await popup.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await shot(app, `server-tabs-manager-popup-${name}`);
    await app.page.keyboard.press("Escape");
    await popup.waitFor({ state: "detached" });

    await tabMenu(app, "phone server", "Close All");
    await manager.waitFor();
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("pad: the server manager stays beside the tabs", async () => {
    const app = await openApp({ layout: "pad", page: "servers" });
    const key = await connectedTab(app, loginSpec({ title: "pad server" }));
    const manager = (await app.page.locator(".lib-servers-manager").boundingBox())!;
    const pane = (await app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`).boundingBox())!;
    expect(manager.height).toBe(PAD.height);
    // The terminal must begin at or right of the manager's right edge, so the two cannot overlap.
    expect(pane.x).toBeGreaterThanOrEqual(manager.x + manager.width);
    await app.context.close();
  });

  it("pad: ☰ puts the manager column away and brings it back, the choice kept across a restart; a closed tab offers Connect in its body; leaving asks while a session is open", async () => {
    // The choice is stored in the host's `prefs.json`. A host of its own gives the test a fresh
    // file and keeps the hidden column out of other tests.
    const own = await startTestHost({ uiDir: suite.site.dir });
    // Each start uses a new browser context, which has no storage from the one before. A choice
    // that survives can therefore only have come from the host.
    const start = async () => {
      const context = await suite.browser.newContext({ viewport: PAD });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await openInPage(page, own);
      await sessionKept(page);
      await page.evaluate(() => history.replaceState(null, "", location.pathname + "?layout=pad&page=servers"));
      await page.reload();
      await page.evaluate(() => window.sessionTest.ready);
      return { context, page, errors, fromHost: [] as string[] };
    };
    try {
      let app = await start();
      const key = await connectedTab(app, loginSpec({ title: "roomy" }));
      // These helpers look at `app` when called, so after the second start assigns a new one they
      // follow the new page.
      const pane = () => app.page.locator(`[data-testid=terminal-pane][data-tab="${key}"]`);
      const manager = () => app.page.locator(".lib-servers-manager");
      const toggle = () => app.page.getByRole("button", { name: "Server Manager" });
      const narrow = (await pane().boundingBox())!.width;
      expect(await toggle().getAttribute("aria-pressed")).toBe("true");
      // One ☰ press: no second copy of the manager, the column goes and the terminal takes the room.
      await toggle().click();
      await expect.poll(() => manager().count()).toBe(0);
      expect(await app.page.getByRole("dialog", { name: "Server Manager" }).count()).toBe(0);
      // The width is polled because the layout settles after the click. With a pane 700 pixels
      // wide before, it has to exceed 1000, so a small shift wouldn't pass.
      await expect.poll(async () => (await pane().boundingBox())!.width, POLL).toBeGreaterThan(narrow + 300);
      expect(await toggle().getAttribute("aria-pressed")).toBe("false");
      await expect.poll(() => JSON.parse(readFileSync(path.join(own.dataDir, "prefs.json"), "utf8")).serverManagerHidden, POLL).toBe(true);
      await shot(app, "server-tabs-manager-hidden-pad");
      expect(await axeProblems(app)).toEqual([]);

      // With a session open, closing the window asks first; staying keeps the session.
      await focusTerminal(app, key);
      const asked: string[] = [];
      // Dismissing a `beforeunload` dialog means staying on the page. `once` removes the listener
      // after this question, so a later one is recorded only by the listener added further down.
      // The click into the terminal above matters too: Chromium asks only on pages the user has
      // interacted with.
      app.page.once("dialog", (d) => {
        asked.push(d.type());
        void d.dismiss();
      });
      // By default Playwright closes a page without running its unload handlers. With this option
      // they run, but the call doesn't wait for the outcome, hence the polling after it.
      await app.page.close({ runBeforeUnload: true });
      await expect.poll(() => asked, POLL).toEqual(["beforeunload"]);
      expect(app.page.isClosed()).toBe(false);
      expect(await stateOf(app, key)).toBe(2);

      // Disconnected, the tab's body says so and connects again from there; then nothing is asked.
      await tabMenu(app, "roomy", "Disconnect");
      const ended = app.page.getByTestId("tab-ended");
      await ended.getByText("Connection close").waitFor();
      await shot(app, "server-tabs-ended-pad");
      // The bar alone: the file panel of a closed tab is the file manager's own screen.
      const barFindings = await new AxeBuilder({ page: app.page }).include("[data-testid=tab-ended]").analyze();
      expect(barFindings.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id)).toEqual([]);
      await ended.getByRole("button", { name: "Connect" }).click();
      // Looks at the first tab instead of `key`, as connecting again may have given the tab a new
      // key.
      await expect.poll(async () => (await tabs(app))[0]?.conState, POLL).toBe(2);
      expect(await app.page.getByTestId("tab-ended").count()).toBe(0);
      await tabMenu(app, "roomy", "Disconnect");
      await app.page.getByTestId("tab-ended").waitFor();
      app.page.on("dialog", (d) => {
        asked.push(d.type());
        void d.dismiss();
      });
      await app.page.close({ runBeforeUnload: true });
      await expect.poll(() => app.page.isClosed(), POLL).toBe(true);
      // Still the single entry from the first attempt: the second close, with no session open,
      // asked nothing.
      expect(asked).toEqual(["beforeunload"]);
      await app.context.close();

      // The next start reads the stored choice: the column stays away until ☰ brings it back.
      app = await start();
      await app.page.getByRole("button", { name: "Server Manager" }).waitFor();
      expect(await manager().count()).toBe(0);
      await toggle().click();
      await manager().waitFor();
      await expect.poll(() => JSON.parse(readFileSync(path.join(own.dataDir, "prefs.json"), "utf8")).serverManagerHidden, POLL).toBe(false);
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      await own.stop();
    }
  });

  it.each(["pad", "phone"] as const)("%s: a snippet sent to every open connection answers in one view naming each server", async (layout) => {
    const app = await openApp({ layout, touch: layout === "phone" });
    await connectedTab(app, loginSpec({ title: "web-1" }));
    await connectedTab(app, loginSpec({ title: "db-1" }));
    await app.page.evaluate(() => window.sessionTest.snippetToAll("echo answer-$((6*7))\r\n"));
    const view = app.page.getByRole("dialog", { name: "Execute Result" });
    await view.waitFor();
    expect(await app.page.getByRole("dialog", { name: "Execute Result" }).count()).toBe(1);
    // One heading per server, in the order the tabs were opened, inside the single dialog counted
    // above.
    expect(await view.getByRole("heading", { level: 3 }).allTextContents()).toEqual(["web-1", "db-1"]);
    expect(await view.getByRole("region", { name: "web-1" }).textContent()).toContain("answer-42");
    expect(await view.getByRole("region", { name: "db-1" }).textContent()).toContain("answer-42");
    await shot(app, `server-tabs-exec-all-${layout}`);
    expect(await axeProblems(app)).toEqual([]);
    await view.getByRole("button", { name: "OK" }).click();
    await view.waitFor({ state: "detached" });
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("pad: the tour shows the bubbles of the server manager and the transfers in order, once; its end is remembered", async () => {
    const own = await startTestHost({ uiDir: suite.site.dir });
    const context = await suite.browser.newContext({ viewport: PAD });
    const page = await context.newPage();
    try {
      await openInPage(page, own);
      await sessionKept(page);
      await page.evaluate(() => history.replaceState(null, "", location.pathname + "?layout=pad&tour=1"));
      await page.reload();
      await page.evaluate(() => window.sessionTest.ready);
      const tour = page.getByTestId("tour");
      const bubble = tour.getByRole("dialog");
      const spot = async () => (await tour.locator(".tour-spot").boundingBox())!;
      // True when `inner` lies wholly within `outer`; touching edges count as inside.
      const inside = (outer: { x: number; y: number; width: number; height: number }, inner: { x: number; y: number; width: number; height: number }) =>
        inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

      await expect.poll(() => bubble.getAttribute("aria-label"), POLL).toBe("Click Server Manager to manage servers");
      // The label spells out the button's name, while the visible text has none between its two
      // spaces.
      expect(await bubble.textContent()).toContain("Click  to manage servers");
      expect(await bubble.textContent()).toContain("1 OF 2");
      expect(inside(await spot(), (await page.getByRole("button", { name: "Server Manager" }).boundingBox())!)).toBe(true);
      await shot({ context, page, errors: [], fromHost: [] }, "server-tabs-tour-pad");

      await bubble.getByRole("button", { name: "Next" }).click();
      await expect.poll(() => bubble.getAttribute("aria-label")).toBe("Click Transfers to manage uploaded and downloaded");
      expect(await bubble.textContent()).toContain("2 OF 2");
      expect(inside(await spot(), (await page.getByRole("button", { name: "Transfers" }).boundingBox())!)).toBe(true);
      // The button stands at the window's corner: its ring, halo included, stays whole inside the window.
      const ring = await spot();
      const halo = 6;
      const whole = { x: 0, y: 0, width: PAD.width, height: PAD.height };
      // Grows the ring by the halo on each side before comparing. A ring at x 1200 and 74 wide
      // becomes 1194 to 1280, which just fits the 1280-pixel window; one pixel further right would
      // fail.
      expect(inside(whole, { x: ring.x - halo, y: ring.y - halo, width: ring.width + 2 * halo, height: ring.height + 2 * halo })).toBe(true);
      const placed = (await bubble.boundingBox())!;
      expect(placed.x + placed.width).toBeLessThanOrEqual(PAD.width);
      await shot({ context, page, errors: [], fromHost: [] }, "server-tabs-tour-transfers-pad");
      await bubble.getByRole("button", { name: "Got It" }).click();
      await tour.waitFor({ state: "detached" });
      await expect.poll(() => JSON.parse(readFileSync(path.join(own.dataDir, "prefs.json"), "utf8")).noLoginTips, POLL).toBe("done");

      // Shown once: the next start lets the tour's start delay pass on a clock the test moves.
      await context.clock.install();
      // The clock was installed first so that the reloaded page sets its timers on it. `runFor`
      // then fires those due within two seconds at once, which makes the absence of the tour mean
      // that it isn't coming, not that it is late.
      await page.reload();
      await page.evaluate(() => window.sessionTest.ready);
      await page.getByRole("button", { name: "Server Manager" }).waitFor();
      await page.clock.runFor(2_000);
      expect(await tour.count()).toBe(0);
    } finally {
      await context.close();
      await own.stop();
    }
  });

  it.each([
    ["phone", { width: 360, height: 640 }],
    ["pad", PAD],
  ] as const)("%s: the host-key questions read in German, their buttons whole inside the dialog", async (layout, viewport) => {
    // A host that has not stored the server's key is needed for the question to appear in both
    // runs.
    const own = await startTestHost({ uiDir: suite.site.dir });
    const context = await suite.browser.newContext({ viewport, ...(layout === "phone" ? { hasTouch: true, isMobile: true } : {}) });
    const page = await context.newPage();
    const app: App = { context, page, errors: [], fromHost: [] };
    page.on("pageerror", (e) => app.errors.push(e.message));
    try {
      await openInPage(page, own);
      await sessionKept(page);
      // The function runs in the page, where the test's `layout` is out of reach, so it is worked
      // out from the width: 360 gives phone and 1280 gives pad.
      await page.evaluate(() => history.replaceState(null, "", location.pathname + "?layout=" + (innerWidth < 1000 ? "phone" : "pad")));
      await page.reload();
      await page.evaluate(() => window.sessionTest.ready);
      // Has to precede opening the server, since only texts drawn after the change are in the new
      // language.
      await page.evaluate(() => window.sessionTest.setLanguage("de"));
      await openServer(app, loginSpec({ title: "deutsch" }));
      const dialog = page.getByRole("alertdialog", { name: "Unbekannter Serverschlüssel" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain("Fingerabdruck");
      const frame = (await dialog.boundingBox())!;
      expect(frame.x).toBeGreaterThanOrEqual(0);
      expect(frame.x + frame.width).toBeLessThanOrEqual(viewport.width);
      for (const name of ["Ablehnen", "Vertrauen und verbinden"]) {
        const button = dialog.getByRole("button", { name });
        const box = (await button.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(frame.x);
        expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
        // A button can lie inside the dialog and still cut its label. Content wider than the
        // button's inner width would show as a larger `scrollWidth`.
        expect(await button.evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true);
      }
      await shot(app, `server-tabs-host-key-de-${layout}`);
      await dialog.getByRole("button", { name: "Vertrauen und verbinden" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(app.errors).toEqual([]);
    } finally {
      await context.close();
      await own.stop();
    }
  });

  it("phone: the selected tab stays whole in the tab row when the window turns upright", async () => {
    // Starts lying on its side, 844 pixels wide, so that turning upright to 390 leaves the long
    // titles far less room.
    const app = await openApp({ layout: "phone", touch: true, page: "servers", viewport: { width: 844, height: 390 } });
    await connectedTab(app, loginSpec({ title: "first server with a long title" }));
    await connectedTab(app, loginSpec({ title: "second server with a long title" }));
    await app.page.setViewportSize(PHONE);
    const row = app.page.getByRole("tablist", { name: "Open servers" });
    const selected = row.getByRole("tab", { selected: true });
    expect(await selected.textContent()).toBe("second server with a long title");
    await expect
      .poll(async () => {
        // Measures the element two levels above the tab, not just the tab itself. Half a pixel of
        // slack absorbs fractional layout: in a row from 40 to 340, a right edge at 340.2 passes
        // and 341 doesn't. It is polled because the row may scroll only some time after the
        // resize.
        const [r, t] = [(await row.boundingBox())!, (await selected.locator("xpath=../..").boundingBox())!];
        return t.x >= r.x - 0.5 && t.x + t.width <= r.x + r.width + 0.5;
      }, POLL)
      .toBe(true);
    await shot(app, "server-tabs-two-tabs-phone");
    await app.context.close();
  });
});
