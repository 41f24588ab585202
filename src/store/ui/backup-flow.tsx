import { useId, useRef, useState } from "react";
import { getFrameUiHooks, tr, User } from "../../frame";
import { CommonWidget, KitDialog, KitTitle, openDialog, showNotice, showToast, type DialogHandle } from "../../frame/ui";
import { baseName, dirName, errorCode, errorMessage, getPlatform, joinPath } from "../../platform";
import { BACKUP_EXTENSION, BACKUP_PASSWORD_LENGTH, exportServerBackup, importServerBackup, type ExportParam } from "../backup";
import type { ServerNode } from "../tree";
import { DialogButtons } from "./form";

function PasswordField({ label, value, onChange, onEnter }: { label: string; value: string; onChange(v: string): void; onEnter(): void }) {
  const id = useId();
  return (
    <div className="lib-backup-field">
      <label htmlFor={id} className="lib-label">
        {label}
      </label>
      <input
        id={id}
        className="lib-field"
        type="password"
        autoComplete="new-password"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        maxLength={BACKUP_PASSWORD_LENGTH}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onEnter();
          }
        }}
      />
    </div>
  );
}

function ExportDialog({ handle, done }: { handle: DialogHandle; done(param: ExportParam): void }) {
  const [pwd, setPwd] = useState("");
  const [onlyMe, setOnlyMe] = useState(true);
  const checkId = useId();
  const field = useRef<HTMLDivElement>(null);
  const ok = () => {
    if (pwd.length !== BACKUP_PASSWORD_LENGTH) {
      showToast(tr("input_8save_pwd"));
      return;
    }
    done({ pwd, isOnlyMe: onlyMe });
    handle.close();
  };
  return (
    <KitDialog handle={handle} role="dialog" className="lib-editor lib-backup" cssVars={{ "--editor-width": "500px" }} initialFocus={() => field.current?.querySelector("input") ?? null}>
      <KitTitle className="lib-editor-title" text={tr("input_8save_pwd")} />
      <div className="lib-backup-body" ref={field}>
        <PasswordField label={tr("input_pwd")} value={pwd} onChange={setPwd} onEnter={ok} />
        <div className="lib-check-row">
          <input id={checkId} type="checkbox" checked={onlyMe} onChange={(e) => setOnlyMe(e.target.checked)} />
          <label htmlFor={checkId}>{tr("use_only_me")}</label>
        </div>
      </div>
      <DialogButtons cancelText={tr("cancel")} okText={tr("ok")} onCancel={() => handle.close()} onOk={ok} />
    </KitDialog>
  );
}

/** The export dialog: the 8-character password and the owner binding; nothing on Cancel. */
export const ExportconfigDialog = {
  show(callback: (param: ExportParam) => void): DialogHandle {
    return openDialog((h) => <ExportDialog handle={h} done={callback} />);
  },
};

function ImportPasswordDialog({ handle, done }: { handle: DialogHandle; done(pwd: string): void }) {
  const [pwd, setPwd] = useState("");
  const warning = useId();
  const box = useRef<HTMLDivElement>(null);
  const ok = () => {
    done(pwd);
    handle.close();
  };
  return (
    <KitDialog handle={handle} role="dialog" className="lib-editor lib-backup" describedBy={warning} cssVars={{ "--editor-width": "500px" }} initialFocus={() => box.current?.querySelector("input") ?? null}>
      <KitTitle className="lib-editor-title" text={tr("input_8save_pwd")} />
      <div className="lib-backup-body" ref={box}>
        <p id={warning} className="kit-alert-warning">
          {tr("import_attention_tip")}
        </p>
        <PasswordField label={tr("input_pwd")} value={pwd} onChange={setPwd} onEnter={ok} />
      </div>
      <DialogButtons cancelText={tr("cancel")} okText={tr("ok")} onCancel={() => handle.close()} onOk={ok} />
    </KitDialog>
  );
}

/** A file the user picks in the browser; null when the picker is cancelled. */
export function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.className = "lib-hidden-file";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.replace(/\/+$/, "") + "/");
}

/** The written file, offered to the browser too; a copy in the scratch space when it lies elsewhere. */
async function offerDownload(path: string): Promise<void> {
  const { fs, handoff } = getPlatform();
  const folders = await fs.folders();
  let offered = path;
  if (!inside(path, folders.save) && !inside(path, folders.temp)) {
    const dir = joinPath(folders.temp, "exports", crypto.randomUUID());
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    offered = joinPath(dir, baseName(path));
    await fs.copy(path, offered);
  }
  await handoff.offer(offered);
}

/**
 * Exports the whole library (no node) or one node's subtree: the folder
 * first, then the password; the file is written there and offered as a
 * download.
 */
export async function exportFlow(node: ServerNode | null): Promise<void> {
  const { fs } = getPlatform();
  const folders = await fs.folders();
  const start = User.savePath || folders.save;
  // The app's own save folder is made on first use; a folder the user chose is never made up again.
  if (start === folders.save) await fs.mkdir(start, { recursive: true }).catch(() => undefined);
  const folder = await getFrameUiHooks().pickFolder(start);
  if (!folder) return;
  const param = await new Promise<ExportParam | null>((resolve) => {
    openDialog((h) => <ExportDialog handle={h} done={resolve} />, () => resolve(null));
  });
  if (!param) return;
  if (param.pwd.length !== BACKUP_PASSWORD_LENGTH) {
    showToast(tr("op_fail_nolength"));
    return;
  }
  try {
    const written = await exportServerBackup(folder, param, node);
    if (!written) return;
    showToast(`${tr("do_sucess")}:${written.fileName}`);
    await offerDownload(written.path);
  } catch (err) {
    showToast(errorMessage(err));
  }
}

/**
 * Imports a backup file the user picks, after its password; `rebuild`
 * redraws the library from the tables once everything is written.
 */
export async function importFlow(rebuild: () => Promise<void>): Promise<void> {
  const file = await pickFile(`.${BACKUP_EXTENSION}`);
  if (!file) return;
  const pwd = await new Promise<string | null>((resolve) => {
    openDialog((h) => <ImportPasswordDialog handle={h} done={resolve} />, () => resolve(null));
  });
  if (pwd === null) return;
  if (pwd.length !== BACKUP_PASSWORD_LENGTH) {
    showToast(tr("op_fail_nolength"));
    return;
  }
  const { fs, handoff } = getPlatform();
  CommonWidget.ShowProgress();
  try {
    const staged = await handoff.stage(file);
    try {
      await importServerBackup(staged.path, pwd);
    } finally {
      await fs.remove(dirName(staged.path), { recursive: true }).catch(() => undefined);
    }
    await rebuild();
    CommonWidget.dissProgress();
    showToast(`${tr("do_sucess")}:${file.name}`);
  } catch (err) {
    CommonWidget.dissProgress();
    if (errorCode(err) === "import_limit_account") await showNotice(tr("notice"), tr("import_limit_account"));
    else showToast(errorMessage(err));
  }
}
