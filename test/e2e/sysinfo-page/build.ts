// Builds the system-information test page with the app's own build settings, for the host to serve.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { repoRoot } from "../../harness/host";
import { tempDir } from "../../harness/util";

const pageDir = path.dirname(fileURLToPath(import.meta.url));

export async function buildSysInfoPage(): Promise<{ dir: string; remove(): void }> {
  const out = tempDir("corvane-sysinfo-page-");
  const vite = await import("vite");
  await vite.build({
    root: pageDir,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "warn",
    publicDir: false,
    build: { outDir: out.path, emptyOutDir: true, sourcemap: false, minify: false },
  });
  return { dir: out.path, remove: out.remove };
}
