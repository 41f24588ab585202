/*
 * Checks the shared helpers in two groups. The first covers pure functions for sizes, times, ids,
 * numbers and paths, which need no platform. The second works on real files in a folder under a
 * test platform that is built before each test and disposed of after it; links and assets go
 * through replaced hooks, so no browser opens.
 */
import { mkdir, readdir, readFile, writeFile, chmod } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestPlatform, type TestPlatform } from "../../test/frame/support";
import { CommonFun, normalizePath } from "./common-fun";
import { setAssetLoader, setFrameUiHooks, setTextMeasurer } from "./seams";

describe("sizes, times and ids", () => {
  // The unit changes at a tenth of the next one: 102 bytes is below 102.4 and stays in B, while
  // 103 / 1024 rounds to 0.1 KB. In the same way 104857 is still KB and 104858 is already MB.
  it.each([
    [0, "0 B"],
    [102, "102 B"],
    [103, "0.1 KB"],
    [1024, "1.0 KB"],
    [1300, "1.27 KB"],
    [1536, "1.5 KB"],
    [2048, "2.0 KB"],
    [104857, "102.4 KB"],
    [104858, "0.1 MB"],
    [1024 * 1024, "1.0 MB"],
    [107374183, "0.1 GB"],
    [5 * 1073741824, "5.0 GB"],
  ])("formatPrintSize(%i) is %j", (bytes, text) => {
    expect(CommonFun.formatPrintSize(bytes)).toBe(text);
  });

  it("formats a moment given in seconds, milliseconds or microseconds alike", () => {
    // Built from local date parts, because formatTime prints local time; the expected texts then
    // hold in any time zone. Month 2 is March.
    const ms = new Date(2024, 2, 5, 7, 8, 9, 456).getTime();
    const seconds = Math.floor(ms / 1000);
    expect(CommonFun.formatTime(seconds)).toBe("2024/03/05 07:08:09");
    expect(CommonFun.formatTime(ms)).toBe("2024/03/05 07:08:09");
    // Sixteen digits stand for microseconds. formatTime keeps twelve and pads with a zero, which
    // costs the last millisecond digit but leaves the seconds right.
    expect(CommonFun.formatTime(String(ms) + "123")).toBe("2024/03/05 07:08:09");
    expect(CommonFun.formatTime(ms, { format: "yyyy-MM-dd" })).toBe("2024-03-05");
    expect(CommonFun.formatTime(ms, { format: "yyyy/MM/dd" })).toBe("2024/03/05");
    expect(CommonFun.formatDateTime(null, "yyyy")).toBe("");
    expect(CommonFun.getCurrentTimeFormat()).toMatch(/^\d{14}$/);
    expect(String(CommonFun.currentTimeSecond())).toHaveLength(10);
  });

  it("makes random ids in the expected formats and digests as MD5 hex", () => {
    const keys = new Set(Array.from({ length: 50 }, () => CommonFun.randKey()));
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    expect(CommonFun.getMustUUID()).toMatch(/^[0-9a-f]{32}$/);
    expect(CommonFun.getUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(CommonFun.generateMd5("abc")).toBe("900150983cd24fb0d6963f7d28e17f72");
    expect(CommonFun.bsae64Encode("-----BEGIN-----")).toBe(Buffer.from("-----BEGIN-----").toString("base64"));
    // This character's code is above 255, so it is refused instead of being cut down to one byte.
    expect(() => CommonFun.bsae64Encode("密")).toThrow();
  });

  it("reads integers strictly", () => {
    expect([CommonFun.getInt(null), CommonFun.getInt(7), CommonFun.getInt("-12"), CommonFun.getInt(1.5), CommonFun.getInt({})]).toEqual([null, 7, -12, null, null]);
    // parseInt alone would read 12 here; the strict pattern makes the text throw.
    expect(() => CommonFun.getInt("12a")).toThrow();
  });

  // The last label must be 2 to 7 letters, so eight letters or a digit in it fail.
  it.each([
    ["a@b.co", true],
    ["first.last-x@mail.example.com", true],
    ["a@b.abcdefgh", false],
    ["a@b.c0m", false],
    ["a@b", false],
    ["a b@c.com", false],
  ])("isEmail(%j) is %s", (text, ok) => {
    expect(CommonFun.isEmail(text)).toBe(ok);
  });

  it("normalises paths", () => {
    expect(normalizePath("/a//b/./c/../d/")).toBe("/a/b/d");
    // An absolute path cannot climb above its root, so the extra ".." vanishes; a relative path
    // keeps it, as the next case shows.
    expect(normalizePath("/../x")).toBe("/x");
    expect(normalizePath("a/../../b")).toBe("../b");
  });

  it("measures text through the installed measurer", () => {
    setTextMeasurer((text, style) => ({ width: text.length * (style.fontSize ?? 1), height: 3 }));
    expect(CommonFun.calculateTextSize("abcd", { fontSize: 2 })).toEqual({ width: 8, height: 3 });
  });
});

describe("files and links", () => {
  let t: TestPlatform;
  let dir: string;
  beforeEach(async () => {
    t = await makeTestPlatform();
    dir = path.join(t.root, "work");
    await mkdir(dir, { recursive: true });
  });
  afterEach(async () => {
    await t.dispose();
  });

  it("renames over an existing file and refuses a missing source", async () => {
    const from = path.join(dir, "new.txt");
    const to = path.join(dir, "old.txt");
    await writeFile(from, "new");
    await writeFile(to, "old");
    expect(await CommonFun.renameFile(from, to)).toBe(true);
    expect(await readFile(to, "utf8")).toBe("new");
    // The first call moved the source away, so the second finds none and must leave the target as
    // it is.
    expect(await CommonFun.renameFile(from, to)).toBe(false);
    expect(await readFile(to, "utf8")).toBe("new");
  });

  it("creates folders, tells files from folders and deletes files", async () => {
    const nested = path.join(dir, "a", "b", "file.txt");
    // With isFile true only the parent folders are made, which lets writeFile create the file
    // itself further down.
    expect(await CommonFun.makePathExist(nested, true)).toBe(true);
    expect(await CommonFun.makePathExist(path.join(dir, "a"), false)).toBe(true);
    expect(await CommonFun.checkIfPathIsDirectory(path.join(dir, "a", "b"))).toBe(true);
    // A missing path also counts as a folder, since only a regular file gives false.
    expect(await CommonFun.checkIfPathIsDirectory(path.join(dir, "missing"))).toBe(true);
    await writeFile(nested, "x");
    expect(await CommonFun.checkIfPathIsDirectory(nested)).toBe(false);
    expect(await CommonFun.isFileExists(nested)).toBe(true);
    await CommonFun.deleteFile(nested);
    expect(await CommonFun.isFileExists(nested)).toBe(false);
    // Deleting what is already gone is logged, not thrown.
    await expect(CommonFun.deleteFile(nested)).resolves.toBeUndefined();
    expect(await CommonFun.getDbSavePath("base.qx")).toBe(path.join(t.root, "data", "databases", "base.qx"));
  });

  it("probes a folder with a file of its own and leaves a same-named user file alone", async () => {
    // The probe's name has a random part between this prefix and ".tmp", so the user's file is
    // neither overwritten nor deleted.
    await writeFile(path.join(dir, "testcorvane_permission.tmp"), "mine");
    expect(await CommonFun.checkDirectoryAccess(dir)).toBe(true);
    expect(await readdir(dir)).toEqual(["testcorvane_permission.tmp"]);
    expect(await readFile(path.join(dir, "testcorvane_permission.tmp"), "utf8")).toBe("mine");
    expect(await CommonFun.checkDirectoryAccess(path.join(dir, "nope"))).toBe(false);
    // Root may write whatever the permission bits say, so the read-only case would not fail there.
    if (process.getuid?.() !== 0) {
      await chmod(dir, 0o500);
      expect(await CommonFun.checkDirectoryAccess(dir)).toBe(false);
      // Gives write permission back, without which the folder's entries cannot be removed.
      await chmod(dir, 0o700);
    }
  });

  it("opens only http and https links (mailto when allowed), refusing others with a toast", async () => {
    const opened: string[] = [];
    const toasts: string[] = [];
    vi.spyOn(t.platform.open, "openUrl").mockImplementation(async (u: string) => void opened.push(u));
    setFrameUiHooks({ toast: (text) => void toasts.push(text) });
    expect(await CommonFun.openUrl("https://example.com/a")).toBe(true);
    expect(await CommonFun.openUrl("http://example.com")).toBe(true);
    // A mailto link is refused unless the caller allows it, and a text that does not parse as a
    // URL counts as having no protocol. Each of the five refusals must give one toast.
    for (const bad of ["javascript:alert(1)", "file:///etc/passwd", "mailto:a@b.co", "not a url", "smb://x"]) {
      expect(await CommonFun.openUrl(bad)).toBe(false);
    }
    expect(await CommonFun.openUrl("mailto:a@b.co", { allowMailto: true })).toBe(true);
    expect(opened).toEqual(["https://example.com/a", "http://example.com", "mailto:a@b.co"]);
    expect(toasts).toEqual(Array(5).fill("Operation Failed"));
  });

  it("loads assets by name through the installed loader, refusing paths outside the assets", async () => {
    setAssetLoader(async (name) => `content of ${name}`);
    expect(await CommonFun.loadAssetsContent("linuxcmd/ls.md")).toBe("content of linuxcmd/ls.md");
    // The loader installed above answers any name, so a rejection shows that the name check stops
    // these before it is called. "a//b" fails for its empty segment.
    for (const bad of ["../secret", "/etc/passwd", "a//b", ""]) {
      await expect(CommonFun.loadAssetsContent(bad)).rejects.toThrow();
    }
  });
});
