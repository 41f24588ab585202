/*
 * Runs the Node fs service against real files in a temporary folder. The hooks give each test a
 * new folder tree, release scope and service, and the teardown releases the scope before deleting
 * the tree. Stream tests compare bytes and then count this process's open descriptors, so a leak
 * or a double close shows up as a wrong count or a lost file. Removal tests build links to the
 * home and data folders and check what survives. The tests read `/proc/self/fd` and write to
 * `/dev/full`, so they need Linux.
 */
import {
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FsService, StandardFolders } from "../fs";
import { byteSource, readAll } from "../streams";
import { ReleaseScope } from "./context";
import { createFsService } from "./fs";

/** Descriptors of this process open on `file`. */
function descriptorsOn(file: string): number {
  // The links under `/proc/self/fd` show resolved paths, so a file reached through a linked temp
  // folder would never match unresolved. The file must still exist, or this throws.
  const target = realpathSync(file);
  let n = 0;
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === target) n++;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return n;
}

let dir: { path: string; remove(): void };
let folders: StandardFolders;
let scope: ReleaseScope;
let fs: FsService;

beforeEach(() => {
  const made = mkdtempSync(path.join(os.tmpdir(), "corvane-fs-"));
  dir = { path: made, remove: () => rmSync(made, { recursive: true, force: true }) };
  // `save` and `temp` lie inside `data`, so removing `data` would take them too. On disk `temp` is
  // called `tmp`, which the `${data}/tmp` removal case relies on.
  folders = {
    data: path.join(dir.path, "data"),
    save: path.join(dir.path, "data", "save"),
    temp: path.join(dir.path, "data", "tmp"),
    home: path.join(dir.path, "home"),
  };
  for (const f of [folders.data, folders.save, folders.temp, folders.home]) mkdirSync(f, { recursive: true });
  scope = new ReleaseScope();
  fs = createFsService(folders, scope);
});
afterEach(async () => {
  // Streams a test left open are closed here, before their files are deleted.
  await scope.release();
  dir.remove();
});

describe("file streams", () => {
  it("closes each descriptor exactly once, whether a stream is read to the end, cancelled or left to its scope", async () => {
    const file = path.join(dir.path, "small.bin");
    const content = new Uint8Array(3000).map((_, i) => i % 251);
    writeFileSync(file, content);
    const bystanderFile = path.join(dir.path, "bystander");
    writeFileSync(bystanderFile, "someone else's file");
    // The inode tells whether a descriptor number still belongs to the bystander file or was
    // closed and handed to another one.
    const bystanderIno = statSync(bystanderFile).ino;

    // Descriptors opened between streams stand for a database or socket that
    // gets a number a stream just gave back; a second close would take it away.
    const bystanders: number[] = [];
    for (let i = 0; i < 1000; i++) {
      // With 3000 bytes, the first read returns everything and the second finds the end and starts
      // the close. The bystander opened next may therefore get the number just given back.
      const got = await readAll(await fs.readStream(file));
      expect(got.length).toBe(content.length);
      bystanders.push(openSync(bystanderFile, "r"));
      // A short pause at every hundredth round lets pending closes finish among the opens, varying
      // when numbers are reused.
      if (i % 100 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    const abandoned = [];
    for (let i = 0; i < 1000; i++) {
      // Three fates take turns: read once and left open (i = 0, 3, ...), cancelled (1, 4, ...) and
      // never touched (2, 5, ...). One read from offset 10 returns the remaining 2990 bytes but
      // does not yet meet the end, so that handle stays open for the scope to close.
      const source = await fs.readStream(file, { start: 10 });
      if (i % 3 === 0) await source.read();
      if (i % 3 === 1) source.cancel("not needed");
      abandoned.push(source);
    }
    const errors = await scope.release();
    // These opens are likely to take numbers the release has just freed, and the 20 ms wait gives
    // a late second close time to hit them.
    for (let i = 0; i < 100; i++) bystanders.push(openSync(bystanderFile, "r"));
    await new Promise((r) => setTimeout(r, 20));

    expect(errors).toEqual([]);
    // A descriptor is lost if `fstat` throws, because it was closed, or if it now leads to another
    // inode.
    const lost = bystanders.filter((fd) => {
      try {
        return fstatSync(fd).ino !== bystanderIno;
      } catch {
        return true;
      }
    });
    expect(lost).toEqual([]);
    for (const fd of bystanders) closeSync(fd);
    expect(descriptorsOn(file)).toBe(0);
  });

  // Each row gives the options and the expected slice. `end` in the options is inclusive while the
  // slice's end is not, so `end: 299_999` pairs with 300,000. In the range across chunks, 262,191
  // bytes are wanted: one full chunk of 262,144 and then 47 more.
  it.each<[string, { start?: number; end?: number; sizeHint?: number } | undefined, [number, number]]>([
    ["the whole file", undefined, [0, 600_000]],
    ["the whole file expected far smaller", { sizeHint: 10 }, [0, 600_000]],
    ["the whole file expected larger", { sizeHint: 2_000_000 }, [0, 600_000]],
    ["the whole file expected empty", { sizeHint: 0 }, [0, 600_000]],
    ["a range expected small", { start: 100, end: 299_999, sizeHint: 4096 }, [100, 300_000]],
    ["from an offset", { start: 300_000 }, [300_000, 600_000]],
    ["an inclusive range across chunks", { start: 10, end: 262_200 }, [10, 262_201]],
    ["a single byte", { start: 5, end: 5 }, [5, 6]],
    ["past the end", { start: 700_000 }, [600_000, 600_000]],
  ])("reads %s", async (_label, range, [from, to]) => {
    const file = path.join(dir.path, "big.bin");
    const content = new Uint8Array(600_000).map((_, i) => (i * 7) % 256);
    writeFileSync(file, content);
    const got = await readAll(await fs.readStream(file, range));
    expect(got.length).toBe(to - from);
    expect(Buffer.from(got).equals(content.subarray(from, to))).toBe(true);
  });

  // The arguments are checked before the file is opened, so a refusal leaves no descriptor behind.
  it.each([
    ["a negative start", { start: -1 }],
    ["an end before the start", { start: 10, end: 5 }],
    ["a fractional end", { end: 2.5 }],
    ["a negative size hint", { sizeHint: -1 }],
  ])("refuses %s", async (_label, range) => {
    const file = path.join(dir.path, "f");
    writeFileSync(file, "abc");
    await expect(fs.readStream(file, range)).rejects.toMatchObject({ code: "bad_argument" });
    expect(descriptorsOn(file)).toBe(0);
  });

  it.each([
    ["a fast source, whose chunks gather into large writes", 0],
    ["a slow source, whose chunks are each written at once", 2],
  ])("writes every byte in order from %s, and appends after what is there", async (_label, delayMs) => {
    const file = path.join(dir.path, "written.bin");
    writeFileSync(file, "head");
    // Sizes around the gathered write's size, and empty chunks, from views onto one shared buffer.
    const sizes = [1, 0, 65_536, 1_048_575, 1_048_577, 3, 0, 131_072, 2_000_000, 7];
    // The `i >> 11` term shifts the pattern every 2048 bytes. Without it the content would repeat
    // every 256 bytes, and swapped blocks could go unnoticed.
    const whole = new Uint8Array(sizes.reduce((a, b) => a + b, 0)).map((_, i) => (i * 13 + (i >> 11)) % 256);
    let at = 0;
    let next = 0;
    const source = byteSource({
      async read() {
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        if (next >= sizes.length) return undefined;
        // A size of 0 gives an empty chunk, which the writer must skip; only `undefined` ends the
        // source.
        const chunk = whole.subarray(at, at + sizes[next]!);
        at += sizes[next++]!;
        return chunk;
      },
    });
    // The result counts the bytes taken from the source, 4,293,771 here, without the four already
    // in the file.
    expect(await fs.writeStream(file, source, { append: true })).toBe(whole.length);
    const back = readFileSync(file);
    expect(back.subarray(0, 4).toString()).toBe("head");
    expect(Buffer.compare(back.subarray(4), Buffer.from(whole))).toBe(0);
    expect(descriptorsOn(file)).toBe(0);
  });

  it("reports a write error as a failed call, cancels the source and lets the descriptor go", async () => {
    let cancelled: string | undefined;
    let chunks = 0;
    const source = byteSource({
      async read() {
        // The disk fails while the writer waits for more data, not while it writes.
        await new Promise((r) => setTimeout(r, 10));
        // The first chunk starts a write that fails while the second is awaited. The writer
        // notices on its next turn, well before the five chunks run out.
        return chunks++ < 5 ? new Uint8Array(1000) : undefined;
      },
      cancel: (reason) => (cancelled = reason),
    });
    await expect(fs.writeStream("/dev/full", source)).rejects.toMatchObject({ code: "ENOSPC" });
    expect(cancelled).toBe("write failed");
    // The writer awaits the close before it rejects, so the count can be checked at once.
    expect(descriptorsOn("/dev/full")).toBe(0);
  });

  it("reports a folder as a read error and lets its descriptor go", async () => {
    // Opening a folder for reading succeeds on Linux; the error comes with the first read.
    const source = await fs.readStream(dir.path);
    expect(descriptorsOn(dir.path)).toBe(1);
    await expect(source.read()).rejects.toMatchObject({ code: "EISDIR" });
    // The source starts its close without waiting for it before rejecting the read, hence the
    // polling.
    await expect.poll(() => descriptorsOn(dir.path)).toBe(0);
  });
});

describe("recursive remove", () => {
  /** Paths to try, built inside the test's folders: `${home}` and friends are filled in. */
  const cases: Array<[string, string, "refused" | "removed"]> = [
    ["the root folder", "/", "refused"],
    ["the home folder", "${home}", "refused"],
    ["the home folder with a trailing slash", "${home}/", "refused"],
    ["the home folder spelt with dots", "${home}/sub/..", "refused"],
    ["the data folder", "${data}", "refused"],
    ["a folder that holds both", "${base}", "refused"],
    ["the home folder reached through a linked parent", "${base}/via/home", "refused"],
    ["the data folder reached through a linked parent", "${base}/via/data", "refused"],
    ["the home folder's own link when home is reached through it", "${base}/home-alias", "refused"],
    ["a folder inside the data folder", "${data}/tmp", "removed"],
    ["a folder inside the home folder", "${home}/sub", "removed"],
    ["a link to the home folder, which goes alone", "${base}/home-link", "removed"],
  ];

  // The templates are plain strings, so `${home}` stays literal until the replacements below fill
  // it in.
  it.each(cases)("%s (%s) is %s", async (_label, template, outcome) => {
    const base = dir.path;
    mkdirSync(path.join(folders.home, "sub"), { recursive: true });
    writeFileSync(path.join(folders.home, "sub", "notes.txt"), "keep me");
    writeFileSync(path.join(folders.data, "prefs.json"), "{}");
    // `via` points back at its own parent folder, so `via/home` is the real home folder under
    // another spelling.
    symlinkSync(base, path.join(base, "via"));
    symlinkSync(folders.home, path.join(base, "home-link"));
    // A home folder whose configured path is itself a link.
    symlinkSync(folders.home, path.join(base, "home-alias"));
    // This service's home is the link, so both the link and the folder it leads to must be
    // refused.
    const aliased = createFsService({ ...folders, home: path.join(base, "home-alias") }, scope);
    const target = template.replace("${home}", folders.home).replace("${data}", folders.data).replace("${base}", base);

    const removal = aliased.remove(target, { recursive: true });
    if (outcome === "refused") {
      // `bad_path` is also the code for malformed paths; the message proves that the removal guard
      // refused.
      await expect(removal).rejects.toMatchObject({ code: "bad_path", message: expect.stringMatching(/^Refusing to remove/) });
    } else {
      await removal;
      expect(await aliased.exists(target.replace(/\/$/, ""))).toBe(false);
    }
    expect(readFileSync(path.join(folders.data, "prefs.json"), "utf8")).toBe("{}");
    // Removing `sub` takes the notes along, so targets that begin there are left out. For
    // `home-link` the check shows that the link went without its contents.
    if (!target.startsWith(path.join(folders.home, "sub"))) {
      expect(readFileSync(path.join(folders.home, "sub", "notes.txt"), "utf8")).toBe("keep me");
    }
  });

  it("is quietly done when nothing is there, even below a missing folder", async () => {
    // The parent folder cannot be resolved, so `remove` returns before it reaches the actual
    // deletion.
    await expect(fs.remove(path.join(dir.path, "missing", "deeper"), { recursive: true })).resolves.toBeUndefined();
  });
});
