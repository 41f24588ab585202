/*
 * Collects the fields of one bookmark in a dialog and hands the resulting record to a callback.
 * The starting values and the stored password are awaited before the dialog opens, so the form's
 * first render already has them. Edits live in the form's own state until OK, when the input is
 * checked; a refusal leaves the dialog open, otherwise it closes and the result is built from the
 * record, the input and the stored password. Cancel closes without calling back.
 */
import { useState } from "react";
import { tr, type OpParam } from "../../frame";
import { KitDialog, KitTitle, openDialog, showNotice, showToast, useLayout, type DialogHandle } from "../../frame/ui";
import { errorMessage } from "../../platform";
import type { OpSystem } from "../records";
import { DialogButtons, EditorForm, FieldRow, SECRET_MASK, Section } from "./form";
import { BOOKMARK_LIMITS, bookmarkCheck, bookmarkEditorStart, bookmarkResult, type BookmarkInput } from "./opsystem";

function OpSystemForm({
  handle,
  record,
  start,
  storedPwd,
  callback,
}: {
  handle: DialogHandle;
  record: OpSystem | null;
  start: BookmarkInput;
  storedPwd: string;
  callback(result: OpParam<OpSystem>): void;
}) {
  const layout = useLayout();
  // The field gets SECRET_MASK in place of a stored password, or stays empty when there is none,
  // so the real text never enters the field here. The initializer runs on the first render only: a
  // later change of `start` would not reset the form.
  const [input, setInput] = useState<BookmarkInput>(() => ({ ...start, pwdField: storedPwd !== "" ? SECRET_MASK : "" }));
  // Merging into the previous state, not into the rendered `input`, keeps two patches made before
  // the next render from overwriting each other.
  const set = (patch: Partial<BookmarkInput>) => setInput((s) => ({ ...s, ...patch }));
  const ok = async () => {
    // The check yields a text key for `tr` when it refuses, and something falsy when the input may
    // pass.
    const refusal = bookmarkCheck(input);
    if (refusal) {
      await showNotice(tr("notice"), tr(refusal));
      return;
    }
    // Closing comes before the await, so the form is gone while the result is built and a failure
    // has to appear as a toast. The catch also covers a callback that throws at once, but not a
    // promise it might return.
    handle.close();
    try {
      callback(await bookmarkResult(record, input, storedPwd));
    } catch (err) {
      showToast(errorMessage(err));
    }
  };
  const placeholder = tr("input_placeholder");
  return (
    <KitDialog handle={handle} role="dialog" className="lib-editor" cssVars={{ "--editor-width": `${layout.isPad ? 600 : 400}px`, "--editor-height": "500px" }}>
      <KitTitle className="lib-editor-title" text={tr("opsystem_title")} />
      <EditorForm onEnter={() => void ok()}>
        <Section title={tr("server_config_regular")}>
          <FieldRow label={`${tr("server_config_title")}:(*)`} value={input.title} onChange={(title) => set({ title })} placeholder={placeholder} maxLength={BOOKMARK_LIMITS.title} name="title" />
          <FieldRow label={`${tr("opsystem_url")}:(*)`} value={input.url} onChange={(url) => set({ url })} placeholder={placeholder} maxLength={BOOKMARK_LIMITS.url} inputMode="url" name="url" />
          <FieldRow label={`${tr("server_config_desc")}:`} value={input.desc} onChange={(desc) => set({ desc })} placeholder={placeholder} maxLength={BOOKMARK_LIMITS.desc} lines={3} name="desc" />
        </Section>
        <Section title={`${tr("server_config_auth")}  (${tr("optional")})`}>
          <FieldRow label={`${tr("user_account")}:`} value={input.account} onChange={(account) => set({ account })} placeholder={placeholder} maxLength={BOOKMARK_LIMITS.account} name="account" />
          <FieldRow
            label={`${tr("user_pwd")}:`}
            value={input.pwdField}
            secret
            placeholder={placeholder}
            maxLength={BOOKMARK_LIMITS.pwd}
            onChange={(pwdField) => set({ pwdField, pwdChanged: true })}
            onFocus={(field) => {
              // Selecting the whole mask lets the first keystroke replace it instead of mixing
              // with its characters. Once the field has been changed, `pwdChanged` stays true and
              // focusing no longer selects.
              if (!input.pwdChanged && field.value === SECRET_MASK) field.select();
            }}
            name="pwd"
          />
        </Section>
      </EditorForm>
      <DialogButtons cancelText={tr("cancel")} okText={tr("ok")} onCancel={() => handle.close()} onOk={() => void ok()} />
    </KitDialog>
  );
}

/** The bookmark editor: "OP_NEW" with a new bookmark, or "OP_EDIT" with `record` changed. */
export const OpSystemEditView = {
  async show(callback: (result: OpParam<OpSystem>) => void, record: OpSystem | null = null): Promise<DialogHandle> {
    // If this rejects, no dialog opens and the promise returned by `show` rejects.
    const { input, storedPwd } = await bookmarkEditorStart(record);
    return openDialog((h) => <OpSystemForm handle={h} record={record} start={input} storedPwd={storedPwd} callback={callback} />);
  },
};
