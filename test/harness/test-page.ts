import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { repoRoot } from "./host";
import { tempDir } from "./util";

/** The two layouts every screen is looked at in. */
export const LAYOUTS = [
  { name: "phone", pad: false, viewport: { width: 390, height: 844 }, touch: true },
  { name: "pad", pad: true, viewport: { width: 1280, height: 800 }, touch: false },
] as const;

export type LayoutSpec = (typeof LAYOUTS)[number];

/**
 * Builds a test page under test/e2e/<name> with the app's own Vite config, so
 * it gets the same CSP-safe styles and fonts, into a temporary folder.
 * `assets` copies the app's assets folder beside it, as the real build does.
 */
export async function buildTestPage(name: string, options: { assets?: boolean } = {}): Promise<{ dir: string; remove(): void }> {
  const out = tempDir(`corvane-${name}-`);
  const vite = await import("vite");
  await vite.build({
    root: path.join(repoRoot, "test/e2e", name),
    configFile: path.join(repoRoot, "vite.config.ts"),
    publicDir: options.assets ? path.join(repoRoot, "assets") : false,
    logLevel: "warn",
    build: { outDir: out.path, emptyOutDir: true, sourcemap: false },
  });
  return { dir: out.path, remove: out.remove };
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
