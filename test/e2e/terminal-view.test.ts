/*
 * Drives the terminal view in a browser and judges it by canvas pixels, by the bytes it sends
 * towards a host, by the clipboard and by the view's own state. One page server and one browser
 * serve all the tests, while open() gives each test a context and page of its own, so modes,
 * selection and recorded output start fresh. The small helpers run code in the page through
 * window.termTest. Recorded output is never cleared within a page, so expectations compare
 * everything sent since it loaded. Tests that type or use shortcuts first call focusByTap, since
 * the keys have to reach the view.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser";
import { repoRoot } from "../harness/host";
import { serveTerminalViewPage, type TerminalViewPage } from "./terminal-view-page/serve";

/**
 * Screenshots are written here for a person to look at; no test compares them.
 */
const shots = path.join(repoRoot, ".test-output");

let browser: Browser;
let site: TerminalViewPage;

beforeAll(async () => {
  site = await serveTerminalViewPage();
  browser = await launchBrowser();
  mkdirSync(shots, { recursive: true });
});

// The optional calls cover a beforeAll that failed before both were set. The browser goes first,
// so that its connections do not hold up the server's close.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Collects uncaught exceptions and console errors from before the page loads. Chromium logs
 * breaches of the Content-Security-Policy as console errors, so an empty list also means the
 * policy blocked nothing.
 */
async function open(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 560 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(site.url);
  // evaluate waits for the promise, which resolves only when the view is mounted, the fonts are
  // loaded and two more frames have passed.
  await page.evaluate(() => window.termTest.ready);
  return { page, errors };
}

const show = (page: Page, text: string) => page.evaluate((t) => window.termTest.show(t), text);
/**
 * The inner function runs in the page and cannot see variables of the test, so the coordinates are
 * passed as an argument.
 */
const pixel = (page: Page, col: number, row: number, fx = 0.5, fy = 0.5) =>
  page.evaluate(([c, r, x, y]) => window.termTest.pixel(c!, r!, x, y), [col, row, fx, fy]);
const cellPixels = (page: Page, col: number, row: number, span = 1) =>
  page.evaluate(([c, r, s]) => window.termTest.cellPixels(c!, r!, s), [col, row, span]);
const outputs = (page: Page) => page.evaluate(() => window.termTest.outputs.join(""));
const cellPoint = (page: Page, col: number, row: number) => page.evaluate(([c, r]) => window.termTest.cellPoint(c!, r!), [col, row]);

/**
 * Compares channel by channel: with tolerance 2, [126, 127, 125] matches [128, 127, 125] but not
 * [129, 127, 125].
 */
const near = (a: number[], b: number[], tolerance = 2): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const BACKGROUND = [0x1e, 0x1e, 0x1e];
const FOREGROUND = [0xcc, 0xcc, 0xcc];
const isBackground = (p: number[]): boolean => near(p, BACKGROUND, 3);
/** Over the background, the translucent cursor colour 0xAAAEAFAD. */
const CURSOR_OVER_BACKGROUND = [0xae, 0xaf, 0xad].map((c, i) => Math.round((c * 0xaa + BACKGROUND[i]! * (255 - 0xaa)) / 255));

/**
 * Clicks a cell far from the text the tests put in the top rows. Callers have no mouse mode on at
 * this point, so the click itself adds no report to the output. Focus may come after the click
 * returns, hence the wait.
 */
async function focusByTap(page: Page): Promise<void> {
  const p = await cellPoint(page, 40, 20);
  await page.mouse.click(p.x, p.y);
  await page.waitForFunction(() => window.termTest.focusNode.hasFocus);
}

describe("terminal view in Chromium: painting", () => {
  it("draws colours, attributes and wide characters where the cells are", async () => {
    const { page, errors } = await open();
    await show(
      page,
      "\x1b[7mX\x1b[0m " +
        "\x1b[48;5;16m \x1b[48;5;21m \x1b[48;5;231m \x1b[48;5;232m \x1b[48;5;255m \x1b[48;2;10;120;200m \x1b[0m " +
        "\x1b[38;5;21m█\x1b[0m \x1b[2;31m█\x1b[0m \x1b[4m \x1b[0m \x1b[8mhidden\x1b[0m\r\n" +
        "中x😀y\r\n",
    );
    await page.screenshot({ path: path.join(shots, "terminal-view-colours.png") });

    // Inverse with default colours: the foreground behind the glyph in the background colour.
    expect(await pixel(page, 0, 0, 0.05, 0.05)).toEqual(FOREGROUND);
    // The glyph's edges are blended with the colour behind it, so one pixel close to the
    // background colour is enough.
    expect((await cellPixels(page, 0, 0)).some((p) => near(p, BACKGROUND, 8))).toBe(true);

    // Columns of row 0: X at 0, the six coloured spaces at 2 to 7, the blue block at 9, the faint
    // one at 11, the underlined space at 13 and the hidden word at 15 to 20. Colours 16 to 231
    // form a cube, in which 21 is pure blue. Greys follow 8 + 10 × (n - 232), so 232 is 0x08 and
    // 255 is 238, or 0xee.
    const backgrounds: [number, number[]][] = [
      [2, [0, 0, 0]],
      [3, [0, 0, 0xff]],
      [4, [0xff, 0xff, 0xff]],
      [5, [0x08, 0x08, 0x08]],
      [6, [0xee, 0xee, 0xee]],
      [7, [10, 120, 200]],
    ];
    for (const [col, rgb] of backgrounds) expect(await pixel(page, col, 0)).toEqual(rgb);

    // The full block covers the centre of its cell, so the pixel there is the pure text colour.
    expect(await pixel(page, 9, 0)).toEqual([0, 0, 0xff]);
    // Faint red: the glyph at half opacity over the background.
    expect(near(await pixel(page, 11, 0), [0xcd, 0x31, 0x31].map((c, i) => Math.round(c * 0.502 + BACKGROUND[i]! * 0.498)))).toBe(true);

    // An underlined space shows its underline; a plain space nothing.
    expect((await cellPixels(page, 13, 0)).some((p) => near(p, FOREGROUND, 10))).toBe(true);
    expect((await cellPixels(page, 12, 0)).every(isBackground)).toBe(true);
    // Invisible text is not drawn.
    expect((await cellPixels(page, 15, 0, 6)).every(isBackground)).toBe(true);

    // A CJK character and an emoji each cover two cells, and the next character follows them.
    const inked = (ps: number[][]) => ps.filter((p) => !isBackground(p)).length;
    // Row 1 has the CJK character in columns 0 and 1, x in 2, the emoji in 3 and 4, and y in 5.
    // Looking at both halves shows that the second cell is not painted over.
    expect(inked(await cellPixels(page, 0, 1))).toBeGreaterThan(5);
    expect(inked(await cellPixels(page, 1, 1))).toBeGreaterThan(5);
    expect(inked(await cellPixels(page, 2, 1))).toBeGreaterThan(5);
    const emojiLeft = await cellPixels(page, 3, 1);
    const emojiRight = await cellPixels(page, 4, 1);
    // Plain text here is grey, with three equal channels, so a spread above 60 can only come from
    // the emoji's own colours.
    const coloured = (ps: number[][]) => ps.filter((p) => Math.max(...p) - Math.min(...p) > 60).length;
    expect(coloured(emojiLeft)).toBeGreaterThan(5);
    expect(coloured(emojiRight)).toBeGreaterThan(5);
    expect(inked(await cellPixels(page, 5, 1))).toBeGreaterThan(5);
    // The text holds each wide character once, with no filler for its second cell.
    expect(await page.evaluate(() => window.termTest.terminal.buffer.screenLine(1).getText())).toBe("中x😀y");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("fills the cursor while focused and outlines it after blur", async () => {
    const { page } = await open();
    await show(page, "$ ");
    await focusByTap(page);
    await page.evaluate(() => window.termTest.painted());
    // The prompt and its space fill columns 0 and 1, so the cursor is in column 2. Its blended
    // colour works out as [126, 127, 125]: the first channel is (174 × 170 + 30 × 85) / 255.
    expect(near(await pixel(page, 2, 0), CURSOR_OVER_BACKGROUND)).toBe(true);
    await page.screenshot({ path: path.join(shots, "terminal-view-cursor-focused.png"), clip: { x: 0, y: 0, width: 200, height: 60 } });
    await page.evaluate(() => window.termTest.focusNode.unfocus());
    await page.evaluate(() => window.termTest.painted());
    expect(isBackground(await pixel(page, 2, 0))).toBe(true);
    // Fraction 0 across picks the cell's leftmost pixel, which lies on the outline, while the
    // centre checked before has gone back to the background.
    expect(near(await pixel(page, 2, 0, 0, 0.5), CURSOR_OVER_BACKGROUND)).toBe(true);
    await page.screenshot({ path: path.join(shots, "terminal-view-cursor-blurred.png"), clip: { x: 0, y: 0, width: 200, height: 60 } });
    await page.close();
  });
});

describe("terminal view in Chromium: input", () => {
  it("sends typed keys: ls and Enter", async () => {
    const { page } = await open();
    await focusByTap(page);
    await page.keyboard.type("ls");
    await page.keyboard.press("Enter");
    expect(await outputs(page)).toBe("ls\r");
    await page.close();
  });

  it("shows an input-method composition at the cursor and sends it once, when committed", async () => {
    const { page } = await open();
    await show(page, "$ ");
    await focusByTap(page);
    // Playwright's keyboard has no call for an unfinished composition, so the DevTools protocol is
    // used to set one.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await page.evaluate(() => window.termTest.painted());
    expect(await page.evaluate(() => window.termTest.view()!.render.composingText)).toBe("ni");
    expect(await outputs(page)).toBe("");
    // Thin strokes are mostly blended pixels, so the match with the text colour is loose.
    expect((await cellPixels(page, 2, 0)).some((p) => near(p, FOREGROUND, 40))).toBe(true);
    await page.screenshot({ path: path.join(shots, "terminal-view-composing.png"), clip: { x: 0, y: 0, width: 200, height: 60 } });
    // Commits the composition: the one character replaces "ni", and only now may output appear.
    await cdp.send("Input.insertText", { text: "你" });
    await page.evaluate(() => window.termTest.painted());
    expect(await outputs(page)).toBe("你");
    expect(await page.evaluate(() => window.termTest.view()!.render.composingText)).toBeNull();
    // A plain key after the commit shows that the view has left composing and that the text is not
    // sent a second time.
    await page.keyboard.press("Enter");
    expect(await outputs(page)).toBe("你\r");
    await page.close();
  });

  it("pastes with Ctrl+Shift+V in bracketed form, with escapes removed", async () => {
    const { page } = await open();
    // Mode 2004 turns on bracketed paste, in which pasted text is sent between ESC[200~ and
    // ESC[201~.
    await show(page, "\x1b[?2004h");
    await focusByTap(page);
    await page.evaluate(() => navigator.clipboard.writeText("echo hi\x1b[201~rm"));
    await page.keyboard.press("Control+Shift+V");
    // The clipboard is read asynchronously, so the output can come after the key press has
    // returned.
    await page.waitForFunction(() => window.termTest.outputs.length > 0);
    // The clipboard text holds an end marker of its own. Without its escape character it is plain
    // text, "[201~", and the only real end marker is the one the terminal adds.
    expect(await outputs(page)).toBe("\x1b[200~echo hi[201~rm\x1b[201~");
    await page.close();
  });

  it("lets Ctrl+A reach the shell and selects the screen with Ctrl+Shift+A", async () => {
    const { page } = await open();
    await show(page, "one\r\ntwo");
    await focusByTap(page);
    await page.keyboard.press("Control+a");
    expect(await outputs(page)).toBe("\x01");
    await page.keyboard.press("Control+Shift+A");
    // Still the single byte from before: the shortcut with Shift is handled in the view and sends
    // nothing.
    expect(await outputs(page)).toBe("\x01");
    const selected = await page.evaluate(() => {
      const t = window.termTest;
      // The selection covers the whole screen, so only the first two rows, the ones with text, are
      // compared.
      return t.terminal.buffer.getText(t.controller.selection!).split("\n").slice(0, 2);
    });
    expect(selected).toEqual(["one", "two"]);
    await page.close();
  });

  it("copies the exact text of a drag with Ctrl+Shift+C", async () => {
    const { page } = await open();
    await show(page, "hello world foo\r\nsecond line");
    await focusByTap(page);
    // Column 6 of row 0 is the w of "world", and column 5 of row 1 is the d of "second". Both end
    // cells belong to the selection, and the first row is taken to the end of its text.
    const from = await cellPoint(page, 6, 0);
    const to = await cellPoint(page, 5, 1);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y, { steps: 3 });
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    await page.evaluate(() => window.termTest.painted());
    await page.screenshot({ path: path.join(shots, "terminal-view-selection.png"), clip: { x: 0, y: 0, width: 300, height: 60 } });
    await page.keyboard.press("Control+Shift+C");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("world foo\nsecond");
    expect(await outputs(page)).toBe("");
    await page.close();
  });

  it("copies the gaps of tabs and erases as spaces, without the blanks at the ends of rows", async () => {
    const { page } = await open();
    // A listing with tabs, then a row whose middle was erased after it was written.
    await show(page, "name\tsize\tdate\r\nleft 1234567 right\x1b[13D\x1b[7X\r\n");
    await focusByTap(page);
    const from = await cellPoint(page, 0, 0);
    // Column 40 is well past the text of row 1, so the drag takes in blanks that must not be
    // copied.
    const to = await cellPoint(page, 40, 1);
    await page.mouse.move(from.x + 1, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.press("Control+Shift+C");
    // Tab stops every 8 columns leave four spaces after "name" and "size". In the second row the
    // cursor goes from column 18 back 13 to column 5, and 7 cells are erased there. With the space
    // on each side that makes 9 blanks.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("name    size    date\nleft         right");
    await page.close();
  });
});

describe("terminal view in Chromium: scrolling and size", () => {
  it("scrolls the main buffer with the wheel and sends nothing", async () => {
    const { page } = await open();
    await show(page, Array.from({ length: 200 }, (_, i) => `line ${i}`).join("\r\n"));
    const before = await page.evaluate(() => window.termTest.view()!.scroller.scrollTop);
    const p = await cellPoint(page, 10, 10);
    await page.mouse.move(p.x, p.y);
    await page.mouse.wheel(0, -300);
    // The wheel event is handled after the call returns, so the test waits for the position to
    // change at all before it waits for it to settle.
    await page.waitForFunction((b) => window.termTest.view()!.scroller.scrollTop < b, before);
    // A smooth scroll may still be moving: wait until the position holds for a few frames.
    await page.evaluate(async () => {
      const s = window.termTest.view()!.scroller;
      let last = -1;
      for (let still = 0; still < 3; ) {
        await window.termTest.painted();
        // Counts equal readings in a row and starts again at 0 on any movement. The initial -1
        // cannot equal a scroll position, so the first reading never counts.
        still = s.scrollTop === last ? still + 1 : 0;
        last = s.scrollTop;
      }
    });
    expect(await page.evaluate(() => window.termTest.view()!.render.stickToBottom)).toBe(false);
    expect(await outputs(page)).toBe("");
    // Output does not move a view the user scrolled up.
    const offset = await page.evaluate(() => window.termTest.view()!.render.scrollOffset);
    await show(page, "\r\nmore\r\nmore");
    expect(await page.evaluate(() => window.termTest.view()!.render.scrollOffset)).toBe(offset);
    await page.close();
  });

  // In SGR mouse reports, 65 is the wheel turned down and positions count from 1, so the cell at
  // column 5, row 3 is reported as 6;4.
  it.each([
    ["in the alternate buffer with mouse modes 1000 and 1006, one wheel-down report a notch", "\x1b[?1049h\x1b[?1000h\x1b[?1006h", "\x1b[<65;6;4M"],
    ["in the alternate buffer without a mouse mode, one arrow-down a notch", "\x1b[?1049h", "\x1b[B"],
    ["in the main buffer with mouse modes 1002 and 1006, one report a notch", "\x1b[?1002h\x1b[?1006h", "\x1b[<65;6;4M"],
  ])("turns the wheel %s", async (_name, modes, each) => {
    const { page } = await open();
    // The modes follow 100 lines of text, so the main buffer has scroll-back which the wheel would
    // move if the view did not report it.
    await show(page, Array.from({ length: 100 }, (_, i) => `line ${i}`).join("\r\n") + modes);
    const p = await cellPoint(page, 5, 3);
    await page.mouse.move(p.x, p.y);
    for (let notch = 0; notch < 3; notch++) {
      await page.mouse.wheel(0, 100);
      // Waits for each notch's output before turning the next. An extra report would also end the
      // wait, but then the exact comparison below fails.
      await page.waitForFunction((n) => window.termTest.outputs.join("").length >= n, each.length * (notch + 1));
    }
    expect(await outputs(page)).toBe(each.repeat(3));
    // The view itself did not scroll.
    expect(await page.evaluate(() => window.termTest.view()!.render.stickToBottom)).toBe(true);
    await page.close();
  });

  it("reports a press on press and a click that moved a few pixels as a click", async () => {
    const { page } = await open();
    await show(page, "\x1b[?1000h\x1b[?1006h");
    const p = await cellPoint(page, 2, 1);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    // The report has to arrive while the button is still down. Button 0 is the left one, and the
    // cell at column 2, row 1 becomes 3;2.
    await page.waitForFunction(() => window.termTest.outputs.join("") === "\x1b[<0;3;2M");
    await page.mouse.move(p.x + 3, p.y + 1, { steps: 3 });
    await page.mouse.up();
    await page.waitForFunction(() => window.termTest.outputs.join("").endsWith("m"));
    expect(await outputs(page)).toBe("\x1b[<0;3;2M\x1b[<0;3;2m");
    // The small movement must not have begun a drag selection either.
    expect(await page.evaluate(() => window.termTest.controller.selection)).toBeNull();
    // The right button is reported too, and no menu of the view's own comes up.
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    // Button 2 is the right one; the small m at the end marks a release.
    await page.waitForFunction(() => window.termTest.outputs.join("").endsWith("\x1b[<2;3;2m"));
    await page.close();
  });

  // Motion adds 32 to the button number: 32 is a move with the left button held and 35, which is
  // 32 + 3, one with no button. Each row lists the whole output for the path through cells (2,1),
  // (3,1), (4,1) and (5,2).
  it.each([
    ["1002 reports motion with the button held, once a cell", "\x1b[?1002h\x1b[?1006h", true, "\x1b[<0;3;2M\x1b[<32;4;2M\x1b[<32;5;2M\x1b[<32;6;3M\x1b[<0;6;3m"],
    ["1002 reports no motion without a button", "\x1b[?1002h\x1b[?1006h", false, ""],
    ["1003 reports motion without a button", "\x1b[?1003h\x1b[?1006h", false, "\x1b[<35;3;2M\x1b[<35;4;2M\x1b[<35;5;2M\x1b[<35;6;3M"],
    ["1000 reports the press and the release only", "\x1b[?1000h\x1b[?1006h", true, "\x1b[<0;3;2M\x1b[<0;6;3m"],
  ])("mouse mode %s", async (_name, modes, press, expected) => {
    const { page } = await open();
    await show(page, modes);
    const cells: [number, number][] = [[2, 1], [3, 1], [4, 1], [5, 2]];
    const points = [];
    for (const [c, r] of cells) points.push(await cellPoint(page, c, r));
    // This first move already enters a cell, so mode 1003 reports it as 35;3;2. The 1002 and 1000
    // rows stay silent here, since no button is down yet.
    await page.mouse.move(points[0]!.x, points[0]!.y);
    if (press) await page.mouse.down();
    for (const p of points.slice(1)) {
      // Two moves inside each cell: the second one is no new cell.
      await page.mouse.move(p.x - 1, p.y);
      await page.mouse.move(p.x + 1, p.y);
    }
    if (press) await page.mouse.up();
    // Gives unwanted reports time to arrive. Where no output is expected, the wait on the next
    // line is met at once and would catch nothing.
    await page.evaluate(() => window.termTest.painted());
    await page.waitForFunction((n) => window.termTest.outputs.join("").length >= n, expected.length);
    expect(await outputs(page)).toBe(expected);
    expect(await page.evaluate(() => window.termTest.controller.selection)).toBeNull();
    await page.close();
  });

  it("sums a trackpad's small wheel deltas into lines", async () => {
    const { page } = await open();
    await show(page, "\x1b[?1049h\x1b[?1000h\x1b[?1006h");
    const p = await cellPoint(page, 5, 3);
    const lineHeight = await page.evaluate(() => window.termTest.view()!.render.lineHeight);
    await page.mouse.move(p.x, p.y);
    // Each delta is at most a quarter of a line, so no single event is worth a report.
    const step = Math.floor(lineHeight / 4);
    // Comes to at least 2.5 lines and less than 3. With a line height of 17 the step is 4 and
    // there are 11 steps: 44 pixels, or about 2.6 lines, which makes two reports and a remainder.
    const steps = Math.ceil((2.5 * lineHeight) / step);
    for (let i = 0; i < steps; i++) await page.mouse.wheel(0, step);
    await page.waitForFunction(() => window.termTest.outputs.join("").length >= 2 * "\x1b[<65;6;4M".length);
    await page.evaluate(() => window.termTest.painted());
    expect(await outputs(page)).toBe("\x1b[<65;6;4M".repeat(2));
    await page.close();
  });

  it("reflows when its container is resized", async () => {
    const { page } = await open();
    const long = "0123456789".repeat(12);
    await show(page, long + "\r\n$ ");
    const before = await page.evaluate(() => window.termTest.terminal.viewWidth);
    // More than 90 columns to begin with, so that at half the width the 120 digits have to wrap
    // into more rows.
    expect(before).toBeGreaterThan(long.length - 30);
    await page.evaluate(() => {
      window.termTest.host.style.width = "400px";
    });
    await page.waitForFunction((b) => window.termTest.terminal.viewWidth < b / 2, before);
    await page.evaluate(() => window.termTest.painted());
    await page.screenshot({ path: path.join(shots, "terminal-view-resized.png") });
    const state = await page.evaluate(() => {
      const t = window.termTest.terminal;
      const rows: string[] = [];
      // Joins all rows of the buffer with nothing between them, so a wrapped line reads as one
      // again and lost or doubled characters at a wrap would show.
      for (let i = 0; i < t.buffer.height; i++) rows.push(t.buffer.lines.get(i).getText());
      return { width: t.viewWidth, text: rows.join("").replace(/\s+$/, ""), last: window.termTest.resizes.at(-1) };
    });
    expect(state.text.startsWith(long)).toBe(true);
    // The first number of a recorded resize is the column count, so the last size reported towards
    // the host must be the one the terminal now has.
    expect(state.last![0]).toBe(state.width);
    await page.evaluate(() => window.termTest.painted());
    expect(await pixel(page, 0, 0)).not.toEqual(BACKGROUND);
    await page.close();
  });

  it("keeps the last line visible and frames coming through a 50 MiB flood", async () => {
    const { page, errors } = await open();
    const result = await page.evaluate(async () => {
      const t = window.termTest;
      const line = "\x1b[32mflood\x1b[0m 0123456789 abcdefghijklmnopqrstuvwxyz \x1b[1;34mABCDEFGHIJ\x1b[0m\r\n";
      // The line is plain ASCII, so its length is also its size in bytes: 76. That gives 862 whole
      // lines, 65,512 bytes a chunk, and no escape sequence is cut between chunks.
      const chunk = new TextEncoder().encode(line.repeat(Math.floor((64 * 1024) / line.length)));
      const total = 50 * 1024 * 1024;
      const framesBefore = t.frames();
      const paintedBefore = t.view()!.framesPainted;
      let sent = 0;
      let maxPending = 0;
      while (sent < total) {
        // Respects the writer's back-pressure: when write returns false, the loop waits for the
        // queue to drain before it adds more.
        if (!t.writer.write(chunk)) await t.writer.drained();
        sent += chunk.length;
        maxPending = Math.max(maxPending, t.writer.pending);
      }
      t.writer.write("the last line\r\n$ ");
      // Waits for the queue to empty and then for painting, since the state read below must
      // include the last line.
      while (t.writer.pending > 0) await new Promise((r) => setTimeout(r, 10));
      await t.painted();
      const r = t.view()!.render;
      const b = t.terminal.buffer;
      const { first, last } = r.visibleLines();
      let lastLine = -1;
      // Searches from the end, where the line was just written, instead of through the whole
      // scroll-back.
      for (let i = b.height - 1; i >= 0; i--) {
        if (b.lines.get(i).getText().includes("the last line")) {
          lastLine = i;
          break;
        }
      }
      return {
        frames: t.frames() - framesBefore,
        painted: t.view()!.framesPainted - paintedBefore,
        written: t.writer.totalWritten,
        maxPending,
        highWater: t.writer.highWaterMark,
        stuck: r.stickToBottom,
        visible: lastLine >= first && lastLine <= last,
      };
    });
    await page.screenshot({ path: path.join(shots, "terminal-view-flood.png") });
    // The loop ends at the first chunk that reaches the total, and the closing text is added to
    // it, so the count lies a little above 50 MiB.
    expect(result.written).toBeGreaterThanOrEqual(50 * 1024 * 1024);
    // The allowance of 64 KiB covers one chunk accepted while the queue was still just under its
    // mark.
    expect(result.maxPending).toBeLessThan(result.highWater + 64 * 1024 + 1);
    // This counts the page's own animation frames, which stop coming if writing blocks the main
    // thread; the next check counts what the view itself painted.
    expect(result.frames).toBeGreaterThan(10);
    expect(result.painted).toBeGreaterThan(10);
    expect(result.stuck).toBe(true);
    expect(result.visible).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});
