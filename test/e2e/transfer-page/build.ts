import path from "node:path";
import { repoRoot } from "../../harness/host";
import { tempDir } from "../../harness/util";

/** Builds the transfer test page with the app's own Vite config, so it gets the same CSP-safe styles. */
export async function buildTransferPage(): Promise<{ dir: string; remove(): void }> {
  const out = tempDir("corvane-transfer-page-");
  const vite = await import("vite");
  await vite.build({
    root: path.join(repoRoot, "test/e2e/transfer-page"),
    configFile: path.join(repoRoot, "vite.config.ts"),
    publicDir: false,
    logLevel: "warn",
    build: { outDir: out.path, emptyOutDir: true, sourcemap: false },
  });
  return { dir: out.path, remove: out.remove };
}
