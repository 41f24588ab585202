/*
 * Asks for the message of an application and sends it with the order's identity. show opens the
 * dialog and returns its handle; the form inside holds the text and reports back through onResult,
 * with true only after an ok reply and false from the cancel button. A failed call leaves the
 * dialog open.
 */
import { useId, useState } from "react";
import { tr } from "../../frame";
import { AppDialog, KitDialog, KitTitle, MaskText, openDialog, type DialogHandle } from "../../frame/ui";
import { marketApi, replyOf, type OrderData } from "../index";
import { failNotice, successToast, withOverlay } from "./parts";

function AgreeForm({ handle, initial, order, onResult }: { handle: DialogHandle; initial: string; order: OrderData; onResult: (yes: boolean) => void }) {
  // The passed text is only a starting value; edits stay in this dialog.
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const id = useId();
  const submit = async () => {
    if (busy) return;
    // Only a wholly empty text is refused; blanks alone pass, as in the publishing form.
    if (text === "") {
      AppDialog.showNoticeAlertDialog(tr("notice"), tr("must_input_nofinish"));
      return;
    }
    setBusy(true);
    const reply = replyOf(
      await withOverlay(() =>
        marketApi().agreeChatOrder({ chatMsg: text, orderUnid: order.text("orderUnid"), creUserId: order.text("userId"), title: order.text("title") }),
      ),
    );
    // Cleared before the reply is judged, so a refused application can be sent again.
    setBusy(false);
    // Covers both "transport" and "refused", since each carries a message for the notice.
    if (reply.kind !== "ok") {
      failNotice(reply.message);
      return;
    }
    // The dialog closes before onResult runs, so the caller redraws its page with the form already
    // gone.
    handle.close();
    successToast();
    onResult(true);
  };
  return (
    <KitDialog handle={handle} role="dialog" className="mk-agree" describedBy={id}>
      <KitTitle hidden text={tr("edit_contract_content")} />
      <div className="mk-agree-heading" aria-hidden="true">
        <MaskText text={tr("edit_contract_content")} textStyle={{ fontWeight: "bold" }} />
      </div>
      <textarea id={id} className="mk-agree-text" aria-label={tr("edit_contract_content")} maxLength={1048} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="mk-dialog-buttons">
        <button
          type="button"
          className="mk-button mk-button-danger"
          onClick={() => {
            handle.close();
            onResult(false);
          }}
        >
          {tr("cancel")}
        </button>
        <button type="button" className="mk-button mk-button-primary" disabled={busy} onClick={() => void submit()}>
          {tr("submit")}
        </button>
      </div>
    </KitDialog>
  );
}

/** The application for an order: the user's introduction, sent with the order's identity. */
export const MarketAgreeContactView = {
  show(userDesc: string, order: OrderData, onResult: (yes: boolean) => void): DialogHandle {
    return openDialog((h) => <AgreeForm handle={h} initial={userDesc} order={order} onResult={onResult} />);
  },
};
