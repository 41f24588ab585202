import { errorMessage, getPlatform } from "../../platform";
import { editText } from "./texts";

export type LoadedText = { loaded: true; text: string } | { loaded: false; error: string };

/**
 * Reads a local file as UTF-8 text, strictly: a file that is not UTF-8
 * would come back with its bytes replaced, and saving it would destroy them.
 */
export async function loadTextFile(path: string): Promise<LoadedText> {
  let bytes: Uint8Array;
  try {
    bytes = await getPlatform().fs.readFile(path);
  } catch (err) {
    return { loaded: false, error: errorMessage(err) };
  }
  try {
    return { loaded: true, text: new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes) };
  } catch {
    return { loaded: false, error: editText("notUtf8") };
  }
}

/** Writes the whole text as UTF-8 in place of the file's content; false when it could not be written. */
export async function saveTextFile(path: string, text: string): Promise<boolean> {
  try {
    await getPlatform().fs.writeFile(path, new TextEncoder().encode(text), { mode: 0o600 });
    return true;
  } catch (err) {
    getPlatform().log.error("Fileeditview", "save failed: " + (err instanceof Error ? err.name : typeof err));
    return false;
  }
}
