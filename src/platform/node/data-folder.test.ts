/*
 * Exercises the claiming, preparing and locking of data folders against real temporary folders.
 * Tests build a folder's content, claim it directly or through `prepareFolders`, then check what
 * the disk holds and which problem a refusal names. Refusals must leave the folder as it was, so
 * contents are compared before and after. One test needs a second process, because a killed holder
 * cannot be imitated inside this one. Temporary folders and claims share one clean-up list that is
 * emptied after each test.
 */
import { spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isRoot, tempDir } from "../../../test/harness/util";
import {
  claimDataFolder,
  DATA_MARKER,
  DataFolderError,
  folderFailure,
  LOCK_FILE,
  SCRATCH_MARKER,
  type DataFolderClaim,
} from "./data-folder";
import { prepareFolders, resolveFolders } from "./folders";

const cleanups: Array<() => void> = [];
// Runs newest first. A claim is registered after the folder it sits in, so its lock is closed
// before that folder is removed.
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function scratchDir(): string {
  const dir = tempDir("corvane-data-");
  cleanups.push(dir.remove);
  return dir.path;
}

/**
 * Registers the release at once, so a later failed expectation cannot leave the lock held.
 * Releasing twice does nothing, so tests may also release by hand.
 */
function claimed(claim: DataFolderClaim): DataFolderClaim {
  cleanups.push(() => claim.release());
  return claim;
}

/** Every entry under `dir` with its kind, mode and content, to show that nothing changed. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    const full = path.join(dir, rel);
    const s = lstatSync(full);
    // Drops the file type bits: a folder's 0o40755 becomes "755".
    const mode = (s.mode & 0o777).toString(8);
    if (s.isDirectory()) {
      out.push(`${rel}/ ${mode}`);
      // Sorted because the listing order is not guaranteed, and two snapshots are compared entry
      // by entry.
      for (const name of readdirSync(full).sort()) walk(path.join(rel, name));
    } else {
      out.push(`${rel} ${mode} ${s.isFile() ? readFileSync(full, "utf8") : "link"}`);
    }
  };
  walk(".");
  return out;
}

function write(dir: string, rel: string, text = "x"): string {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * The empty environment keeps a CORVANE_HOME or CORVANE_SAVE_DIR of the machine out of the result.
 * `data` is `dir` and `temp` is its `tmp` subfolder.
 */
const folders = (dir: string) => resolveFolders({}, dir);

describe("claiming a data folder", () => {
  it.each([
    ["a folder that does not exist yet", (dir: string) => path.join(dir, "new", "corvane")],
    ["an empty folder", (dir: string) => dir],
    ["a folder holding only deployment settings", (dir: string) => (write(dir, "config.json", "{}"), dir)],
  ])("makes %s Corvane's: marked, private, with a marked scratch folder", async (_, pick) => {
    const dir = pick(scratchDir());
    // Widened first, so that the 0700 expected below must come from preparing. A missing folder is
    // instead created by the claim.
    if (existsSync(dir)) chmodSync(dir, 0o755);
    const f = folders(dir);
    claimed(await prepareFolders(f));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(dir, DATA_MARKER))).toBe(true);
    expect(existsSync(path.join(f.temp, SCRATCH_MARKER))).toBe(true);
    expect(statSync(f.temp).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(dir, "logs"))).toBe(true);
  });

  it.each([
    ["a home folder", ["notes.txt", ".bashrc", "tmp/draft.txt"]],
    ["a home folder an earlier Corvane also wrote to", ["prefs.json", "databases/x/base.qx", "tmp/draft.txt", ".profile"]],
    ["a folder of scratch and log folders only", ["tmp/draft.txt", "logs/other.log"]],
    ["a folder with a stray marker folder", [`${DATA_MARKER}/x`, "tmp/draft.txt"]],
  ])("refuses %s that is not its own and changes nothing in it", async (_, files) => {
    // Each case fails differently. "notes.txt" is not a name Corvane writes; ".profile" spoils a
    // folder that has a genuine "prefs.json"; "tmp" and "logs" are known names but prove nothing
    // without "logs/corvane.log"; and a marker counts only as a file, not as a folder.
    const dir = scratchDir();
    for (const rel of files) write(dir, rel);
    chmodSync(dir, 0o755);
    const before = snapshot(dir);
    const err = await claimDataFolder(folders(dir)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DataFolderError);
    expect((err as DataFolderError).problem).toBe("foreign");
    expect((err as Error).message).toContain(dir);
    expect((err as Error).message).toMatch(/not a Corvane data folder.*--data-dir/s);
    // Also shows that no lock file appeared: the folder is inspected before the lock is taken.
    expect(snapshot(dir)).toEqual(before);
  });

  it("refuses a file given as the data folder", async () => {
    const dir = scratchDir();
    const file = write(dir, "data");
    await expect(claimDataFolder(folders(file))).rejects.toMatchObject({ problem: "not_folder" });
    expect(readFileSync(file, "utf8")).toBe("x");
  });

  // Giving a folder to another user needs root. The owner is checked before the entries, so even
  // an empty folder is refused.
  it.runIf(isRoot)("refuses a folder that belongs to another user", async () => {
    const dir = scratchDir();
    chownSync(dir, 65534, 65534);
    await expect(claimDataFolder(folders(dir))).rejects.toMatchObject({
      problem: "other_owner",
      message: expect.stringMatching(/belongs to another user.*--data-dir/),
    });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("keeps using a data folder made before folders were marked, and its scratch folder", async () => {
    const dir = scratchDir();
    write(dir, "prefs.json", '{"userLocalId":"a"}');
    write(dir, "databases/0123456789abcdef0123456789abcdef/base.qx", "db");
    write(dir, "logs/corvane.log", "line\n");
    write(dir, "tmp/uploads/1/left-over.bin");
    // Matches the temporary name of an atomic write, with its 12 hex digits. If that pattern were
    // not accepted, this one leftover would make the whole folder foreign.
    write(dir, ".prefs.json.0123456789ab.tmp", "{");
    const f = folders(dir);
    claimed(await prepareFolders(f));
    expect(existsSync(path.join(dir, DATA_MARKER))).toBe(true);
    expect(readFileSync(path.join(dir, "prefs.json"), "utf8")).toBe('{"userLocalId":"a"}');
    expect(readFileSync(path.join(dir, "databases/0123456789abcdef0123456789abcdef/base.qx"), "utf8")).toBe("db");
    // That Corvane emptied its scratch folder at every start; so does this one.
    expect(readdirSync(f.temp)).toEqual([SCRATCH_MARKER]);
  });

  it("takes no part of the folder before it is prepared", async () => {
    const dir = scratchDir();
    const first = await prepareFolders(folders(dir));
    const staged = write(dir, "tmp/uploads/1/report.pdf");
    first.release();
    // A mode other than 0700, so that the change made by `prepare` can be told from the claim,
    // which must not touch it.
    chmodSync(dir, 0o750);
    const before = snapshot(dir);
    const claim = claimed(await claimDataFolder(folders(dir)));
    // Can be equal because the first claim left its lock file behind; a claim on a fresh folder
    // would add one.
    expect(snapshot(dir)).toEqual(before);
    await claim.prepare();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Emptied because the first preparation had marked the scratch folder.
    expect(existsSync(staged)).toBe(false);
    expect(existsSync(path.join(dir, "tmp", SCRATCH_MARKER))).toBe(true);
  });

  it("leaves an unmarked scratch folder with files in it alone", async () => {
    const dir = scratchDir();
    // An empty marker is enough, as its text is not read. The folder now counts as marked rather
    // than earlier, so its unmarked scratch folder is not taken over.
    write(dir, DATA_MARKER, "");
    const kept = write(dir, "tmp/thesis.tex");
    const claim = claimed(await claimDataFolder(folders(dir)));
    await expect(claim.prepare()).rejects.toMatchObject({
      problem: "foreign",
      message: expect.stringContaining(path.join(dir, "tmp")),
    });
    // The refusal comes before the marker is written, so the listing shows just the user's file.
    expect(readdirSync(path.join(dir, "tmp"))).toEqual(["thesis.tex"]);
    expect(readFileSync(kept, "utf8")).toBe("x");
  });
});

describe("one instance per data folder", () => {
  it("refuses a second claim while the first holds the folder, and its scratch files survive", async () => {
    const dir = scratchDir();
    const f = folders(dir);
    const first = claimed(await prepareFolders(f));
    const staged = write(dir, "tmp/uploads/1/report.pdf", "staged");
    // Fails at the lock, which does not wait. Scratch files are removed by `prepare`, and a
    // refused claim never returns one to call.
    await expect(claimDataFolder(f)).rejects.toMatchObject({
      problem: "running",
      message: expect.stringMatching(/already running with the data folder .*--data-dir/),
    });
    expect(readFileSync(staged, "utf8")).toBe("staged");
    first.release();
    claimed(await claimDataFolder(f));
  });

  it("is not blocked by an instance that was killed while it held the folder", async () => {
    const dir = scratchDir();
    // The fixture's path is relative, so the child runs three levels above this folder.
    const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/data-folder/hold.ts", dir], {
      cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../.."),
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      // Until the child reports its hold, the claim below could win the lock itself.
      await expect.poll(() => out, { timeout: 20_000 }).toContain("held");
      await expect(claimDataFolder(folders(dir))).rejects.toMatchObject({ problem: "running" });
      child.kill("SIGKILL");
      // The kill merely sends the signal; the system drops the lock once the process has ended.
      await exited;
      claimed(await claimDataFolder(folders(dir)));
    } finally {
      // Covers an expectation that failed before the first kill, which would leave the child
      // running.
      child.kill("SIGKILL");
    }
  });
});

describe("messages for a folder that cannot be used", () => {
  // Shaped like Node's file errors. "raw text" stands in the message so that the test can prove it
  // does not reach the user.
  const errno = (code: string) => Object.assign(new Error(`${code}: raw text`), { code });
  it.each([
    ["EACCES", /may not write to the data folder \/d \(permission denied\)\. .*chmod u\+rwx \/d/],
    ["EROFS", /The data folder \/d is on a read-only file system/],
    ["ENOSPC", /no space left for the data folder \/d/],
    ["ENOTDIR", /A file stands where the data folder \/d/],
    ["EIO", /cannot use the data folder \/d \(EIO\)/],
  ])("%s says which folder and what to do", (code, text) => {
    const err = folderFailure(errno(code), "/d");
    expect(err.message).toMatch(text);
    expect(err.message).toContain("--data-dir");
    expect(err.message).not.toContain("raw text");
  });

  // A target that differs from the folder changes the wording from "the data folder /d" to the
  // file's own path.
  it("names the file inside the folder when that is what failed", () => {
    expect(folderFailure(errno("EACCES"), "/d", "/d/corvane.lock").message).toMatch(/^Corvane may not write to \/d\/corvane\.lock in the data folder/);
  });

  // Skipped for root, whom permission bits do not stop.
  it.runIf(!isRoot)("reports a folder it may not write to in those words", async () => {
    const dir = scratchDir();
    // Still readable, so the inspection finds an empty folder and the first failure is creating
    // the lock file, which the message therefore names.
    chmodSync(dir, 0o500);
    // Runs before the folder's removal, which was registered earlier, and makes it writable again
    // for that.
    cleanups.push(() => chmodSync(dir, 0o700));
    await expect(claimDataFolder(folders(dir))).rejects.toMatchObject({
      problem: "unusable",
      message: expect.stringMatching(/may not write to .*corvane\.lock.*permission denied/),
    });
  });
});
