import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";

export const LAUNCH_PAGE = "launch.html";

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes the page the browser is opened on: a file only its owner can read,
 * which forwards to the address with the access token. The browser's
 * arguments then name this file, and every local user can read those.
 */
export async function writeLaunchPage(dataDir: string, url: string): Promise<string> {
  const file = path.join(dataDir, LAUNCH_PAGE);
  const href = escapeHtml(url);
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>Corvane</title></head>` +
    `<body><p><a href="${href}">Open Corvane</a></p></body></html>\n`;
  // A fresh file each time, so the mode is ours whatever stood there before.
  await fsp.rm(file, { force: true });
  await fsp.writeFile(file, html, { flag: "wx", mode: 0o600 });
  return file;
}

/** Starts `program file` detached, with an argument list. */
export function openWith(program: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [file], { detached: true, stdio: "ignore", shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
