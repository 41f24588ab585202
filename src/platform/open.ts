import { defineService } from "./service";

/**
 * Opens a link or a file. A link (http, https or mailto only; anything else
 * rejects with code "bad_url") opens in the user's browser as a new tab, from
 * the page: the host refuses links ("not_here"), since its machine may have
 * no desktop or be another machine than the user's. A file is handed to the
 * host's default application.
 */
export interface OpenService {
  openUrl(url: string): Promise<void>;
  openFile(path: string): Promise<void>;
}

export const openService = defineService<OpenService>()("open", ["openUrl", "openFile"]);

const ALLOWED = new Set(["http:", "https:", "mailto:"]);

export function isOpenableUrl(url: string): boolean {
  try {
    return ALLOWED.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
