/*
 * Exercises the kit's dialogs, the update and long-message cards and the loading overlay through a
 * mounted `UiRoot`, judging them by what stands in the document. Dialogs are opened by plain calls
 * that write to module-level state, and the mounted root draws them, so the root has to be there
 * first and the state has to be emptied before the next test. Opening, pressing and closing run
 * inside `act`, which lets React finish its updates before the assertions read the page. Tables of
 * cases cover variants that share the same steps.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getFrameUiHooks, resetSeams } from "../seams";
import { User } from "../user";
import { AppDialog } from "./AppDialog";
import { ShowLongMsgView, SoftUpdateDialogView } from "./cards";
import { closeAllDialogs, openDialog, openDialogCount, type DialogHandle } from "./dialog-host";
import { ProgressOverlay } from "./progress";
import { TextController } from "./text-controller";
import { installUiKit, UiRoot } from "./UiRoot";

/**
 * Searches the whole document, because the dialogs are drawn in a portal outside the rendered
 * container. With several dialogs shown it gives just the first in document order, so tests that
 * stack dialogs use their own queries.
 */
function dialog(): HTMLElement | null {
  return document.querySelector('[role="alertdialog"], [role="dialog"]');
}

/**
 * Keeps document order, so a comparison with an expected list checks the order of the buttons as
 * well as their captions. No dialog gives an empty list.
 */
function buttonNames(): string[] {
  const d = dialog();
  return d ? [...d.querySelectorAll("button")].map((b) => b.textContent ?? "") : [];
}

beforeEach(() => {
  render(<UiRoot />);
});

// The dialogs are closed while the root is still mounted. Their entries live outside React, so
// unmounting alone would leave them to show up in the next test's root. The fields of `User` are
// shared in the same way and are put back by hand.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  resetSeams();
  User.isAndroidPad = false;
  User.ignoreVer = "";
  vi.restoreAllMocks();
});

/** Each case opens a dialog and returns the callback under test, reached by pressing `button`. */
const pressCases: [string, string, (cb: () => void) => void][] = [
  ["notice: OK", "OK", (cb) => AppDialog.showNoticeAlertDialog("Title", "Message", cb)],
  ["select: the left button", "Cancel", (cb) => AppDialog.showSelectAlertDialog("Content", undefined, "Title", { leftCall: cb })],
  ["select: the right button", "OK", (cb) => AppDialog.showSelectAlertDialog("Content", cb, "Title")],
  ["scroll notice: OK", "OK", (cb) => AppDialog.showNoticeScrollAlertDialog("Long text", cb, "Title")],
  ["input: Cancel", "Cancel", (cb) => AppDialog.showInputAlertDialog(cb, undefined, new TextController(), "Name")],
  ["input: OK", "OK", (cb) => AppDialog.showInputAlertDialog(undefined, cb, new TextController(), "Name")],
  ["forced update: OK", "OK", (cb) => SoftUpdateDialogView.showAlertDialog("2.0.0", "Notes", cb)],
  [
    "optional update: a default cancel button",
    "Cancel",
    (cb) => SoftUpdateDialogView.showSelectAlertDialog("2.0.0", "Notes", undefined, { ...SoftUpdateDialogView.getDefaultCancelWidget(), action: cb }),
  ],
];

describe("dialog buttons", () => {
  it.each(pressCases)("%s closes the dialog before the callback runs", (_name, button, open) => {
    // The callback records the page and the entry list at the moment it runs. `closeDialog`
    // flushes the removal synchronously before it calls back; with an ordinary deferred update the
    // dialog would still be found here. Comparing with a list of one record also proves that the
    // callback ran exactly once.
    const seen: { openInCallback: boolean; countInCallback: number }[] = [];
    act(() => open(() => seen.push({ openInCallback: dialog() !== null, countInCallback: openDialogCount() })));
    expect(dialog()).not.toBeNull();
    act(() => fireEvent.click(screen.getByRole("button", { name: button })));
    expect(seen).toEqual([{ openInCallback: false, countInCallback: 0 }]);
    expect(dialog()).toBeNull();
  });

  it("lets a callback open the next dialog and the loading overlay after the first is gone", () => {
    act(() =>
      AppDialog.showNoticeAlertDialog("First", "One", () => {
        AppDialog.showNoticeAlertDialog("Second", "Two");
        ProgressOverlay.ShowProgress();
      }),
    );
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    // The title is drawn as an `h2`, so the list of titles shows both that "Second" is there and
    // that "First" has left no element behind.
    expect(screen.getAllByRole("alertdialog").map((d) => d.querySelector("h2")?.textContent)).toEqual(["Second"]);
    expect(screen.getByTestId("loading-overlay").dataset.state).toBe("open");
    act(() => ProgressOverlay.dissProgress());
  });
});

describe("focus", () => {
  it("goes back to where it was, also after a dialog that the first one's callback opened", async () => {
    // The button must be attached to the document: a detached element cannot take the focus, and
    // `focusOwner` accepts connected elements only.
    const start = document.createElement("button");
    start.textContent = "start";
    document.body.appendChild(start);
    start.focus();
    act(() => AppDialog.showNoticeAlertDialog("First", "One", () => AppDialog.showNoticeAlertDialog("Second", "Two")));
    // Closing "First" stores `start` as the handoff before its callback runs. By then the focused
    // control has left the page, so "Second" finds no active element of its own and takes `start`
    // from the handoff as its return target.
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(screen.getByRole("alertdialog").querySelector("h2")?.textContent).toBe("Second");
    // The focus has to be seen inside "Second" before it closes; otherwise the last check could
    // pass without the focus having moved back at all.
    await waitFor(() => expect(document.activeElement?.closest('[role="alertdialog"]')).not.toBeNull());
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    // Radix hands the focus back in a timer after the content unmounts, so the result has to be
    // waited for.
    await waitFor(() => expect(document.activeElement).toBe(start));
    // This button was added to the body directly, so `cleanup` does not remove it.
    start.remove();
  });
});

describe("dialogs and the lock", () => {
  // A lock page here is a bare section without the modal frame, named by `aria-label`. What
  // matters to the host is the `lock` flag, not the markup.
  const lockPage = (name: string): DialogHandle => openDialog(() => <section role="dialog" aria-label={name} />, undefined, { lock: true });
  // Lock pages carry their name themselves, while kit dialogs point to their title by id, so both
  // are looked up. A plain selector also finds dialogs that a modal above has marked
  // `aria-hidden`, which role queries skip. Sorting puts capitals before small letters, hence "The
  // lock's question" before "app lock".
  const shown = () =>
    [...document.querySelectorAll('[role="alertdialog"], [role="dialog"]')].map((d) => d.getAttribute("aria-label") ?? document.getElementById(d.getAttribute("aria-labelledby") ?? "")?.textContent).sort();
  // `act` does not pass on the result of its callback, so the result is carried out through a
  // variable. The cast holds because the callback runs synchronously.
  function step<T>(run: () => T): T {
    let out: T | undefined;
    act(() => {
      out = run();
    });
    return out as T;
  }

  it("what opens while locked waits, what the lock opens shows over it, and a later lock hides nothing already shown", () => {
    const before = step(() => AppDialog.showNoticeAlertDialog("Before", "m"));
    const appLock = step(() => lockPage("app lock"));
    const startLock = step(() => lockPage("start lock"));
    const waiting = step(() => AppDialog.showNoticeAlertDialog("While locked", "m"));
    step(() => AppDialog.showSelectAlertDialog("Erase?", undefined, "The lock's question", { overLock: true }));
    expect(shown()).toEqual(["Before", "The lock's question", "app lock", "start lock"]);
    // `isOpen` tells whether the entry exists, not whether it is drawn: a waiting dialog is open
    // although the page does not show it.
    expect(waiting.isOpen).toBe(true);
    // Both locks must go before it shows.
    step(() => startLock.close());
    expect(shown()).not.toContain("While locked");
    // With "start lock" gone, "app lock" still counted as a lock, so the entry stayed held. This
    // close leaves no lock in the list, and only then is `held` cleared.
    step(() => appLock.close());
    expect(shown()).toEqual(["Before", "The lock's question", "While locked"]);
    // `held` is decided once, when a dialog opens. A new lock therefore leaves the three dialogs
    // already shown as they are.
    step(() => lockPage("again"));
    expect(shown()).toEqual(["Before", "The lock's question", "While locked", "again"]);
    step(() => before.close());
    expect(openDialogCount()).toBe(3);
  });

  it("a waiting dialog closed before unlock never shows", () => {
    const lock = step(() => lockPage("lock"));
    const waiting = step(() => AppDialog.showNoticeAlertDialog("Gone", "m"));
    // Closing takes the waiting entry out of the list, so the unlock that follows finds nothing to
    // release.
    step(() => waiting.close());
    step(() => lock.close());
    expect(shown()).toEqual([]);
  });
});

describe("dismissing", () => {
  it("a tap on the barrier does nothing", () => {
    const ok = vi.fn();
    act(() => AppDialog.showNoticeAlertDialog("Title", "Message", ok));
    const barrier = document.querySelector(".kit-barrier")!;
    // The events come in the order a real press sends them. The frame prevents the default of
    // Radix's outside-interaction events, which would otherwise ask the dialog to close.
    act(() => {
      fireEvent.pointerDown(barrier);
      fireEvent.mouseDown(barrier);
      fireEvent.click(barrier);
    });
    expect(dialog()).not.toBeNull();
    expect(ok).not.toHaveBeenCalled();
  });

  // The last column says whether Escape may close the dialog. Where an answer is required, the
  // frame prevents the default of the key event, so Radix never asks for the close.
  it.each([
    ["a notice", () => AppDialog.showNoticeAlertDialog("T", "M", vi.fn()), true],
    ["an optional update", () => SoftUpdateDialogView.showSelectAlertDialog("2.0.0", "Notes", vi.fn()), true],
    ["a notice that needs an answer", () => AppDialog.showNoticeAlertDialog("T", "M", vi.fn(), { dismissible: false }), false],
    ["a forced update", () => SoftUpdateDialogView.showAlertDialog("2.0.0", "Notes", vi.fn()), false],
  ])("Escape on %s closes it: %s", (_name, open, closes) => {
    act(() => open());
    act(() => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));
    expect(dialog() === null).toBe(closes);
  });
});

describe("select dialog", () => {
  // The second row rules out a fallback that tests for undefined only: an empty string must also
  // give the default caption.
  it.each([
    ["defaults", {}, ["Cancel", "OK"]],
    ["empty texts count as not given", { leftText: "", rightText: "" }, ["Cancel", "OK"]],
    ["own texts", { leftText: "Keep", rightText: "Delete" }, ["Keep", "Delete"]],
  ])("button captions: %s", (_name, options, names) => {
    act(() => AppDialog.showSelectAlertDialog("Content", undefined, "Title", options));
    expect(buttonNames()).toEqual(names);
  });

  it("shows a view as it is", () => {
    act(() => AppDialog.showSelectAlertDialog(<strong data-testid="own">own view</strong>, undefined, "Title"));
    expect(screen.getByTestId("own").textContent).toBe("own view");
  });
});

describe("input dialog", () => {
  it("takes the focus, writes into the caller's controller and closes even when empty", () => {
    const controller = new TextController();
    const seen: string[] = [];
    act(() => AppDialog.showInputAlertDialog(undefined, () => seen.push(controller.text), controller, "Folder name"));
    const input = screen.getByRole("textbox");
    // Checked without waiting: the field must have the focus as soon as the opening has been
    // rendered, so the user can type at once.
    expect(document.activeElement).toBe(input);
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    // The callback reads the text from the controller rather than from an argument, and an empty
    // text is handed over without being refused.
    expect(seen).toEqual([""]);
    expect(dialog()).toBeNull();

    act(() => AppDialog.showInputAlertDialog(undefined, () => seen.push(controller.text), controller, "Folder name", { maxLength: 5 }));
    const second = screen.getByRole("textbox") as HTMLInputElement;
    expect(second.maxLength).toBe(5);
    act(() => fireEvent.change(second, { target: { value: "logs" } }));
    // Enter in the field must do what OK does: call back once and close. The text "logs" has 4
    // units, within the limit of 5.
    act(() => fireEvent.keyDown(second, { key: "Enter" }));
    expect(seen).toEqual(["", "logs"]);
    expect(dialog()).toBeNull();
  });

  // Without content the warning element must be absent altogether, not present and empty, which is
  // why elements are counted.
  it.each([
    ["without a warning line", undefined, 0],
    ["with a warning line", "Names cannot contain /", 1],
  ])("shows the title %s", (_name, content, warnings) => {
    act(() => AppDialog.showInputAlertDialog(undefined, undefined, new TextController(), "Rename", { content }));
    expect(screen.getByRole("heading", { name: "Rename" })).toBeTruthy();
    expect(document.querySelectorAll(".kit-alert-warning").length).toBe(warnings);
    if (content) expect(document.querySelector(".kit-alert-warning")?.textContent).toBe(content);
  });
});

describe("update dialog", () => {
  // The cancel widget is passed before the ignore widget, yet Ignore is expected first on the
  // page: the order of arguments is not the order of the buttons.
  it.each([
    ["forced", () => SoftUpdateDialogView.showAlertDialog("2.0.0", "Notes", vi.fn()), ["OK"]],
    [
      "optional",
      () =>
        SoftUpdateDialogView.showSelectAlertDialog(
          "2.0.0",
          "Notes",
          vi.fn(),
          SoftUpdateDialogView.getDefaultCancelWidget(),
          SoftUpdateDialogView.getDefaultIgnoreWidget("2.0.0"),
        ),
      ["Ignore", "Cancel", "OK"],
    ],
    ["optional without extra buttons", () => SoftUpdateDialogView.showSelectAlertDialog("2.0.0", "Notes", vi.fn()), ["OK"]],
  ])("%s shows its buttons in order", (_name, open, names) => {
    act(() => open());
    expect(buttonNames()).toEqual(names);
  });

  it("OK calls back with true; Ignore stores the version it was made with and saves", () => {
    // The save is replaced by one that succeeds, so the test sees the call without depending on
    // real storage.
    const save = vi.spyOn(User, "saveLocalConfig").mockResolvedValue(true);
    const update = vi.fn();
    act(() => SoftUpdateDialogView.showSelectAlertDialog("2.1.0", "Notes", update, undefined, SoftUpdateDialogView.getDefaultIgnoreWidget("2.1.0")));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Ignore" })));
    expect(User.ignoreVer).toBe("2.1.0");
    expect(save).toHaveBeenCalledTimes(1);
    expect(update).not.toHaveBeenCalled();
    act(() => SoftUpdateDialogView.showAlertDialog("2.1.0", "Notes", update));
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(update).toHaveBeenCalledWith(true);
  });

  it("an ignored version whose save fails is told and not kept", async () => {
    vi.spyOn(User, "saveLocalConfig").mockResolvedValue(false);
    // Starting from an older ignored version tells restoring the previous value apart from merely
    // clearing it.
    User.ignoreVer = "1.9.0";
    act(() => SoftUpdateDialogView.showSelectAlertDialog("2.1.0", "Notes", vi.fn(), undefined, SoftUpdateDialogView.getDefaultIgnoreWidget("2.1.0")));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Ignore" })));
    // The message appears after the save promise settles, so waiting for it also ensures that the
    // failure has been handled before `ignoreVer` is read.
    await screen.findByText("Save failed, please provide feedback");
    expect(User.ignoreVer).toBe("1.9.0");
  });
});

describe("long-message dialog", () => {
  // This character takes two UTF-16 units, the unit the limit counts in. After 9,999 letters a cut
  // at 10,000 would keep only its first half, so 9,999 units remain; after 9,998 letters it ends
  // exactly at 10,000 and stays.
  const smile = "\u{1F600}";
  it.each([
    ["exactly 10,000 units: whole", "a".repeat(10_000), 10_000],
    ["10,001 units: the last one goes", "a".repeat(10_001), 10_000],
    ["a surrogate pair across the edge: the whole pair goes", "a".repeat(9_999) + smile + "b", 9_999],
    ["a surrogate pair just inside the edge: kept", "a".repeat(9_998) + smile + "b", 10_000],
  ])("%s", (_name, text, shown) => {
    act(() => ShowLongMsgView.showAlertDialog("Output", text));
    const body = screen.getByTestId("long-message-text").textContent ?? "";
    expect(body.length).toBe(shown);
    expect(text.startsWith(body)).toBe(true);
    // Without the `u` flag the pattern looks at single units, so it matches a first half left
    // alone at the end but not a complete pair.
    expect(/[\uD800-\uDBFF]$/.test(body)).toBe(false);
  });
});

describe("loading overlay", () => {
  // Each step holds the operation, its key and whether the overlay must be shown afterwards. In
  // the fourth case the keyless dismiss leaves A's hold, and dismissing A then hides the overlay
  // although a keyless show came in between: keyless shows are not counted.
  type Step = ["show" | "dismiss", string | undefined, boolean];
  const cases: [string, Step[]][] = [
    ["A and B held, A dismissed: stays until B goes", [["show", "A", true], ["show", "B", true], ["dismiss", "A", true], ["dismiss", "B", false]]],
    ["A shown twice is held once", [["show", "A", true], ["show", "A", true], ["dismiss", "A", false]]],
    ["no keys: shows and hides", [["show", undefined, true], ["dismiss", undefined, false]]],
    ["a keyless dismiss does not end A's hold", [["show", "A", true], ["show", undefined, true], ["dismiss", undefined, true], ["dismiss", "A", false]]],
    ["an unknown key changes nothing, and hides when nothing is held", [["show", undefined, true], ["dismiss", "never", false]]],
  ];
  it.each(cases)("%s", (_name, steps) => {
    for (const [op, key, shown] of steps) {
      act(() => (op === "show" ? ProgressOverlay.ShowProgress({ key }) : ProgressOverlay.dissProgress({ key })));
      expect(ProgressOverlay.isShown).toBe(shown);
      expect(screen.queryByTestId("loading-overlay")?.dataset.state === "open").toBe(shown);
    }
    // The held keys outlive a test, so a key left here would keep the overlay up in the next case.
    expect(ProgressOverlay.progressKeys).toEqual([]);
  });

  it("shows the given text, or Loading... by default", () => {
    act(() => ProgressOverlay.ShowProgress({ showMsg: "Saving…" }));
    expect(screen.getByRole("status").textContent).toBe("Saving…");
    act(() => ProgressOverlay.ShowProgress());
    expect(screen.getByRole("status").textContent).toBe("Loading...");
    act(() => ProgressOverlay.dissProgress());
  });
});

describe("the shared services' seams", () => {
  it("a notice through the frame's hook is the kit's dialog and resolves when it closes", async () => {
    // Installed within each test that needs it, because the shared cleanup resets the seams.
    installUiKit();
    let closed = false;
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = getFrameUiHooks()
        .notice("Saved", "The file was saved", { alignLeft: true })
        .then(() => {
          closed = true;
        });
    });
    expect(screen.getByText("The file was saved").className).toContain("kit-align-start");
    expect(closed).toBe(false);
    act(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    // The flag is set in a promise callback, which runs after the click has returned, so the
    // promise is awaited first.
    await done;
    expect(closed).toBe(true);
  });

  it("a toast through the frame's hook shows its text", async () => {
    installUiKit();
    act(() => getFrameUiHooks().toast("Copied"));
    expect(await screen.findByText("Copied")).toBeTruthy();
  });
});
