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
  notice: (title, message) => showNotice(title, message, { alignLeft: true }),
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
