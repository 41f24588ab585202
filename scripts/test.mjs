#!/usr/bin/env node
// Runs the whole suite — type checks of every layer, lint, and every Vitest
// project — and ends with one line "N passed, N failed, N skipped" counting
// each check and each test.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const outDir = path.join(root, ".test-output");
const extra = process.argv.slice(2);

function run(label, cmd, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    process.stdout.write(`\n=== ${label}\n`);
    const child = spawn(cmd, args, { cwd: root, stdio: "inherit", env: process.env });
    // The promise resolves to false on failure and never rejects, so one failed check cannot stop
    // Promise.all from collecting the others. A child ended by a signal has a null code, which
    // counts as failed and prints the signal's name.
    child.on("exit", (code, signal) => {
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`=== ${label}: ${code === 0 ? "ok" : `failed (${signal ?? code})`} in ${secs}s\n`);
      resolve(code === 0);
    });
    child.on("error", (err) => {
      process.stdout.write(`=== ${label}: could not start (${err.message})\n`);
      resolve(false);
    });
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];

/**
 * Arguments on the command line go to Vitest, and the type checks and lint are then left out, so a
 * run narrowed to one file reports that file's tests alone.
 */
const checks = extra.length
  ? []
  : [
      ["type check: isomorphic code", bin("tsc"), ["-p", "tsconfig.iso.json"]],
      ["type check: browser code", bin("tsc"), ["-p", "tsconfig.browser.json"]],
      ["type check: node code", bin("tsc"), ["-p", "tsconfig.node.json"]],
      ["type check: tests", bin("tsc"), ["-p", "tsconfig.json"]],
      ["lint", bin("eslint"), ["--max-warnings", "0", "."]],
    ];
const results = await Promise.all(checks.map(([label, cmd, args]) => run(label, cmd, args)));
checks.forEach(([label], i) => {
  if (results[i]) passed++;
  else {
    failed++;
    failures.push(label);
  }
});

// The old report goes first: if the runner dies before writing a new one, the read below must fail
// and not count the last run's results.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const report = path.join(outDir, "vitest.json");
const vitestOk = await run("tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${report}`,
  ...extra,
]);

let counted = false;
try {
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  counted = (json.numTotalTests ?? 0) > 0;
  for (const file of json.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === "failed") failures.push(`${path.relative(root, file.name)} › ${t.fullName}`);
    }
    // A file that breaks while loading has no failed test of its own, so it would vanish from the
    // counts. It adds one failure, named by the first line of its message.
    if (file.status === "failed" && !(file.assertionResults ?? []).some((t) => t.status === "failed")) {
      failed++;
      failures.push(`${path.relative(root, file.name)} (${(file.message || "failed to run").split("\n")[0]})`);
    }
  }
} catch {
  // No report: the runner itself failed, counted below.
}
// A missing report or a total of zero tests is a failure, so a filter that matches nothing does
// not pass.
if (!counted) {
  failed++;
  failures.push("tests: no test ran");
} else if (!vitestOk && !failures.length) {
  // The runner can exit with an error though no test failed. That is added only when nothing else
  // is listed, since any listed failure already makes the exit code 1.
  failed++;
  failures.push("tests: the runner failed");
}

if (failures.length) {
  process.stdout.write(`\nFailed:\n${failures.map((f) => `  - ${f}`).join("\n")}\n`);
}
process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
process.exit(failed ? 1 : 0);
