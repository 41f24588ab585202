/*
 * Exercises the main window of a logged-in account: its entries, message banner, divider, lock
 * button and screenshot. The test page sets up the account from the query, and the tests fire bus
 * events through mainTest in place of a broker. open() attaches listeners that gather console
 * errors, page errors and sound requests while the page lives, and the tests compare those lists
 * with what they expect. Each test closes its context in a finally block, so a failed check
 * doesn't leave it open. The served host is shared, so files it saves outlast a single test.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { repoRoot } from "../harness/host";
import { openTestPage, seriousViolations, serveTestPage } from "../harness/test-page";

const shots = path.join(repoRoot, ".test-output", "main-window");
// The logged-in main window's test page, with the app's assets.
const served = serveTestPage("main-window-page", { assets: true });

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/**
 * Both lists keep filling after open() has returned, so a later read sees more than an earlier
 * one.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
  sounds: string[];
}

async function open(viewport: { width: number; height: number }, query: Record<string, string> = {}): Promise<Opened> {
  const context = await served.browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const problems: string[] = [];
  const sounds: string[] = [];
  // The listeners are attached before the page loads; errors and requests during loading would
  // otherwise be lost.
  page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
  page.on("pageerror", (e) => problems.push(e.message));
  // Records that a sound was asked for, by path alone. It says nothing about whether it was
  // played.
  page.on("request", (r) => r.url().includes("/sounds/") && sounds.push(new URL(r.url()).pathname));
  await openTestPage(page, served.host, String(new URLSearchParams(query)));
  await page.getByTestId("index-view").waitFor();
  return { context, page, problems, sounds };
}

/**
 * Checks policy violations only. A test that cares about `problems` has to compare the list
 * itself.
 */
async function close(o: Opened): Promise<void> {
  expect(await o.page.evaluate(() => window.mainTest.violations)).toEqual([]);
  await o.context.close();
}

/**
 * The arguments cross into the page as one serialised list, so `op` must be plain data: a function
 * or a live object can't be passed.
 */
function fire(page: Page, type: string, sign: string, unId = "", op: unknown = null): Promise<void> {
  return page.evaluate(([t, s, u, o]) => window.mainTest.fire(t as string, s as string, u as string, o), [type, sign, unId, op] as const);
}

/**
 * Builds the text of an incoming chat message. The sender's id stands both in the control part and
 * in the value, and the two are kept equal.
 */
function chat(sendUserId: string, nickName: string, chatContent: string): string {
  return JSON.stringify({
    control: { deviceId: "sender-device", deviceType: "6", userId: sendUserId, broadcast: "0" },
    seq: "1",
    cmd: "notice",
    acTime: "1",
    version: "1.0.0",
    value: { opCmd: "chatMsg", nickName, chatContent, contentType: "text", sendUserId },
  });
}

describe("the logged-in main window", () => {
  it.each([
    ["phone-portrait", { width: 390, height: 844 }, "0"],
    ["phone-landscape", { width: 844, height: 390 }, "0"],
    ["pad", { width: 1280, height: 800 }, "1"],
  ] as const)("%s: every entry of the account, the lock and screenshot buttons, the sync part; no serious accessibility violation", async (name, viewport, pad) => {
    // Months count from zero in Date.UTC, so 4 is May: the last sync is 6 May 2025, 07:08:09 UTC.
    const o = await open(viewport, { pad, mqtt: "1", chat: "1", lastSync: String(Date.UTC(2025, 4, 6, 7, 8, 9)) });
    const { page } = o;
    try {
      const entries = ["User Information", "Hosts", "My System", "Help Market", "My Chat", "Help & Tools", "Contact support", "Setting"];
      if (name === "phone-portrait") {
        for (const entry of entries) await page.getByRole("button", { name: entry, exact: true }).waitFor();
      } else {
        // "User Information" is not one of the menu rows, hence slice(1). The comparison also
        // fixes the order of the rest.
        expect(await page.locator(".menu-row").allTextContents()).toEqual(entries.slice(1));
        // The day's last digit and the hour are left open because the page may show local time:
        // ten hours behind UTC gives 05/05 21:08:09, nine ahead gives 05/06 16:08:09.
        expect(await page.getByTestId("sync-time").textContent()).toMatch(/^Last sync：2025\/05\/0\d \d\d:08:09$/);
        await page.getByRole("button", { name: "SYNC" }).waitFor();
        expect(await page.locator(".connect-bar").textContent()).toBe("Connected");
      }
      await page.getByRole("button", { name: "Lock Screen" }).waitFor();
      await page.getByRole("button", { name: "Screenshot" }).waitFor();
      // The account has unread chat.
      expect(await page.getByRole("button", { name: "My Chat" }).getByTestId("unread-dot").count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `${name}-logged-in.png`) });
      expect(await seriousViolations(page)).toEqual([]);
      expect(o.problems).toEqual([]);
    } finally {
      await close(o);
    }
  });

  it("a chat message from another user shows a banner that closes itself and asks for the new-message sound; one from the own account does nothing", async () => {
    const o = await open({ width: 844, height: 390 });
    const { page } = o;
    try {
      // The account is user 1001, so its own message goes first. If it raised a banner or a sound,
      // the checks below for one banner, Bob's text and a single sound would fail.
      await fire(page, "OP_MQTT_EVENT", "MQTT_MSG_RECV", "/user/1001/recv", chat("1001", "Ann Admin", "from my phone"));
      await fire(page, "OP_MQTT_EVENT", "MQTT_MSG_RECV", "/user/1001/recv", chat("2002", "Bob", "the disk on web-1 is nearly full"));
      const banner = page.getByTestId("banner");
      await banner.waitFor();
      expect(await page.getByTestId("banner").count()).toBe(1);
      expect(await banner.locator(".banner-copy").first().textContent()).toBe("Bob: the disk on web-1 is nearly full");
      expect(await banner.locator(".banner-track").getAttribute("data-running")).toBe("");
      await page.screenshot({ path: path.join(shots, "phone-landscape-banner.png"), animations: "disabled" });
      // Exact equality also rejects a second request for the same sound.
      await expect.poll(() => o.sounds).toEqual(["/sounds/newmsg.wav"]);
      await banner.waitFor({ state: "detached", timeout: 10_000 });
    } finally {
      await close(o);
    }
  });

  it("dragging the divider widens the panel and tells the pages once the areas have changed; it never narrows the panel past its labels; the first layout tells nothing", async () => {
    // A phone on its side: the column may grow from 180 to what the pages leave it.
    const o = await open({ width: 844, height: 390 }, { pad: "0" });
    const { page } = o;
    try {
      const events = () => page.evaluate(() => window.mainTest.viewEvents);
      expect(await events()).toEqual([]);
      const divider = page.locator(".split-divider");
      // The divider is measured anew for each drag, because the previous one has moved it.
      const drag = async (dx: number) => {
        const at = (await divider.boundingBox())!;
        await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
        await page.mouse.down();
        await page.mouse.move(at.x + at.width / 2 + dx, at.y + at.height / 2, { steps: 6 });
        await page.mouse.up();
      };
      const width = () => page.locator(".panel-host").evaluate((el) => el.getBoundingClientRect().width);
      await drag(60);
      // A drag makes several mouse moves but must yield one event, so the pages aren't told at
      // every step.
      await expect.poll(events).toEqual(["OP_SPERATE_CHANGE"]);
      // From 180, a drag of 60 leads to about 240; the bound of 220 leaves some slack.
      expect(await width()).toBeGreaterThan(220);
      // From about 240 this would end near 40, so the width of 180 below can only come from the
      // lower limit.
      await drag(-200);
      await expect.poll(width).toBe(180);
      // Every entry's label stands whole.
      const cut = await page.locator(".menu-row").evaluateAll((rows) => rows.filter((r) => r.scrollWidth > r.clientWidth || r.getBoundingClientRect().height > 80).map((r) => r.textContent));
      // A label counts as cut when it is wider than its row or makes the row taller than 80 px.
      // Collecting the texts lets a failure name the entries.
      expect(cut).toEqual([]);
    } finally {
      await close(o);
    }
  });

  it("two quick presses of the lock button open one lock page", async () => {
    const o = await open({ width: 1280, height: 800 }, { pad: "1" });
    const { page } = o;
    try {
      const lock = page.getByRole("button", { name: "Lock Screen" });
      // dblclick() sends both presses without waiting for the page in between, which leaves no
      // time for the first lock page to cover the button.
      await lock.dblclick();
      await page.locator(".lock-page").first().waitFor();
      expect(await page.locator(".lock-page").count()).toBe(1);
    } finally {
      await close(o);
    }
  });

  it("a screenshot of the main window is saved by the host and offered as a download", async () => {
    const o = await open({ width: 1280, height: 800 }, { pad: "1" });
    const { page } = o;
    try {
      // Set up before the click, so a download that starts at once isn't missed.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Screenshot" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^[0-9a-f]{32}\.png$/);
      await page.getByText("Screenshot successful, saved to album").waitFor();
      const folder = path.join(served.host.dataDir, "save", "Screenshots");
      expect(existsSync(path.join(folder, file.suggestedFilename()))).toBe(true);
      // The folder belongs to the shared host, so this count holds only while no other test here
      // takes a screenshot. It also shows that one press saves one file.
      expect(readdirSync(folder)).toHaveLength(1);
      await file.saveAs(path.join(shots, "pad-screenshot-of-itself.png"));
    } finally {
      await close(o);
    }
  });
});
