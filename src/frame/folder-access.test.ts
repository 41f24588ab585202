/*
 * Runs the save-folder check, and the hand-over of a file to the editor, on a fresh test platform
 * with real files under its root. The UI hooks are replaced by recorders, so a test puts its state
 * on disk and in User, calls the helper, and then reads what the user would have been shown. User
 * is shared by all the tests, which is why its settings are loaded again once the new platform
 * exists.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestPlatform, type TestPlatform } from "../../test/frame/support";
import { eventBus } from "./event-bus";
import { FolderAuthHelper, PlatComm } from "./folder-access";
import { setFrameUiHooks } from "./seams";
import { User } from "./user";

let t: TestPlatform;
let notices: string[];
let failures: string[];
/**
 * Scripted picker answers, taken from the front. With none left the hook gives null, which the
 * helper treats as a cancel.
 */
let picks: (string | null)[];

beforeEach(async () => {
  t = await makeTestPlatform();
  await User.loadLocalConfig();
  notices = [];
  failures = [];
  picks = [];
  setFrameUiHooks({
    // Keeps the title and only the first line of the text, so the expected strings below hold no
    // later lines.
    notice: async (title, text) => void notices.push(`${title}|${text.split("\n")[0]}`),
    errorToast: (text) => void failures.push(text),
    pickFolder: async () => picks.shift() ?? null,
  });
});

afterEach(async () => {
  await t.dispose();
});

describe("FolderAuthHelper", () => {
  it("answers a writable folder at once, without a notice", async () => {
    const folder = path.join(t.root, "ok");
    await mkdir(folder);
    const got: (string | null)[] = [];
    // The callback must receive the same value as the promise, exactly once.
    expect(await FolderAuthHelper.getCanReadAndWritePath(folder, (f) => void got.push(f))).toBe(folder);
    expect(got).toEqual([folder]);
    expect(notices).toEqual([]);
  });

  it("on a folder it cannot write: notice, then the picker; a cancel keeps the save path", async () => {
    // A file where the folder should be cannot take the probe, whoever runs the test.
    const locked = path.join(t.root, "locked");
    await writeFile(locked, "not a folder");
    User.savePath = "/kept";
    // The queue is empty, so the picker answers null. The helper then skips the assignment and the
    // save, and the old path stays.
    expect(await FolderAuthHelper.getCanReadAndWritePath(locked)).toBeNull();
    expect(notices).toEqual(["Notice|1: Corvane does not have read and write permissions for the folder that has already been set. Please select again"]);
    expect(User.savePath).toBe("/kept");

    picks.push("/chosen/folder");
    expect(await FolderAuthHelper.getCanReadAndWritePath(locked)).toBe("/chosen/folder");
    expect(User.savePath).toBe("/chosen/folder");
    // Reads the settings file itself, since User.savePath alone would also match if nothing had
    // been written.
    expect(JSON.parse(await readFile(t.prefsFile, "utf8")).savePath).toBe("/chosen/folder");
  });

  it("a chosen folder whose keeping fails is used for this download, said to have failed, and not shown as the save path", async () => {
    const locked = path.join(t.root, "locked");
    await writeFile(locked, "not a folder");
    User.savePath = "/kept";
    // Writes the settings file first, because rm without force rejects when there is nothing to
    // remove.
    await User.saveLocalConfig();
    // A folder where the settings file should be: every write of the settings fails.
    await rm(t.prefsFile);
    await mkdir(t.prefsFile);
    picks.push("/chosen/folder");
    expect(await FolderAuthHelper.getCanReadAndWritePath(locked)).toBe("/chosen/folder");
    expect(failures).toEqual(["Save failed, please provide feedback"]);
    // The helper sets savePath before saving, so this shows that the earlier value is put back
    // when the save reports failure.
    expect(User.savePath).toBe("/kept");
  });

  // The second case needs two steps: the parent is made recursively, then the folder itself by a
  // plain mkdir that would fail without its parent.
  it.each([
    ["inside an existing folder", ["save"]],
    ["with its parent missing too", ["Downloads", "Corvane"]],
  ])("makes the app's own save folder on first use, private, without a notice: %s", async (_name, parts) => {
    const save = path.join(t.root, ...parts);
    const folders = await t.platform.fs.folders();
    // Only a path equal to folders().save is ever created, so the mock names the test's path there
    // and keeps the other entries.
    vi.spyOn(t.platform.fs, "folders").mockResolvedValue({ ...folders, save });
    expect(await FolderAuthHelper.getCanReadAndWritePath(save)).toBe(save);
    expect(notices).toEqual([]);
    // The mask drops the file-type bits of mode, leaving the permissions: 0o700 is access for the
    // owner alone.
    expect((await stat(save)).mode & 0o777).toBe(0o700);
    // Nothing is left behind by the check.
    expect(await t.platform.fs.list(save)).toEqual([]);
  });

  it("a missing folder also goes to the picker, and a failing picker counts as cancelled", async () => {
    setFrameUiHooks({ pickFolder: () => Promise.reject(new Error("no dialog")) });
    expect(await FolderAuthHelper.getCanReadAndWritePath(path.join(t.root, "absent"))).toBeNull();
    // A folder the user chose and that has gone is not made anew.
    expect(await t.platform.fs.exists(path.join(t.root, "absent"))).toBe(false);
  });
});

describe("PlatComm", () => {
  it("hands a file to the editor through the bus", async () => {
    const seen: string[] = [];
    const cancel = eventBus().listen((e) => seen.push(`${e.type}/${e.sign}/${e.unId}`));
    await PlatComm.openFileToEdit("/tmp/x.txt");
    // Lets a microtask pass before the listener is removed, so an event delivered in one is still
    // seen.
    await Promise.resolve();
    cancel();
    // The double slash is the separator followed by the path's own leading slash.
    expect(seen).toEqual(["OP_VIEW_EVENT/OP_OPENFILE_TEXT//tmp/x.txt"]);
  });
});
