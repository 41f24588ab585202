/*
 * Builds two modal cards, one announcing a software update and one showing a long text. The
 * exported objects are the entry points: each show method opens a dialog through the dialog host
 * and returns its handle, which the card's buttons use to close it. Card sizes come from the
 * current layout and reach the styles as CSS variables. Callers receive the user's choice through
 * callbacks, not through a return value.
 */
import { useId, useRef } from "react";
import { cutLongMessage, longMessageCardSize, tr, updateCardSize } from "../index";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "./dialog-host";
import { saveUserField } from "./settings-save";
import { useLayout } from "./useLayout";

/** An extra button of the update dialog: its caption, its look and what it does after closing the dialog. */
export interface UpdateDialogButton {
  text: string;
  tone: "grey" | "blue";
  /**
   * Without an action the button just closes the dialog.
   */
  action?: () => void;
}

function UpdateCard({
  handle,
  title,
  content,
  update,
  buttons,
  forced,
}: {
  handle: DialogHandle;
  title: string;
  content: string;
  /**
   * Called with true by the ok button alone. Closing the dialog any other way calls nothing, so a
   * caller must not wait for a false.
   */
  update?: (ok: boolean) => void;
  buttons: UpdateDialogButton[];
  /**
   * Passed on inverted as `dismissible`; it does not remove buttons, so the caller passes an empty
   * list as well.
   */
  forced: boolean;
}) {
  const layout = useLayout();
  const { width, headerHeight } = updateCardSize(layout.isPad, layout.screen.width);
  // Links the dialog to its text through `describedBy`; a generated id cannot clash with another
  // open card's.
  const id = useId();
  // Gives ok the initial focus, although it comes last in the button row.
  const ok = useRef<HTMLButtonElement>(null);
  return (
    <KitDialog
      handle={handle}
      role="dialog"
      dismissible={!forced}
      initialFocus={() => ok.current}
      className="kit-card kit-update-card"
      describedBy={id}
      cssVars={{ "--card-width": `${width}px`, "--header-height": `${headerHeight}px` }}
    >
      <div className="kit-card-header kit-update-header">
        <KitTitle className="kit-card-title" text={title} />
      </div>
      <div id={id} className="kit-card-text kit-update-text" tabIndex={0}>
        {content}
      </div>
      <div className="kit-card-buttons">
        {buttons.map((b, i) => (
          <button
            key={i}
            type="button"
            className={`kit-button kit-button-${b.tone}`}
            onClick={() => {
              // Closes first, so a dialog opened by the action does not appear while this one is
              // still open, and a throwing action cannot keep it open.
              handle.close();
              b.action?.();
            }}
          >
            {b.text}
          </button>
        ))}
        <button
          ref={ok}
          type="button"
          className="kit-button kit-button-filled"
          onClick={() => {
            // The same order as for the extra buttons: close, then report.
            handle.close();
            update?.(true);
          }}
        >
          {tr("ok")}
        </button>
      </div>
    </KitDialog>
  );
}

/** The software-update dialog: forced (ok alone, never dismissible) or optional (ignore, cancel, ok). */
export const SoftUpdateDialogView = {
  showAlertDialog(title: string, content: string, update?: (ok: boolean) => void): DialogHandle {
    return openDialog((h) => <UpdateCard handle={h} title={title} content={content} update={update} buttons={[]} forced />);
  },

  /** The extra buttons appear before "ok", ignore first; an absent one is left out. */
  showSelectAlertDialog(
    title: string,
    content: string,
    update?: (ok: boolean) => void,
    cancelButton?: UpdateDialogButton,
    ignoreButton?: UpdateDialogButton,
  ): DialogHandle {
    // Filtering keeps the array's order, so with only a cancel button given the row reads cancel,
    // ok.
    const buttons = [ignoreButton, cancelButton].filter((b): b is UpdateDialogButton => b !== undefined);
    return openDialog((h) => <UpdateCard handle={h} title={title} content={content} update={update} buttons={buttons} forced={false} />);
  },

  /** "cancel": closes the dialog. */
  getDefaultCancelWidget(): UpdateDialogButton {
    // Having no action, it leaves `update` uncalled too, so the caller is not told of a cancel.
    return { text: tr("cancel"), tone: "grey" };
  },

  /** "ignore_ver": closes the dialog, then stores the version as ignored and saves the settings. */
  getDefaultIgnoreWidget(version: string): UpdateDialogButton {
    return {
      text: tr("ignore_ver"),
      tone: "blue",
      // The save is started and its result discarded; the dialog is already closed and nothing
      // here waits for it.
      action: () => void saveUserField("ignoreVer", version),
    };
  },
};

function LongMessageCard({ handle, title, text }: { handle: DialogHandle; title: string; text: string }) {
  const layout = useLayout();
  // Computed on each render, so the card follows the layout the hook returns.
  const size = longMessageCardSize(layout.isPad, layout.screen.width);
  const id = useId();
  const ok = useRef<HTMLButtonElement>(null);
  return (
    <KitDialog
      handle={handle}
      role="dialog"
      initialFocus={() => ok.current}
      className="kit-card kit-long-card"
      describedBy={id}
      cssVars={{ "--card-width": `${size.width}px`, "--header-height": `${size.headerHeight}px`, "--text-box-width": `${size.textBoxWidth}px` }}
    >
      <div className="kit-card-header kit-long-header">
        <KitTitle className="kit-card-title" text={title} />
      </div>
      <div id={id} className="kit-card-text kit-long-text" tabIndex={0} data-testid="long-message-text">
        {text}
      </div>
      <div className="kit-card-buttons kit-long-buttons">
        <button ref={ok} type="button" className="kit-button kit-button-filled" onClick={() => handle.close()}>
          {tr("ok")}
        </button>
      </div>
    </KitDialog>
  );
}

/** A large dialog for a long text, such as a command's output; texts over 10,000 units are cut. */
export const ShowLongMsgView = {
  showAlertDialog(title: string, text: string): DialogHandle {
    // Cut once before opening, so re-renders reuse the shortened text and the full one never
    // reaches the card.
    const shown = cutLongMessage(text);
    return openDialog((h) => <LongMessageCard handle={h} title={title} text={shown} />);
  },
};
