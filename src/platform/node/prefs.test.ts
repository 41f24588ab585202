/*
 * Exercises the preferences service on real files: the round trip, the order of concurrent saves,
 * the refusal of damaged or unreadable files, and a writer killed midway. Each test works in a
 * fresh temporary folder, removed afterwards. Making another service on the same path stands for a
 * restart, since it can know only what is on disk.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPrefsService } from "./prefs";

const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(path.join(os.tmpdir(), "corvane-prefs-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("preferences file", () => {
  it("starts empty, survives a restart, and is private to the user", async () => {
    const file = path.join(tmp(), "prefs.json");
    // A missing file loads as an empty object, unlike a damaged one, which is an error.
    expect(await createPrefsService(file).load()).toEqual({});
    const values = { language: "de", count: 3, on: true, nested: { list: [1, "two", null] } };
    await createPrefsService(file).save(values);
    // A new service instance is what a new process sees.
    expect(await createPrefsService(file).load()).toEqual(values);
    // The mask drops the file-type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("applies concurrent saves in call order and leaves no temporary files", async () => {
    const dir = tmp();
    const file = path.join(dir, "prefs.json");
    const prefs = createPrefsService(file);
    // All twenty saves start before any is awaited, so the file must end with the last call's
    // value, 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.save({ n: i })));
    expect(await prefs.load()).toEqual({ n: 19 });
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
  });

  // "[1, 2, 3]" is valid JSON, yet it is refused because preferences must be an object at the top
  // level.
  it.each([
    ["torn JSON", '{"language": "en", "cou'],
    ["not an object", "[1, 2, 3]"],
    ["binary garbage", "\u0000\u0001\u0002"],
  ])("reports a %s file instead of treating it as a fresh install", async (_label, content) => {
    const file = path.join(tmp(), "prefs.json");
    writeFileSync(file, content);
    await expect(createPrefsService(file).load()).rejects.toMatchObject({ code: "prefs_unreadable" });
    // The damaged file is left for the user to inspect or restore.
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("reports a file it may not read", async () => {
    if (process.getuid?.() === 0) return; // root reads everything
    const file = path.join(tmp(), "prefs.json");
    // The mode applies only when the file is created, which holds in a fresh folder.
    writeFileSync(file, "{}", { mode: 0o000 });
    await expect(createPrefsService(file).load()).rejects.toMatchObject({ code: "prefs_unreadable" });
  });

  it("keeps the previous file readable when a process is killed in the middle of saving", async () => {
    const dir = tmp();
    const file = path.join(dir, "prefs.json");
    // This baseline lets `load` succeed even if the child dies before its first save; its empty
    // blob is why length 0 is accepted below.
    await createPrefsService(file).save({ generation: -1, blob: "" });
    // The loop has no end, so only the kill stops it. The module path is resolved from the working
    // directory, which must be the project root.
    const script = `
      import { createPrefsService } from ${JSON.stringify(path.resolve("src/platform/node/prefs.ts"))};
      const prefs = createPrefsService(${JSON.stringify(file)});
      const blob = "x".repeat(4 * 1024 * 1024);
      for (let generation = 0; ; generation++) await prefs.save({ generation, blob });
    `;
    // Different delays stop the child at different points, from startup to mid-write; the checks
    // hold wherever it lands.
    for (const delay of [60, 150, 300]) {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
      await new Promise((r) => setTimeout(r, delay));
      child.kill("SIGKILL");
      // Waits until the child is gone, so nothing is still writing when the file is loaded.
      await new Promise((r) => child.once("exit", r));
      const loaded = await createPrefsService(file).load();
      expect(typeof loaded.generation).toBe("number");
      // A partly written blob would have some other length, or fail to load at all.
      expect([0, 4 * 1024 * 1024]).toContain((loaded.blob as string).length);
    }
    // Leftovers of the killed writes are swept on load.
    expect(readdirSync(dir)).toEqual(["prefs.json"]);
  });
});
