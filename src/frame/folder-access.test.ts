import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestPlatform, type TestPlatform } from "../../test/frame/support";
import { eventBus } from "./event-bus";
import { FolderAuthHelper, PlatComm } from "./folder-access";
import { setFrameUiHooks } from "./seams";
import { User } from "./user";

let t: TestPlatform;
let notices: string[];
let picks: (string | null)[];

beforeEach(async () => {
  t = await makeTestPlatform();
  await User.loadLocalConfig();
  notices = [];
  picks = [];
  setFrameUiHooks({
    notice: async (title, text) => void notices.push(`${title}|${text.split("\n")[0]}`),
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
    expect(await FolderAuthHelper.getCanReadAndWritePath(folder, (f) => void got.push(f))).toBe(folder);
    expect(got).toEqual([folder]);
    expect(notices).toEqual([]);
  });

  it("on a folder it cannot write: notice, then the picker; a cancel keeps the save path", async () => {
    // A file where the folder should be cannot take the probe, whoever runs the test.
    const locked = path.join(t.root, "locked");
    await writeFile(locked, "not a folder");
    User.savePath = "/kept";
    expect(await FolderAuthHelper.getCanReadAndWritePath(locked)).toBeNull();
    expect(notices).toEqual(["Notice|1: Corvane does not have read and write permissions for the folder that has already been set. Please select again"]);
    expect(User.savePath).toBe("/kept");

    picks.push("/chosen/folder");
    expect(await FolderAuthHelper.getCanReadAndWritePath(locked)).toBe("/chosen/folder");
    expect(User.savePath).toBe("/chosen/folder");
    expect(JSON.parse(await readFile(t.prefsFile, "utf8")).savePath).toBe("/chosen/folder");
  });

  it("a missing folder also goes to the picker, and a failing picker counts as cancelled", async () => {
    setFrameUiHooks({ pickFolder: () => Promise.reject(new Error("no dialog")) });
    expect(await FolderAuthHelper.getCanReadAndWritePath(path.join(t.root, "absent"))).toBeNull();
  });
});

describe("PlatComm", () => {
  it("hands a file to the editor through the bus", async () => {
    const seen: string[] = [];
    const cancel = eventBus().listen((e) => seen.push(`${e.type}/${e.sign}/${e.unId}`));
    await PlatComm.openFileToEdit("/tmp/x.txt");
    await Promise.resolve();
    cancel();
    expect(seen).toEqual(["OP_VIEW_EVENT/OP_OPENFILE_TEXT//tmp/x.txt"]);
  });
});
