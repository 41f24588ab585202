import { CommonEvent, tr } from "../../../frame";
import { errorMessage, getPlatform } from "../../../platform";
import { failureText, type FileNode, type FileTreeState } from "../../index";

/** One file the user dropped, with its place below the drop. */
export interface DroppedItem {
  file: File;
  /** "a.txt" for a file dropped by itself, "docs/sub/b.txt" for a file inside a dropped folder "docs". */
  relativePath: string;
  inFolder: boolean;
}

// Folders can hold links back to themselves; a drop is read this deep at most.
const MAX_DEPTH = 32;

function readAllEntries(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  return new Promise((resolve, reject) => {
    const next = () =>
      reader.readEntries((batch) => {
        if (batch.length === 0) return resolve(all);
        all.push(...batch);
        next();
      }, reject);
    next();
  });
}

const fileOf = (entry: FileSystemFileEntry) => new Promise<File>((resolve, reject) => entry.file(resolve, reject));

async function walk(entry: FileSystemEntry, prefix: string, depth: number, out: DroppedItem[]): Promise<void> {
  const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
  if (entry.isFile) {
    try {
      out.push({ file: await fileOf(entry as FileSystemFileEntry), relativePath: path, inFolder: true });
    } catch {
      // A link that leads nowhere cannot be read; it is left out.
    }
    return;
  }
  if (!entry.isDirectory || depth >= MAX_DEPTH) return;
  for (const child of await readAllEntries(entry as FileSystemDirectoryEntry)) await walk(child, path, depth + 1, out);
}

/**
 * What a drop brought: files by themselves, and every file inside each
 * dropped folder under the folder's own name. The entries are taken while
 * the drop event lasts (the browser forgets them after it) and read after.
 */
export function takeDrop(data: DataTransfer): () => Promise<DroppedItem[]> {
  const items = [...data.items].filter((i) => i.kind === "file");
  const entries = items.map((i) => (typeof i.webkitGetAsEntry === "function" ? i.webkitGetAsEntry() : null));
  const files = items.map((i) => i.getAsFile());
  return async () => {
    const out: DroppedItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const entry = entries[i];
      if (entry?.isDirectory) await walk(entry, "", 0, out);
      else if (files[i]) out.push({ file: files[i]!, relativePath: files[i]!.name, inFolder: false });
    }
    return out;
  };
}

const STAGING_KEY = "rfupload";

/**
 * Sends dropped files to the host's staging folder, one after another, and
 * queues each as an upload into the shown folder as soon as the host has
 * made room for it: its upload starts while its bytes still arrive, and the
 * next file is sent once they are all there. Only the first hand-over holds
 * the tab; the rest goes on in the background.
 */
export async function uploadDropped(tree: FileTreeState, folder: FileNode, items: readonly DroppedItem[]): Promise<void> {
  if (items.length === 0) return;
  let queued = 0;
  let held = true;
  tree.ui.showProgress(STAGING_KEY);
  const release = () => {
    if (held) tree.ui.hideProgress(STAGING_KEY);
    held = false;
  };
  try {
    for (const item of items) {
      let staged;
      try {
        staged = await getPlatform().handoff.stream(item.file);
      } catch (err) {
        release();
        await tree.ui.notice(tr("notice"), failureText(item.relativePath, err));
        continue;
      }
      queued += await tree.ops.queueDropped(folder, [{ relativePath: item.relativePath, inFolder: item.inFolder, localPath: staged.path, size: staged.size }]);
      release();
      try {
        await staged.arrived;
      } catch (err) {
        // Its upload fails on its own; the notice says why.
        await tree.ui.notice(tr("notice"), failureText(item.relativePath, err));
      }
    }
  } finally {
    release();
  }
  if (queued > 0) {
    tree.ui.toast(tr("send_to_upload"));
    CommonEvent.showWorkManagerOpen();
  }
}

/**
 * The browser's file picker, several files at once, each uploaded into the
 * folder as soon as it is staged; a file that cannot be staged is told and
 * the others still go. Cancelling does nothing.
 */
export function pickAndUpload(tree: FileTreeState, folder: FileNode): Promise<void> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.className = "files-hidden-input";
    input.addEventListener(
      "change",
      () => {
        const files = [...(input.files ?? [])];
        input.remove();
        if (files.length === 0) return resolve();
        void (async () => {
          tree.ui.showProgress(STAGING_KEY);
          let queued = 0;
          try {
            for (const file of files) {
              try {
                // The upload starts while the file still arrives at the host.
                const staged = await getPlatform().handoff.stream(file);
                staged.arrived.catch(async (err: unknown) => {
                  getPlatform().log.warning("FilesUpload", "A picked file did not arrive whole: " + errorMessage(err));
                  await tree.ui.notice(tr("notice"), failureText(file.name, err));
                });
                await tree.ops.uploadInto(folder, [{ localPath: staged.path, size: staged.size, name: file.name }]);
                queued++;
              } catch (err) {
                getPlatform().log.warning("FilesUpload", "A picked file could not be staged: " + errorMessage(err));
                await tree.ui.notice(tr("notice"), failureText(file.name, err));
              }
            }
          } finally {
            tree.ui.hideProgress(STAGING_KEY);
          }
          if (queued > 0) tree.ui.toast(tr("send_to_upload"));
          resolve();
        })();
      },
      { once: true },
    );
    input.addEventListener("cancel", () => {
      input.remove();
      resolve();
    });
    document.body.append(input);
    input.click();
  });
}
