/*
 * Feeds escape sequences to a fresh terminal and compares the text of its top row, covering
 * designation of the two slots, switching between them, and save and restore.
 */
import { describe, expect, it } from "vitest";
import { Terminal } from "./terminal.js";

const row0 = (seq: string): string => {
  const t = new Terminal();
  t.write(seq);
  return t.buffer.screenLine(0).getText();
};

describe("character sets", () => {
  it.each([
    ["\x1b(0lqk", "┌─┐"],
    ["\x1b(0lqk\x0flqk", "┌─┐┌─┐"],
    ["\x1b(0lqk\x1b(Blqk", "┌─┐lqk"],
    ["\x1b)0lqk", "lqk"],
    ["\x1b)0\x0elqk\x0flqk", "┌─┐lqk"],
    ["\x1b7\x1b(0\x1b8lqk\x1b(0\x1b8\x1b[1;5Hlqk", "lqklqk"],
    ["\x1b(0_`xjmtuvwn~", "\u00a0◆│┘└├┤┴┬┼·"],
    ["\x1b(0\x1b(Alqk", "┌─┐"],
  ])("%j prints %j", (seq, text) => {
    expect(row0(seq)).toBe(text);
  });

  // The designation made on the main buffer must not reach the alternate one, yet must still hold
  // on return.
  it("keeps its own sets per buffer", () => {
    const t = new Terminal();
    t.write("\x1b(0\x1b[?47hq\x1b[?47lq");
    expect(t.altBuffer.screenLine(0).getText()).toBe("q");
    expect(t.mainBuffer.screenLine(0).getText()).toBe("─");
  });
});
