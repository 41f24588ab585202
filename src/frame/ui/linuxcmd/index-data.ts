import { CommData, type JsonMap } from "../../index";
import type { LinuxCmdAssets } from "./assets";

export const LINUXCMD_FOLDER = "assets/linuxcmd/";
/** English is shipped always and stands in for a language without an index. */
export const FALLBACK_LANGUAGE = "en";

export function indexPath(languageCode: string): string {
  return LINUXCMD_FOLDER + languageCode + "/index.json";
}

/** Where an entry's page lies: beside the index it came from. */
export function pagePath(languageCode: string, entry: CommData): string {
  return LINUXCMD_FOLDER + languageCode + "/" + entry.getValue(["mdfile"]);
}

/** The language folder to read: the UI language's when it has an index, else English. */
export function indexLanguage(uiLanguage: string, assets: LinuxCmdAssets): string {
  const code = uiLanguage === "" ? FALLBACK_LANGUAGE : uiLanguage;
  return assets.has(indexPath(code)) ? code : FALLBACK_LANGUAGE;
}

export class IndexFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IndexFormatError";
  }
}

function isObject(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Appends the entries of an index file to `into`, in file order. A fault
 * ends the reading with an error; the entries before it stay appended.
 */
export function appendIndexEntries(text: string, into: CommData[]): void {
  const doc: unknown = JSON.parse(text);
  if (!isObject(doc)) throw new IndexFormatError("the index is not a JSON object");
  const list = doc["index"];
  if (list === undefined) return;
  if (!Array.isArray(list)) throw new IndexFormatError('"index" is not a list');
  list.forEach((item: unknown, i) => {
    if (!isObject(item)) throw new IndexFormatError(`entry ${i} is not an object`);
    into.push(new CommData(item));
  });
}

/** The entries whose title holds the text as written: case-sensitive, literal, nothing trimmed. */
export function searchEntries(entries: readonly CommData[], text: string): CommData[] {
  return entries.filter((e) => e.getValue(["title"]).includes(text));
}

/** An error as a log line may carry it: a parser's message quotes its input, so only its kind. */
export function loggableError(err: unknown): string {
  if (err instanceof SyntaxError) return err.name;
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return typeof err;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
