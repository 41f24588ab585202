import path from "node:path";
import { repoRoot } from "../../harness/host";
import { tempDir } from "../../harness/util";

/** Builds the file manager's test page with the app's own Vite config, so it gets the same CSP-safe styles. */
export async function buildFilesPage(): Promise<{ dir: string; remove(): void }> {
  const out = tempDir("corvane-files-page-");
  const vite = await import("vite");
  await vite.build({
    root: path.join(repoRoot, "test/e2e/files-page"),
    configFile: path.join(repoRoot, "vite.config.ts"),
    publicDir: false,
    logLevel: "warn",
    build: { outDir: out.path, emptyOutDir: true, sourcemap: false },
  });
  return { dir: out.path, remove: out.remove };
}
