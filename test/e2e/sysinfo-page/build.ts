// Builds the system-information test page with the app's own build settings, for the host to serve.
import { buildTestPage } from "../../harness/test-page";

export function buildSysInfoPage(): Promise<{ dir: string; remove(): void }> {
  return buildTestPage("sysinfo-page", { minify: false });
}
