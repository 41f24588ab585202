/*
 * Runs the host's command line as a real child process and judges it from outside, by its output,
 * its exit code and the files it leaves. The starting tests wait for output or a file as the sign
 * that the host is up, then stop it with SIGINT. The refusing tests pass a bad option and wait for
 * the process to end by itself. Tests that start a host give it temporary folders and remove them
 * in a finally block.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot, stubUi } from "../harness/host";
import { tempDir } from "../harness/util";

describe("npm start", () => {
  it("prints a localhost address with a token and shuts down cleanly on Ctrl+C", async () => {
    const ui = stubUi();
    const home = tempDir("corvane-cli-");
    // The inherited environment is spread first, so the values set here win over any in the shell
    // that runs the tests.
    const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts", "--no-open"], {
      cwd: repoRoot,
      env: { ...process.env, CORVANE_HOME: home.path, CORVANE_UI_DIR: ui.dir, CORVANE_PORT: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    try {
      // The closing newline in the pattern matters: output comes in pieces, and without it a
      // half-printed line could never be told from a full one.
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/running at http:\/\/localhost:\d+\/\?token=\S{43}\n/);
      const url = /(http:\/\/\S+)/.exec(out)![1]!;
      // With redirects left alone, the 200 must be the host's own answer; the page itself carries
      // the forward.
      const res = await fetch(url, { redirect: "manual" });
      expect(res.status).toBe(200);
      expect(await res.text()).toMatch(/url=\/#launch=/);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGINT");
      // A process killed by the signal would report null, so 0 shows that it handled SIGINT and
      // ended by itself.
      expect(await exited).toBe(0);
      expect(out).toContain("Stopping");
      expect(existsSync(path.join(home.path, "logs"))).toBe(true);
    } finally {
      // Does nothing after a normal exit, but stops the child when an assertion failed first.
      child.kill("SIGKILL");
      ui.remove();
      home.remove();
    }
  });

  it("opens the browser on a private launch page whose path, not the token, is the opener's argument", async () => {
    const ui = stubUi();
    const home = tempDir("corvane-cli-");
    // The data folder must hold only Corvane's files, so the stand-in browser lives elsewhere.
    const tools = tempDir("corvane-opener-");
    const opener = path.join(tools.path, "opener.sh");
    const seen = path.join(tools.path, "opener-argv");
    // The script writes each argument on its own line; the mode makes it executable.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`, { mode: 0o700 });
    const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts"], {
      cwd: repoRoot,
      env: { ...process.env, CORVANE_HOME: home.path, CORVANE_UI_DIR: ui.dir, CORVANE_PORT: "", BROWSER: opener },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    try {
      // The shell creates the file before printf fills it, so the test waits for content, not just
      // for the file.
      await expect.poll(() => (existsSync(seen) ? readFileSync(seen, "utf8") : ""), { timeout: 20_000 }).not.toBe("");
      const url = /(http:\/\/\S+)/.exec(out)![1]!;
      const token = new URL(url).searchParams.get("token")!;
      const argv = readFileSync(seen, "utf8");
      // Other local users can often read a process's arguments, so the token must not be among
      // them.
      expect(argv).not.toContain(token);
      const page = argv.trim();
      expect(page).toBe(path.join(home.path, "launch.html"));
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(page).mode & 0o777).toBe(0o600);
      // The page holds the address as HTML, where & is written as &#38;.
      expect(readFileSync(page, "utf8")).toContain(`url=${url.replace(/&/g, "&#38;")}`);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGINT");
      expect(await exited).toBe(0);
      expect(existsSync(page)).toBe(false);
    } finally {
      child.kill("SIGKILL");
      ui.remove();
      home.remove();
      tools.remove();
    }
  });

  // Two wildcard addresses and one LAN address; exit code 2 sets this refusal apart from a clean
  // stop.
  it.each([["0.0.0.0"], ["192.168.1.20"], ["::"]])("refuses --bind %s and points to an SSH tunnel", async (address) => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts", "--no-open", "--bind", address], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(2);
    expect(err).toContain(`${address} is not a loopback address`);
    expect(err).toMatch(/ssh -L/);
  });

  it("refuses a bad port with a usage message", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts", "--no-open", "--port", "http"], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d) => (err += d));
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code).toBe(2);
    expect(err).toMatch(/Not a port number/);
  });
});
