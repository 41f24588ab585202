import { tr } from "../../../frame";
import { AppDialog } from "../../../frame/ui";
import { editText } from "../../edit";

/** Asks before a file that came from a server goes to the system's application, which may run it. */
export function confirmOpenWithSystem(name: string): Promise<boolean> {
  return new Promise<boolean>((resolve) =>
    AppDialog.showSelectAlertDialog(editText("openWithSystemText", { name }), () => resolve(true), editText("openWithSystemTitle"), {
      leftCall: () => resolve(false),
      leftText: tr("cancel"),
      rightText: tr("open"),
      // Only the buttons answer, so the question is never left open.
      dismissible: false,
    }),
  );
}
