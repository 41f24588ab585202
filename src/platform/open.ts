import { defineService } from "./service";

/**
 * Hands a URL or a file to the system's default application. Only http, https
 * and mailto URLs are accepted; anything else rejects with code "bad_url".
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
