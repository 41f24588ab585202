// The copy's name is made of the server's title and a remote file's name,
// both chosen elsewhere: each is reduced to one plain name before it is used.
const MAX_PART_BYTES = 80;

function cut(text: string, maxBytes: number): string {
  const enc = new TextEncoder();
  let out = "";
  for (const ch of text) {
    if (enc.encode(out + ch).length > maxBytes) break;
    out += ch;
  }
  return out;
}

/** One part of a copy's name: separators and control characters become "_", and "." or ".." alone is no name. */
export function safeNamePart(text: string, fallback: string): string {
  const plain = Array.from(text, (ch) => {
    const c = ch.codePointAt(0)!;
    return c < 0x20 || c === 0x7f || ch === "/" || ch === "\\" ? "_" : ch;
  }).join("");
  const cleaned = cut(plain.trim(), MAX_PART_BYTES);
  if (cleaned === "" || /^\.+$/.test(cleaned)) return fallback;
  return cleaned;
}

/** The remote path's last name. */
export function remoteBaseName(remotePath: string): string {
  const trimmed = remotePath.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The copy's name: title, "_", the tab's key, "_", the remote file's name, each made safe. */
export function copyNameOf(title: string, tabKey: string, remotePath: string): string {
  return `${safeNamePart(title, "server")}_${safeNamePart(tabKey, "tab")}_${safeNamePart(remoteBaseName(remotePath), "file")}`;
}

/** Whether a name read back from disk is one plain name of a folder, with nothing that could lead out of it. */
export function isPlainName(name: string): boolean {
  if (name === "" || /^\.+$/.test(name) || new TextEncoder().encode(name).length > 255) return false;
  return Array.from(name).every((ch) => {
    const c = ch.codePointAt(0)!;
    return c >= 0x20 && c !== 0x7f && ch !== "/" && ch !== "\\";
  });
}
