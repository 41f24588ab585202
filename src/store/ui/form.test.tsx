/*
 * Checks which key presses in `EditorForm` confirm the dialog, and that a submit event never
 * causes the browser's own page load.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EditorForm } from "./form";

afterEach(cleanup);

describe("an editor's fields", () => {
  it.each([
    ["Enter in a one-line field confirms", "field", { key: "Enter" }, 1],
    ["Enter in the several-line field makes a new line", "notes", { key: "Enter" }, 0],
    ["Enter that ends an input method's word only ends the word", "field", { key: "Enter", isComposing: true }, 0],
    ["another key does nothing", "field", { key: "a" }, 0],
  ] as const)("%s", (_name, target, key, confirms) => {
    const onEnter = vi.fn();
    render(
      <EditorForm onEnter={onEnter}>
        <input aria-label="field" />
        <textarea aria-label="notes" />
      </EditorForm>,
    );
    // The event is fired on the field and bubbles to the form, whose handler judges by the target.
    fireEvent.keyDown(screen.getByLabelText(target), key);
    expect(onEnter).toHaveBeenCalledTimes(confirms);
  });

  it("never submits the page away", () => {
    render(
      <EditorForm onEnter={() => undefined}>
        <input aria-label="field" />
      </EditorForm>,
    );
    // It must bubble to reach React's listener at the root, and be cancelable, or
    // `defaultPrevented` would stay false whatever the handler did.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    screen.getByLabelText("field").closest("form")!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
