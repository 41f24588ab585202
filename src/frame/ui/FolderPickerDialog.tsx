import { useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { dirName, getPlatform, joinPath, type DirEntry } from "../../platform";
import { setFrameUiHooks } from "../seams";
import { tr } from "../translate";

export interface FolderPickerDialogProps {
  /** The folder shown first; the home folder when absent or unreadable. */
  start?: string;
  onDone(folder: string | null): void;
}

/** A plain dialog that browses the device's folders through the host and picks one. */
export function FolderPickerDialog({ start, onDone }: FolderPickerDialogProps) {
  const [path, setPath] = useState<string | null>(null);
  const [folders, setFolders] = useState<DirEntry[]>([]);
  const [failed, setFailed] = useState(false);

  const open = useCallback(async (target: string) => {
    try {
      const entries = await getPlatform().fs.list(target);
      setFolders(entries.filter((e) => e.kind === "dir").sort((a, b) => a.name.localeCompare(b.name)));
      setPath(target);
      setFailed(false);
    } catch {
      setFailed(true);
    }
  }, []);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const home = (await getPlatform().fs.folders()).home;
      if (cancelled) return;
      if (start) {
        try {
          await getPlatform().fs.list(start);
          if (!cancelled) await open(start);
          return;
        } catch {
          // Fall back to the home folder.
        }
      }
      if (!cancelled) await open(home);
    })();
    return () => {
      cancelled = true;
    };
  }, [start, open]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onDone(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDone]);

  return (
    <div className="folder-picker-mask" role="presentation">
      <div className="folder-picker" role="dialog" aria-modal="true" aria-label={tr("select_share_directory")}>
        <div className="folder-picker-path" data-testid="folder-path">
          {path ?? tr("loading")}
        </div>
        {failed && <div className="folder-picker-error">{tr("open_file_error")}</div>}
        <ul className="folder-picker-list">
          {path !== null && path !== "/" && (
            <li>
              <button type="button" onClick={() => void open(dirName(path))}>
                ..
              </button>
            </li>
          )}
          {path !== null &&
            folders.map((f) => (
              <li key={f.name}>
                <button type="button" onClick={() => void open(joinPath(path, f.name))}>
                  {f.name}
                </button>
              </li>
            ))}
        </ul>
        <div className="folder-picker-buttons">
          <button type="button" onClick={() => onDone(null)}>
            {tr("cancel")}
          </button>
          <button type="button" disabled={path === null} onClick={() => path !== null && onDone(path)}>
            {tr("ok")}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the dialog over the page; resolves with the chosen folder or null. */
export function pickFolder(start?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    const done = (folder: string | null) => {
      root.unmount();
      host.remove();
      resolve(folder);
    };
    root.render(<FolderPickerDialog start={start} onDone={done} />);
  });
}

/** Makes this dialog the folder picker of the shared services. */
export function installFolderPicker(): void {
  setFrameUiHooks({ pickFolder });
}
