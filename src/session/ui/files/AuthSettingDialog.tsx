/*
 * Asks for the permissions of one file or folder in a dialog and hands the choice back as a
 * promise. The opener owns the promise and an answer function in which the first call wins, and
 * the component draws its boxes from a mutable AuthSettingState. A tick changes that object in
 * place and then forces a redraw, because React cannot see such a change. OK, cancel and a plain
 * close of the dialog all end in the same answer function.
 */
import { useId, useReducer, useRef } from "react";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../../../frame/ui";
import { tr } from "../../../frame";
import { AUTH_SCOPE, AUTH_WHAT, AUTH_WHO, AuthSettingState, type AuthParam, type AuthScope, type FileNode } from "../../index";

/**
 * The array order is the order of the radio buttons on screen; each key is looked up with tr when
 * drawn.
 */
const SCOPE_ROWS: [key: string, scope: AuthScope][] = [
  ["apply_file_folder", AUTH_SCOPE.FILE_AND_FOLDER],
  ["apply_folder", AUTH_SCOPE.ONLY_FOLDER],
  ["apply_file", AUTH_SCOPE.ONLY_FILE],
];

function AuthSetting({ handle, node, done }: { handle: DialogHandle; node: FileNode; done: (param: AuthParam | null) => void }) {
  // The ref keeps the first object, so ticks survive redraws, and a mode that changes on the node
  // later does not reach a dialog already open.
  const state = useRef(new AuthSettingState(node.attrs?.mode, node.isDoWithFolder())).current;
  // The count itself is not read; raising it only makes React render again after the state object
  // was changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const id = useId();
  const folderLike = state.folderLike;
  // The answer is settled first, so the close that follows cannot count as a cancel;
  // whoever awaits it runs only after the dialog is gone.
  const finish = (param: AuthParam | null) => {
    done(param);
    handle.close();
  };
  return (
    <KitDialog handle={handle} role="dialog" dismissible className="kit-alert files-auth" cssVars={{ "--auth-height": folderLike ? "560px" : "380px" }}>
      <div className="files-auth-body">
        <KitTitle className="files-auth-title" text={tr("edit_file_auth")} />
        <p className="files-auth-path" title={node.path}>
          {node.path}
        </p>
        <div className="files-auth-sections">
          {AUTH_WHO.map((who) => (
            <fieldset key={who} className="files-auth-group" data-who={who}>
              <legend>{tr(who)}</legend>
              <div className="files-auth-row">
                {AUTH_WHAT.map((what) => (
                  <label key={what} className="files-auth-check">
                    <input
                      type="checkbox"
                      checked={state.has(who, what)}
                      onChange={() => {
                        // The box is controlled by state.has, so the flip has to come before the
                        // redraw, and without the redraw React would show the old tick again.
                        state.flip(who, what);
                        redraw();
                      }}
                    />
                    <span>{tr(what)}</span>
                  </label>
                ))}
              </div>
            </fieldset>
          ))}
          {folderLike ? (
            <fieldset className="files-auth-group files-auth-recursive">
              <legend>
                <label className="files-auth-check">
                  <input
                    type="checkbox"
                    checked={state.recursive}
                    onChange={() => {
                      // The redraw also reads scopeEnabled again, which enables or disables the
                      // scope buttons below.
                      state.recursive = !state.recursive;
                      redraw();
                    }}
                  />
                  <span>{tr("reset_sub_folder")}</span>
                </label>
              </legend>
              <div className="files-auth-scopes" role="radiogroup" aria-label={tr("reset_sub_folder")} aria-disabled={!state.scopeEnabled || undefined}>
                {SCOPE_ROWS.map(([key, scope]) => (
                  <label key={scope} className="files-auth-radio" data-disabled={!state.scopeEnabled || undefined}>
                    <input
                      type="radio"
                      name={`${id}-scope`}
                      value={scope}
                      disabled={!state.scopeEnabled}
                      checked={state.scope === scope}
                      onChange={() => {
                        state.chooseScope(scope);
                        redraw();
                      }}
                    />
                    <span>{tr(key)}</span>
                  </label>
                ))}
              </div>
            </fieldset>
          ) : null}
        </div>
      </div>
      <div className="files-auth-buttons">
        <button type="button" className="files-button files-button-danger" onClick={() => finish(null)}>
          {tr("cancel")}
        </button>
        <button type="button" className="files-button files-button-primary" onClick={() => finish(state.result())}>
          {tr("ok")}
        </button>
      </div>
    </KitDialog>
  );
}

/**
 * The permissions dialog for a node; resolves with the chosen permissions,
 * or null when cancelled. A tap outside does not close it; Escape cancels.
 */
export function openAuthSetting(node: FileNode): Promise<AuthParam | null> {
  return new Promise((resolve) => {
    let answered = false;
    const done = (param: AuthParam | null) => {
      // After OK, done has the chosen value, then the close calls done(null), which stops here and
      // leaves the answer as it was.
      if (answered) return;
      answered = true;
      resolve(param);
    };
    // The second callback runs when the dialog closes and supplies null if no button has answered
    // before.
    openDialog(
      (h) => <AuthSetting handle={h} node={node} done={done} />,
      () => done(null),
    );
  });
}
