/*
 * Starts the host against data folders it must refuse or cannot use: one already in use, one whose
 * port is taken, one holding foreign files, a plain file, and one with unreadable settings. The
 * checks cover both what the user is told and that the files on disk stay as they were. The port
 * case calls startHost inside the test process, while the others go through runCli, which spawns
 * the real command line and returns its exit code and combined output. Whatever a test creates is
 * registered in a shared cleanup list as soon as it exists and is undone after that test.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startHost } from "../../src/host";
import { claimDataFolder, prepareFolders, resolveFolders } from "../../src/platform/node";
import { repoRoot, startTestHost, stubUi } from "../harness/host";
import { isRoot, tempDir } from "../harness/util";

const cleanups: Array<() => unknown> = [];
// Undoes things in reverse order, one at a time. A host started on a stub UI is therefore stopped
// before the stub folder, registered earlier, is removed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function ui(): string {
  const stub = stubUi();
  cleanups.push(stub.remove);
  return stub.dir;
}

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  cleanups.push(dir.remove);
  return dir.path;
}

/** Every entry under `dir` with its mode and content. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    const full = path.join(dir, rel);
    const s = lstatSync(full);
    // The mask keeps only the permission bits, so a folder set to 0o750 gives ". 750 ". Timestamps
    // are not recorded, so a rewrite with identical content and mode would not show.
    out.push(`${rel} ${(s.mode & 0o777).toString(8)} ${s.isFile() ? readFileSync(full, "utf8") : ""}`);
    // Sorting makes two snapshots comparable whatever order the file system lists names in.
    if (s.isDirectory()) for (const name of readdirSync(full).sort()) walk(path.join(rel, name));
  };
  walk(".");
  return out;
}

function stage(dataDir: string): string {
  const file = path.join(dataDir, "tmp", "uploads", "0123456789abcdef", "report.pdf");
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "staged bytes");
  return file;
}

/** Runs `npm start` with the given data folder and resolves with its exit code and output. */
async function runCli(dataDir: string, extra: string[] = []): Promise<{ code: number | null; out: string }> {
  // Runs the TypeScript entry with the same Node binary as the tests. The script path is relative,
  // so the working directory has to be the repository root.
  const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts", "--no-open", ...extra], {
    cwd: repoRoot,
    env: { ...process.env, CORVANE_HOME: dataDir, CORVANE_UI_DIR: ui(), CORVANE_PORT: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // If a start that should fail keeps running instead, the exit event never comes and the test
  // times out; this still ends the process.
  cleanups.push(() => child.kill("SIGKILL"));
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (out += d));
  // The code is null when a signal ended the child, so a check for 1 also rules out a killed
  // process.
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, out };
}

describe("start-up and the data folder", () => {
  it("refuses a second instance on the same data folder, and the first one's staged files survive", async () => {
    const first = await startTestHost({ uiDir: ui() });
    cleanups.push(() => first.stop());
    // Staged while the first host is already up, so only the second start could be what removes
    // it.
    const staged = stage(first.dataDir);
    const second = await runCli(first.dataDir);
    expect(second.code).toBe(1);
    expect(second.out).toContain(`Corvane is already running with the data folder ${first.dataDir}`);
    expect(second.out).not.toContain("running at");
    expect(readFileSync(staged, "utf8")).toBe("staged bytes");
  });

  it("leaves the folder untouched when the port is taken, and lets the next start have it", async () => {
    const dataDir = folder("corvane-home-");
    const folders = resolveFolders({}, dataDir);
    // Turns the empty folder into a proper data folder, then gives up the claim so that the start
    // under test can reach the port step.
    (await prepareFolders(folders)).release();
    const staged = stage(dataDir);
    // An unusual mode set by hand: a start that tightened permissions before trying the port would
    // show up as a difference from 750. The snapshot has to come after this.
    chmodSync(dataDir, 0o750);
    const before = snapshot(dataDir);

    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    const port = (squatter.address() as net.AddressInfo).port;

    await expect(startHost({ folders, uiDir: ui(), port, consoleLevel: "none" })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(snapshot(dataDir)).toEqual(before);
    expect(readFileSync(staged, "utf8")).toBe("staged bytes");
    // The failed start let go of the folder.
    (await claimDataFolder(folders)).release();
  });

  it("refuses --data-dir on a folder that holds other files, and changes nothing in it", async () => {
    const home = folder("corvane-user-");
    // The name matches the folder that stage writes under, so a start that cleared leftover
    // uploads before checking the folder would take the draft with it.
    mkdirSync(path.join(home, "tmp"));
    writeFileSync(path.join(home, "tmp", "draft.txt"), "keep me");
    writeFileSync(path.join(home, ".bashrc"), "alias ll='ls -l'\n");
    chmodSync(home, 0o755);
    const before = snapshot(home);
    // The environment names a different, empty folder. A message about the home folder therefore
    // shows that the argument was the one used.
    const { code, out } = await runCli(folder("corvane-unused-"), ["--data-dir", home]);
    expect(code).toBe(1);
    expect(out).toContain(`${home} already holds files and is not a Corvane data folder`);
    expect(out).toContain("--data-dir");
    expect(snapshot(home)).toEqual(before);
    expect(statSync(home).mode & 0o777).toBe(0o755);
  });

  it("says so when the data folder is a file, instead of an errno text", async () => {
    const file = path.join(folder("corvane-user-"), "corvane");
    writeFileSync(file, "not a folder");
    const { code, out } = await runCli(file);
    expect(code).toBe(1);
    expect(out).toContain(`The data folder ${file} is a file, not a folder.`);
    expect(out).not.toMatch(/ENOTDIR|EEXIST/);
    expect(readFileSync(file, "utf8")).toBe("not a folder");
  });

  // Root reads files whatever their mode, so the refusal cannot be provoked there.
  it.runIf(!isRoot)("names a settings file it may not read and what to do", async () => {
    const dataDir = folder("corvane-home-");
    const settings = path.join(dataDir, "config.json");
    // The mode applies because the file is new; the umask can only remove bits, so 0o000 stays as
    // it is.
    writeFileSync(settings, "{}", { mode: 0o000 });
    const { code, out } = await runCli(dataDir);
    expect(code).toBe(1);
    expect(out).toContain(`The settings file ${settings} cannot be read (permission denied). Make it`);
    expect(out).not.toContain("EACCES");
  });
});
