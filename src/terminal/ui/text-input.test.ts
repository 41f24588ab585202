/*
 * Feeds editing values to a TextInputDiffer and checks both the callbacks it makes, in order, and
 * whether it asks for the field to be reset. The callbacks write to one log, so a case can also
 * prove that something was not reported.
 */
import { describe, expect, it } from "vitest";
import { type EditingValue, TextInputDiffer } from "./text-input";

function differ(deleteDetection: boolean): { d: TextInputDiffer; log: string[] } {
  const log: string[] = [];
  const d = new TextInputDiffer(deleteDetection, {
    onInsert: (t) => log.push(`insert:${t}`),
    onDelete: () => log.push("delete"),
    // A null composition is logged as "none", which keeps the end of a composition visible in the
    // log.
    onComposing: (t) => log.push(`composing:${t ?? "none"}`),
  });
  return { d, log };
}

/**
 * The composing pair is start and end, with the end exclusive: [2, 4] in "  ni" covers "ni".
 */
const value = (text: string, composing: [number, number] | null = null): EditingValue => ({
  text,
  composing: composing === null ? null : { start: composing[0], end: composing[1] },
});

describe("TextInputDiffer", () => {
  it.each<[string, boolean, EditingValue, string[], boolean]>([
    ["a Backspace on the two spaces", true, value(" "), ["composing:none", "delete"], true],
    ["a deletion of both spaces, one Backspace each", true, value(""), ["composing:none", "delete", "delete"], true],
    ["typed letters after the spaces", true, value("  ls"), ["composing:none", "insert:ls"], true],
    ["an unchanged value", true, value("  "), ["composing:none", "insert:"], false],
    ["a composition", true, value("  ni", [2, 4]), ["composing:ni"], false],
    ["text without delete detection", false, value("ls"), ["composing:none", "insert:ls"], true],
    ["a line break the input method typed", false, value("\n"), ["composing:none", "insert:\n"], true],
  ])("reports %s", (_name, detection, v, expected, reset) => {
    const { d, log } = differ(detection);
    // An unchanged value still calls onInsert, with empty text, but returns false since the field
    // already holds the initial value.
    expect(d.update(v)).toBe(reset);
    expect(log).toEqual(expected);
  });

  it("shows a composition without inserting it, then inserts it once when committed", () => {
    const { d, log } = differ(true);
    d.update(value("  n", [2, 3]));
    d.update(value("  ni", [2, 4]));
    expect(d.isComposing).toBe(true);
    // The commit arrives as plain text without a range, so what follows the two spaces is
    // inserted.
    d.update(value("  你"));
    expect(d.isComposing).toBe(false);
    expect(log).toEqual(["composing:n", "composing:ni", "composing:none", "insert:你"]);
  });
});
