/*
 * Checks the export dialog's password rule through the rendered field, and the mapping from import
 * error codes to the text the user reads. UiRoot is mounted before each test, and the dialogs are
 * closed before it is unmounted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeAllDialogs, UiRoot } from "../../frame/ui";
import { StoreError } from "../errors";
import { backupErrorText, ExportconfigDialog } from "./backup-flow";

beforeEach(() => {
  render(<UiRoot />);
});
afterEach(() => {
  // Closing changes React state, so it runs in act while the root is still mounted.
  act(() => closeAllDialogs());
  cleanup();
});

describe("the save password field", () => {
  it("says its rule, keeps a longer entry whole and refuses it with the rule", () => {
    const taken: string[] = [];
    act(() => {
      ExportconfigDialog.show((p) => taken.push(p.pwd));
    });
    const field = screen.getByLabelText("Please Input Password") as HTMLInputElement;
    // The DOM reports -1 when no maxlength is set, so the browser will not cut a long entry.
    expect(field.maxLength).toBe(-1);
    // The same element stays in place when the entry is refused, so this reference remains good
    // for the counter check below.
    const rule = document.getElementById(field.getAttribute("aria-describedby")!)!;
    expect(rule.textContent).toContain("The save password has exactly 8 characters");
    fireEvent.change(field, { target: { value: "correct horse" } });
    expect(field.value).toBe("correct horse");
    expect(rule.textContent).toContain("13/8");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // A refusal neither calls back nor closes the dialog, so the same field can be corrected.
    expect(taken).toEqual([]);
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("alert").textContent).toContain("exactly 8 characters");
    // Exactly 8 characters, so the next OK hands the password on.
    fireEvent.change(field, { target: { value: "8charsOK" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(taken).toEqual(["8charsOK"]);
  });
});

describe("import errors", () => {
  it.each([
    [new StoreError("bad_backup", "The file cannot be opened: the password is wrong or the file is damaged"), "Import failed: the password is wrong or the file is damaged"],
    [new StoreError("bad_record", 'ServerConfig: "port" is not a decimal integer', { field: "port" }), "Import failed: the file holds a value that cannot be imported (port)"],
    [new StoreError("bad_backup_field", "…", { field: "web-1: port 70000" }), "Import failed: the file holds a value that cannot be imported (web-1: port 70000)"],
    [new StoreError("bad_json", "The backup file is not valid JSON (SyntaxError)"), "Import failed: the password is wrong or the file is damaged"],
  ])("are told in the user's words: %s", (err, text) => {
    // The text follows from the error's code and its field parameter; the error's own message does
    // not show through in these cases.
    expect(backupErrorText(err)).toBe(text);
  });
});
