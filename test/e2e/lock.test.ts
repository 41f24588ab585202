/*
 * Drives the app lock and the slider captcha with real key presses and mouse drags, and checks
 * what each lets through. The page's lockTest object opens the lock, a banner, a notice or the
 * captcha, and its callbacks write to one event log that the tests compare as a whole. Captcha
 * tests first wait for a puzzle, read where its gap lies, and then drag by that distance. Tests
 * open a fresh context with open() and finish with close(), which checks for policy violations and
 * page problems.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { captchaState } from "../harness/captcha";
import { repoRoot } from "../harness/host";
import { LAYOUTS, newLayoutPage, openTestPage, padQuery, seriousViolations, serveTestPage, type LayoutSpec, type OpenedPage } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const served = serveTestPage("lock-page");

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

type Opened = OpenedPage;

/**
 * Tests that don't name a layout run in the second one of LAYOUTS.
 */
async function open(layout: LayoutSpec = LAYOUTS[1]): Promise<Opened> {
  const opened = await newLayoutPage(served.browser, layout);
  await openTestPage(opened.p, served.host, padQuery(layout));
  await opened.p.evaluate(() => document.fonts.ready);
  return opened;
}

async function close(o: Opened): Promise<void> {
  expect(await o.p.evaluate(() => window.lockTest.violations)).toEqual([]);
  expect(o.problems).toEqual([]);
  await o.context.close();
}

/**
 * Reads the log as it stands at the call. Comparing the full array makes an extra or repeated
 * callback fail just like a missing one.
 */
const events = (p: Page) => p.evaluate(() => [...window.lockTest.events]);

/**
 * fill() replaces what the field held, so attempts don't run together. The exact name keeps longer
 * button names that contain "Unlock" from matching.
 */
async function tryPassword(p: Page, text: string): Promise<void> {
  await p.getByLabel("Please Input Password").fill(text);
  await p.getByRole("button", { name: "Unlock", exact: true }).click();
}

/** Drags the slider's handle sideways by `dx` pixels with the mouse, as a user would. */
async function dragBy(p: Page, captcha: Locator, dx: number): Promise<void> {
  const handle = captcha.getByRole("slider");
  // After a miss the handle slides back to the start: press it where it has come to rest.
  await handle.hover({ trial: true });
  // Measured only after the trial hover, which waits for the handle to stop moving; an earlier box
  // would give a stale place to press.
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  // The drag has two legs of six moves, so the slider sees a path and not a jump. The first leg
  // strays 2 px downwards and the second comes back: from x = 40 with dx = 100, the pointer passes
  // 90 and is released at 140.
  await p.mouse.move(x + dx / 2, y + 2, { steps: 6 });
  await p.mouse.move(x + dx, y, { steps: 6 });
  await p.mouse.up();
}

/**
 * A positive gapX is the sign that there is a puzzle to solve. Dragging before that would use a
 * distance that means nothing.
 */
async function readyCaptcha(captcha: Locator): Promise<{ phase: string; round: number; gapX: number }> {
  await expect.poll(async () => (await captchaState(captcha)).gapX > 0).toBe(true);
  return captchaState(captcha);
}

describe("the app lock in Chromium", () => {
  it("three wrong passwords, then the right one, bring the captcha, and placing the piece unlocks", async () => {
    const o = await open();
    await o.p.evaluate(() => window.lockTest.lock());
    const lock = o.p.locator(".lock-page");
    await lock.waitFor();
    for (let i = 0; i < 3; i++) {
      await tryPassword(o.p, "wrong " + i);
      // Messages from earlier attempts may still be showing, and waitFor() refuses a locator with
      // several matches, hence first().
      await o.p.getByText("Validation failed").first().waitFor();
    }
    await tryPassword(o.p, "right horse");
    const page = o.p.getByRole("dialog", { name: "Validation" });
    await page.waitFor();
    // After three misses the right password alone doesn't unlock: the lock stands until the
    // captcha is solved.
    expect(await lock.isVisible()).toBe(true);
    // Named in words, and the answer is nowhere in the page's markup.
    await page.getByRole("button", { name: "Back", exact: true }).waitFor();
    expect(await o.p.content()).not.toMatch(/data-gap/);
    const captcha = page.getByTestId("slider-captcha");
    const { gapX } = await readyCaptcha(captcha);
    await dragBy(o.p, captcha, gapX);
    await lock.waitFor({ state: "detached" });
    await page.waitFor({ state: "detached" });
    // One entry in total, so the three wrong attempts reported nothing to the lock's caller.
    expect(await events(o.p)).toEqual(["unlocked:true"]);
    await close(o);
  });

  it("a message banner that arrives while locked does not show over the lock, and shows once unlocked", async () => {
    const o = await open();
    await o.p.evaluate(() => window.lockTest.lock());
    const lock = o.p.locator(".lock-page");
    await lock.waitFor();
    await o.p.evaluate(() => window.lockTest.banner("Ann: the backup of db-1 failed"));
    // The banner is held back while the lock stands: nothing of it is drawn or read out.
    await o.p.getByText("Please Input Password").first().waitFor();
    expect(await o.p.getByTestId("banner").count()).toBe(0);
    expect(await o.p.getByText("the backup of db-1 failed").count()).toBe(0);
    // No wrong attempt came before, so this password unlocks without a captcha.
    await tryPassword(o.p, "right horse");
    await lock.waitFor({ state: "detached" });
    await o.p.getByTestId("banner").first().waitFor();
    await close(o);
  });

  it("a dialog opened while locked waits behind the lock, and stands with the focus once unlocked", async () => {
    const o = await open();
    await o.p.evaluate(() => window.lockTest.lock());
    const lock = o.p.locator(".lock-page");
    await lock.waitFor();
    const field = o.p.getByLabel("Please Input Password");
    await field.focus();
    await o.p.evaluate(() => window.lockTest.notice("The backup of db-1 failed"));
    // Neither drawn, read out nor reachable: the lock keeps the focus and takes the typing.
    await o.p.keyboard.type("right horse");
    // The keys went to whatever held the focus, so finding the text in this field shows that the
    // notice didn't take the focus away.
    expect(await field.inputValue()).toBe("right horse");
    expect(await o.p.getByText("The backup of db-1 failed").count()).toBe(0);
    expect(await o.p.getByRole("alertdialog").count()).toBe(0);
    await o.p.keyboard.press("Tab");
    expect(await o.p.evaluate(() => !!document.activeElement?.closest(".lock-page"))).toBe(true);
    // Enter is pressed wherever Tab left the focus, and must unlock from there.
    await o.p.keyboard.press("Enter");
    await lock.waitFor({ state: "detached" });
    const notice = o.p.getByRole("alertdialog", { name: "Backup" });
    await notice.getByText("The backup of db-1 failed").waitFor();
    // Polled, because the focus may move into the dialog a moment after its text is drawn.
    await expect.poll(() => o.p.evaluate(() => !!document.activeElement?.closest("[role=alertdialog]"))).toBe(true);
    await notice.getByRole("button", { name: "OK" }).click();
    await notice.waitFor({ state: "detached" });
    // The order matters too: the notice is answered only after the unlock was reported.
    expect(await events(o.p)).toEqual(["unlocked:true", "notice:ok"]);
    await close(o);
  });

  it("neither Escape nor the browser's back action closes it, and empty presses never bring the captcha", async () => {
    const o = await open(LAYOUTS[0]);
    const address = o.p.url();
    await o.p.evaluate(() => window.lockTest.lock());
    const lock = o.p.locator(".lock-page");
    await lock.waitFor();
    await o.p.keyboard.press("Escape");
    await o.p.goBack();
    // The second step back checks that the first didn't use up whatever holds the page in place.
    await o.p.goBack();
    expect(o.p.url()).toBe(address);
    expect(await lock.isVisible()).toBe(true);
    // Five presses are more than the three misses that lead to the captcha in the first test, so
    // empty input must not count as a miss.
    for (let i = 0; i < 5; i++) await tryPassword(o.p, "");
    expect(await o.p.getByRole("dialog", { name: "Validation" }).count()).toBe(0);
    await tryPassword(o.p, "right horse");
    await lock.waitFor({ state: "detached" });
    expect(await events(o.p)).toEqual(["unlocked:true"]);
    await close(o);
  });

  it("the captcha: a drop 20 px beside the gap fails and a new puzzle follows; a drop on the gap succeeds", async () => {
    const o = await open();
    const captcha = o.p.locator(".lock-test-embedded").getByTestId("slider-captcha");
    const first = await readyCaptcha(captcha);
    // With the gap at 150, for example, the piece is let go at 170.
    await dragBy(o.p, captcha, first.gapX + 20);
    // The miss is a passing phase, so it is read straight after the drop, before the next puzzle
    // replaces it.
    expect((await captchaState(captcha)).phase).toBe("miss");
    expect(await events(o.p)).toEqual(["embedded:false"]);
    await expect.poll(async () => (await captchaState(captcha)).round, { timeout: 30_000 }).toBe(first.round + 1);
    // Read again after the round has changed, so the next drag aims at the new puzzle and not at
    // the old one's gap.
    const second = await captchaState(captcha);
    expect(second.phase).toBe("idle");
    await dragBy(o.p, captcha, second.gapX);
    await o.p.getByTestId("verified").waitFor();
    expect(await events(o.p)).toEqual(["embedded:false", "embedded:true"]);

    // The page form answers once and closes itself.
    await o.p.evaluate(() => window.lockTest.captcha());
    const page = o.p.getByRole("dialog", { name: "Validation" });
    const paged = page.getByTestId("slider-captcha");
    // Stops 4 px short and must still succeed, which shows a tolerance: a gap at 150 accepts a
    // drop at 146.
    await dragBy(o.p, paged, (await readyCaptcha(paged)).gapX - 4);
    await page.waitFor({ state: "detached" });
    expect(await events(o.p)).toEqual(["embedded:false", "embedded:true", "captcha:true"]);
    await close(o);
  });

  it.each(LAYOUTS)("looks right in the $name layout", async (layout) => {
    const o = await open(layout);
    await o.p.evaluate(() => window.lockTest.lock());
    await o.p.locator(".lock-page").waitFor();
    // The title arrives over two seconds; the picture is taken once it stands.
    await o.p.waitForFunction(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).every((a) => a.playState !== "running"));
    expect(await seriousViolations(o.p)).toEqual([]);
    await o.p.screenshot({ path: path.join(SCREENS, `lock-${layout.name}.png`) });
    // Four wrong passwords bring the captcha as well, so reaching it doesn't depend on the last
    // one being right.
    for (let i = 0; i < 4; i++) await tryPassword(o.p, "wrong");
    const page = o.p.getByRole("dialog", { name: "Validation" });
    await readyCaptcha(page.getByTestId("slider-captcha"));
    // Endless animations are left out of the wait, since they would keep it from ever finishing.
    await o.p.waitForFunction(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).every((a) => a.playState !== "running"));
    await o.p.screenshot({ path: path.join(SCREENS, `lock-captcha-${layout.name}.png`) });
    await close(o);
  });
});
