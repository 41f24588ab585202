import path from "node:path";
import { repoRoot } from "./host";
import { tempDir } from "./util";

/** Builds the bare bridge test page into a temporary folder and returns it. */
export async function buildBridgePage(): Promise<{ dir: string; remove(): void }> {
  const out = tempDir("corvane-bridge-page-");
  const vite = await import("vite");
  await vite.build({
    root: path.join(repoRoot, "test/e2e/bridge-page"),
    configFile: false,
    logLevel: "warn",
    build: { outDir: out.path, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  return { dir: out.path, remove: out.remove };
}
