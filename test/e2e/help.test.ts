/*
 * Opens the help pages of the built app in Chromium and reads PDF documents served by a test
 * backend. `suite` holds the backend, the browser and the built interface for all tests, while
 * `openApp` starts a host per test, points it at that backend and clicks through to the help list.
 * A test ends with `done`, which checks that the page was refused nothing and then closes the
 * window and the host. The backend's list and request log are shared, so they are reset before
 * each test.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { repoRoot } from "../harness/host";
import { buildAppUi, LAYOUTS, openAppWindow, serveWithBackend, startHostWithPrefs, type LayoutSpec } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const suite = serveWithBackend(() => buildAppUi("help"));

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

beforeEach(() => {
  // Drops a list set by an earlier test, so that the backend's own list is used again.
  suite.backend.helpList = null;
  // Emptied in place, so the backend keeps logging into the same array. The tests compare complete
  // lists of requests, and older ones would break that.
  suite.backend.requests.length = 0;
});

/**
 * Records each refusal by the content security policy as directive and address. It is added as an
 * init script because it has to listen before the page's own scripts run; a missed event is not
 * repeated.
 */
const WATCH = `
  window.__refused = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__refused.push(e.violatedDirective + ": " + e.blockedURI));
`;

interface Opened {
  context: BrowserContext;
  p: Page;
  done(): Promise<void>;
}

async function openApp(layout: LayoutSpec): Promise<Opened> {
  // `apiServiceDomain` sends the app's requests to the test backend, and `language` is the value
  // the first test expects to find in them.
  const host = await startHostWithPrefs(
    { uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url } },
    { hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: layout.pad },
  );
  const { context, p, problems } = await openAppWindow(suite.browser, host, layout, (page) => page.addInitScript(WATCH));
  await p.getByTestId("left-panel").getByRole("button", { name: "Setting", exact: true }).click();
  await p.locator('[data-row="how_to_use"]').click();
  return {
    context,
    p,
    async done() {
      // The PDF library and its worker run under the page's policy without being refused anything.
      expect(await p.evaluate(() => (window as unknown as { __refused: string[] }).__refused)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
      await host.stop();
    },
  };
}

const indicator = (p: Page) => p.getByTestId("help-page-indicator");

describe("the help pages in Chromium", () => {
  it.each(LAYOUTS)("a two-page document from the backend reads 1/2, then 2/2 after Next, and back ($name layout)", async (layout) => {
    const o = await openApp(layout);
    await o.p.getByRole("button", { name: "Getting started" }).click();
    // The element for page 2 shows that the document was opened and its pages laid out.
    await o.p.locator('.help-pdf-page[data-page="2"]').waitFor();
    await expect.poll(() => indicator(o.p).textContent()).toBe("1/2");
    // The first page is drawn: its canvas holds something other than white.
    await expect
      .poll(() =>
        o.p.locator('.help-pdf-page[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => {
          const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
          for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) return true;
          return false;
        }),
      )
      .toBe(true);
    // The spinner has to be gone, or it would be in the screenshot.
    await o.p.locator('.help-pdf-page[data-page="1"] .help-spinner').waitFor({ state: "detached" });
    await o.p.screenshot({ path: path.join(SCREENS, `help-${layout.name}.png`) });

    await o.p.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => indicator(o.p).textContent()).toBe("2/2");
    // On the last page there is nowhere further to go, so the button must be disabled.
    expect(await o.p.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    await o.p.getByRole("button", { name: "Previous page" }).click();
    await expect.poll(() => indicator(o.p).textContent()).toBe("1/2");

    // Back to the list, which is fetched again.
    await o.p.getByRole("button", { name: "Back" }).click();
    await o.p.getByRole("button", { name: "Keyboard shortcuts" }).waitFor();
    // Two entries mean two fetches, one on opening the list and one on coming back, both with the
    // language from the preferences.
    expect(suite.backend.requestsTo("/common/getHelpList.do").map((r) => r.plain.language)).toEqual(["en", "en"]);
    await o.done();
  });

  it("a document the server does not have shows the error view, and the header still works", async () => {
    // Replaces the list for this test: the first record points to a document the backend lacks,
    // the second has an address but no title.
    suite.backend.helpList = () => [
      { title: "Moved away", helpUrl: suite.backend.url + "help/moved.pdf" },
      { helpUrl: suite.backend.url + "help/getting-started.pdf" },
    ];
    const o = await openApp(LAYOUTS[1]);
    await o.p.getByRole("button", { name: "Moved away" }).click();
    await o.p.locator(".about-index").getByText("No Data").waitFor();
    expect(await indicator(o.p).textContent()).toBe("0/0");
    // A single 404 also shows that the missing document was requested once and not tried again.
    expect(suite.backend.requestsTo("/help/moved.pdf").map((r) => r.status)).toEqual([404]);
    await o.p.getByRole("button", { name: "Back" }).click();
    // A record without a title opens all the same.
    await o.p.getByRole("button", { name: "—" }).click();
    // A document that loads after the failed one replaces the `0/0`, so the error does not stick
    // to the viewer.
    await expect.poll(() => indicator(o.p).textContent()).toBe("1/2");
    await o.done();
  });
});
