import { FolderPlus } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { createRoot } from "react-dom/client";
import { dirName, getPlatform, joinPath, type DirEntry } from "../../platform";
import { setFrameUiHooks } from "../seams";
import { tr } from "../translate";

export interface FolderPickerDialogProps {
  /** The folder shown first; the home folder when absent or unreadable. */
  start?: string;
  onDone(folder: string | null): void;
}

/** A name that makes one new entry inside the shown folder, never a path elsewhere. */
function isFolderName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0");
}

/**
 * A plain dialog that browses the device's folders through the host and
 * picks one; it can make a new folder where it stands (private to the user,
 * like the save folder).
 */
export function FolderPickerDialog({ start, onDone }: FolderPickerDialogProps) {
  const [path, setPath] = useState<string | null>(null);
  const [folders, setFolders] = useState<DirEntry[]>([]);
  const [failed, setFailed] = useState(false);
  const [naming, setNaming] = useState(false);
  const [name, setName] = useState("");
  const [makeFailed, setMakeFailed] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  const open = useCallback(async (target: string) => {
    try {
      const entries = await getPlatform().fs.list(target);
      setFolders(entries.filter((e) => e.kind === "dir").sort((a, b) => a.name.localeCompare(b.name)));
      setPath(target);
      setFailed(false);
      setNaming(false);
    } catch {
      setFailed(true);
    }
  }, []);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const home = (await getPlatform().fs.folders()).home;
      if (cancelled) return;
      // A folder not made yet (the save folder before the first download) starts at its nearest existing parent.
      for (let at = start; at && at !== "/"; at = dirName(at)) {
        try {
          await getPlatform().fs.list(at);
          if (!cancelled) await open(at);
          return;
        } catch {
          // Try the parent, then the home folder.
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
      if (e.key !== "Escape") return;
      // Escape in the name field leaves naming, not the dialog.
      if (naming) setNaming(false);
      else onDone(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onDone, naming]);

  useEffect(() => {
    if (naming) nameField.current?.focus();
  }, [naming]);

  const makeFolder = async (e: FormEvent) => {
    e.preventDefault();
    if (path === null || !isFolderName(name)) return;
    const target = joinPath(path, name);
    try {
      await getPlatform().fs.mkdir(target, { mode: 0o700 });
    } catch {
      setMakeFailed(true);
      return;
    }
    setMakeFailed(false);
    await open(target);
  };

  return (
    <div className="folder-picker-mask" role="presentation">
      <div className="folder-picker" role="dialog" aria-modal="true" aria-label={tr("select_share_directory")}>
        <div className="folder-picker-path" data-testid="folder-path">
          {path ?? tr("loading")}
        </div>
        {failed && <div className="folder-picker-error">{tr("open_file_error")}</div>}
        {naming ? (
          <form className="folder-picker-new" onSubmit={(e) => void makeFolder(e)}>
            <input
              ref={nameField}
              aria-label={tr("new_folder_input_title")}
              placeholder={tr("new_folder_input_title")}
              value={name}
              maxLength={255}
              onChange={(e) => {
                setName(e.target.value);
                setMakeFailed(false);
              }}
            />
            <button type="submit" disabled={!isFolderName(name)}>
              {tr("new_folder")}
            </button>
          </form>
        ) : (
          <button
            type="button"
            className="folder-picker-new-button"
            disabled={path === null}
            onClick={() => {
              setName("");
              setMakeFailed(false);
              setNaming(true);
            }}
          >
            <FolderPlus size={16} aria-hidden="true" />
            {tr("new_folder")}
          </button>
        )}
        {makeFailed && naming && <div className="folder-picker-error">{tr("do_fail")}</div>}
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
