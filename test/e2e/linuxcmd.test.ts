/*
 * Runs the command reference in Chromium and follows a reader through it: list, search, one
 * command's page, copying an example, and back to the results. Each test opens its own browser
 * context through open() and ends with close(), which also holds the checks on policy violations
 * and page problems. The served page and browser are shared by the tests, while the search text
 * and clipboard permission belong to the context of one test.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../harness/host";
import { LAYOUTS, newLayoutPage, openTestPage, padQuery, seriousViolations, serveTestPage, type LayoutSpec, type OpenedPage } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

// Without the public folder, so the reference can reach its pages only as
// the bundle's own chunks, the way its list of files says.
const served = serveTestPage("linuxcmd-page");

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

type Opened = OpenedPage;

/**
 * Returns only once the first row is drawn and the fonts have loaded, so counts and screenshots
 * don't catch a half-built page. The clipboard permission is granted before the page loads.
 */
async function open(layout: LayoutSpec, lang = "en"): Promise<Opened> {
  const { context, p, problems } = await newLayoutPage(served.browser, layout);
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.host.origin });
  await openTestPage(p, served.host, `${padQuery(layout)}&lang=${lang}`);
  await p.locator(".linuxcmd-row-button").first().waitFor();
  await p.evaluate(() => document.fonts.ready);
  return { context, p, problems };
}

/**
 * The violations must be read while the page still lives, hence before the context closes. A test
 * that ends without this call skips both checks.
 */
async function close(o: Opened): Promise<void> {
  expect(await o.p.evaluate(() => window.lcTest.violations)).toEqual([]);
  expect(o.problems).toEqual([]);
  await o.context.close();
}

const shot = (p: Page, name: string) => p.screenshot({ path: path.join(SCREENS, `${name}.png`), animations: "disabled" });

const axe = (p: Page) => seriousViolations(p, ".linuxcmd");

const rowTitles = (p: Page) => p.locator(".linuxcmd-row-button").allTextContents();

describe.each(LAYOUTS)("the command reference in Chromium, $name layout", (layout) => {
  it("lists the commands, searches them, shows a page with coloured examples that copy, and returns to the results", async () => {
    const o = await open(layout);
    const { p } = o;
    // A floor and not an exact count, so commands can be added without touching the test.
    expect((await rowTitles(p)).length).toBeGreaterThanOrEqual(120);
    expect(await axe(p)).toEqual([]);
    await shot(p, `linuxcmd-list-${layout.name}`);

    await p.getByRole("searchbox").fill("ssh");
    const found = await rowTitles(p);
    expect(found.length).toBeGreaterThan(5);
    // The match is case-sensitive: a row that held only "SSH" would fail here.
    expect(found.every((t) => t.includes("ssh"))).toBe(true);
    await shot(p, `linuxcmd-search-${layout.name}`);

    await p.getByRole("button", { name: /^ssh-keygen - / }).click();
    await p.locator(".linuxcmd-cmd", { hasText: "ssh-keygen" }).waitFor();
    // Frames without a language label are passed over, because the checks below need a block that
    // names its language.
    const block = p.locator(".md-code-frame").filter({ has: p.locator(".md-code-lang") }).first();
    expect(await block.locator(".md-code-lang").textContent()).toBe("bash");
    // The shell grammar colours the block with the theme's colours.
    expect(await block.locator(".hljs-string").first().evaluate((el) => getComputedStyle(el).color)).toBe("rgb(0, 128, 0)");
    expect(await axe(p)).toEqual([]);
    await shot(p, `linuxcmd-page-${layout.name}`);

    // One closing newline is taken off before comparing: a block whose text is "ls\n" must reach
    // the clipboard as "ls".
    const code = (await block.locator("pre").textContent())!.replace(/\n$/, "");
    await block.locator(".md-code-copy").click();
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await expect.poll(() => block.locator(".md-code-icons[data-copied]").count()).toBe(1);
    // The mark must have been seen first: on its own, this poll for zero would also pass if
    // copying had never set it.
    await expect.poll(() => block.locator(".md-code-icons[data-copied]").count(), { timeout: 30_000 }).toBe(0);

    await p.getByRole("button", { name: "Back" }).click();
    expect(await p.getByRole("searchbox").inputValue()).toBe("ssh");
    // Compares the whole list in order, so the restored search must give the same rows and not
    // merely the same search text.
    expect(await rowTitles(p)).toEqual(found);
    // The focus returns to the row the page was opened from.
    expect(await p.evaluate(() => document.activeElement?.textContent)).toMatch(/^ssh-keygen - /);
    await close(o);
  });
});

describe("the command reference's languages in Chromium", () => {
  it("shows the English reference for a language that ships no index of its own", async () => {
    const o = await open(LAYOUTS[0], "ja");
    const { p } = o;
    // The Japanese placeholder shows that the language did switch. The English rows below are
    // therefore the reference's fallback and not the result of an ignored parameter.
    expect(await p.getByRole("searchbox").getAttribute("placeholder")).toBe("検索キーワードを入力");
    expect((await rowTitles(p))[0]).toMatch(/^alias - /);
    await p.getByRole("button", { name: /^tar - / }).click();
    await p.locator(".md-view h1", { hasText: "tar" }).waitFor();
    await close(o);
  });
});
