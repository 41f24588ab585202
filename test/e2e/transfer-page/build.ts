import { buildTestPage } from "../../harness/test-page";

/** Builds the transfer test page with the app's own Vite config, so it gets the same CSP-safe styles. */
export function buildTransferPage(): Promise<{ dir: string; remove(): void }> {
  return buildTestPage("transfer-page");
}
