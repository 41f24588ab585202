/*
 * Shows the dialog in which one server entry is filled in or changed, and hands the accepted entry
 * to a callback. The start values are prepared before the dialog opens, and the form then works on
 * its own draft, so the given record is not touched while the user types. Confirming runs a fixed
 * chain: check the draft, ask the caller whether it takes this kind of server, close the dialog,
 * build the result, call back. A stored password is shown only as a mask, and a flag in the draft
 * tells whether the user typed over it.
 */
import { KeyRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { tr, type OpParam } from "../../frame";
import { KitDialog, KitTitle, openDialog, showNotice, showToast, type DialogHandle } from "../../frame/ui";
import { errorMessage, getPlatform } from "../../platform";
import type { ServerConfig } from "../records";
import { DialogButtons, EditorForm, FieldRow, SECRET_MASK, Section, SelectRow } from "./form";
import {
  checkServerInput,
  PORT_MAX,
  PORT_MIN,
  PORT_RANGE_MESSAGE,
  readKeyFile,
  serverEditorResult,
  serverEditorStart,
  withKind,
  type ServerEditorInput,
} from "./server-editor";

/**
 * Pixels, handed to the style sheet as the variables --editor-width (400px) and --editor-height
 * (570px).
 */
export const SERVER_EDITOR_SIZE = { width: 400, height: 570 } as const;

/**
 * The checks report a translation key, not finished text. The port message alone gets a second
 * line naming the limits, since its key carries no numbers.
 */
function noticeText(message: string): string {
  if (message === PORT_RANGE_MESSAGE) return `${tr(PORT_RANGE_MESSAGE)}\n${tr("server_config_port")}: ${PORT_MIN}–${PORT_MAX}`;
  return tr(message);
}

function ServerConfigForm({
  handle,
  record,
  start,
  storedPwd,
  callback,
  refuse,
}: {
  handle: DialogHandle;
  /**
   * Null means a new server; the check is told so through `record === null`.
   */
  record: ServerConfig | null;
  start: ServerEditorInput;
  /**
   * Kept outside the draft: the field shows the mask, while the check gets the real value from
   * here.
   */
  storedPwd: string;
  callback: (result: OpParam<ServerConfig>) => void;
  refuse?: ServerRefusal;
}) {
  // The initializer runs once, at mount, so later renders cannot overwrite what was typed. The
  // mask replaces whatever `start` holds in pwdField; with no stored password the field begins
  // empty.
  const [input, setInput] = useState<ServerEditorInput>(() => ({ ...start, pwdField: storedPwd !== "" ? SECRET_MASK : "" }));
  const [busy, setBusy] = useState(false);
  const keyInput = useRef<HTMLInputElement>(null);
  // False once the dialog is gone. Code that continues after an await asks it before touching
  // state or showing a message about the form.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef, because React's strict mode runs the cleanup and the
    // effect once more in development, which would leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Merges into the latest draft, not the one of this render, so a key file that finishes loading
  // late does not undo fields typed meanwhile.
  const set = (patch: Partial<ServerEditorInput>) => setInput((s) => ({ ...s, ...patch }));

  const pickKey = async (file: File | undefined) => {
    // Nothing was chosen, so a key picked earlier stays in the draft.
    if (!file) return;
    const read = await readKeyFile(file);
    // Reading the file takes time, and the dialog may have been closed by then.
    if (!live.current) return;
    if (read.ok) set({ priKeyText: read.text });
    else if (read.reason === "exceed_size") showToast(tr("exceed_size"));
    else void showNotice(tr("notice"), tr("open_file_error"));
  };

  const confirm = async () => {
    // Enter in the form calls this directly, past the buttons that `busy` is passed to, so a check
    // already running has to be caught here too.
    if (busy) return;
    setBusy(true);
    try {
      // Checks the draft as it was when the user confirmed. The key test is passed in as a
      // function, so the check itself decides whether to run it; its answer also carries the
      // password and port used for the result.
      const check = await checkServerInput(input, record === null, storedPwd, (key, passphrase) => getPlatform().ssh.checkKey(key, passphrase));
      if (!live.current) return;
      if (!check.ok) {
        // Released before the notice, so the form can be confirmed again once the message is read.
        setBusy(false);
        await showNotice(tr("notice"), noticeText(check.message));
        return;
      }
      // A kind of server the caller cannot take is said while the entry is still open to change.
      const refusal = refuse?.({ sType: input.sType, authType: input.authType });
      // A missing `refuse`, null and an empty text all count as accepted.
      if (refusal) {
        setBusy(false);
        await showNotice(tr("notice"), refusal);
        return;
      }
      // Closing comes first, so whatever the callback opens does not meet this dialog. `busy`
      // stays set, which keeps a second Enter from sending the entry twice.
      handle.close();
      callback(await serverEditorResult(record, input, check.pwd, check.port));
    } catch (err) {
      // A failure may come before or after the close: the state is reset only while the form
      // exists, but the message is shown either way.
      if (live.current) setBusy(false);
      showToast(errorMessage(err));
    }
  };

  const desktop = input.sType === 1;
  // The login type counts only for servers that are not desktops. A draft with sType 1 shows no
  // key row even if its authType is still 1.
  const keyLogin = !desktop && input.authType === 1;
  return (
    <KitDialog
      handle={handle}
      role="dialog"
      className="lib-editor"
      cssVars={{ "--editor-width": `${SERVER_EDITOR_SIZE.width}px`, "--editor-height": `${SERVER_EDITOR_SIZE.height}px` }}
    >
      <KitTitle className="lib-editor-title" text={tr("server_config_edit")} />
      <EditorForm
        onEnter={() => void confirm()}
        onPointerDown={(e) => {
          // A tap beside the fields puts the on-screen keyboard away.
          if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
      >
        <Section title={tr("server_config_regular")}>
          <FieldRow label={`${tr("server_config_title")}(*):`} value={input.title} onChange={(title) => set({ title })} placeholder={tr("input_placeholder")} name="title" />
          <FieldRow label={`${tr("server_config_host")}(*):`} value={input.host} onChange={(host) => set({ host })} placeholder={tr("input_placeholder")} name="host" />
          <SelectRow
            label={`${tr("file_type")}(*): `}
            value={input.sType}
            options={[
              { value: 0, text: tr("ssh_link") },
              { value: 1, text: tr("desk_link") },
            ]}
            onChange={(sType) => setInput((s) => withKind(s, sType))}
          />
          <FieldRow label={`${tr("server_config_port")}(*):`} value={input.port} onChange={(port) => set({ port })} inputMode="numeric" maxLength={5} name="port" />
          <FieldRow label={`${tr("server_config_desc")}:`} value={input.desc} onChange={(desc) => set({ desc })} placeholder={tr("input_placeholder")} name="desc" />
        </Section>
        <Section title={tr("server_config_auth")}>
          {desktop ? null : (
            <SelectRow
              label={`${tr("file_type")}: `}
              value={input.authType}
              options={[
                { value: 0, text: tr("user_account") },
                { value: 1, text: tr("secret_key") },
              ]}
              onChange={(authType) => set({ authType })}
            />
          )}
          <FieldRow
            label={`${tr("user_account")}:`}
            value={input.account}
            onChange={(account) => set({ account })}
            placeholder={tr("input_placeholder")}
            autoComplete="off"
            name="account"
          />
          {keyLogin ? (
            <div className="lib-row">
              <span className="lib-label">{tr("secret_key")}</span>
              <button
                type="button"
                className="lib-key-button"
                aria-label={`${tr("secret_key")}: ${input.priKeyText !== "" ? tr("had_set") : tr("no_set")}`}
                onClick={() => keyInput.current?.click()}
              >
                <KeyRound size={16} aria-hidden="true" />
                <span className="lib-key-state" data-set={input.priKeyText !== "" ? "" : undefined}>
                  {input.priKeyText !== "" ? tr("had_set") : tr("no_set")}
                </span>
              </button>
              <input
                ref={keyInput}
                type="file"
                className="lib-hidden-file"
                tabIndex={-1}
                aria-hidden="true"
                onChange={(e) => {
                  // Taken out before the next line, because clearing the input empties its file
                  // list.
                  const file = e.currentTarget.files?.[0];
                  // Without this, choosing the same file a second time would fire no change event.
                  e.currentTarget.value = "";
                  void pickKey(file);
                }}
              />
            </div>
          ) : null}
          <FieldRow
            label={`${tr("user_pwd")}:`}
            value={input.pwdField}
            secret
            placeholder={tr("ifhad_input_tips")}
            onChange={(pwdField) => set({ pwdField, pwdChanged: true })}
            onFocus={(field) => {
              // Typing into the mask replaces it rather than adding to it.
              if (!input.pwdChanged && field.value === SECRET_MASK) field.select();
            }}
            name="pwd"
          />
        </Section>
      </EditorForm>
      <DialogButtons cancelText={tr("cancel")} okText={tr("ok")} onCancel={() => handle.close()} onOk={() => void confirm()} busy={busy} />
    </KitDialog>
  );
}

/** Why the caller cannot take a server of this kind (the text shown), or null. */
export type ServerRefusal = (kind: Pick<ServerConfig, "sType" | "authType">) => string | null;

/**
 * The server editor: a new server when `record` is null, else `record`
 * changed in place. The callback gets "OP_NEW" or "OP_EDIT" after the
 * dialog has closed; Cancel calls nothing. Tapping beside it does not close it.
 * A server `refuse` turns down keeps the dialog open with its reason.
 */
export const ServerConfigView = {
  // The promise resolves with the handle once the dialog is opened, not when the user has
  // finished; the outcome comes through `callback` alone.
  async show(callback: (result: OpParam<ServerConfig>) => void, record: ServerConfig | null = null, refuse?: ServerRefusal): Promise<DialogHandle> {
    // Awaited before opening, so the form never appears half filled. If it fails, the promise
    // rejects and no dialog is shown.
    const { input, storedPwd } = await serverEditorStart(record);
    return openDialog((h) => <ServerConfigForm handle={h} record={record} start={input} storedPwd={storedPwd} callback={callback} refuse={refuse} />);
  },
};
