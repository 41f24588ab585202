/*
 * Checks the file manager's rules that need no screen or server: what a node says about its type
 * and texts, path joining, the visited-path record, the permissions dialog's state, and the
 * commands built from remote paths. Nodes are made from bare attributes, so each case shows which
 * attribute a result depends on. The tests are independent except for the current language, which
 * is global and has to be put back after a change.
 */
import { describe, expect, it } from "vitest";
import { TranslateService } from "../../frame";
import type { SftpEntry } from "../../platform";
import { AUTH_SCOPE, AuthSettingState, modeLabel } from "./auth-param";
import { childPath, FileNode, isEntryName, parentPath } from "./file-node";
import { HistoryRecord } from "./history";
import { deleteCommand, dropTarget, setCurrentCommand } from "./operations";

const DIR = 0o040000;
const FILE = 0o100000;
const LINK = 0o120000;

function entry(filename: string, attrs: SftpEntry["attrs"]): SftpEntry {
  return { filename, longname: "", attrs };
}

/**
 * The key differs from the name, so a lookup by key cannot pass by matching names. Level 2 keeps
 * these nodes from sitting at the root's level, and `extra` sets fields the constructor does not
 * take, such as symlinkToFolder.
 */
function node(name: string, attrs: SftpEntry["attrs"], extra: Partial<FileNode> = {}): FileNode {
  const n = new FileNode("k-" + name, { fFile: entry(name, attrs), folderPath: "/srv/" + name });
  n.nodeLevel = 2;
  return Object.assign(n, extra);
}

describe("FileNode", () => {
  const root = new FileNode("root");
  const dir = node("etc", { mode: DIR | 0o755, uid: 0, gid: 0 });
  // The mode carries a bit above the nine permission bits, the size is exactly 3 × 1024 × 1024,
  // and the time is one day after the start of 1970.
  const file = node("a.txt", { mode: FILE | 0o4644, uid: 1001, gid: 50, size: 3145728, mtime: 86400 });
  const linkToDir = node("ln", { mode: LINK | 0o777 }, { symlinkToFolder: true });
  const linkToFile = node("lf", { mode: LINK | 0o777 });
  // Without a mode the type is unknown, so the node is neither folder, file nor link.
  const bare = node("bare", {});

  it.each([
    // name, node, isFolder, isFile, isSymbolicLink, isSymbolicLinkAndFolder, isDoWithFolder, isRoot
    ["root", root, true, false, false, false, true, true],
    ["directory", dir, true, false, false, false, true, false],
    ["regular file", file, false, true, false, false, false, false],
    ["link to a folder", linkToDir, false, false, true, true, true, false],
    ["link to a file", linkToFile, false, false, true, false, false, false],
  ])("tests of a %s", (_what, n, folder, isFile, link, linkFolder, doWithFolder, isRoot) => {
    // A link to a folder is the case to watch: isFolder is false for it while isDoWithFolder is
    // true, so callers must pick the test that fits.
    expect([n.isFolder(), n.isFile(), n.isSymbolicLink(), n.isSymbolicLinkAndFolder(), n.isDoWithFolder(), n.isRoot()]).toEqual([
      folder,
      isFile,
      link,
      linkFolder,
      doWithFolder,
      isRoot,
    ]);
  });

  // Permissions are read three bits at a time: 0755 gives 7, 5, 5 and so rwx, r-x, r-x. For 04644
  // the first step is (mode >> 6) & 7 = 6, which drops the set-user-ID bit and prints rw-. A
  // missing uid and gid still leave the "/" between them, but the root, having no entry, prints
  // nothing.
  it.each([
    // name, node, owner/group, permissions, type, size
    ["root", root, "", "----------", "Folder", ""],
    ["directory owned by uid and gid 0", dir, "root/root", "drwxr-xr-x", "Folder", ""],
    ["file with the set-user-ID bit", file, "1001/50", "-rw-r--r--", "", "3.0 MB"],
    ["link to a folder", linkToDir, "/", "lrwxrwxrwx", "Folder", ""],
    ["link to a file", linkToFile, "/", "lrwxrwxrwx", "", "0 KB"],
    ["entry without attributes", bare, "/", "----------", "", "0 KB"],
  ])("texts of a %s", (_what, n, owner, auth, type, size) => {
    expect([n.getPrintUserAndGroup(), n.getPrintAuth(), n.getPrintFileType(), n.getFileSizeText()]).toEqual([owner, auth, type, size]);
  });

  it("shows the owner alone or the group alone when the server sends only one", () => {
    expect(node("x", { uid: 0 }).getPrintUserAndGroup()).toBe("root/");
    expect(node("x", { gid: 7 }).getPrintUserAndGroup()).toBe("/7");
  });

  it("writes the modification time in local time, even for a time of a few digits", () => {
    const local = new Date(86400 * 1000);
    const pad = (n: number) => String(n).padStart(2, "0");
    // Built from the local getters, so the check holds in any time zone. It also fails if a small
    // value such as 86400 were taken for milliseconds or for no time at all.
    const expected = `${local.getFullYear()}/${pad(local.getMonth() + 1)}/${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`;
    expect(file.getPrintModifyTime()).toBe(expected);
    expect(root.getPrintModifyTime()).toBe("");
  });

  it("names the folder type in the current language", () => {
    TranslateService.changeLanguage("de");
    try {
      expect(dir.getPrintFileType()).not.toBe("Folder");
      // An empty text would also differ from "Folder", so a missing translation has to be ruled
      // out separately.
      expect(dir.getPrintFileType()).not.toBe("");
    } finally {
      // Restored even when a check fails, because other cases expect the English "Folder".
      TranslateService.changeLanguage("en");
    }
  });

  it("forgets its children on refresh and removes one child by key", () => {
    const parent = node("p", { mode: DIR });
    const a = node("a", { mode: FILE });
    const b = node("b", { mode: DIR });
    parent.childNodes.push(a, b);
    parent.loaded = parent.expandable = true;
    // A new node with the same key is enough to find the child, and the child returned is the
    // stored one, not the argument.
    expect(parent.removeChildNode(new FileNode("k-b"))).toBe(b);
    expect(parent.removeChildNode(new FileNode("k-none"))).toBeNull();
    expect(parent.childNodes).toEqual([a]);
    parent.refreshSign();
    expect([parent.childNodes.length, parent.loaded, parent.expandable]).toEqual([0, false, false]);
  });

  it("keeps only the rows a tree shows", () => {
    // The input order is kept, and the link to a file goes the same way as the file.
    expect(FileNode.getDirectionNodeList([root, file, dir, linkToFile, linkToDir])).toEqual([root, dir, linkToDir]);
  });

  // The root is the special case: joining it plainly would give "//etc".
  it.each([
    ["/", "etc", "/etc"],
    ["/srv", "a", "/srv/a"],
  ])("a child of %s named %s is %s", (parent, name, path) => {
    expect(childPath(parent, name)).toBe(path);
  });

  // In "/etc" the last slash is at index 0, so cutting there would leave an empty path; "/" is
  // returned instead.
  it.each([
    ["/srv/a", "/srv"],
    ["/etc", "/"],
    ["/", "/"],
  ])("the folder of %s is %s", (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // Leading dots and spaces are ordinary; only the exact names "." and ".." are refused, along
  // with empty names and those holding a slash or a NUL.
  it.each([
    ["a b", true],
    [".hidden", true],
    ["", false],
    [".", false],
    ["..", false],
    ["../../etc", false],
    ["a\0b", false],
  ])("%j can be an entry name: %s", (name, ok) => {
    expect(isEntryName(name)).toBe(ok);
  });
});

describe("HistoryRecord", () => {
  it("keeps one entry per path, newest last, and moves a path visited again to the newest place", () => {
    const h = new HistoryRecord();
    // The second "/a" removes the first before it is added again, and the empty path is skipped.
    // Index 3 then reaches position -1 of three entries, which reads as "".
    for (const p of ["/a", "/b", "/a", "", "/c"]) h.addHistory(p);
    expect(h.entries).toEqual(["/b", "/a", "/c"]);
    expect([h.getContent(0), h.getContent(2), h.getContent(3)]).toEqual(["/c", "/b", ""]);
  });

  it("drops the oldest path at the 101st distinct one", () => {
    const h = new HistoryRecord();
    for (let i = 1; i <= 101; i++) h.addHistory(`/p${i}`);
    expect(h.length).toBe(100);
    expect(h.entries[0]).toBe("/p2");
    expect(h.getContent(0)).toBe("/p101");
    // A path already recorded is taken out before the limit is checked, leaving 99, so visiting it
    // again pushes out no other entry.
    h.addHistory("/p50");
    expect(h.length).toBe(100);
    expect(h.getContent(0)).toBe("/p50");
  });
});

describe("the permissions dialog's state", () => {
  // Bits above 0777 are cut off at the start, so 04755 becomes 0755. Flips are XOR: 0600 with
  // other-read gives 0604, and owner-write then clears 0200 to leave 0404. A scope chosen without
  // recursion is ignored, but one chosen earlier survives when recursion is switched off. For a
  // plain file the result never reports recursion, even if the flag is set.
  it.each([
    // mode, folder-like, what is done, expected result
    [0o644, false, [], { mode: 0o644, recursive: false, scope: "1" }],
    [0o4755, false, [], { mode: 0o755, recursive: false, scope: "1" }],
    [0o644, false, ["recursive"], { mode: 0o644, recursive: false, scope: "1" }],
    [0o750, true, ["recursive"], { mode: 0o750, recursive: true, scope: "1" }],
    [0o750, true, ["recursive", "scope3"], { mode: 0o750, recursive: true, scope: "3" }],
    [0o750, true, ["scope3"], { mode: 0o750, recursive: false, scope: "1" }],
    [0o750, true, ["recursive", "scope2", "recursive"], { mode: 0o750, recursive: false, scope: "2" }],
    [0o600, false, ["other-read", "owner-write"], { mode: 0o404, recursive: false, scope: "1" }],
    [undefined, false, [], { mode: 0, recursive: false, scope: "1" }],
  ] as const)("mode %o, folder %s, %j → %j", (mode, folderLike, steps, expected) => {
    const s = new AuthSettingState(mode, folderLike);
    for (const step of steps) {
      if (step === "recursive") s.recursive = !s.recursive;
      else if (step === "scope2") s.chooseScope(AUTH_SCOPE.ONLY_FILE);
      else if (step === "scope3") s.chooseScope(AUTH_SCOPE.ONLY_FOLDER);
      else {
        const [who, what] = step.split("-") as ["owner" | "other", "read" | "write"];
        s.flip(who, what);
      }
    }
    expect(s.result()).toEqual(expected);
  });

  it("starts a 0644 file with owner read and write, group read and other read ticked", () => {
    // The regular-file type bits are included to show that they tick no box.
    const s = new AuthSettingState(0o100644, false);
    const ticked = (["owner", "group", "other"] as const).flatMap((who) => (["read", "write", "execute"] as const).filter((what) => s.has(who, what)).map((what) => `${who}-${what}`));
    expect(ticked).toEqual(["owner-read", "owner-write", "group-read", "other-read"]);
  });

  it("labels a mode with its octal bits", () => {
    // The octal digits are not padded, so 7 stays one digit.
    expect(modeLabel(0o755)).toBe("FileMode(755)");
    expect(modeLabel(0o7)).toBe("FileMode(7)");
  });
});

describe("commands built from remote paths", () => {
  // Inside single quotes a shell takes $( ), backticks and double quotes literally, so only the
  // single quote needs work: it closes the string, adds an escaped quote and opens the string
  // again. The command ends in a line break because it is typed into a terminal.
  it.each([
    ["/srv/a'b", "cd '/srv/a'\\''b'\r\n"],
    ["/srv/$(touch x) `id` \"q\"", "cd '/srv/$(touch x) `id` \"q\"'\r\n"],
    ["/", "cd '/'\r\n"],
  ])("Set as Current on %s types %j", (path, command) => {
    expect(setCurrentCommand(path)).toBe(command);
  });

  // A terminal acts on these instead of showing them: a carriage return ends the line, ESC starts a sequence.
  it.each(["/srv/a\nb", "/srv/a\rb", "/srv/a\u001bb", "/srv/a\u007fb", "/srv/a\u009bb", "/srv/a\tb"])("Set as Current refuses %j", (path) => {
    // U+009B lies outside ASCII but is the one-character form of ESC [, so a check of codes below
    // 32 alone would miss it and U+007F.
    expect(() => setCurrentCommand(path)).toThrow(/control character/);
  });

  // The path is absolute, so a name such as "-rf" follows a slash and rm cannot read it as an
  // option.
  it.each([
    ["/srv/-rf", "rm -r '/srv/-rf'"],
    ["/srv/a'b", "rm -r '/srv/a'\\''b'"],
  ])("delete of %s runs %j", (path, command) => {
    expect(deleteCommand(path)).toBe(command);
  });

  // The root and the empty path name nothing that may be deleted, and a relative path would depend
  // on the shell's current folder.
  it.each(["/", "", "relative/x", "/srv/line\nfeed"])("delete refuses %j", (path) => {
    expect(() => deleteCommand(path)).toThrow();
  });

  // Subfolders of a dropped folder are kept, but one "." or ".." segment anywhere, or an empty
  // path, refuses the whole drop with null instead of being resolved.
  it.each([
    ["/srv", "a.txt", "/srv/a.txt"],
    ["/", "a.txt", "/a.txt"],
    ["/srv", "docs/sub/b.txt", "/srv/docs/sub/b.txt"],
    ["/srv", "../etc/passwd", null],
    ["/srv", "docs/./b", null],
    ["/srv", "", null],
  ])("a file dropped on %s as %j goes to %j", (folder, relative, target) => {
    expect(dropTarget(folder, relative)).toBe(target);
  });
});
