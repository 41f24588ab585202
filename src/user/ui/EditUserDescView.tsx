/*
 * Opens a dialog with one text field, checks the text with descriptionRefusal and sends it to the
 * backend. On success the user record held in memory takes the new text, the dialog closes and a
 * toast confirms it. On a refusal or a failed call the dialog stays open with the typed text.
 * Cancelling closes it without sending anything.
 */
import { useId, useRef, useState } from "react";
import { UserApiCtrl } from "../../backend";
import { User, tr } from "../../frame";
import { KitDialog, KitTitle, MaskText, openDialog, showToast, useLayout, type DialogHandle } from "../../frame/ui";
import { DESCRIPTION_LIMIT, descriptionRefusal } from "../index";
import { notice, useCaller } from "./parts";

function EditUserDescCard({ handle, start }: { handle: DialogHandle; start: string }) {
  const layout = useLayout();
  const [text, setText] = useState(start);
  const call = useCaller();
  const field = useRef<HTMLTextAreaElement>(null);
  const id = useId();
  // A ref rather than state: it changes at once, so a second press before the next render is
  // already turned away. Nothing on the card shows it, so no redraw is needed.
  const busy = useRef(false);

  const updateUserDesc = async () => {
    const refusal = descriptionRefusal(text);
    if (refusal) {
      notice(tr(refusal));
      return;
    }
    if (busy.current) return;
    busy.current = true;
    try {
      const done = await call(() => new UserApiCtrl().updateUserDesc({ userDesc: text }));
      if (!done) return;
      // The record in memory follows only after the backend accepted the text, so a failed call
      // leaves the old description in place. Without a user record this step is skipped.
      if (User.userInfo) User.userInfo.userDesc = text;
      handle.close();
      showToast(tr("do_sucess"));
    } finally {
      busy.current = false;
    }
  };

  const height = layout.isBigHeight ? 600 : 350;
  return (
    <KitDialog handle={handle} role="dialog" className="kit-card uc-desc-card" initialFocus={() => field.current} cssVars={{ "--card-width": "600px", "--card-height": `${height}px` }}>
      <div className="uc-desc-body" data-testid="edit-user-desc">
        <KitTitle className="uc-desc-title" text={tr("my_userdesc")} hidden />
        <div className="uc-desc-heading" aria-hidden="true">
          <MaskText text={tr("my_userdesc")} />
        </div>
        <label className="kit-visually-hidden" htmlFor={id}>
          {tr("my_userdesc")}
        </label>
        <textarea id={id} ref={field} className="uc-desc-field" rows={30} maxLength={DESCRIPTION_LIMIT} value={text} onChange={(e) => setText(e.target.value)} />
        <div className="uc-dialog-buttons">
          <button type="button" className="kit-button uc-cancel" onClick={() => handle.close()}>
            {tr("cancel")}
          </button>
          <button type="button" className="kit-button kit-button-filled" onClick={() => void updateUserDesc()}>
            {tr("ok")}
          </button>
        </div>
      </div>
    </KitDialog>
  );
}

/** The self-description dialog; each opening starts from the text given. Returns at once. */
export const EditUserDescView = {
  show(text: string): DialogHandle {
    return openDialog((h) => <EditUserDescCard handle={h} start={text} />);
  },
};
