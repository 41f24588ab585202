import { useId, useRef, useState } from "react";
import { getFrameUiHooks, tr, trParams, User } from "../../frame";
import { CommonWidget, KitDialog, KitTitle, openDialog, showNotice, showToast, type DialogHandle } from "../../frame/ui";
import { baseName, dirName, errorCode, errorMessage, getPlatform, joinPath } from "../../platform";
import { BACKUP_EXTENSION, BACKUP_PASSWORD_LENGTH, exportServerBackup, importServerBackup, type ExportParam, type ImportResult } from "../backup";
import { StoreError } from "../errors";
import type { ServerNode } from "../tree";
import { DialogButtons } from "./form";

/** The save password's rule, as the field says it and a refusal repeats it. */
export function backupPasswordOk(pwd: string): boolean {
  return pwd.length === BACKUP_PASSWORD_LENGTH;
}

/**
 * The save password's field. It says its rule under the input and counts
 * what was typed; a longer entry is kept as typed (never cut) and refused
 * with the rule when the dialog is confirmed.
 */
function PasswordField({ label, value, onChange, onEnter, refused }: { label: string; value: string; onChange(v: string): void; onEnter(): void; refused: boolean }) {
  const id = useId();
  const ruleId = useId();
  const length = value.length;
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
        aria-describedby={ruleId}
        aria-invalid={refused ? true : undefined}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onEnter();
          }
        }}
      />
      <div id={ruleId} className={refused ? "lib-field-rule lib-field-refused" : "lib-field-rule"} role={refused ? "alert" : undefined}>
        <span>{tr("backup_pwd_rule")}</span>
        <span className="lib-field-count" aria-hidden="true">
          {length}/{BACKUP_PASSWORD_LENGTH}
        </span>
      </div>
    </div>
  );
}

/**
 * The save password of a dialog: its field, and the dialog's OK, which
 * refuses a password against the rule and otherwise hands it on and closes.
 */
function useSavePassword(handle: DialogHandle, accept: (pwd: string) => void) {
  const [pwd, setPwd] = useState("");
  const [refused, setRefused] = useState(false);
  const ok = () => {
    if (!backupPasswordOk(pwd)) {
      setRefused(true);
      return;
    }
    accept(pwd);
    handle.close();
  };
  const field = (
    <PasswordField
      label={tr("input_pwd")}
      value={pwd}
      refused={refused}
      onChange={(v) => {
        setPwd(v);
        if (backupPasswordOk(v)) setRefused(false);
      }}
      onEnter={ok}
    />
  );
  return { ok, field };
}

function ExportDialog({ handle, done }: { handle: DialogHandle; done(param: ExportParam): void }) {
  const [onlyMe, setOnlyMe] = useState(true);
  const checkId = useId();
  const field = useRef<HTMLDivElement>(null);
  const password = useSavePassword(handle, (pwd) => done({ pwd, isOnlyMe: onlyMe }));
  const ok = password.ok;
  return (
    <KitDialog handle={handle} role="dialog" className="lib-editor lib-backup" cssVars={{ "--editor-width": "500px" }} initialFocus={() => field.current?.querySelector("input") ?? null}>
      <KitTitle className="lib-editor-title" text={tr("input_8save_pwd")} />
      <div className="lib-backup-body" ref={field}>
        {password.field}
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
  const warning = useId();
  const box = useRef<HTMLDivElement>(null);
  const password = useSavePassword(handle, done);
  const ok = password.ok;
  return (
    <KitDialog handle={handle} role="dialog" className="lib-editor lib-backup" describedBy={warning} cssVars={{ "--editor-width": "500px" }} initialFocus={() => box.current?.querySelector("input") ?? null}>
      <KitTitle className="lib-editor-title" text={tr("input_8save_pwd")} />
      <div className="lib-backup-body" ref={box}>
        <p id={warning} className="kit-alert-warning">
          {tr("import_attention_tip")}
        </p>
        {password.field}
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
  try {
    const written = await exportServerBackup(folder, param, node);
    if (!written) return;
    showToast(`${tr("do_sucess")}:${written.fileName}`);
    await offerDownload(written.path);
  } catch (err) {
    showToast(backupErrorText(err));
  }
}

/** A backup failure in the user's language: the known refusals by their code, with the field a bad value sits in. */
export function backupErrorText(err: unknown): string {
  switch (errorCode(err)) {
    case "bad_backup":
    case "bad_json":
      return tr("import_bad_file");
    case "bad_record":
    case "bad_backup_field": {
      const field = err instanceof StoreError ? (err.params.field ?? "") : "";
      return field === "" ? tr("import_bad_file") : trParams("import_bad_field", { field });
    }
    case "op_fail_nolength":
      return tr("backup_pwd_rule");
    case "import_limit_account":
      return tr("import_limit_account");
    default:
      return errorMessage(err);
  }
}

/** Work under the overlay tells how far it is once it has run this long. */
const PROGRESS_AFTER_MS = 1000;

/**
 * Imports a backup file the user picks, after its password; `rebuild`
 * redraws the library from the tables once everything is written. A long
 * import shows in the overlay how far it is: servers re-encrypted, then rows written.
 */
export async function importFlow(rebuild: () => Promise<void>): Promise<void> {
  const file = await pickFile(`.${BACKUP_EXTENSION}`);
  if (!file) return;
  const pwd = await new Promise<string | null>((resolve) => {
    openDialog((h) => <ImportPasswordDialog handle={h} done={resolve} />, () => resolve(null));
  });
  if (pwd === null) return;
  const { fs, handoff } = getPlatform();
  CommonWidget.ShowProgress();
  const started = Date.now();
  const progress = (done: number, total: number) => {
    if (Date.now() - started < PROGRESS_AFTER_MS) return;
    CommonWidget.ShowProgress({ showMsg: trParams("import_progress", { done: done.toLocaleString(), total: total.toLocaleString() }) });
  };
  try {
    const staged = await handoff.stage(file);
    let result: ImportResult;
    try {
      result = await importServerBackup(staged.path, pwd, progress);
    } finally {
      await fs.remove(dirName(staged.path), { recursive: true }).catch(() => undefined);
    }
    if (result.imported) await rebuild();
    CommonWidget.dissProgress();
    if (result.imported) showToast(`${tr("do_sucess")}:${file.name}`);
    else await showNotice(tr("notice"), tr("import_nothing"));
  } catch (err) {
    CommonWidget.dissProgress();
    if (errorCode(err) === "import_limit_account") await showNotice(tr("notice"), tr("import_limit_account"));
    else showToast(backupErrorText(err));
  }
}
