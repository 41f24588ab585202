// A page of the kit alone, so end-to-end tests can open its dialogs and menus
// in Chromium under the host's real content security policy.
import { createRoot } from "react-dom/client";
import "./page.css";
import { User } from "../../../src/frame";
import {
  AppDialog,
  ContextMenuArea,
  ContextMenuItem,
  ShowLongMsgView,
  SoftUpdateDialogView,
  TextController,
  UiRoot,
  CommonWidget,
  CustomPopup,
  IconButton,
  showToast,
  usePopup,
} from "../../../src/frame/ui";

/**
 * The functions that open something return at once, without waiting for an answer. What the user
 * chose is appended to events as a short string, which a test reads afterwards.
 */
declare global {
  interface Window {
    kitTest: {
      events: string[];
      violations: string[];
      notice(title: string, message: string): void;
      select(title: string, content: string): void;
      input(title: string, warning?: string): void;
      update(forced: boolean): void;
      longMessage(title: string, text: string): void;
      progress(show: boolean): void;
      toast(text: string): void;
    };
  }
}

// Set before the render at the end, so that the first paint already uses the layout asked for in
// the address.
User.isAndroidPad = new URLSearchParams(location.search).get("pad") === "1";

const events: string[] = [];
const violations: string[] = [];
// Listening starts before anything is rendered, so violations caused by the kit's first elements
// are recorded as well.
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

window.kitTest = {
  events,
  violations,
  // Only OK is recorded, so a notice closed with Escape leaves no event, and tests use that to
  // tell the two apart.
  notice: (title, message) => AppDialog.showNoticeAlertDialog(title, message, () => events.push("notice:ok")),
  select: (title, content) =>
    AppDialog.showSelectAlertDialog(content, () => events.push("select:ok"), title, { leftCall: () => events.push("select:cancel") }),
  input: (title, warning) => {
    // A new controller for each dialog means that no text carries over from an earlier one. The
    // text is read when OK is chosen, not when the dialog opens: typing "backups" records
    // "input:ok:backups".
    const c = new TextController();
    AppDialog.showInputAlertDialog(
      () => events.push("input:cancel"),
      () => events.push(`input:ok:${c.text}`),
      c,
      title,
      { content: warning, maxLength: 40 },
    );
  },
  // The forced form offers a single answer; the optional one adds cancel and ignore. The action is
  // written after the spread, so it replaces the one from the default ignore widget and the choice
  // is recorded here.
  update: (forced) =>
    forced
      ? SoftUpdateDialogView.showAlertDialog("Version 2.0.0", "What is new:\n• Faster transfers\n• A clearer file list", (ok) => events.push(`update:${ok}`))
      : SoftUpdateDialogView.showSelectAlertDialog(
          "Version 2.0.0",
          "What is new:\n• Faster transfers\n• A clearer file list",
          (ok) => events.push(`update:${ok}`),
          SoftUpdateDialogView.getDefaultCancelWidget(),
          { ...SoftUpdateDialogView.getDefaultIgnoreWidget("2.0.0"), action: () => events.push("update:ignore") },
        ),
  longMessage: (title, text) => ShowLongMsgView.showAlertDialog(title, text),
  // Both calls pass the same key, so the hide request is for the overlay that the show request
  // opened.
  progress: (show) => (show ? CommonWidget.ShowProgress({ key: "test" }) : CommonWidget.dissProgress({ key: "test" })),
  toast: (text) => showToast(text),
};

/**
 * It takes its popup from usePopup, so it belongs inside the content of a CustomPopup. A click
 * records the item first and then closes the popup, showing that an item can close the popup it
 * sits in.
 */
function PopupList() {
  const popup = usePopup();
  return (
    <ul className="kit-test-list">
      {["Transfer 1", "Transfer 2", "Transfer 3"].map((name) => (
        <li key={name}>
          <button type="button" onClick={() => (events.push(`popup:${name}`), popup.close())}>
            {name}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The context menu area wraps the whole surface, so a right click works near any edge. Two popup
 * anchors are marked for opposite corners, to force one popup to open below and the other above.
 * UiRoot stands beside the area, so right clicks in what it renders are not the area's children's.
 */
function Page() {
  return (
    <>
      <ContextMenuArea
        width={200}
        verticalInset={8}
        builder={() =>
          ["Connect", "Edit", "Duplicate", "Delete"].map((name) => (
            <ContextMenuItem key={name} danger={name === "Delete"} onSelect={() => events.push(`menu:${name}`)}>
              {name}
            </ContextMenuItem>
          ))
        }
      >
        <main id="surface" className="kit-test-surface">
          <h1>Servers</h1>
          <p>Right-click or long-press anywhere on this page.</p>
          <button type="button" id="focus-start">Start</button>
          <div className="kit-test-toolbar" role="toolbar" aria-label="Library">
            <IconButton label="New top-level Server" onClick={() => AppDialog.showNoticeAlertDialog("Server Edit", "Saved.", () => events.push("tool:ok"))}>
              +
            </IconButton>
          </div>
          <span className="kit-test-corner" data-corner="top-left">
            <CustomPopup content={<PopupList />} label="Transfers">
              <button type="button">Transfers</button>
            </CustomPopup>
          </span>
          <span className="kit-test-corner" data-corner="bottom-right">
            <CustomPopup content={<PopupList />} label="Tasks">
              <button type="button">Tasks</button>
            </CustomPopup>
          </span>
        </main>
      </ContextMenuArea>
      <UiRoot />
    </>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
// React may not have put the page into the document yet when this is set; it tells that the script
// has run to its end and window.kitTest can be called.
document.getElementById("root")!.dataset.ready = "1";
