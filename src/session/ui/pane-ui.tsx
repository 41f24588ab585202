/*
 * Implements the terminal pane's `TermShellUi` with the UI kit's dialogs, overlay and toasts,
 * where `showProgress` returns the function that takes its display away again.
 */
import { CommonFun, tr } from "../../frame";
import { KitDialog, KitTitle, openDialog, ProgressOverlay, ShowLongMsgView, showToast } from "../../frame/ui";
import type { TermShellUi } from "../index";
import { showExecResults } from "./ExecResultsView";
import { TermReqInfoview } from "./TermReqInfoview";

/** The waiting dialog of a command that the user may stop waiting for. */
function showCancellableProgress(text: string, onCancel: () => void): () => void {
  // Shared by the cancel button and the returned closer: whichever comes first closes the dialog,
  // and a later call of the closer does nothing.
  let answered = false;
  const handle = openDialog(
    (h) => (
      <KitDialog handle={h} dismissible={false} className="kit-alert sess-dialog" cssVars={{ "--card-width": "300px" }}>
        <div className="sess-progress-body" role="status" aria-live="polite">
          <KitTitle hidden text={text} />
          <span className="kit-spinner" aria-hidden="true" />
          <span>{text}</span>
        </div>
        <div className="kit-alert-buttons">
          <button
            type="button"
            className="kit-alert-button"
            onClick={() => {
              // Set before `onCancel` runs, so the caller may call the closer from inside its
              // cancel handler without closing the dialog twice.
              answered = true;
              h.close();
              onCancel();
            }}
          >
            {tr("cancel")}
          </button>
        </div>
      </KitDialog>
    ),
  );
  return () => {
    if (answered) return;
    answered = true;
    handle.close();
  };
}

/** The screens a terminal pane uses: the login-data prompt, the overlay, toasts and the long-text dialog. */
export const termShellUi: TermShellUi = {
  askLoginData: (config) => new Promise((resolve) => TermReqInfoview.showAlertDialog(resolve, config)),
  showProgress(text, onCancel) {
    // Waits with a cancel handler get a dialog of their own, because the shared overlay is given
    // no button here.
    if (onCancel) return showCancellableProgress(text, onCancel);
    // A fresh key for each wait, so that ending one does not dismiss another that is still
    // running.
    const key = "TermShellView" + CommonFun.randKey();
    ProgressOverlay.ShowProgress({ key, showMsg: text });
    return () => ProgressOverlay.dissProgress({ key });
  },
  toast: (text) => showToast(text),
  showLongText: (title, text) => void ShowLongMsgView.showAlertDialog(title, text),
  showExecResults: (title, parts) => void showExecResults(title, parts),
};
