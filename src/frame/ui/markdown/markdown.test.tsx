/*
 * Checks the Markdown view and the frame around its code blocks by the DOM they produce. A fake
 * platform stands in for the clipboard and appends each written text to one shared array, so a
 * copy is judged by what landed there. The first group mounts the code frame alone, mostly on fake
 * timers; the second gives whole Markdown sources to the view and reads back its frames, images
 * and links.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform } from "../../../platform";
import { CodeWrapperWidget } from "./CodeWrapperWidget";
import { MarkdownView } from "./Markdown";

const copied: string[] = [];

beforeEach(() => {
  // Emptied in place, because the fake clipboard and the assertions hold the same array.
  copied.length = 0;
  setPlatform({
    clipboard: {
      readText: async () => "",
      writeText: async (text: string) => void copied.push(text),
    },
  } as unknown as Platform);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is still cleared
  // on the clock that made it.
  cleanup();
  vi.useRealTimers();
  setPlatform(undefined);
});

const copyButton = (root: ParentNode = document) => root.querySelector<HTMLButtonElement>(".md-code-copy")!;
const showsCheck = (root: ParentNode = document) => root.querySelector(".md-code-icons")!.hasAttribute("data-copied");

describe("the copy button of a code block", () => {
  it("shows the check mark until 2 s after the first of two taps 1 s apart, and copies on each tap", async () => {
    vi.useFakeTimers();
    render(<CodeWrapperWidget child={<pre>ls -la</pre>} text="ls -la" language="bash" />);
    expect(showsCheck()).toBe(false);

    fireEvent.click(copyButton());
    expect(showsCheck()).toBe(true);
    // The async act also lets the clipboard promise settle, so its state updates land before the
    // next tap.
    await act(async () => vi.advanceTimersByTime(1000));
    fireEvent.click(copyButton());
    expect(showsCheck()).toBe(true);

    // 1000 + 999 = 1999 ms after the first tap, the last moment the mark may still show.
    await act(async () => vi.advanceTimersByTime(999));
    expect(showsCheck()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    // 2 s after the first tap, although the second was only 1 s ago.
    expect(showsCheck()).toBe(false);
    // Now 2 s after the second tap: it must not have left a later change behind.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(showsCheck()).toBe(false);
    expect(copied).toEqual(["ls -la", "ls -la"]);
  });

  it("leaves nothing scheduled once the block has left the screen", async () => {
    vi.useFakeTimers();
    const { unmount } = render(<CodeWrapperWidget child={<pre>x</pre>} text="x" language="" />);
    fireEvent.click(copyButton());
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops the check mark at once when the clipboard refuses the text", async () => {
    setPlatform({ clipboard: { readText: async () => "", writeText: async () => Promise.reject(new Error("denied")) } } as unknown as Platform);
    render(<CodeWrapperWidget child={<pre>x</pre>} text="x" language="" />);
    fireEvent.click(copyButton());
    expect(showsCheck()).toBe(true);
    // An empty async act only lets the rejection reach its handler; no 2 s pass, so the timer
    // cannot be what clears the mark.
    await act(async () => {});
    expect(showsCheck()).toBe(false);
  });
});

describe("Markdown code blocks", () => {
  const doc = [
    "# Title",
    "",
    "```bash",
    "echo \"$HOME\"  # home",
    "ls -la",
    "```",
    "",
    "```",
    "plain block",
    "```",
    "",
    "```nosuchgrammar",
    "still shown",
    "```",
  ].join("\n");

  it("frames every fenced block, labels it with the fence's language only when one is named, and copies its text as written", async () => {
    render(<MarkdownView text={doc} />);
    const frames = [...document.querySelectorAll(".md-code-frame")];
    expect(frames.map((f) => f.querySelector(".md-code-lang")?.textContent ?? null)).toEqual(["bash", null, "nosuchgrammar"]);
    // The rendered text keeps the newline before the closing fence; the copied text below does
    // without it.
    expect(frames.map((f) => f.querySelector("pre")?.textContent)).toEqual(['echo "$HOME"  # home\nls -la\n', "plain block\n", "still shown\n"]);
    // The named grammar colours its block.
    expect(frames[0]!.querySelector(".hljs-comment")?.textContent).toBe("# home");

    for (const f of frames) fireEvent.click(copyButton(f));
    await act(async () => {});
    expect(copied).toEqual(['echo "$HOME"  # home\nls -la', "plain block", "still shown"]);
  });

  it("shows raw HTML and pictures of the source as nothing that runs or loads", () => {
    render(<MarkdownView text={'<script>alert(1)</script>\n\n<img src="http://example.com/x.png" onerror="alert(2)">\n\n![a chart](http://example.com/c.png)\n\n<b>bold?</b> text'} />);
    const view = document.querySelector(".md-view")!;
    // One null covers all three: the raw tags make no elements, and the Markdown picture leaves
    // only its alt text.
    expect(view.querySelector("script, img, b")).toBeNull();
    expect(view.querySelector(".md-img-alt")?.textContent).toBe("a chart");
    expect(view.textContent).toContain("text");
  });

  it("keeps links inert in the page", () => {
    render(<MarkdownView text={"[safe](https://example.com) and [bad](javascript:alert(1))"} />);
    const links = [...document.querySelectorAll(".md-view a")];
    // The attribute is read as written, since the href property would resolve an empty value to
    // the page's address.
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["https://example.com", ""]);
  });
});
