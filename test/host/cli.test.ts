import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot, stubUi } from "../harness/host";
import { tempDir } from "../harness/util";

describe("npm start", () => {
  it("prints a localhost address with a token and shuts down cleanly on Ctrl+C", async () => {
    const ui = stubUi();
    const home = tempDir("corvane-cli-");
    const child = spawn(process.execPath, ["--import", "tsx", "src/host/cli.ts", "--no-open"], {
      cwd: repoRoot,
      env: { ...process.env, CORVANE_HOME: home.path, CORVANE_UI_DIR: ui.dir, CORVANE_PORT: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/running at http:\/\/localhost:\d+\/\?token=\S{43}\n/);
      const url = /(http:\/\/\S+)/.exec(out)![1]!;
      const res = await fetch(url, { redirect: "manual" });
      expect(res.status).toBe(303);
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGINT");
      expect(await exited).toBe(0);
      expect(out).toContain("Stopping");
      expect(existsSync(path.join(home.path, "logs"))).toBe(true);
    } finally {
      child.kill("SIGKILL");
      ui.remove();
      home.remove();
    }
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
