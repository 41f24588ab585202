import { buildTestPage } from "../../harness/test-page";

/** The server library's test page, built with the app's own Vite config so it gets the same CSP-safe styles. */
export function buildLibraryPage(): Promise<{ dir: string; remove(): void }> {
  return buildTestPage("server-library-page");
}
