// Programs that use the mouse, run on sshd in a server tab and driven with
// Chromium's own mouse: a drag in vim, a tmux border, htop's column headers
// and the wheel in less.
import { execFileSync } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openInPage, sessionKept } from "../harness/host";
import { sshdAvailable } from "../harness/sshd";
import { serveWithSshd } from "../harness/test-page";
import { buildSessionPage } from "./session-page/build";
import type { ServerSpec } from "./session-page/main";

const POLL = { timeout: 30_000, interval: 50 };
const suite = serveWithSshd(() => buildSessionPage());

/** The program's path on this machine (the sshd runs here), or null. */
function installed(program: string): string | null {
  try {
    // The program name is passed as $1, with "sh" filling $0, so the shell never parses it as
    // code. A program that is not found makes the command fail, which ends in the catch as null.
    return execFileSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

interface Tab {
  context: BrowserContext;
  page: Page;
  key: string;
}

/**
 * Gives a tab that is ready for typing: connected, showing a shell prompt and holding the keyboard
 * focus. The caller closes the context.
 */
async function openTab(): Promise<Tab> {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await openInPage(page, suite.host);
  await sessionKept(page);
  // replaceState changes the address without loading anything. The reload after it is what starts
  // the page in the pad layout.
  await page.evaluate(() => history.replaceState(null, "", location.pathname + "?layout=pad"));
  await page.reload();
  await page.evaluate(() => window.sessionTest.ready);
  const p = suite.peer;
  const spec: ServerSpec = p.password
    ? { host: p.host, port: p.port, username: p.username, password: p.password }
    : { host: p.host, port: p.port, username: p.username, privateKey: p.privateKey };
  const key = (await page.evaluate((s) => window.sessionTest.open(s), spec))!;
  const question = page.getByRole("alertdialog", { name: "Unknown server key" });
  await expect
    .poll(async () => {
      // Each round answers the key question if it is on screen and then looks for the shell, so it
      // works whether or not the host asks. isVisible returns at once and does not hold up the
      // poll.
      if (await question.isVisible()) await question.getByRole("button", { name: "Trust and connect" }).click();
      return (await page.evaluate((k) => window.sessionTest.terminal(k), key))?.hasShell;
    }, POLL)
    .toBe(true);
  const tab = { context, page, key };
  // screen() strips the empty lines at the end, so the pattern is tied to the last line with text,
  // such as "user$ ".
  await shows(tab, /\$ ?$/);
  const at = await cell(tab, 2, 2);
  // Keys go to whatever has the focus, so without this click the text of typeLine could miss the
  // terminal.
  await page.mouse.click(at.x, at.y);
  return tab;
}

const screen = async (tab: Tab) => (await tab.page.evaluate((k) => window.sessionTest.screen(k).join("\n"), tab.key)).replace(/\n+$/, "");
const shows = (tab: Tab, pattern: RegExp) => expect.poll(() => screen(tab), POLL).toMatch(pattern);
const info = async (tab: Tab) => (await tab.page.evaluate((k) => window.sessionTest.terminal(k), tab.key))!;
/**
 * Columns and rows count from 0, and the result is a point in the page for Chromium's mouse.
 */
async function cell(tab: Tab, col: number, row: number): Promise<{ x: number; y: number }> {
  return (await tab.page.evaluate(([k, c, r]) => window.sessionTest.cellPoint(k as string, c as number, r as number), [tab.key, col, row]))!;
}
/** The rows of the screen now shown (the alternate screen has no scroll-back). */
async function rows(tab: Tab): Promise<string[]> {
  const all = await tab.page.evaluate((k) => window.sessionTest.screen(k), tab.key);
  // The normal screen has its scroll-back in front: with 124 lines and 24 rows the slice starts at
  // 100. Without this, row 0 would not be the top of what is shown.
  return all.slice(all.length - (await info(tab)).rows);
}

async function typeLine(tab: Tab, text: string): Promise<void> {
  await tab.page.keyboard.type(text);
  await tab.page.keyboard.press("Enter");
}

async function drag(tab: Tab, from: [number, number], to: [number, number]): Promise<void> {
  const a = await cell(tab, ...from);
  const b = await cell(tab, ...to);
  await tab.page.mouse.move(a.x, a.y);
  await tab.page.mouse.down();
  // The steps send moves in between, so the program sees a drag and not a single jump.
  await tab.page.mouse.move(b.x, b.y, { steps: 12 });
  await tab.page.mouse.up();
}

describe.skipIf(!sshdAvailable())("mouse reports to programs on the server", () => {
  it.skipIf(!installed("vim"))("selects text in vim (mouse=a) by a drag, as visual mode", async () => {
    const tab = await openTab();
    // "-u NONE" keeps the user's vimrc out. The shell removes the file only after vim has quit.
    await typeLine(tab, "clear; f=$(mktemp); printf 'alpha beta gamma\\nsecond line\\n' > \"$f\"; vim -u NONE -N -c 'set mouse=a' \"$f\"; rm -f \"$f\"");
    await expect.poll(async () => (await info(tab)).alt, POLL).toBe(true);
    await expect.poll(async () => (await rows(tab))[0], POLL).toBe("alpha beta gamma");
    // vim asks for drag reports once the terminal told it its version.
    await expect.poll(async () => (await info(tab)).mouse, POLL).toBe("upDownScrollDrag");
    // Columns 0 to 9 cover the ten letters of "alpha beta", and visual mode includes the last one,
    // so "d" leaves " gamma".
    await drag(tab, [0, 0], [9, 0]);
    await expect.poll(async () => (await rows(tab)).join("\n"), POLL).toMatch(/-- VISUAL --/);
    await tab.page.keyboard.press("d");
    await expect.poll(async () => (await rows(tab))[0], POLL).toBe(" gamma");
    await tab.page.keyboard.type(":q!");
    await tab.page.keyboard.press("Enter");
    await expect.poll(async () => (await info(tab)).alt, POLL).toBe(false);
    await tab.context.close();
  });

  it.skipIf(!installed("tmux"))("resizes a tmux pane by dragging its border", async () => {
    const tab = await openTab();
    const socket = `corvane-test-${process.pid}-${Date.now()}`;
    try {
      // The socket name gives this test a tmux server of its own, and /dev/null replaces the
      // user's configuration. Each "\;" reaches tmux as a separator between commands instead of
      // ending the shell's.
      await typeLine(tab, `clear; tmux -L ${socket} -f /dev/null new-session \\; set -g mouse on \\; set -g status off \\; split-window -h`);
      await expect.poll(async () => (await info(tab)).mouse, POLL).toMatch(/^upDownScroll(Drag|Move)$/);
      const { cols } = await info(tab);
      // The new pane, on the right, has the keyboard: it is asked for its width, with a new mark each time.
      let asked = 0;
      // The new mark keeps an earlier answer from being read again. The typed command itself shows
      // "W1=#{pane_width}", which the pattern skips because no digit follows the equals sign.
      const width = async (): Promise<number> => {
        const mark = `W${++asked}`;
        await typeLine(tab, `clear; tmux display -p ${mark}=#{pane_width}`);
        let found = 0;
        await expect
          .poll(async () => {
            const m = new RegExp(`${mark}=(\\d+)`).exec((await rows(tab)).join("\n"));
            found = m ? Number(m[1]) : 0;
            return found;
          }, POLL)
          .toBeGreaterThan(0);
        return found;
      };
      const before = await width();
      // The border is the column between the panes.
      const border = cols - before - 1;
      // With 160 columns and a right pane of 79, the border is at 160 - 79 - 1 = 80. Moving it to
      // 70 gives the right pane ten more columns.
      await drag(tab, [border, 5], [border - 10, 5]);
      expect(await width()).toBe(before + 10);
    } finally {
      // Typed inside a pane, where tmux's own environment variable leads to this server, so no
      // socket name is needed. The prompt of the outer shell follows.
      await typeLine(tab, "tmux kill-server");
      await shows(tab, /\$ ?$/);
      await tab.context.close();
    }
  });

  it.skipIf(!installed("htop"))("sorts htop's list by a click on a column header", async () => {
    const tab = await openTab();
    // A fresh home, so the settings htop saves on leaving are its own.
    await typeLine(tab, "clear; export HOME=$(mktemp -d); htop");
    await expect.poll(async () => (await info(tab)).mouse, POLL).not.toBe("none");
    let header = -1;
    let column = -1;
    await expect
      .poll(async () => {
        // Header and column are set again in each round, so after the poll they hold the position
        // from the round that succeeded.
        const r = await rows(tab);
        header = r.findIndex((l) => /\bPID\b.*\bMEM%/.test(l));
        column = header >= 0 ? r[header]!.indexOf("PID") : -1;
        return column;
      }, POLL)
      .toBeGreaterThanOrEqual(0);
    // One column further is the "I" of "PID", inside the label and not at its edge.
    const at = await cell(tab, column + 1, header);
    await tab.page.mouse.click(at.x, at.y);
    // htop keeps the column it sorts by in its settings, written when it quits.
    await tab.page.keyboard.press("q");
    await expect.poll(async () => (await info(tab)).alt, POLL).toBe(false);
    await typeLine(tab, "clear; grep -E '^sort_key=' \"$HOME/.config/htop/htoprc\"; rm -rf \"$HOME\"");
    // The process id is the first field, saved as 0; htop starts sorted by the processor share.
    await shows(tab, /sort_key=0\n/);
    await tab.context.close();
  });

  it.skipIf(!installed("less"))("scrolls less by its configured lines, once, for one wheel notch", async () => {
    const tab = await openTab();
    await typeLine(tab, "clear; f=$(mktemp); seq 1 500 > \"$f\"; less --mouse --wheel-lines=3 \"$f\"; rm -f \"$f\"");
    await expect.poll(async () => (await rows(tab))[0], POLL).toBe("1");
    await expect.poll(async () => (await info(tab)).mouse, POLL).not.toBe("none");
    const at = await cell(tab, 5, 5);
    // The wheel acts where the pointer is, so it has to be over the terminal first.
    await tab.page.mouse.move(at.x, at.y);
    await tab.page.mouse.wheel(0, 100);
    // One notch moves three lines, so the top row goes from 1 to 4. A notch reported twice would
    // end at 7.
    await expect.poll(async () => (await rows(tab))[0], POLL).toBe("4");
    // Nothing more arrives later: the notch was one report.
    await new Promise((r) => setTimeout(r, 500));
    expect((await rows(tab))[0]).toBe("4");
    await tab.page.mouse.wheel(0, -100);
    await expect.poll(async () => (await rows(tab))[0], POLL).toBe("1");
    await tab.page.keyboard.press("q");
    await tab.context.close();
  });
});
