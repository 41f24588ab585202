import { chromium, type Browser, type Locator } from "playwright-core";
import { findProgram, isRoot } from "./util";

/** Chromium from $CORVANE_CHROMIUM, else the first chromium found on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CORVANE_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const found = findProgram(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Headless Chromium for end-to-end tests. The background-networking switches
 * keep it from reaching for the internet, which this machine does not have.
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium is not installed (Debian package chromium), or set CORVANE_CHROMIUM");
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !isRoot,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-default-apps",
      "--disable-features=Translate,OptimizationHints,MediaRouter",
    ],
  });
}

/**
 * Waits for a row of a virtualised list or tree to be drawn, scrolling
 * `scroller` half a view at a time (from the top again at its end), as a user
 * looks for a row that may lie outside the view.
 */
export async function scrollIntoDom(row: Locator, scroller: Locator, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await row.count()) === 0) {
    if (Date.now() > until) throw new Error(`no row ${String(row)} after ${timeoutMs} ms of scrolling`);
    await scroller.evaluate((node) => {
      const el = node as unknown as { scrollTop: number; clientHeight: number; scrollHeight: number };
      el.scrollTop = el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? 0 : el.scrollTop + el.clientHeight / 2;
    });
    await new Promise((r) => setTimeout(r, 50));
  }
}
