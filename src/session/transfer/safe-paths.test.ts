import { describe, expect, it } from "vitest";
import { downloadPartPath, downloadRelativePath, localTargetIn, parentFoldersTopDown, uploadTempPath } from "./safe-paths";

describe("download paths", () => {
  it.each([
    ["/", "/etc/hosts", "/etc/hosts"],
    ["/home/u", "/home/u/dir/a.txt", "/dir/a.txt"],
    ["/a", "/x/a/b", "/x/b"],
  ])("relative to %s: %s is %s", (base, remote, want) => {
    expect(downloadRelativePath(remote, base)).toBe(want);
  });

  it.each([
    { relative: "/dir/a.txt", want: "/save/dir/a.txt" },
    { relative: "//dir//a.txt", want: "/save/dir/a.txt" },
    { relative: "/../../x", want: null },
    { relative: "/dir/../../x", want: null },
    { relative: "/./x", want: null },
    { relative: "/a\0b", want: null },
    { relative: "/", want: null },
  ])("keeps $relative inside the save folder", ({ relative, want }) => {
    expect(localTargetIn("/save", relative)).toBe(want);
  });

  it("refuses a save folder that is not a plain absolute path", () => {
    expect(localTargetIn("", "/a")).toBeNull();
    expect(localTargetIn("save", "/a")).toBeNull();
    expect(localTargetIn("/save/../etc", "/a")).toBeNull();
  });

  it("keeps scratch names beside their targets, the same for the same target", () => {
    expect(downloadPartPath("/save/a.txt", "k")).toBe("/save/a.txt.corvane.part");
    expect(uploadTempPath("/srv/a.txt", "k")).toBe("/srv/.a.txt.corvane.part");
    expect(uploadTempPath("/a.txt", "k")).toBe("/.a.txt.corvane.part");
    const long = "n".repeat(250);
    expect(downloadPartPath(`/save/${long}`, "0a1b2c3d-0000-4000-8000-00000000beef")).toBe("/save/.corvane-0a1b2c3d00004000.part");
  });

  it("lists a target's folders from the top down", () => {
    expect(parentFoldersTopDown("/a/b/c.txt")).toEqual(["/a", "/a/b"]);
    expect(parentFoldersTopDown("//c.txt")).toEqual([]);
  });
});
