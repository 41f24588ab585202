import { chromium, type Browser } from "playwright-core";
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
