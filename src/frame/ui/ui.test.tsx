import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform, type DirEntry, type Platform } from "../../platform";
import { CommonEvent, type NoticeEventObj } from "../event-bus";
import { FolderPickerDialog } from "./FolderPickerDialog";
import { useNoticeEvents } from "./useNoticeEvents";

afterEach(() => {
  cleanup();
  setPlatform(undefined);
});

function Listener({ seen, tag }: { seen: string[]; tag: string }) {
  useNoticeEvents((e: NoticeEventObj) => seen.push(`${tag}:${e.sign}`));
  return null;
}

describe("useNoticeEvents", () => {
  it("hears events while mounted, with the latest listener, and nothing after unmount", async () => {
    const seen: string[] = [];
    const view = render(<Listener seen={seen} tag="a" />);
    CommonEvent.sperateChange();
    await act(async () => undefined);
    view.rerender(<Listener seen={seen} tag="b" />);
    CommonEvent.showWorkManagerOpen();
    await act(async () => undefined);
    view.unmount();
    CommonEvent.userEvent();
    await act(async () => undefined);
    expect(seen).toEqual(["a:OP_SPERATE_CHANGE", "b:OP_WORKVIEW_OPEN"]);
  });
});

describe("FolderPickerDialog", () => {
  const tree: Record<string, DirEntry[]> = {
    "/home/u": [
      { name: "b-docs", kind: "dir" },
      { name: "a-downloads", kind: "dir" },
      { name: "notes.txt", kind: "file" },
    ],
    "/home/u/a-downloads": [],
    "/home": [{ name: "u", kind: "dir" }],
  };
  function fakePlatform() {
    setPlatform({
      fs: {
        folders: async () => ({ data: "/d", save: "/s", temp: "/t", home: "/home/u" }),
        list: async (p: string) => {
          const entries = tree[p];
          if (!entries) throw new Error("no such folder");
          return entries;
        },
      },
    } as unknown as Platform);
  }

  it("lists only folders, walks into one and up again, and answers the one chosen", async () => {
    fakePlatform();
    const done: (string | null)[] = [];
    render(<FolderPickerDialog start="/missing" onDone={(f) => done.push(f)} />);
    expect(await screen.findByText("/home/u")).toBeTruthy();
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    expect(names).toEqual(["..", "a-downloads", "b-docs", "Cancel", "OK"]);
    fireEvent.click(screen.getByText("a-downloads"));
    expect(await screen.findByText("/home/u/a-downloads")).toBeTruthy();
    fireEvent.click(screen.getByText(".."));
    expect(await screen.findByText("/home/u")).toBeTruthy();
    fireEvent.click(screen.getByText("b-docs"));
    // An unreadable folder keeps the current one.
    expect(await screen.findByText("Error opening file")).toBeTruthy();
    fireEvent.click(screen.getByText("OK"));
    expect(done).toEqual(["/home/u"]);
  });

  it("answers null on cancel and on Escape", async () => {
    fakePlatform();
    const done: (string | null)[] = [];
    render(<FolderPickerDialog onDone={(f) => done.push(f)} />);
    await screen.findByText("/home/u");
    fireEvent.click(screen.getByText("Cancel"));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(done).toEqual([null, null]);
  });
});
