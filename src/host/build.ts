/*
 * Rebuilds the browser interface only when its output is missing or older than something it is
 * built from. File times are compared, not contents, and the output's index.html stands for the
 * whole build.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";

const INPUTS = ["src", "assets", "index.html", "vite.config.ts", "package-lock.json"];

/**
 * A missing path counts as 0, so it never makes the build stale. A directory's own time counts
 * too, which catches a deleted file.
 */
async function newestMtime(p: string): Promise<number> {
  const stat = await fsp.stat(p).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of await fsp.readdir(p, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, await newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

/** Whether the built interface in `outDir` is older than any of its inputs. */
async function uiIsStale(root: string, outDir: string): Promise<boolean> {
  const built = await fsp.stat(path.join(outDir, "index.html")).catch(() => undefined);
  if (!built) return true;
  for (const input of INPUTS) {
    // Strictly newer: an input with the same time as index.html counts as built.
    if ((await newestMtime(path.join(root, input))) > built.mtimeMs) return true;
  }
  return false;
}

/** Builds the interface with Vite when it is missing or out of date. */
export async function ensureUiBuilt(root: string, outDir: string, log: (text: string) => void): Promise<void> {
  if (!(await uiIsStale(root, outDir))) return;
  log("Building the interface…");
  const vite = await import("vite");
  await vite.build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
}
