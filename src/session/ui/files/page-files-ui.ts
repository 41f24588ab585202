import { AppDialog, ProgressOverlay, showNotice, showToast, TextController, type DialogHandle } from "../../../frame/ui";
import { getPlatform } from "../../../platform";
import type { FilesUi } from "../../index";
import { openAuthSetting } from "./AuthSettingDialog";

/**
 * Settles with `dismissed` once the dialog is gone without an answer
 * (Escape closes these dialogs without calling a button).
 */
function answered<T>(open: (answer: (value: T) => void) => DialogHandle, dismissed: T): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (value: T) => {
      if (done) return;
      done = true;
      clearInterval(watch);
      resolve(value);
    };
    const handle = open(answer);
    const watch = setInterval(() => {
      if (!handle.isOpen) answer(dismissed);
    }, 200);
  });
}

/** The file manager's questions and notices as the UI kit's dialogs, overlay and toasts. */
export const pageFilesUi: FilesUi = {
  showProgress: (key) => ProgressOverlay.ShowProgress(key === undefined ? {} : { key }),
  hideProgress: (key) => ProgressOverlay.dissProgress(key === undefined ? {} : { key }),
  toast: (text) => showToast(text),
  // Shown without waiting for its OK: an operation that goes on under the loading
  // overlay (a multi-row delete, a drop being sent) must not wait for a dialog
  // the overlay covers.
  notice: (title, message) => {
    void showNotice(title, message, { alignLeft: true });
    return Promise.resolve();
  },
  confirm: (title, message) =>
    answered<boolean>((answer) => AppDialog.showSelectAlertDialog(message, () => answer(true), title, { leftCall: () => answer(false) }), false),
  input: (title, initial) => {
    const controller = new TextController(initial);
    return answered<string | null>(
      (answer) =>
        AppDialog.showInputAlertDialog(
          () => answer(null),
          () => answer(controller.text),
          controller,
          title,
        ),
      null,
    );
  },
  authSetting: (node) => openAuthSetting(node),
  copyText: (text) => getPlatform().clipboard.writeText(text),
};
