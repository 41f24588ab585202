import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../src/host";
import { resolveFolders } from "../../src/platform/node";
import { startBackend, type StandInBackend } from "../harness/backend";
import { launchBrowser } from "../harness/browser";
import { openInPage, repoRoot } from "../harness/host";
import { tempDir } from "../harness/util";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const LAYOUTS = [
  { name: "phone", pad: false, viewport: { width: 390, height: 844 }, touch: true },
  { name: "pad", pad: true, viewport: { width: 1280, height: 800 }, touch: false },
] as const;

let browser: Browser;
let ui: { path: string; remove(): void };
let backend: StandInBackend;

/** The app built into a folder of this test's own, so no other build swaps the files under the page. */
async function buildApp(): Promise<{ path: string; remove(): void }> {
  const out = tempDir("corvane-help-ui-");
  const vite = await import("vite");
  // A production build, as `npm run build` makes; under the test runner's NODE_ENV it would be React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await vite.build({ root: repoRoot, configFile: path.join(repoRoot, "vite.config.ts"), mode: "production", logLevel: "warn", build: { outDir: out.path, emptyOutDir: true, sourcemap: false } });
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
  return out;
}

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  ui = await buildApp();
  browser = await launchBrowser();
  backend = await startBackend();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  ui?.remove();
});

beforeEach(() => {
  backend.helpList = null;
  backend.requests.length = 0;
});

const WATCH = `
  window.__refused = [];
  document.addEventListener("securitypolicyviolation", (e) => window.__refused.push(e.violatedDirective + ": " + e.blockedURI));
`;

interface Opened {
  context: BrowserContext;
  p: Page;
  done(): Promise<void>;
}

async function openApp(layout: (typeof LAYOUTS)[number]): Promise<Opened> {
  const data = tempDir("corvane-help-");
  writeFileSync(path.join(data.path, "prefs.json"), JSON.stringify({ hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: layout.pad }), { mode: 0o600 });
  const host: RunningHost = await startHost({ folders: resolveFolders({ CORVANE_HOME: data.path }, data.path), uiDir: ui.path, consoleLevel: "none", settings: { apiServiceDomain: backend.url } });
  const context = await browser.newContext({ viewport: layout.viewport, hasTouch: layout.touch, isMobile: layout.touch, deviceScaleFactor: 1 });
  const p = await context.newPage();
  await p.addInitScript(WATCH);
  const problems: string[] = [];
  p.on("console", (m) => m.type() === "error" && problems.push(m.text()));
  p.on("pageerror", (e) => problems.push(e.message));
  await openInPage(p, host);
  await p.getByTestId("index-view").waitFor();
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
      await host.close();
      data.remove();
    },
  };
}

const indicator = (p: Page) => p.getByTestId("help-page-indicator");

describe("the help pages in Chromium", () => {
  it.each(LAYOUTS)("a two-page document from the backend reads 1/2, then 2/2 after Next, and back ($name layout)", async (layout) => {
    const o = await openApp(layout);
    await o.p.getByRole("button", { name: "Getting started" }).click();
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
    await o.p.locator('.help-pdf-page[data-page="1"] .help-spinner').waitFor({ state: "detached" });
    await o.p.screenshot({ path: path.join(SCREENS, `help-${layout.name}.png`) });

    await o.p.getByRole("button", { name: "Next page" }).click();
    await expect.poll(() => indicator(o.p).textContent()).toBe("2/2");
    expect(await o.p.getByRole("button", { name: "Next page" }).isDisabled()).toBe(true);
    await o.p.getByRole("button", { name: "Previous page" }).click();
    await expect.poll(() => indicator(o.p).textContent()).toBe("1/2");

    // Back to the list, which is fetched again.
    await o.p.getByRole("button", { name: "Back" }).click();
    await o.p.getByRole("button", { name: "Keyboard shortcuts" }).waitFor();
    expect(backend.requestsTo("/common/getHelpList.do").map((r) => r.plain.language)).toEqual(["en", "en"]);
    await o.done();
  });

  it("a document the server does not have shows the error view, and the header still works", async () => {
    backend.helpList = () => [
      { title: "Moved away", helpUrl: backend.url + "help/moved.pdf" },
      { helpUrl: backend.url + "help/getting-started.pdf" },
    ];
    const o = await openApp(LAYOUTS[1]);
    await o.p.getByRole("button", { name: "Moved away" }).click();
    await o.p.locator(".about-index").getByText("No Data").waitFor();
    expect(await indicator(o.p).textContent()).toBe("0/0");
    expect(backend.requestsTo("/help/moved.pdf").map((r) => r.status)).toEqual([404]);
    await o.p.getByRole("button", { name: "Back" }).click();
    // A record without a title opens all the same.
    await o.p.getByRole("button", { name: "—" }).click();
    await expect.poll(() => indicator(o.p).textContent()).toBe("1/2");
    await o.done();
  });
});
