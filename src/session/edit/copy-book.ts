import type { ServerConfig } from "../../store";
import { isPlainName } from "./copy-names";

/** The file beside the copies that says which of them hold a change the server does not have. */
export const BOOK_NAME = ".unsent.json";

/** What is kept of a copy whose change the server does not have yet: enough to find its server again. No login data. */
export interface BookEntry {
  /** The copy's name in the folder of copies. */
  file: string;
  remotePath: string;
  /** The server's record, and where it pointed when the copy was made. */
  unid: string;
  host: string;
  port: number;
  account: string;
  title: string;
  /** Shown in the editor and the questions: the copy's name as the user first saw it. */
  relativePath: string;
}

/**
 * Which server a copy belongs to: the record, and the place and account it
 * named. A record edited to point at another machine or account is another
 * server for a copy, so its change is never sent there.
 */
export function serverKeyOf(c: { unid: string; host: string | null; port: number; account: string | null }): string {
  return JSON.stringify([c.unid, c.host ?? "", c.port, c.account ?? ""]);
}

export function serverKeyOfConfig(c: ServerConfig): string {
  return serverKeyOf({ unid: c.unid, host: c.host, port: c.port, account: c.account ?? "" });
}

function isEntry(v: unknown): v is BookEntry {
  if (typeof v !== "object" || v === null) return false;
  const e = v as Record<string, unknown>;
  const texts = ["file", "remotePath", "unid", "host", "account", "title", "relativePath"];
  if (!texts.every((k) => typeof e[k] === "string") || typeof e.port !== "number") return false;
  // Only a plain name of the folder itself, as this app makes them, is a copy.
  const file = e.file as string;
  return file !== BOOK_NAME && isPlainName(file) && (e.remotePath as string).startsWith("/");
}

/** The entries of a book's text; a damaged book, or a damaged entry, counts as empty rather than stopping the app. */
export function parseBook(text: string): BookEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof data !== "object" || data === null || !Array.isArray((data as { copies?: unknown }).copies)) return [];
  return ((data as { copies: unknown[] }).copies).filter(isEntry);
}

export function bookText(entries: readonly BookEntry[]): string {
  return JSON.stringify({ version: 1, copies: entries }, null, 1) + "\n";
}
