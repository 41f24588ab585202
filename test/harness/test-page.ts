import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { afterAll, beforeAll, expect } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import type { Plugin } from "vite";
import type { HostOptions, RunningHost } from "../../src/host";
import { startBackend, type StandInBackend } from "./backend";
import { launchBrowser } from "./browser";
import { openInPage, repoRoot, sessionKept, startTestHost, type TestHost } from "./host";
import { startSshd, sshdAvailable, type SshdPeer } from "./sshd";
import { tempDir } from "./util";

/** The two layouts every screen is looked at in. */
export const LAYOUTS = [
  { name: "phone", pad: false, viewport: { width: 390, height: 844 }, touch: true },
  { name: "pad", pad: true, viewport: { width: 1280, height: 800 }, touch: false },
] as const;

export type LayoutSpec = (typeof LAYOUTS)[number];

/**
 * The page a test page's script mounts into, for a folder that brings no
 * index.html of its own: a root element and the folder's main.tsx.
 */
function pageShell(title: string, icon: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />
    <title>${title}</title>
    <link rel="icon" href="${icon}" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;
}

/** Serves `html` as the page at `file` when the folder has no such file. */
function shellPlugin(file: string, html: string): Plugin {
  return {
    name: "corvane-test-page-shell",
    enforce: "pre",
    resolveId: (id) => (id === file ? file : null),
    load: (id) => (id === file ? html : null),
  };
}

/**
 * Builds a test page under test/e2e/<name> with the app's own Vite config, so
 * it gets the same CSP-safe styles and fonts, into a temporary folder.
 * `assets` copies the app's assets folder beside it, as the real build does.
 * A folder without an index.html gets the plain one of `pageShell`.
 */
export async function buildTestPage(name: string, options: { assets?: boolean; minify?: boolean } = {}): Promise<{ dir: string; remove(): void }> {
  const out = tempDir(`corvane-${name}-`);
  const root = path.join(repoRoot, "test/e2e", name);
  const index = path.join(root, "index.html");
  const title = `${name.replace(/-page$/, "").replace(/-/g, " ")} test page`;
  const vite = await import("vite");
  await vite.build({
    root,
    configFile: path.join(repoRoot, "vite.config.ts"),
    publicDir: options.assets ? path.join(repoRoot, "assets") : false,
    plugins: existsSync(index) ? [] : [shellPlugin(index, pageShell(title, options.assets ? "/favicon.svg" : "data:,"))],
    logLevel: "warn",
    build: { outDir: out.path, emptyOutDir: true, sourcemap: false, ...(options.minify === false ? { minify: false } : {}) },
  });
  return { dir: out.path, remove: out.remove };
}

export interface ServedTestPage {
  browser: Browser;
  host: TestHost;
}

/**
 * For the tests of one file: the test page `name` built, a host serving it
 * and Chromium to open it, started before the first test and stopped after
 * the last. The fields are there once the tests run.
 */
export function serveTestPage(name: string, options: { assets?: boolean } = {}): ServedTestPage {
  const served = {} as ServedTestPage;
  let page: { dir: string; remove(): void } | undefined;
  beforeAll(async () => {
    page = await buildTestPage(name, options);
    served.host = await startTestHost({ uiDir: page.dir });
    served.browser = await launchBrowser();
  });
  afterAll(async () => {
    await served.browser?.close();
    await served.host?.stop();
    page?.remove();
  });
  return served;
}

/** What a suite that talks to the backend stand-in has once its set-up ran. */
export interface BackendSuite {
  browser: Browser;
  backend: StandInBackend;
  ui: { dir: string; remove(): void };
}

/** Registers a suite's set-up and clean-up: its page built, the backend stand-in and Chromium started. */
export function serveWithBackend(build: () => Promise<{ dir: string; remove(): void }>): BackendSuite {
  const suite = {} as BackendSuite;
  beforeAll(async () => {
    suite.ui = await build();
    suite.backend = await startBackend();
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.backend?.stop();
    suite.ui?.remove();
  });
  return suite;
}

/** What a suite of server tabs has once its set-up ran. */
export interface SshdSuite {
  browser: Browser;
  host: TestHost;
  site: { dir: string; remove(): void };
  peer: SshdPeer;
}

/**
 * Registers a suite's set-up and clean-up: its page built and served by a
 * host, sshd and Chromium started; nothing where this machine has no sshd.
 */
export function serveWithSshd(build: () => Promise<{ dir: string; remove(): void }>): SshdSuite {
  const suite = {} as SshdSuite;
  beforeAll(async () => {
    if (!sshdAvailable()) return;
    suite.site = await build();
    suite.host = await startTestHost({ uiDir: suite.site.dir });
    suite.peer = await startSshd();
    suite.browser = await launchBrowser();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.host?.stop();
    suite.site?.remove();
    await suite.peer?.stop();
  });
  return suite;
}

/**
 * The whole app built into a folder of the calling test's own, so a build
 * that another test run starts meanwhile cannot swap the files under the page.
 */
export async function buildAppUi(name: string): Promise<{ dir: string; remove(): void }> {
  const out = tempDir(`corvane-${name}-ui-`);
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
  return { dir: out.path, remove: out.remove };
}

/** A host over a fresh data folder whose preferences file already holds `prefs`, as a returning user's does. */
export async function startHostWithPrefs(options: Partial<HostOptions> & { uiDir: string }, prefs: Record<string, unknown>): Promise<TestHost> {
  const host = await startTestHost(options);
  writeFileSync(path.join(host.dataDir, "prefs.json"), JSON.stringify(prefs), { mode: 0o600 });
  return host;
}

export interface OpenedPage {
  context: BrowserContext;
  p: Page;
  /** Console errors and uncaught page errors, which a test expects to stay empty. */
  problems: string[];
}

/** A new context and page in a layout, with its console errors collected. */
export async function newLayoutPage(
  browser: Browser,
  layout: LayoutSpec,
  extra: BrowserContextOptions = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: layout.viewport,
    hasTouch: layout.touch,
    isMobile: layout.touch,
    deviceScaleFactor: 1,
    ...extra,
  });
  const p = await context.newPage();
  const problems: string[] = [];
  p.on("console", (m) => m.type() === "error" && problems.push(m.text()));
  p.on("pageerror", (e) => problems.push(e.message));
  return { context, p, problems };
}

// This file is also compiled without DOM types (benchmarks build their pages
// through it), so what runs in the page is written as page script text.
// Polled in the page, where the app's policy forbids evaluating text as script: a function, typed by hand.
type RootLookup = { document: { getElementById(id: string): { dataset: Record<string, string | undefined> } | null } };
const rootReady = () => (globalThis as unknown as RootLookup).document.getElementById("root")?.dataset.ready === "1";
const FONTS_READY = "document.fonts.ready.then(() => undefined)";
// A constructed sheet, which the app's content security policy lets a script add.
const FREEZE_TOASTS = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("[data-sonner-toast], [data-sonner-toast] * { transition: none !important; animation: none !important; }");
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  window.__frozenToasts = sheet;
})()`;
const THAW_TOASTS = "document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== window.__frozenToasts)";

/** Waits until a test page has mounted, and for its own test hook where it names one. */
async function testPageReady(p: Page, hook?: (p: Page) => Promise<unknown>): Promise<void> {
  await p.waitForFunction(rootReady);
  await hook?.(p);
}

/**
 * Opens a test page served by `host` with `query` in its address. The first
 * load trades the launch code for this tab's session, which the second one,
 * with the query, keeps.
 */
export async function openTestPage(p: Page, host: RunningHost, query: string, hook?: (p: Page) => Promise<unknown>): Promise<void> {
  await openInPage(p, host);
  await testPageReady(p, hook);
  await p.goto(`${host.origin}/?${query}`);
  await testPageReady(p, hook);
}

/** The query a test page reads its layout from. */
export const padQuery = (layout: LayoutSpec): string => `pad=${layout.pad ? 1 : 0}`;

/**
 * Opens the address `host` prints and reloads it with `query` in place, for
 * pages that keep their session across a reload in the same tab.
 */
export async function reloadWithQuery(p: Page, host: RunningHost, query: string): Promise<void> {
  await openInPage(p, host);
  await sessionKept(p);
  await p.evaluate(`history.replaceState(null, "", location.pathname + ${JSON.stringify(query)})`);
  await p.reload();
}

/**
 * Trusts the server's key when the page asks about it. A test run on its
 * own meets the key for the first time; in a longer run an earlier test may
 * have trusted it already, so the question is awaited only until the
 * connection shows it is not needed.
 */
export async function trustHostKeyIfAsked(p: Page, connected: () => Promise<boolean>, poll: { timeout: number; interval: number }): Promise<void> {
  const question = p.getByRole("alertdialog", { name: "Unknown server key" });
  await expect.poll(async () => (await question.count()) > 0 || (await connected()), poll).toBe(true);
  if ((await question.count()) > 0) await question.getByRole("button", { name: "Trust and connect" }).click();
}

/** The serious and critical findings of an accessibility pass over the page, or over what `include` selects. */
export async function seriousViolations(p: Page, include?: string): Promise<string[]> {
  // A toast fading in or out would be judged at the colours of its fade: while the page is judged, toasts
  // take their end state at once, and one whose time ran out is left out (it is on its way out).
  await p.evaluate(FREEZE_TOASTS);
  let result;
  try {
    const builder = new AxeBuilder({ page: p }).exclude('[data-sonner-toast][data-removed="true"]');
    result = await (include ? builder.include(include) : builder).analyze();
  } finally {
    await p.evaluate(THAW_TOASTS).catch(() => undefined);
  }
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`).join("; ")})`);
}

/**
 * A new page in the layout on the app that `host` serves, once its main
 * window is up and its fonts are in. `beforeOpen` sets up the page (init
 * scripts, listeners) before anything loads in it.
 */
export async function openAppWindow(
  browser: Browser,
  host: RunningHost,
  layout: LayoutSpec,
  beforeOpen?: (p: Page) => unknown,
): Promise<OpenedPage> {
  const opened = await newLayoutPage(browser, layout);
  await beforeOpen?.(opened.p);
  await openInPage(opened.p, host);
  await opened.p.getByTestId("index-view").waitFor();
  await opened.p.evaluate(FONTS_READY);
  return opened;
}
