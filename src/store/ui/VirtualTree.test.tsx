/*
 * Drives VirtualTree through simulated keys, clicks, touches and menu events, then checks the
 * rendered rows and the callbacks that came out. Harness acts as the tree's owner: it holds the
 * collapsed set and the selection, derives the lines from them on each render and logs what the
 * tree reports into an array supplied by the test. The scroll box is prepared before anything
 * renders, and timeouts are faked so that the double-tap and long-press delays pass on command.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { visibleLines, type TreeNodeLike } from "./tree-rows";
import { VirtualTree, type Point } from "./VirtualTree";
import { sizeTreeScrollBox } from "../../../test/store/tree-size";

interface Node extends TreeNodeLike<Node> {
  parent: Node | null;
}

function make(title: string, children: Node[] | null): Node {
  const n: Node = { title, sType: children ? 0 : 1, width: 0, pos: 1, children: children ?? [], row: { unid: title }, parent: null };
  // Children are built before their parent exists, so their link upwards can only be set here.
  for (const c of n.children) c.parent = n;
  return n;
}

/** Ops › (Web › edge-1, web-1), db-1 */
const tree = () => [make("Ops", [make("Web", [make("edge-1", null)]), make("web-1", null)]), make("db-1", null)];

type Call = [string, string];

/**
 * The log is the test's own array, changed in place, so it keeps its entries across renders.
 */
function Harness({ calls, selectionFollowsFocus }: { calls: Call[]; selectionFollowsFocus?: boolean }) {
  // The factory runs once per mount, which keeps node identity stable; a double tap is recognised
  // by comparing node objects.
  const [roots] = useState(tree);
  const [collapsed, setCollapsed] = useState<Set<string>>(() => new Set());
  const [selected, setSelected] = useState<string | null>(null);
  const lines = visibleLines(roots, collapsed);
  return (
    <VirtualTree
      lines={lines}
      label="Servers"
      rowHeight={30}
      indent={20}
      guideOffset={15}
      contentWidth={200}
      selectedUnid={selected}
      selectionFollowsFocus={selectionFollowsFocus}
      renderContent={(l) => <span>{l.node.title}</span>}
      onSelect={(l) => (calls.push(["select", l.node.title]), setSelected(l.node.row.unid))}
      onActivate={(l) => calls.push(["activate", l.node.title])}
      onToggle={(l) => {
        calls.push(["toggle", l.node.title]);
        // A copy is needed because React skips the update when it is handed the same Set again.
        const next = new Set(collapsed);
        if (next.has(l.node.row.unid)) next.delete(l.node.row.unid);
        else next.add(l.node.row.unid);
        setCollapsed(next);
      }}
      onMenu={(l, at: Point) => calls.push(["menu", `${l.node.title}@${at.x},${at.y}`])}
      onEmptyMenu={(at) => calls.push(["empty-menu", `${at.x},${at.y}`])}
      onKeyAction={(key, l) => calls.push([key, l.node.title])}
    />
  );
}

/**
 * A string name must match in full, so "Web" does not also find "web-1"; a row that is not
 * rendered makes this throw.
 */
const row = (name: string) => screen.getByRole("treeitem", { name });
const focused = () => (document.activeElement as HTMLElement | null)?.textContent;

let restore = () => undefined as void;

beforeEach(() => {
  restore = sizeTreeScrollBox(400, 300);
  // Date stays real, so the 500 ms in which the tree ignores a menu event after the menu key is
  // not moved by advancing the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  // Unmounting comes first because the tree's cleanup clears its pending timers, which belong to
  // the fake clock.
  cleanup();
  vi.useRealTimers();
  restore();
});

describe("the virtual tree", () => {
  it("shows its lines as tree items with their level, place and state, one of them in the tab order", () => {
    render(<Harness calls={[]} />);
    const items = screen.getAllByRole("treeitem");
    // Position and set size count siblings, not lines: web-1 is the fourth line but 2 of 2 under
    // Ops. Rows that are not folders omit aria-expanded, hence the null.
    expect(items.map((i) => [i.textContent, i.getAttribute("aria-level"), i.getAttribute("aria-posinset"), i.getAttribute("aria-setsize"), i.getAttribute("aria-expanded")])).toEqual([
      ["Ops", "1", "1", "2", "true"],
      ["Web", "2", "1", "2", "true"],
      ["edge-1", "3", "1", "1", null],
      ["web-1", "2", "2", "2", null],
      ["db-1", "1", "2", "2", null],
    ]);
    expect(items.filter((i) => i.tabIndex === 0).map((i) => i.textContent)).toEqual(["Ops"]);
  });

  it("moves with the arrows, Home and End, opens and closes folders with Right and Left, and climbs to the parent", () => {
    const calls: Call[] = [];
    render(<Harness calls={calls} />);
    act(() => row("Ops").focus());
    // The target is read anew at each press, since the tree moves the DOM focus in an effect that
    // act flushes.
    const press = (key: string) => act(() => void fireEvent.keyDown(document.activeElement!, { key }));
    press("ArrowDown");
    press("ArrowDown");
    expect(focused()).toBe("edge-1");
    press("ArrowLeft");
    expect(focused()).toBe("Web");
    // Web is open, so Left closes it and the focus stays there; on the leaf edge-1 the same key
    // climbed to the parent.
    press("ArrowLeft");
    expect(screen.queryByRole("treeitem", { name: "edge-1" })).toBeNull();
    press("ArrowRight");
    expect(row("Web").getAttribute("aria-expanded")).toBe("true");
    // Web is open again, so this second Right steps to its first child instead of toggling.
    press("ArrowRight");
    expect(focused()).toBe("edge-1");
    press("End");
    expect(focused()).toBe("db-1");
    press("Home");
    expect(focused()).toBe("Ops");
    // Index 0 - 1 is clamped back to 0, yet the row is still selected again, which is why the list
    // below ends with Ops twice.
    press("ArrowUp");
    expect(focused()).toBe("Ops");
    expect(calls.filter((c) => c[0] === "select").map((c) => c[1])).toEqual(["Web", "edge-1", "Web", "edge-1", "db-1", "Ops", "Ops"]);
    expect(calls.filter((c) => c[0] === "toggle").map((c) => c[1])).toEqual(["Web", "Web"]);
  });

  it("leaves the selection alone while the focus moves when asked to", () => {
    const calls: Call[] = [];
    render(<Harness calls={calls} selectionFollowsFocus={false} />);
    act(() => row("Ops").focus());
    act(() => void fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" }));
    expect(focused()).toBe("Web");
    expect(calls).toEqual([]);
    // Space selects the focused row without moving, the way to select when focus alone does not.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: " " }));
    expect(calls).toEqual([["select", "Web"]]);
  });

  it.each([
    ["Enter", "activate"],
    ["F2", "F2"],
    ["Delete", "Delete"],
  ])("hands %s on a row to the tree's owner", (key, call) => {
    const calls: Call[] = [];
    render(<Harness calls={calls} />);
    // The handler takes the row from the event's target, so the row needs no focus first.
    act(() => void fireEvent.keyDown(row("web-1"), { key }));
    expect(calls).toEqual([[call, "web-1"]]);
  });

  it("tells a double tap from two taps by the 300 ms between them", () => {
    const calls: Call[] = [];
    render(<Harness calls={calls} />);
    fireEvent.click(row("db-1"));
    fireEvent.click(row("db-1"));
    fireEvent.click(row("web-1"));
    // One millisecond past the limit, the timer has forgotten the first tap, so the next click
    // counts as a new first tap.
    act(() => void vi.advanceTimersByTime(301));
    fireEvent.click(row("web-1"));
    expect(calls).toEqual([
      ["select", "db-1"],
      ["activate", "db-1"],
      ["select", "web-1"],
      ["select", "web-1"],
    ]);
  });

  it("opens a row's menu on a right click, a long touch or the menu key, and the empty area's menu beside the rows", () => {
    const calls: Call[] = [];
    render(<Harness calls={calls} />);
    fireEvent.contextMenu(row("Web"), { clientX: 40, clientY: 50 });
    fireEvent.pointerDown(row("db-1"), { pointerType: "touch", clientX: 10, clientY: 120 });
    // Exactly the long-press delay, enough for its timer to fire and open the menu at the point
    // where the touch began.
    act(() => void vi.advanceTimersByTime(500));
    // The click that ends a long press is not a tap.
    fireEvent.pointerUp(row("db-1"), { pointerType: "touch" });
    fireEvent.click(row("db-1"));
    // A touch that moves is a scroll, not a press.
    fireEvent.pointerDown(row("Ops"), { pointerType: "touch", clientX: 10, clientY: 10 });
    // The finger travels 30 px, beyond the 10 px of slop, which cancels the pending press; the 600
    // ms that follow open nothing.
    fireEvent.pointerMove(row("Ops"), { pointerType: "touch", clientX: 10, clientY: 40 });
    act(() => void vi.advanceTimersByTime(600));
    // The tree element itself lies in no row, so this reaches the empty area's callback. It has to
    // come before the F10 press, which mutes menu events for 500 ms.
    fireEvent.contextMenu(screen.getByRole("tree"), { clientX: 100, clientY: 400 });
    // From the keyboard, under the row's icon: 8 + 2 levels of 20 + 15.
    fireEvent.keyDown(row("edge-1"), { key: "F10", shiftKey: true });
    // The browser's own menu event that follows the key opens nothing more.
    fireEvent.contextMenu(row("edge-1"), { clientX: 0, clientY: 0 });
    // Opening a row's menu selects the row first, so those entries are filtered out.
    expect(calls.filter((c) => c[0] !== "select")).toEqual([
      ["menu", "Web@40,50"],
      ["menu", "db-1@10,120"],
      ["empty-menu", "100,400"],
      ["menu", "edge-1@63,0"],
    ]);
  });
});
