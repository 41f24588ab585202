/*
 * Checks how createPageOpen divides the work: web and mail links go to window.open, other
 * addresses are rejected, and file paths pass to the host, whose fake records what reaches it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OpenService } from "../open";
import { createPageOpen } from "./page-services";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("links opened from the page", () => {
  const host = (): OpenService & { files: string[]; urls: string[] } => {
    const files: string[] = [];
    const urls: string[] = [];
    return { files, urls, openUrl: async (u) => void urls.push(u), openFile: async (f) => void files.push(f) };
  };

  it.each([["https://tools.example.com/a?b=1"], ["http://example.com/"], ["mailto:support@example.com"]])("%s opens in a new tab of this browser, never on the host", async (url) => {
    // Null is also what a real browser returns with "noopener", so openUrl must not take it for a
    // failure.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    const h = host();
    await createPageOpen(h).openUrl(url);
    expect(opened.mock.calls).toEqual([[url, "_blank", "noopener,noreferrer"]]);
    expect(h.urls).toEqual([]);
  });

  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], ["not a url"]])("%s is refused", async (url) => {
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    // openUrl is async, so its refusal arrives as a rejected promise, before window.open is
    // reached.
    await expect(createPageOpen(host()).openUrl(url)).rejects.toMatchObject({ code: "bad_url" });
    expect(opened).not.toHaveBeenCalled();
  });

  it("a file is still the host's to open", async () => {
    const h = host();
    await createPageOpen(h).openFile("/home/u/Downloads/Corvane/report.txt");
    expect(h.files).toEqual(["/home/u/Downloads/Corvane/report.txt"]);
  });
});
