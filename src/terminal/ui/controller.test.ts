/*
 * Checks how a selection is stored and read back: anchors made from a real Terminal buffer go into
 * the controller, and its getter turns them into a range whose class follows the mode. The cases
 * also cover notification, reuse of an anchor across two selections, and lines that drop out of
 * the buffer.
 */
import { describe, expect, it, vi } from "vitest";
import { BufferRangeBlock, BufferRangeLine, BufferRangeShift, Terminal } from "../index";
import { SelectionMode, TerminalController } from "./controller";

describe("TerminalController", () => {
  it("starts with no selection, in line mode", () => {
    const c = new TerminalController();
    expect(c.selection).toBeNull();
    expect(c.mode).toBe(SelectionMode.line);
  });

  it.each([
    [SelectionMode.line, BufferRangeLine],
    [SelectionMode.block, BufferRangeBlock],
    [SelectionMode.shift, BufferRangeShift],
  ])("reads the anchors as a %s range, not reordered", (mode, kind) => {
    const t = new Terminal();
    const c = new TerminalController();
    // The base (5,3) lies after the extent (1,1), so the coordinates expected below would differ
    // if the getter sorted its ends.
    c.setSelection(t.buffer.createAnchor(5, 3), t.buffer.createAnchor(1, 1), { mode });
    const s = c.selection!;
    expect(s).toBeInstanceOf(kind);
    expect([s.begin.x, s.begin.y, s.end.x, s.end.y]).toEqual([5, 3, 1, 1]);
  });

  it("keeps the last mode when a selection is set without one", () => {
    const t = new Terminal();
    const c = new TerminalController();
    c.setSelection(t.buffer.createAnchor(0, 0), t.buffer.createAnchor(1, 1), { mode: SelectionMode.block });
    c.setSelection(t.buffer.createAnchor(0, 0), t.buffer.createAnchor(2, 2));
    expect(c.selection).toBeInstanceOf(BufferRangeBlock);
  });

  it("notifies on every change, a clear without a selection too, and keeps the mode", () => {
    const c = new TerminalController();
    const l = vi.fn();
    c.addListener(l);
    // Assigning the mode calls no listener, so the single call counted below comes from
    // clearSelection.
    c.mode = SelectionMode.shift;
    c.clearSelection();
    expect(l).toHaveBeenCalledTimes(1);
    expect(c.mode).toBe(SelectionMode.shift);
  });

  it("keeps an anchor that is handed in again, as both ends or as the next selection's end", () => {
    const t = new Terminal();
    const c = new TerminalController();
    const a = t.buffer.createAnchor(3, 2);
    c.setSelection(a, a);
    expect(c.selection!.begin.equals(c.selection!.end)).toBe(true);
    // The old pair is this anchor twice and the new pair holds it again, so disposing either old
    // end would detach it.
    c.setSelection(t.buffer.createAnchor(1, 1), a);
    expect(a.attached).toBe(true);
    expect([c.selection!.end.x, c.selection!.end.y]).toEqual([3, 2]);
  });

  it("reads as no selection once a line of it leaves the scroll-back", () => {
    const t = new Terminal({ maxLines: 30 });
    const c = new TerminalController();
    c.setSelection(t.buffer.createAnchor(0, 0), t.buffer.createAnchor(3, 0));
    // Forty line feeds overflow the 30 lines kept, which drops row 0 and detaches both anchors
    // while the controller still holds them.
    t.write("\r\n".repeat(40));
    expect(c.selection).toBeNull();
  });
});
