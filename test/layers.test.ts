/*
 * Checks that code meant to run in both browser and Node cannot use the globals or modules of
 * either. Each fixture is compiled in memory through the TypeScript API, and its diagnostics are
 * compared with what the fixture should trigger.
 */
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

/** Type-checks one file under the isomorphic layer's settings. */
function isoErrors(file: string): string[] {
  const config = ts.readConfigFile(path.join(root, "tsconfig.iso.json"), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  // Only the compiler options come from the config; its file list is ignored, so errors elsewhere
  // in the repository cannot leak into the result.
  const program = ts.createProgram([path.join(root, file), path.join(root, "src/platform/iso-globals.d.ts")], parsed.options);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

describe("layer rules", () => {
  it.each([
    ["test/fixtures/layers/iso-uses-window.ts", /window/],
    ["test/fixtures/layers/iso-uses-fs.ts", /fs/],
    ["test/fixtures/layers/iso-uses-process.ts", /process/],
  ])("isomorphic code that reaches for the DOM or Node does not compile: %s", (file, pattern) => {
    const errors = isoErrors(file);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join("\n")).toMatch(pattern);
  });

  it("isomorphic code using only the shared globals compiles", () => {
    expect(isoErrors("test/fixtures/layers/iso-clean.ts")).toEqual([]);
  });
});
