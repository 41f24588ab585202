import { PlatformError } from "../platform";

/**
 * A remote path as one single-quoted shell word: inside single quotes the
 * shell expands nothing, and a quote itself is written by closing the word,
 * adding an escaped quote and opening it again ('\''). A line feed would end
 * the command line wherever the word stands, and a NUL cannot be sent, so
 * names holding either are refused before anything runs.
 */
export function shellQuotePath(path: string): string {
  if (typeof path !== "string" || path === "") throw new PlatformError("bad_remote_name", "The remote path is empty");
  if (path.includes("\n") || path.includes("\0")) {
    throw new PlatformError("bad_remote_name", "The name holds a line break, which no command can carry safely");
  }
  return `'${path.replaceAll("'", "'\\''")}'`;
}
