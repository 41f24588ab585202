/*
 * Checks, on literal paths and without a file system, how a transfer decides where it writes. The
 * cases follow a download: its remote path is made relative, joined to the save folder or refused
 * with null, then given a scratch name beside its target. Some calls pass a fixed tag so that the
 * whole name can be compared; others leave it out to get the random one.
 */
import { describe, expect, it } from "vitest";
import { downloadPartPath, downloadRelativePath, isPartOf, localTargetIn, parentFoldersTopDown, uploadTempPath } from "./safe-paths";

describe("download paths", () => {
  it.each([
    ["/", "/etc/hosts", "/etc/hosts"],
    ["/home/u", "/home/u/dir/a.txt", "/dir/a.txt"],
    ["/a", "/x/a/b", "/x/b"],
  ])("relative to %s: %s is %s", (base, remote, want) => {
    // The base is cut at its first occurrence, not only as a prefix: "/a" is found at index 2 of
    // "/x/a/b", which leaves "/x" and "/b".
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
    // Dot names are refused rather than resolved, so "/./x" gives null too; "/" gives null because
    // no name is left to write to.
    expect(localTargetIn("/save", relative)).toBe(want);
  });

  it("refuses a save folder that is not a plain absolute path", () => {
    expect(localTargetIn("", "/a")).toBeNull();
    expect(localTargetIn("save", "/a")).toBeNull();
    expect(localTargetIn("/save/../etc", "/a")).toBeNull();
  });

  it("keeps scratch names beside their targets, random for every attempt and marked with their work", () => {
    const key = "0a1b2c3d-0000-4000-8000-00000000beef";
    expect(downloadPartPath("/save/a.txt", key, "f00d")).toBe("/save/.a.txt.0a1b2c3d0000-f00d.corvane.part");
    expect(uploadTempPath("/srv/a.txt", "f00d")).toBe("/srv/.a.txt.f00d.corvane.part");
    expect(uploadTempPath("/a.txt", "f00d")).toBe("/.a.txt.f00d.corvane.part");
    // With its dots, the 17-character token and the suffix, this name would take 282 bytes, over
    // the limit of 255, so the short form keeps the token and drops the file's name.
    const long = "n".repeat(250);
    expect(downloadPartPath(`/save/${long}`, key, "f00d")).toBe("/save/.corvane-0a1b2c3d0000-f00d.part");
    // Two attempts never share a name, and nobody can tell the next one in advance.
    const names = new Set(Array.from({ length: 50 }, () => uploadTempPath("/srv/a.txt")));
    expect(names.size).toBe(50);
    for (const p of [downloadPartPath("/save/a.txt", key), downloadPartPath(`/save/${long}`, key)]) {
      expect(isPartOf(p.slice("/save/".length), key)).toBe(true);
      // The two keys differ within their first 12 hex digits, the only part of a key that scratch
      // names carry.
      expect(isPartOf(p.slice("/save/".length), "ffffffff-0000-4000-8000-00000000beef")).toBe(false);
    }
    expect(isPartOf("a.txt", key)).toBe(false);
  });

  it("lists a target's folders from the top down", () => {
    expect(parentFoldersTopDown("/a/b/c.txt")).toEqual(["/a", "/a/b"]);
    expect(parentFoldersTopDown("//c.txt")).toEqual([]);
  });
});
