import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { User } from "../../src/frame";
import { setPlatform, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";

/**
 * A stand-in for the remote-desktop client: it records its arguments and
 * what it reads on standard input, then stays up like a window until it is
 * asked to end.
 */
export class RecordingLauncher {
  readonly dir: string;
  readonly program: string;

  constructor(root: string) {
    this.dir = path.join(root, "launcher");
    mkdirSync(this.dir, { recursive: true });
    this.program = path.join(this.dir, "xfreerdp");
    writeFileSync(
      this.program,
      [
        "#!/bin/bash",
        'rec="$(dirname "$0")/rec-$$"',
        "printf '%s\\n' \"$@\" > \"$rec.args\"",
        'cat > "$rec.stdin"',
        "trap 'exit 0' TERM",
        'touch "$rec.ready"',
        "while :; do sleep 0.2 & wait $!; done",
        "",
      ].join("\n"),
    );
    chmodSync(this.program, 0o755);
  }

  /** The windows started so far, by process id, once each has read its input. */
  windows(): { pid: number; args: string[]; stdin: string }[] {
    return readdirSync(this.dir)
      .filter((f) => f.endsWith(".ready"))
      .map((f) => {
        const base = path.join(this.dir, f.slice(0, -".ready".length));
        return {
          pid: Number(/rec-(\d+)/.exec(f)![1]),
          args: readFileSync(`${base}.args`, "utf8").split("\n").slice(0, -1),
          stdin: readFileSync(`${base}.stdin`, "utf8"),
        };
      });
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}

export interface RdpFixture {
  platform: Platform;
  root: string;
  launcher: RecordingLauncher;
  /** Everything the platform's log holds so far. */
  log(): Promise<string>;
  done(): Promise<void>;
}

/** An installation with its local key whose platform finds the recording launcher as its client (or none at all). */
export function rdpFixture(options: { client?: "recording" | "none" } = {}): RdpFixture {
  const root = mkdtempSync(path.join(os.tmpdir(), "corvane-rdp-"));
  const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "tmp"), home: root };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const launcher = new RecordingLauncher(root);
  const program = options.client === "none" ? path.join(root, "no-such-client") : launcher.program;
  const platform = createNodePlatform({ folders, settings: { rdpClient: program }, consoleLevel: "none" });
  setPlatform(platform);
  User.userLocalId = "0123456789abcdef01234567";
  User.localKey = User.deriveLocalKey(User.userLocalId);
  User.savePath = folders.save;
  return {
    platform,
    root,
    launcher,
    async log() {
      await platform.log.flush();
      const file = path.join(folders.data, "logs", "corvane.log");
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    },
    async done() {
      await platform.close();
      setPlatform(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
