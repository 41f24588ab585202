/*
 * Tests two parts of the UI kit: the hook that listens for notice events, and the folder picker
 * dialog. The hook is observed through a small component that writes what it hears into an array.
 * The picker runs on a fake file system made of a path-to-entries table, where a path without an
 * entry fails to list, and its answers are collected through onDone.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform, type DirEntry, type Platform } from "../../platform";
import { CommonEvent, type NoticeEventObj } from "../event-bus";
import { FolderPickerDialog } from "./FolderPickerDialog";
import { useNoticeEvents } from "./useNoticeEvents";

afterEach(() => {
  cleanup();
  // The platform is a module-wide setting, so it is removed to keep one test's fake file system
  // out of the next.
  setPlatform(undefined);
});

function Listener({ seen, tag }: { seen: string[]; tag: string }) {
  // Each render passes a new function that closes over the current tag, so the prefix in the
  // recorded text shows which render's listener was called.
  useNoticeEvents((e: NoticeEventObj) => seen.push(`${tag}:${e.sign}`));
  return null;
}

describe("useNoticeEvents", () => {
  it("hears events while mounted, with the latest listener, and nothing after unmount", async () => {
    const seen: string[] = [];
    const view = render(<Listener seen={seen} tag="a" />);
    CommonEvent.sperateChange();
    // An empty async act lets pending work finish, so the event is delivered before the next step
    // changes the listener or unmounts it.
    await act(async () => undefined);
    view.rerender(<Listener seen={seen} tag="b" />);
    CommonEvent.showWorkManagerOpen();
    await act(async () => undefined);
    view.unmount();
    // Sent after the unmount; the expected list has no third entry because of it.
    CommonEvent.userEvent();
    await act(async () => undefined);
    expect(seen).toEqual(["a:OP_SPERATE_CHANGE", "b:OP_WORKVIEW_OPEN"]);
  });
});

describe("FolderPickerDialog", () => {
  // The table is built to show the rules: the folders are out of order to reveal sorting,
  // notes.txt must be filtered out, and b-docs is listed but has no entry of its own, so opening
  // it fails. It is shared by the tests of this block.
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
          // Stands for a folder that is missing or cannot be read; the dialog's fallbacks depend
          // on this rejection.
          if (!entries) throw new Error("no such folder");
          return entries;
        },
      },
    } as unknown as Platform);
  }

  it("lists only folders, walks into one and up again, and answers the one chosen", async () => {
    fakePlatform();
    const done: (string | null)[] = [];
    // Neither /missing nor its parent is in the table, so the dialog opens at the home folder that
    // folders() gives.
    render(<FolderPickerDialog start="/missing" onDone={(f) => done.push(f)} />);
    expect(await screen.findByText("/home/u")).toBeTruthy();
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    // Buttons in page order: the two folders sorted by name after "..", and no entry for the text
    // file.
    expect(names).toEqual(["New Folder", "..", "a-downloads", "b-docs", "Cancel", "OK"]);
    fireEvent.click(screen.getByText("a-downloads"));
    expect(await screen.findByText("/home/u/a-downloads")).toBeTruthy();
    fireEvent.click(screen.getByText(".."));
    expect(await screen.findByText("/home/u")).toBeTruthy();
    fireEvent.click(screen.getByText("b-docs"));
    // An unreadable folder keeps the current one.
    expect(await screen.findByText("Error opening file")).toBeTruthy();
    // After the failed step into b-docs, OK must answer the folder still shown, /home/u.
    fireEvent.click(screen.getByText("OK"));
    expect(done).toEqual(["/home/u"]);
  });

  it("makes a new folder where it stands and opens it; a name that is not one folder's is not taken", async () => {
    fakePlatform();
    const made: [string, unknown][] = [];
    // Copies the fake just installed, so that list and folders stay and only mkdir is added below.
    const platform = { ...(await import("../../platform")).getPlatform() } as Platform;
    setPlatform({
      ...platform,
      fs: {
        ...platform.fs,
        // Throws before recording, so a refused name never gets into made. A created folder is
        // given an empty entry in the table, without which the dialog could not list it when it
        // opens it.
        mkdir: async (p: string, options: unknown) => {
          if (p.endsWith("/taken")) throw new Error("exists");
          made.push([p, options]);
          tree[p] = [];
        },
      },
    } as Platform);
    const done: (string | null)[] = [];
    render(<FolderPickerDialog start="/home/u/Downloads/Corvane" onDone={(f) => done.push(f)} />);
    // The save folder before it exists: its nearest existing parent is shown.
    expect(await screen.findByText("/home/u")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New Folder" }));
    const field = screen.getByRole("textbox", { name: "New Folder" });
    // A function, so the button is looked up afresh after each change. The same label names the
    // button that opens the field and the one that creates the folder.
    const create = () => screen.getByRole("button", { name: "New Folder" }) as HTMLButtonElement;
    // None of these names a single folder inside the current one: an empty text, the folder
    // itself, its parent, and a path of two parts.
    for (const bad of ["", ".", "..", "a/b"]) {
      fireEvent.change(field, { target: { value: bad } });
      expect(create().disabled).toBe(true);
    }
    // This name is well formed, so the button is enabled and the failure comes from mkdir instead.
    fireEvent.change(field, { target: { value: "taken" } });
    fireEvent.click(create());
    expect(await screen.findByText("Operation Failed")).toBeTruthy();
    // Escape leaves the name field, not the dialog.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    // Still no answer: the Escape above was used up by the name field, so onDone was not called
    // with null.
    expect(done).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "New Folder" }));
    fireEvent.change(screen.getByRole("textbox", { name: "New Folder" }), { target: { value: "Corvane downloads" } });
    // Submits the form rather than clicking the button, which covers creating the folder with the
    // Enter key.
    fireEvent.submit(screen.getByRole("textbox", { name: "New Folder" }).closest("form")!);
    expect(await screen.findByText("/home/u/Corvane downloads")).toBeTruthy();
    // Mode 0o700 gives the owner read, write and search rights and gives group and others none.
    expect(made).toEqual([["/home/u/Corvane downloads", { mode: 0o700 }]]);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(done).toEqual(["/home/u/Corvane downloads"]);
  });

  it("answers null on cancel and on Escape", async () => {
    fakePlatform();
    const done: (string | null)[] = [];
    render(<FolderPickerDialog onDone={(f) => done.push(f)} />);
    await screen.findByText("/home/u");
    fireEvent.click(screen.getByText("Cancel"));
    // The test's onDone only records and does not remove the dialog, so the same one is still
    // mounted after Cancel and answers a second time; hence two nulls.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(done).toEqual([null, null]);
  });
});
