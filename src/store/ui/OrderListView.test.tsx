/*
 * Checks that choosing a search result in the snippet tree hands out the node of the full tree and
 * not the copy drawn for the search. It filters, clicks the hit, edits the node that was reported
 * and clears the search, then looks for the edit in the original tree.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../../frame";
import { CmdContent, CmdFolder, CmdNode } from "..";
import { editCmdNode, findCmdNode, shownText } from "./cmd-library";
import { OrderListView } from "./OrderListView";
import { sizeTreeScrollBox } from "../../../test/store/tree-size";

/**
 * The cast types the placeholder as returning void, so the real restore function can be assigned
 * before each test.
 */
let restore = () => undefined as void;
beforeEach(() => {
  restore = sizeTreeScrollBox(400, 300);
});

// The `User` fields are static and outlive a test, so they are put back along with the scroll box
// and the rendered tree.
afterEach(() => {
  restore();
  cleanup();
  User.isAndroidPad = false;
  User.cmdDataList = [];
});

/** Tools › (df, uptime) and ls at the top, built as the panel would have them. */
function tree(): CmdNode[] {
  // An `sType` of 0 makes a folder without content; 1 makes a command whose text is its title plus
  // " text".
  const node = (unid: string, title: string, sType: number, children: CmdNode[] = []) => {
    const n = new CmdNode(new CmdFolder(null, unid, title, sType, "", "me", "1", 0), sType, title, { sConfig: sType ? new CmdContent(unid, `${title} text`, "1", 0) : null });
    n.children = children;
    return n;
  };
  return [node("tools", "Tools", 0, [node("df", "df -h", 1), node("up", "uptime", 1)]), node("ls", "ls", 1)];
}

describe("the snippet tree while searching", () => {
  it("shows the node of the full tree, so an edit made on a found snippet stays with it", () => {
    // Set before rendering, because the search field exists only in the pad layout.
    User.isAndroidPad = true;
    const roots = tree();
    User.cmdDataList = roots;
    const shown: Array<CmdNode | null> = [];
    render(<OrderListView selected={null} onShow={(n) => shown.push(n)} />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "up" } });
    const row = screen.getByRole("treeitem", { name: "uptime" });
    act(() => {
      fireEvent.click(row);
    });
    // `toBe` compares identity, so a copy with the same title and id would fail.
    const real = findCmdNode(roots, "up")!;
    expect(shown.at(-1)).toBe(real);
    // The editor keeps an unsaved edit in the node it was given: the tree's own node holds it.
    editCmdNode(shown.at(-1)!, Symbol("editor"), "uptime -p");
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "" } });
    expect(real.isEdited).toBe(true);
    expect(shownText(real)).toBe("uptime -p");
  });
});
