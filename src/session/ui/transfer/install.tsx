import { tr } from "../../../frame";
import { ProgressOverlay, setScreenServices, showToast } from "../../../frame/ui";
import { editText, installFileWork, TempFileEditCtrl, type UnsentAnswer } from "../../edit";
import { askChoice } from "../edit/choice";
import { confirmOpenWithSystem } from "./confirm-open";
import { setTabPanels } from "../panels";
import { TransferManagerView } from "./TransferManagerView";

let installed = false;

/**
 * Transfers and remote editing in the page: the transfer list in the tab
 * row's popup, the app's text editor for the main window's requests, and the
 * screens the edit copies use. Called once at start-up, after the platform
 * is set.
 */
export function installTransfers(): void {
  if (installed) return;
  installed = true;
  installFileWork();
  setTabPanels({ transfers: TransferManagerView });
  // The editor's code is fetched when a file is first opened in it.
  setScreenServices({ openFileEditor: (path) => void import("../edit/Fileeditview").then((m) => m.showFileEditor(path)) });
  TempFileEditCtrl.ui = {
    showProgress: () => {
      const key = "TempFileEditCtrl";
      ProgressOverlay.ShowProgress({ key });
      return () => ProgressOverlay.dissProgress({ key });
    },
    toast: showToast,
    confirmOpenWithSystem,
    askUnsent: (name) =>
      askChoice<UnsentAnswer>(editText("unsentTitle"), editText("unsentText", { name }), [
        { value: "cancel", text: tr("cancel") },
        { value: "replace", text: editText("useServerVersion") },
        { value: "send", text: editText("sendAgain") },
      ]),
  };
}
