/*
 * Drives the kit's dialogs, menus, popups, tooltip and toast in Chromium, and checks their size,
 * position, focus handling and answers. One served page is shared, while each test takes its own
 * browser context through open and gives it back through close, where policy violations and page
 * problems fail the test. Things are opened through window.kitTest or by real input, and the
 * answers are read from the page's event log, which grows over the life of a page. Expected
 * positions are worked out from the window: 1280 by 800 for the pad, 390 wide for the phone.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../harness/host";
import { LAYOUTS, newLayoutPage, openTestPage, padQuery, seriousViolations, serveTestPage, type LayoutSpec, type OpenedPage } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const served = serveTestPage("ui-kit-page");

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

type Opened = OpenedPage;

/**
 * The browser and host are read from served here, when a test runs, and not while the file loads.
 * Waiting for the fonts matters because sizes are measured and pictures taken right after.
 */
async function open(layout: LayoutSpec): Promise<Opened> {
  const { context, p, problems } = await newLayoutPage(served.browser, layout);
  await openTestPage(p, served.host, padQuery(layout));
  await p.evaluate(() => document.fonts.ready);
  return { context, p, problems };
}

async function close(o: Opened): Promise<void> {
  const violations = await o.p.evaluate(() => window.kitTest.violations);
  expect(violations).toEqual([]);
  expect(o.problems).toEqual([]);
  await o.context.close();
}

/**
 * The log is not cleared between steps, so an expectation late in a test also lists the answers
 * from its earlier steps.
 */
const events = (p: Page) => p.evaluate(() => [...window.kitTest.events]);

// Layout boxes, not painted ones: an opening animation scales what is painted.
async function cardWidth(p: Page, selector: string): Promise<number> {
  return p.locator(selector).evaluate((el) => (el as HTMLElement).offsetWidth);
}

/**
 * Offsets count from the offset parent, so comparing them with pointer positions relies on the
 * menu being placed relative to the window.
 */
async function menuBox(p: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return p.getByRole("menu").evaluate((el) => {
    const m = el as HTMLElement;
    return { left: m.offsetLeft, top: m.offsetTop, width: m.offsetWidth, height: m.offsetHeight };
  });
}

const shot = (p: Page, name: string) => p.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: "disabled" });

const axe = (p: Page) => seriousViolations(p);

describe("the UI kit in Chromium", () => {
  it("names every kind of dialog by its title", async () => {
    const o = await open(LAYOUTS[1]);
    const { p } = o;
    // Each case pairs a title with the call that opens the dialog and the role it must have: the
    // short questions are alertdialogs, while the update and long-message cards are plain dialogs.
    const cases: [string, () => Promise<unknown>, "dialog" | "alertdialog"][] = [
      ["Disk almost full", () => p.evaluate(() => window.kitTest.notice("Disk almost full", "Free some space.")), "alertdialog"],
      ["Delete 3 servers?", () => p.evaluate(() => window.kitTest.select("Delete 3 servers?", "They go for good.")), "alertdialog"],
      ["New Folder", () => p.evaluate(() => window.kitTest.input("New Folder")), "alertdialog"],
      ["Version 2.0.0", () => p.evaluate(() => window.kitTest.update(false)), "dialog"],
      ["Execute Result", () => p.evaluate(() => window.kitTest.longMessage("Execute Result", "total 0")), "dialog"],
    ];
    for (const [title, show, role] of cases) {
      await show();
      const dialog = p.getByRole(role, { name: title, exact: true });
      await dialog.waitFor();
      // The role query above finds the dialog by name; this count makes sure that no second
      // dialog, such as one left from the case before, is open beside it.
      expect(await p.locator("[role=dialog], [role=alertdialog]").count()).toBe(1);
      await p.keyboard.press("Escape");
      // Waits until the dialog has left the document, so the next case starts from a page without
      // one.
      await dialog.waitFor({ state: "detached" });
    }
    await close(o);
  });

  it("a toolbar tooltip stays closed when a closing dialog gives the focus back, opens on hover, and lets the pointer through", async () => {
    const o = await open(LAYOUTS[1]);
    const { p } = o;
    const tool = p.getByRole("button", { name: "New top-level Server" });
    await tool.click();
    const dialog = p.getByRole("alertdialog", { name: "Server Edit" });
    await dialog.waitFor();
    // Moves the pointer off the button, so that hovering cannot open the tooltip and only the
    // returning focus is put to the test. The Enter that follows presses OK.
    await p.mouse.move(5, 790);
    await p.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // The focus must be back on the button before the tooltip is checked, or its absence would
    // prove nothing.
    await expect.poll(() => p.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("New top-level Server");
    // Focus opens a tooltip at once, without a delay: after two frames it would be there.
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await tool.getAttribute("data-state")).toBe("closed");
    expect(await p.locator(".kit-tooltip").count()).toBe(0);

    // The user points at it: it opens, and a right click where it stands reaches what lies under it.
    await tool.hover();
    const tip = p.locator(".kit-tooltip");
    await tip.waitFor();
    const box = (await tip.boundingBox())!;
    // Asks what a pointer would hit at the middle of the tooltip. Elements with pointer-events
    // none are skipped by this lookup, so a hit inside the tooltip would mean that it blocks the
    // pointer.
    const under = await p.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest(".kit-tooltip") ?? null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(under).toBeNull();
    expect(await tip.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe("none");
    expect(await events(p)).toEqual(["tool:ok"]);
    await close(o);
  });

  it("opens a context menu at the pointer and keeps it inside the window at the right and bottom edges", async () => {
    const o = await open(LAYOUTS[1]);
    const { p } = o;
    const menu = p.getByRole("menu");

    // There is room for the menu's 200 to the right and below, so its top left corner must be
    // exactly at the pointer.
    await p.mouse.click(300, 200, { button: "right" });
    await menu.waitFor();
    expect(await menuBox(p)).toMatchObject({ left: 300, top: 200, width: 200 });
    await shot(p, "context-menu-pad");
    // Keyboard: the first item has the focus, arrows move, Enter chooses.
    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    // Connect is the first item and has the focus on opening, so one ArrowDown lands on Edit.
    expect(await events(p)).toEqual(["menu:Edit"]);
    await expect.poll(() => menu.count()).toBe(0);

    // From 1275 a menu 200 wide would end at 1475, past the window's 1280, so it has to move left
    // to 1080; it has to move up as well.
    await p.mouse.click(1275, 795, { button: "right" });
    await menu.waitFor();
    // Placed again from the measured items, it ends 25 above the window's bottom, flush right.
    await expect.poll(async () => {
      // The right and bottom edges are compared, so the expectation of 1280 and 775 does not
      // depend on how tall the four items turn out.
      const b = await menuBox(p);
      return [b.left + b.width, b.top + b.height];
    }).toEqual([1280, 800 - 25]);
    await shot(p, "context-menu-pad-corner");
    await p.keyboard.press("Escape");
    await expect.poll(() => menu.count()).toBe(0);

    // A tap outside closes it without choosing anything.
    await p.mouse.click(100, 100, { button: "right" });
    await menu.waitFor();
    // This point is well outside the menu opened at 100, 100. The log must still end with the
    // earlier Edit.
    await p.mouse.click(900, 600);
    await expect.poll(() => menu.count()).toBe(0);
    expect(await events(p)).toEqual(["menu:Edit"]);
    await close(o);
  });

  it("opens the context menu on a long press on touch", async () => {
    const o = await open(LAYOUTS[0]);
    const { p } = o;
    // The touch is sent as raw protocol events, because a tap would lift the finger at once. Here
    // it stays down until the menu has appeared, and touchEnd follows with an empty list of
    // points.
    const cdp = await o.context.newCDPSession(p);
    const point = { x: 360, y: 300 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const menu = p.getByRole("menu");
    await menu.waitFor();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Pressed at 360 with a width of 200, the menu would end at 560 in a window 390 wide, so its
    // left edge has to be 190 while the top stays at 300.
    const box = await menuBox(p);
    // Too close to the right edge for its width: flush right.
    expect([box.left + box.width, box.top]).toEqual([390, 300]);
    await shot(p, "context-menu-phone");
    // Choosing an item after the finger was lifted shows that the end of the long press neither
    // closed the menu nor chose an item.
    await p.getByRole("menuitem", { name: "Connect" }).tap();
    expect(await events(p)).toEqual(["menu:Connect"]);
    await close(o);
  });

  it("places a popup below an anchor at the far left and above one at the bottom right, arrow inside the box", async () => {
    const o = await open(LAYOUTS[1]);
    const { p } = o;
    const frame = p.locator(".kit-popup-frame");
    // All values come from one evaluate call, so they describe the same moment. The side names the
    // edge of the box that carries the arrow: "top" for a popup below its anchor.
    const geometry = () =>
      frame.evaluate((el) => {
        const f = el as HTMLElement;
        const arrow = f.querySelector<HTMLElement>(".kit-popup-arrow")!;
        return { left: f.offsetLeft, top: f.offsetTop, right: f.offsetLeft + f.offsetWidth, bottom: f.offsetTop + f.offsetHeight, side: f.dataset.arrow, arrow: arrow.offsetLeft, width: f.offsetWidth };
      });

    await p.getByRole("button", { name: "Transfers" }).click();
    await p.getByRole("dialog", { name: "Transfers" }).waitFor();
    const anchor = (await p.getByRole("button", { name: "Transfers" }).boundingBox())!;
    let g = await geometry();
    // The box starts where the button ends, with no gap, and keeps 10 from the window's left edge.
    expect(g).toMatchObject({ left: 10, side: "top", top: anchor.y + anchor.height });
    // The arrow points at an anchor in the corner but must not slide into the box's own corner,
    // hence a least offset of 15.
    expect(g.arrow).toBeGreaterThanOrEqual(15);
    await shot(p, "popup-below-pad");
    // An item's own action closes it; so does a tap outside.
    await p.getByRole("button", { name: "Transfer 2" }).click();
    await expect.poll(() => frame.count()).toBe(0);

    await p.getByRole("button", { name: "Tasks" }).click();
    await p.getByRole("dialog", { name: "Tasks" }).waitFor();
    g = await geometry();
    // The right edge is 1270, again 10 from the window. The bottom is taken as 800 less the
    // button's height, which is the button's top as long as it sits flush with the window's
    // bottom.
    expect(g).toMatchObject({ right: 1280 - 10, bottom: 800 - (await p.getByRole("button", { name: "Tasks" }).boundingBox())!.height, side: "bottom" });
    expect(g.arrow + 16).toBeLessThanOrEqual(g.width);
    await shot(p, "popup-above-pad");
    await p.keyboard.press("Escape");
    await expect.poll(() => frame.count()).toBe(0);
    // The second popup was closed with Escape, which must add nothing to the one item chosen
    // earlier.
    expect(await events(p)).toEqual(["popup:Transfer 2"]);
    await close(o);
  });

  for (const layout of LAYOUTS) {
    // The pad has a fixed 400; elsewhere the card leaves 40 in total at the sides, so a window 390
    // wide gives 350.
    const alertWidth = layout.pad ? 400 : layout.viewport.width - 40;

    it(`shows a notice dialog in the ${layout.name} layout, ${alertWidth} wide, used from the keyboard`, async () => {
      const o = await open(layout);
      const { p } = o;
      // Puts the focus on a known element before the dialog opens, so the test can tell later that
      // it came back there.
      await p.locator("#focus-start").focus();
      await p.evaluate(() => window.kitTest.notice("Connection closed", "The server ended the session. You can connect again from the server list."));
      const dialog = p.getByRole("alertdialog", { name: "Connection closed" });
      await dialog.waitFor();
      expect(await cardWidth(p, ".kit-alert")).toBe(alertWidth);
      await shot(p, `notice-${layout.name}`);
      // The stylesheets size everything from the layout's unit and text sizes.
      expect(await p.evaluate(() => [getComputedStyle(document.documentElement).getPropertyValue("--unit"), document.documentElement.dataset.layout])).toEqual([
        layout.pad ? "20px" : "10px",
        layout.name,
      ]);
      expect(await axe(p)).toEqual([]);

      // The focus starts on OK and stays inside the dialog.
      await expect.poll(() => p.evaluate(() => document.activeElement?.textContent)).toBe("OK");
      // Tab must not leave the dialog for the page behind it; if it did, the Enter that follows
      // would not reach OK.
      await p.keyboard.press("Tab");
      expect(await p.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
      await p.keyboard.press("Enter");
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await events(p)).toEqual(["notice:ok"]);
      // The focus goes back where it was.
      expect(await p.evaluate(() => document.activeElement?.id)).toBe("focus-start");

      // Escape closes it without an answer; the barrier does nothing.
      await p.evaluate(() => window.kitTest.notice("Second", "Escape closes this one."));
      // The first dialog was already seen to be gone, so it is the one named "Second" that
      // satisfies this wait.
      await dialog.or(p.getByRole("alertdialog", { name: "Second" })).waitFor();
      // This point lies in the window's corner, outside the card, so the click lands on the
      // barrier.
      await p.mouse.click(5, 5);
      expect(await p.getByRole("alertdialog").count()).toBe(1);
      await p.keyboard.press("Escape");
      await expect.poll(() => p.getByRole("alertdialog").count()).toBe(0);
      // Still the one entry from the first dialog: neither the barrier nor Escape counted as OK.
      expect(await events(p)).toEqual(["notice:ok"]);
      await close(o);
    });

    it(`shows an input dialog in the ${layout.name} layout, ${alertWidth} wide, typed into and confirmed from the keyboard`, async () => {
      const o = await open(layout);
      const { p } = o;
      await p.evaluate(() => window.kitTest.input("New folder", "A name may not contain /"));
      const dialog = p.getByRole("alertdialog", { name: "New folder" });
      await dialog.waitFor();
      expect(await cardWidth(p, ".kit-alert")).toBe(alertWidth);
      const field = dialog.getByRole("textbox");
      // Keyboard typing goes to whatever has the focus, so the field must have it before the text
      // is sent.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await p.keyboard.type("backups");
      await shot(p, `input-${layout.name}`);
      expect(await axe(p)).toEqual([]);

      // Tab walks field → Cancel → OK and wraps inside the dialog.
      const focused = async () => p.evaluate(() => document.activeElement?.textContent || document.activeElement?.tagName);
      await p.keyboard.press("Tab");
      expect(await focused()).toBe("Cancel");
      await p.keyboard.press("Tab");
      expect(await focused()).toBe("OK");
      await p.keyboard.press("Tab");
      // An input has no text content, so focused falls back to the tag name here; the buttons
      // answer with their label.
      expect(await focused()).toBe("INPUT");
      // The focus is back in the field, so this shows that Enter confirms from there too and not
      // just on OK.
      await p.keyboard.press("Enter");
      await expect.poll(() => dialog.count()).toBe(0);

      // An empty field closes too, and Cancel answers cancel.
      await p.evaluate(() => window.kitTest.input("Rename"));
      await p.getByRole("alertdialog", { name: "Rename" }).waitFor();
      // Nothing was typed, so the recorded answer is "input:ok:" with nothing after the colon.
      await p.keyboard.press("Enter");
      await p.evaluate(() => window.kitTest.input("Rename"));
      await p.getByRole("alertdialog", { name: "Rename" }).waitFor();
      // One Tab leads from the field to Cancel, so the next Enter presses that button instead of
      // confirming.
      await p.keyboard.press("Tab");
      await p.keyboard.press("Enter");
      await expect.poll(() => p.getByRole("alertdialog").count()).toBe(0);
      expect(await events(p)).toEqual(["input:ok:backups", "input:ok:", "input:cancel"]);
      await close(o);
    });

    it(`sizes the update and long-message cards in the ${layout.name} layout and keeps a forced update open on Escape`, async () => {
      const o = await open(layout);
      const { p } = o;
      // Four units are kept free, up to a width of 400. On the pad 1280 - 80 is capped at 400; on
      // a phone 390 wide it is 390 - 40 = 350.
      const updateWidth = Math.min(layout.viewport.width - 4 * (layout.pad ? 20 : 10), 400);
      await p.evaluate(() => window.kitTest.update(true));
      await p.getByRole("dialog", { name: "Version 2.0.0" }).waitFor();
      expect(await cardWidth(p, ".kit-update-card")).toBe(updateWidth);
      // The header keeps a ratio of 400 to 170. At a width of 350 that is 148.75, while
      // offsetHeight is a whole number, so the comparison allows a difference below one half.
      expect(await p.locator(".kit-update-header").evaluate((el) => (el as HTMLElement).offsetHeight)).toBeCloseTo((updateWidth * 170) / 400, 0);
      await shot(p, `update-forced-${layout.name}`);
      // A forced update must be answered: Escape leaves the card open, and the Enter after it
      // presses OK.
      await p.keyboard.press("Escape");
      expect(await p.getByRole("dialog").count()).toBe(1);
      await p.keyboard.press("Enter");
      await expect.poll(() => p.getByRole("dialog").count()).toBe(0);

      await p.evaluate(() => window.kitTest.update(false));
      await p.getByRole("dialog", { name: "Version 2.0.0" }).waitFor();
      // The order in the document is also the Tab order that the steps below walk backwards.
      expect(await p.locator(".kit-update-card button").allTextContents()).toEqual(["Ignore", "Cancel", "OK"]);
      await shot(p, `update-optional-${layout.name}`);
      // OK has the focus; Ignore is two buttons back.
      await p.keyboard.press("Shift+Tab");
      await p.keyboard.press("Shift+Tab");
      await p.keyboard.press("Enter");
      await expect.poll(() => p.getByRole("dialog").count()).toBe(0);
      // The Escape on the forced update is missing from this list, so it was not taken as an
      // answer.
      expect(await events(p)).toEqual(["update:true", "update:ignore"]);

      // The card takes at most 1200 and leaves one unit free at either side. The pad gets
      // min(1200, 1240) = 1200, a phone 390 wide gets min(390, 370) = 370.
      const longWidth = Math.min(Math.min(layout.viewport.width, 1200), layout.viewport.width - 2 * (layout.pad ? 20 : 10));
      // 400 long lines are far more than fit on the screen, so the width, picture and
      // accessibility checks see the card with overflowing text.
      const output = Array.from({ length: 400 }, (_, i) => `drwxr-xr-x  2 root root 4096 Jan  1 00:00 folder-${i}`).join("\n");
      await p.evaluate((text) => window.kitTest.longMessage("ls -l /srv", text), output);
      await p.getByRole("dialog", { name: "ls -l /srv" }).waitFor();
      expect(await cardWidth(p, ".kit-long-card")).toBe(longWidth);
      await shot(p, `long-message-${layout.name}`);
      expect(await axe(p)).toEqual([]);
      await p.keyboard.press("Escape");
      await expect.poll(() => p.getByRole("dialog").count()).toBe(0);
      await close(o);
    });

    it(`shows the select dialog, the loading overlay and a toast in the ${layout.name} layout without a CSP violation`, async () => {
      const o = await open(layout);
      const { p } = o;
      await p.evaluate(() => window.kitTest.select("Delete server", "Delete “web-01” and its saved login?"));
      await p.getByRole("alertdialog", { name: "Delete server" }).waitFor();
      await shot(p, `select-${layout.name}`);
      // A single Tab has to reach OK, so the focus does not start there, and an Enter pressed
      // right away would not confirm the deletion.
      await p.keyboard.press("Tab");
      await p.keyboard.press("Enter");
      await expect.poll(() => events(p)).toEqual(["select:ok"]);

      await p.evaluate(() => window.kitTest.progress(true));
      // Filtered by its text, so that another status element on the page cannot be taken for the
      // overlay.
      await p.getByRole("status").filter({ hasText: "Loading..." }).waitFor();
      await shot(p, `loading-${layout.name}`);
      await p.evaluate(() => window.kitTest.progress(false));
      // The overlay must be gone before the toast is shown, so that the toast's picture is not
      // covered by it.
      await expect.poll(() => p.getByTestId("loading-overlay").count()).toBe(0);

      await p.evaluate(() => window.kitTest.toast("Copied to the clipboard"));
      await p.getByText("Copied to the clipboard").waitFor();
      await shot(p, `toast-${layout.name}`);
      await close(o);
    });
  }
});
