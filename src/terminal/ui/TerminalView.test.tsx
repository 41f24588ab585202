/*
 * Checks the mounted terminal view from the outside, by dispatching DOM events at its text field
 * and scroller. mount wires a real Terminal to the view and collects everything the terminal sends
 * in out. The tests then compare that output, whether the event was prevented, and the selection
 * or focus left behind. Animation frames are queued instead of run, so a test decides when drawing
 * happens.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Terminal } from "../index";
import { TerminalController } from "./controller";
import { TerminalFocusNode } from "./focus";
import { TerminalView } from "./TerminalView";
import type { TerminalViewState } from "./view-state";

afterEach(() => cleanup());

/** A mounted view whose frames run only when the test asks. */
function mount(options: { deleteDetection?: boolean } = {}) {
  const terminal = new Terminal();
  const controller = new TerminalController();
  const focusNode = new TerminalFocusNode();
  const out: string[] = [];
  terminal.onOutput = (s) => out.push(s);
  // push returns the new queue length, which serves as the frame handle. cancelFrame does nothing,
  // so a cancelled frame stays in this queue.
  const frames: (() => void)[] = [];
  let state: TerminalViewState | null = null;
  const view = render(
    <TerminalView
      terminal={terminal}
      controller={controller}
      focusNode={focusNode}
      deleteDetection={options.deleteDetection ?? true}
      onViewState={(s) => (state = s)}
      seams={{ fontsReady: Promise.resolve(), requestFrame: (cb) => frames.push(cb), cancelFrame: () => {} }}
    />,
  );
  // The variable is assigned only inside a callback, which TypeScript's flow analysis does not
  // follow; without the cast it would still consider the value null here.
  const s = state as TerminalViewState | null;
  if (!s) throw new Error("not mounted");
  const key = (init: KeyboardEventInit & { type?: string }) => {
    // The event must bubble and be cancelable like a real key press, or defaultPrevented could
    // never become true. It is returned so that a test can read that flag.
    const e = new KeyboardEvent(init.type ?? "keydown", { bubbles: true, cancelable: true, ...init });
    s.textarea.dispatchEvent(e);
    return e;
  };
  const runFrames = () => {
    // Loops until the queue is empty, so frames requested by a running frame are run as well.
    while (frames.length > 0) frames.shift()!();
  };
  return { terminal, controller, focusNode, out, state: s, view, key, frames, runFrames };
}

describe("TerminalView keys", () => {
  // Each row gives a name, the key, the text expected at the host and whether the browser's
  // default must be prevented. Ctrl with a letter sends the letter's place in the alphabet: A is
  // 0x01 and V, the 22nd, is 0x16. Rows with empty text and false must leave the key to the
  // browser or the field.
  it.each<[string, KeyboardEventInit, string, boolean]>([
    ["Enter", { key: "Enter", code: "Enter" }, "\r", true],
    ["Ctrl+A, which reaches the shell", { key: "a", code: "KeyA", ctrlKey: true }, "\x01", true],
    ["Ctrl+V, which reaches the shell", { key: "v", code: "KeyV", ctrlKey: true }, "\x16", true],
    ["Ctrl+Shift+V, left to the browser's paste", { key: "V", code: "KeyV", ctrlKey: true, shiftKey: true }, "", false],
    ["a plain letter, sent from the key so the field is never edited", { key: "a", code: "KeyA" }, "a", true],
    ["a shifted character", { key: "É", code: "KeyE", shiftKey: true }, "É", true],
    ["a dead key, left to the field", { key: "Dead", code: "BracketLeft" }, "", false],
    ["an unmapped named key, left to the browser", { key: "AudioVolumeUp", code: "AudioVolumeUp" }, "", false],
    ["Tab, kept in the view", { key: "Tab", code: "Tab" }, "\t", true],
    ["Alt+. for the last argument", { key: ".", code: "Period", altKey: true }, "\x1b.", true],
    ["a key the input method is composing", { key: "Process", code: "KeyN", isComposing: true }, "", false],
  ])("routes %s", (_name, init, sent, prevented) => {
    const { out, key } = mount();
    const e = key(init);
    expect(out.join("")).toBe(sent);
    expect(e.defaultPrevented).toBe(prevented);
  });

  it("never sends a key release", () => {
    const { out, key } = mount();
    key({ type: "keyup", key: "Enter", code: "Enter" });
    expect(out).toEqual([]);
  });

  it("selects the screen with Ctrl+Shift+A and sends nothing", () => {
    const { terminal, controller, out, key } = mount();
    terminal.write("\r\n".repeat(30) + "top?");
    const e = key({ key: "A", code: "KeyA", ctrlKey: true, shiftKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(out).toEqual([]);
    const s = controller.selection!;
    // The end column is exclusive: 80 is one past the last column of an 80-column line.
    expect([s.begin.x, s.begin.y, s.end.x, s.end.y]).toEqual([0, terminal.buffer.scrollBack, 80, terminal.buffer.height - 1]);
  });

  it("sends cursor keys in the terminal's current mode and scrolls to the newest line", () => {
    const { terminal, out, key, state, runFrames } = mount();
    // Turns on application cursor keys, in which the up arrow sends ESC O A instead of ESC [ A.
    terminal.write("\x1b[?1h");
    runFrames();
    // Reports a scroll position first, so the last check shows that a key press leaves the view
    // following the newest line.
    state.render.scrolled(0);
    key({ key: "ArrowUp", code: "ArrowUp" });
    expect(out).toEqual(["\x1bOA"]);
    expect(state.render.stickToBottom).toBe(true);
  });
});

describe("TerminalView keys and the page's own key listeners", () => {
  it("sends a typed character once, before the page's listeners see the key", () => {
    const { out, key } = mount();
    const seenByPage: string[][] = [];
    const pageListener = (): void => void seenByPage.push([...out]);
    // A capture listener on the document runs before any listener on the field itself, so a letter
    // already in out must have been handled earlier on the event's way down. The finally block
    // removes it, because cleanup only unmounts rendered trees.
    document.addEventListener("keydown", pageListener, true);
    try {
      const e = key({ key: "a", code: "KeyA" });
      expect(e.defaultPrevented).toBe(true);
      key({ key: "Enter", code: "Enter" });
    } finally {
      document.removeEventListener("keydown", pageListener, true);
    }
    // The letter was out when the page saw it; Enter, a named key, reached the page first.
    expect(seenByPage).toEqual([["a"], ["a"]]);
    expect(out).toEqual(["a", "\r"]);
  });

  it("leaves Escape to an open layer first, which closes, and then sends it", () => {
    const { out, key } = mount();
    // A copy of the output at the moment the dialog handles Escape. One empty list means the
    // dialog was asked exactly once, before anything was sent.
    const atEscape: string[][] = [];
    const openChanges: boolean[] = [];
    render(
      <Dialog.Root open onOpenChange={(o) => openChanges.push(o)}>
        <Dialog.Portal>
          <Dialog.Content aria-describedby={undefined} onEscapeKeyDown={() => atEscape.push([...out])}>
            <Dialog.Title>Layer</Dialog.Title>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>,
    );
    const e = key({ key: "Escape", code: "Escape" });
    expect(atEscape).toEqual([[]]);
    // open is fixed to true here, so the dialog does not really close; the recorded false is its
    // request to close.
    expect(openChanges).toEqual([false]);
    expect(out).toEqual(["\x1b"]);
    expect(e.defaultPrevented).toBe(true);
  });

  it("sends nothing while a window listener swallows every key", () => {
    const { out, key } = mount();
    const swallow = (e: Event): void => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    // Added after the view is mounted, and still able to block it. Together with the first test of
    // this group, this fixes when a letter is sent: after capture listeners on the window, but
    // before those a page adds later on the document.
    window.addEventListener("keydown", swallow, true);
    try {
      key({ key: "a", code: "KeyA" });
      key({ key: "Enter", code: "Enter" });
    } finally {
      window.removeEventListener("keydown", swallow, true);
    }
    expect(out).toEqual([]);
    // Shows that the silence came from the swallowing listener and that the view still works once
    // it is gone.
    key({ key: "b", code: "KeyB" });
    expect(out).toEqual(["b"]);
  });
});

describe("TerminalView text input", () => {
  function input(state: TerminalViewState, value: string): void {
    state.textarea.value = value;
    state.textarea.dispatchEvent(new InputEvent("input", { bubbles: true }));
  }

  it("sends typed text and sets the field back to its two spaces", () => {
    const { out, state } = mount();
    // The two spaces are a baseline: text after them was typed, and missing ones were deleted. In
    // an empty field an on-screen keyboard would have nothing to remove.
    expect(state.textarea.value).toBe("  ");
    input(state, "  ls");
    expect(out).toEqual(["ls"]);
    expect(state.textarea.value).toBe("  ");
  });

  it("sends one Backspace per character an on-screen keyboard removed", () => {
    const { out, state } = mount();
    // One space left means one character was removed; the empty field then means two, since the
    // view restored both spaces in between. That makes three Backspaces.
    input(state, " ");
    input(state, "");
    expect(out).toEqual(["\x7f", "\x7f", "\x7f"]);
  });

  it("sends a space as text and a typed line break unchanged", () => {
    const { out, state } = mount();
    input(state, "   ");
    // A line break arriving as text stays a line feed, unlike the Enter key, which sends a
    // carriage return.
    input(state, "  \n");
    expect(out).toEqual([" ", "\n"]);
  });

  /** A composition event that carries its data, which this DOM does not take from the initialiser. */
  function composition(type: string, data: string): Event {
    const e = new Event(type, { bubbles: true });
    Object.defineProperty(e, "data", { value: data });
    return e;
  }

  it("shows a composition, keeps keys from the terminal meanwhile, and sends the committed text once", () => {
    const { out, state, key } = mount();
    const t = state.textarea;
    t.dispatchEvent(composition("compositionstart", ""));
    t.dispatchEvent(composition("compositionupdate", "ni"));
    t.value = "  ni";
    // An input event during composition must not send the unfinished "ni"; the text is only shown.
    t.dispatchEvent(new InputEvent("input", { isComposing: true }));
    expect(state.render.composingText).toBe("ni");
    // This Enter carries no isComposing flag, so the view has to remember from compositionstart
    // that a composition is running.
    key({ key: "Enter", code: "Enter" });
    expect(out).toEqual([]);
    t.value = "  你";
    t.dispatchEvent(composition("compositionend", "你"));
    // The input event after the end of the composition must find nothing left to send, or the
    // character would go out twice.
    t.dispatchEvent(new InputEvent("input", {}));
    expect(out).toEqual(["你"]);
    expect(state.render.composingText).toBeNull();
    expect(t.value).toBe("  ");
  });
});

describe("TerminalView clipboard and taps", () => {
  function pasteEvent(text: string): Event {
    const e = new Event("paste", { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so one is attached. It answers only for text/plain.
    Object.defineProperty(e, "clipboardData", { value: { getData: (type: string) => (type === "text/plain" ? text : "") } });
    return e;
  }

  it("pastes in bracketed form without escapes, and clears the selection", () => {
    const { terminal, controller, out, state } = mount();
    terminal.write("\x1b[?2004h");
    controller.setSelection(terminal.buffer.createAnchor(0, 0), terminal.buffer.createAnchor(3, 0));
    // The text contains the sequence that ends a bracketed paste. Without its ESC it arrives as
    // the harmless characters [201~, and the only real end marker is the one added last.
    const e = pasteEvent("ls\x1b[201~; rm");
    state.textarea.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(out).toEqual(["\x1b[200~ls[201~; rm\x1b[201~"]);
    expect(controller.selection).toBeNull();
  });

  it("changes nothing for a clipboard without text", () => {
    const { controller, terminal, out, state } = mount();
    controller.setSelection(terminal.buffer.createAnchor(0, 0), terminal.buffer.createAnchor(3, 0));
    state.textarea.dispatchEvent(pasteEvent(""));
    expect(out).toEqual([]);
    // An empty paste must return before the step that clears the selection.
    expect(controller.selection).not.toBeNull();
  });

  it("puts the selection's text on the clipboard when the page copies, and nothing without a selection", () => {
    const { terminal, controller, state } = mount();
    terminal.write("hello world");
    const copied: string[] = [];
    const copyEvent = () => {
      const e = new Event("copy", { bubbles: true, cancelable: true });
      Object.defineProperty(e, "clipboardData", { value: { setData: (_t: string, v: string) => copied.push(v) } });
      state.textarea.dispatchEvent(e);
      return e;
    };
    expect(copyEvent().defaultPrevented).toBe(false);
    // Columns 6 up to but not including 11 cover "world" in "hello world".
    controller.setSelection(terminal.buffer.createAnchor(6, 0), terminal.buffer.createAnchor(11, 0));
    expect(copyEvent().defaultPrevented).toBe(true);
    // A single entry also proves that the first copy, made without a selection, wrote nothing.
    expect(copied).toEqual(["world"]);
  });

  it("clears a selection on a tap without asking for the keyboard, and asks on the next tap", () => {
    const { terminal, controller, focusNode, state } = mount();
    // This DOM lays nothing out: the scroller gets a size, so a press is not taken for its scroll bar.
    Object.defineProperty(state.scroller, "clientWidth", { value: 800 });
    Object.defineProperty(state.scroller, "clientHeight", { value: 480 });
    controller.setSelection(terminal.buffer.createAnchor(0, 0), terminal.buffer.createAnchor(3, 0));
    // Press and release share one pointer id and one position, so they form a tap and not a drag.
    const tap = (id: number) => {
      for (const type of ["pointerdown", "pointerup"]) {
        state.scroller.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: "touch", button: 0, clientX: 30, clientY: 30, bubbles: true }));
      }
    };
    tap(1);
    expect(controller.selection).toBeNull();
    expect(focusNode.hasFocus).toBe(false);
    // act applies the React updates caused by the tap before focus is checked.
    act(() => tap(2));
    expect(focusNode.hasFocus).toBe(true);
  });

  it("leaves the terminal alone once unmounted", () => {
    const { terminal, view, frames, state } = mount();
    view.unmount();
    // Drops frames left over from mounting, which unmounting cannot take out of this queue. Any
    // frame found after the write would then come from a listener the view failed to remove.
    frames.length = 0;
    terminal.write("after");
    expect(frames).toEqual([]);
    expect(state.area.isConnected).toBe(false);
  });
});
