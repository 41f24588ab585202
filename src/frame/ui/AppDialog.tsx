/*
 * Builds the app's alert dialogs on top of the dialog host. A show call hands `openDialog` a
 * render function and returns the dialog's handle; the function draws one of the alert components,
 * which put their content and buttons into a shared frame. Button presses, and Enter in the input
 * alert, go through `press`, which closes the handle before the caller's callback runs.
 * `showNotice` waits for the closing itself instead and turns it into a promise.
 */
import { useId, useRef, type ReactNode } from "react";
import { alertCardWidth, SCROLL_NOTICE_BOX, tr } from "../index";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "./dialog-host";
import { useControllerText, type TextController } from "./text-controller";
import { useLayout } from "./useLayout";

export type TextAlign = "start" | "center" | "end" | "left" | "right" | "justify";

export interface AlertOptions {
  /** Escape (the system back action) closes the dialog without a callback; true unless a caller must have an answer. */
  dismissible?: boolean;
  /** Opened by the lock page that stands now, so shown over it rather than after unlock. */
  overLock?: boolean;
}

/**
 * One entry of the button row, drawn from left to right in array order. Without `onPress` the
 * button still closes the dialog.
 */
interface AlertButton {
  text: string;
  onPress?: () => void;
}

/** Every button closes its dialog first and only then calls back. */
function press(handle: DialogHandle, callback?: () => void): void {
  // With this order a callback may open the next dialog after this one has been told to close, and
  // a callback that throws cannot keep this one open.
  handle.close();
  callback?.();
}

/**
 * The card shared by the alerts. With an empty title it renders a hidden one reading the
 * translated "notice", so the dialog has a title element either way.
 */
function AlertFrame({
  handle,
  title,
  dismissible,
  wide,
  children,
  buttons,
  describedBy,
  initialFocus,
}: {
  handle: DialogHandle;
  title: string;
  /**
   * Handed on as it comes, undefined included; no default is set at this level.
   */
  dismissible?: boolean;
  wide?: boolean;
  children?: ReactNode;
  buttons: AlertButton[];
  /**
   * Id of the element that holds the message. The caller must render an element with this id among
   * `children`.
   */
  describedBy?: string;
  /**
   * A function and not an element, because the element does not exist yet while the frame is being
   * rendered.
   */
  initialFocus?: () => HTMLElement | null;
}) {
  const layout = useLayout();
  const width = alertCardWidth(layout.isPad, layout.screen.width);
  return (
    <KitDialog
      handle={handle}
      dismissible={dismissible}
      className={wide ? "kit-alert kit-alert-wide" : "kit-alert"}
      describedBy={describedBy}
      initialFocus={initialFocus}
      cssVars={{ "--card-width": `${width}px` }}
    >
      <div className="kit-alert-body">
        {title !== "" ? <KitTitle className="kit-alert-title" text={title} /> : <KitTitle hidden text={tr("notice")} />}
        {children}
      </div>
      <div className="kit-alert-buttons" data-count={buttons.length}>
        {buttons.map((b, i) => (
          <button key={i} type="button" className="kit-alert-button" onClick={() => press(handle, b.onPress)}>
            {b.text}
          </button>
        ))}
      </div>
    </KitDialog>
  );
}

function alignClass(align: TextAlign | undefined): string {
  // The value goes straight into the class name, so the stylesheet needs a class for each member
  // of `TextAlign`. Without a value the text is centred.
  return `kit-align-${align ?? "center"}`;
}

function NoticeAlert({ handle, title, message, ok, align, dismissible }: { handle: DialogHandle; title: string; message: string; ok?: () => void; align?: TextAlign; dismissible?: boolean }) {
  // Generated for each instance, so two notices open at once do not share an id and describe each
  // other's text.
  const id = useId();
  return (
    <AlertFrame handle={handle} title={title} dismissible={dismissible} describedBy={id} buttons={[{ text: tr("ok"), onPress: ok }]}>
      <p id={id} className={`kit-alert-message ${alignClass(align)}`}>
        {message}
      </p>
    </AlertFrame>
  );
}

/**
 * Differs from the plain notice in its wide card and in a text box sized by `SCROLL_NOTICE_BOX`.
 * The size travels as CSS variables, and the cast is there because React's style type does not
 * know names that begin with "--".
 */
function ScrollNoticeAlert({ handle, title, message, ok, align, dismissible }: { handle: DialogHandle; title: string; message: string; ok?: () => void; align?: TextAlign; dismissible?: boolean }) {
  const id = useId();
  return (
    <AlertFrame handle={handle} title={title} dismissible={dismissible} wide describedBy={id} buttons={[{ text: tr("ok"), onPress: ok }]}>
      <div
        className="kit-scroll-box"
        style={{ "--box-width": `${SCROLL_NOTICE_BOX.width}px`, "--box-height": `${SCROLL_NOTICE_BOX.height}px` } as Record<string, string>}
      >
        {/* Focusable so the text can be scrolled from the keyboard. */}
        <div id={id} className={`kit-scroll-text ${alignClass(align)}`} tabIndex={0}>
          {message}
        </div>
      </div>
    </AlertFrame>
  );
}

function SelectAlert({
  handle,
  title,
  content,
  ok,
  leftCall,
  leftText,
  rightText,
  dismissible,
}: {
  handle: DialogHandle;
  title: string;
  /**
   * Placed in a `div`, since a view may hold block elements, which a paragraph must not contain.
   */
  content: ReactNode;
  ok?: () => void;
  /**
   * Bound to the left button alone. Escape does not run it, so work that must follow every refusal
   * needs `dismissible` set to false.
   */
  leftCall?: () => void;
  leftText?: string;
  rightText?: string;
  dismissible?: boolean;
}) {
  const id = useId();
  return (
    <AlertFrame
      handle={handle}
      title={title}
      dismissible={dismissible}
      describedBy={id}
      buttons={[
        { text: leftText ? leftText : tr("cancel"), onPress: leftCall },
        { text: rightText ? rightText : tr("ok"), onPress: ok },
      ]}
    >
      <div id={id} className="kit-alert-message kit-align-center">
        {content}
      </div>
    </AlertFrame>
  );
}

function InputAlert({
  handle,
  title,
  controller,
  cancel,
  ok,
  content,
  maxLength,
  dismissible,
}: {
  handle: DialogHandle;
  title: string;
  controller: TextController;
  cancel?: () => void;
  ok?: () => void;
  /**
   * A warning above the field. When it is empty, both the paragraph and the description id are
   * left out, so the id never points at a missing element.
   */
  content?: string;
  /**
   * The browser applies this limit to typing, counted in UTF-16 units; a text already in the
   * controller can be longer.
   */
  maxLength?: number;
  dismissible?: boolean;
}) {
  // The controller owns the text and there is no local state: typing writes `controller.text`, and
  // this hook supplies the value the input shows. Without a new render after the write, React
  // would put the old text back.
  const text = useControllerText(controller);
  // Null until the input is mounted, which is why the frame gets a function that reads it later.
  const input = useRef<HTMLInputElement>(null);
  const warningId = useId();
  return (
    <AlertFrame
      handle={handle}
      title={title}
      dismissible={dismissible}
      describedBy={content ? warningId : undefined}
      initialFocus={() => input.current}
      buttons={[
        { text: tr("cancel"), onPress: cancel },
        { text: tr("ok"), onPress: ok },
      ]}
    >
      {content ? (
        <p id={warningId} className="kit-alert-warning">
          {content}
        </p>
      ) : null}
      <input
        ref={input}
        className="kit-alert-input"
        type="text"
        aria-label={title || tr("notice")}
        value={text}
        maxLength={maxLength}
        enterKeyHint="done"
        onChange={(e) => (controller.text = e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter only confirms a candidate, as in Chinese or
          // Japanese typing. Without this test that key press would submit a half-written text.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            // From here Enter counts as the ok button, so the key's own default action is stopped.
            e.preventDefault();
            press(handle, ok);
          }
        }}
      />
    </AlertFrame>
  );
}

/**
 * The four alert dialogs. Texts come translated; only the button captions
 * are translated here. Each show returns at once; answers reach the caller
 * through the callbacks only.
 */
export const AppDialog = {
  showNoticeAlertDialog(title: string, message: string, ok?: () => void, options: AlertOptions & { align?: TextAlign } = {}): DialogHandle {
    // The render function receives the handle because the button has to close the very dialog
    // being opened. `dismissible` goes to the component but `overLock` to the host; the
    // `undefined` between them is the closing callback, which `showNotice` does use.
    return openDialog((h) => <NoticeAlert handle={h} title={title} message={message} ok={ok} align={options.align} dismissible={options.dismissible} />, undefined, { overLock: options.overLock });
  },

  /** `content` is a text (shown centred) or any view (shown as it is). An empty `leftText` or `rightText` counts as not given. */
  showSelectAlertDialog(
    content: ReactNode,
    ok: (() => void) | undefined,
    title: string,
    options: AlertOptions & { leftCall?: () => void; leftText?: string; rightText?: string } = {},
  ): DialogHandle {
    return openDialog((h) => (
      <SelectAlert
        handle={h}
        title={title}
        content={content}
        ok={ok}
        leftCall={options.leftCall}
        leftText={options.leftText}
        rightText={options.rightText}
        dismissible={options.dismissible}
      />
    ), undefined, { overLock: options.overLock });
  },

  // The message comes first here and the title third, unlike in `showNoticeAlertDialog`. Both are
  // strings, so the type check does not notice when they are swapped.
  showNoticeScrollAlertDialog(message: string, ok: (() => void) | undefined, title: string, options: AlertOptions & { align?: TextAlign } = {}): DialogHandle {
    return openDialog((h) => <ScrollNoticeAlert handle={h} title={title} message={message} ok={ok} align={options.align} dismissible={options.dismissible} />, undefined, { overLock: options.overLock });
  },

  /**
   * A one-line input bound to the caller's controller. The dialog does not
   * read the text: the ok callback reads it from the controller, and the
   * dialog closes even when the field is empty.
   */
  showInputAlertDialog(
    cancel: (() => void) | undefined,
    ok: (() => void) | undefined,
    controller: TextController,
    title: string,
    options: AlertOptions & { content?: string; maxLength?: number } = {},
  ): DialogHandle {
    // The controller belongs to the caller and is not reset here, so a text typed before
    // cancelling is still in it afterwards.
    return openDialog((h) => (
      <InputAlert
        handle={h}
        title={title}
        controller={controller}
        cancel={cancel}
        ok={ok}
        content={options.content}
        maxLength={options.maxLength}
        dismissible={options.dismissible}
      />
    ), undefined, { overLock: options.overLock });
  },
};

/** A notice dialog that resolves when it closes, by its button or by Escape. */
export function showNotice(title: string, text: string, options: { alignLeft?: boolean; dismissible?: boolean } = {}): Promise<void> {
  return new Promise((resolve) => {
    // `resolve` is passed as the closing callback and not as the button's `ok`, so that Escape
    // settles the promise too; as `ok` it would leave the caller waiting for ever.
    openDialog(
      (h) => <NoticeAlert handle={h} title={title} message={text} align={options.alignLeft ? "start" : "center"} dismissible={options.dismissible} />,
      resolve,
    );
  });
}
