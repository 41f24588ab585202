/*
 * Checks that shellQuotePath yields one literal shell word, first against expected strings, then
 * by having a real sh print the word back.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { shellQuotePath } from ".";

describe("shellQuotePath", () => {
  // In the last row each of the two quotes grows to four characters, and the outer pair makes ten.
  it.each([
    ["/srv/plain", "'/srv/plain'"],
    ["/srv/a'b", "'/srv/a'\\''b'"],
    ["/srv/$(touch x)", "'/srv/$(touch x)'"],
    ["/srv/`id`", "'/srv/`id`'"],
    ["/srv/a b", "'/srv/a b'"],
    ["-rf", "'-rf'"],
    ["/srv/ünï cødé", "'/srv/ünï cødé'"],
    ["''", "''\\'''\\'''"],
  ])("quotes %j as %s", (name, quoted) => {
    expect(shellQuotePath(name)).toBe(quoted);
  });

  it.each([["/srv/a\nb"], ["/srv/a\0b"], [""]])("refuses %j", (name) => {
    // Matches only the error's code, so the message may be reworded freely.
    expect(() => shellQuotePath(name)).toThrow(expect.objectContaining({ code: "bad_remote_name" }));
  });

  // A real shell reads each quoted word back as exactly the name, and runs none of it.
  const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-quote-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it.each([["a'b"], ["$(touch x)"], ["`touch y`"], ["a b"], ["-rf"], ["ünï cødé"], ['say "hi"; touch z'], ["tab\there"]])(
    "sh reads the word for %j back unchanged",
    (name) => {
      // '%s' adds no line end, so stdout must equal the name exactly; cwd makes an executed touch
      // leave its file in dir.
      const r = spawnSync("sh", ["-c", `printf '%s' ${shellQuotePath(name)}`], { cwd: dir, encoding: "utf8" });
      expect(r.stdout).toBe(name);
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});
