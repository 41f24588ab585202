import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findProgram, freePort, isRoot, tempDir, waitForPort } from "./util";

export interface MosquittoPeer {
  host: "127.0.0.1";
  port: number;
  url: string;
  username: string;
  password: string;
  output(): string;
  stop(): Promise<void>;
}

export function mosquittoAvailable(): boolean {
  return findProgram("mosquitto") !== undefined && findProgram("mosquitto_passwd") !== undefined;
}

/** Starts a mosquitto broker on 127.0.0.1 that requires a user name and password. */
export async function startMosquitto(
  credentials: { username: string; password: string } = { username: "corvane", password: "broker-test-pw" },
): Promise<MosquittoPeer> {
  const broker = findProgram("mosquitto");
  const passwd = findProgram("mosquitto_passwd");
  if (!broker || !passwd) throw new Error("mosquitto is not installed (Debian package mosquitto)");
  const dir = tempDir("corvane-mqtt-");
  // mosquitto drops to its own user when started as root; it must still read these files.
  chmodSync(dir.path, 0o755);
  const port = await freePort();
  const passwordFile = path.join(dir.path, "passwd");
  const r = spawnSync(passwd, ["-b", "-c", passwordFile, credentials.username, credentials.password], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`mosquitto_passwd failed: ${r.stderr}`);
  chmodSync(passwordFile, 0o644);
  const configFile = path.join(dir.path, "mosquitto.conf");
  writeFileSync(
    configFile,
    [
      "per_listener_settings true",
      `listener ${port} 127.0.0.1`,
      "allow_anonymous false",
      `password_file ${passwordFile}`,
      "persistence false",
      "log_dest stdout",
      ...(isRoot ? ["user mosquitto"] : []),
      "",
    ].join("\n"),
  );
  chmodSync(configFile, 0o644);
  let out = "";
  const child: ChildProcess = spawn(broker, ["-c", configFile], { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  try {
    await waitForPort(port, 10_000, () => !exited);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${out}`, { cause: err });
  }
  return {
    host: "127.0.0.1",
    port,
    url: `mqtt://127.0.0.1:${port}`,
    username: credentials.username,
    password: credentials.password,
    output: () => out,
    async stop() {
      if (!exited) {
        const done = new Promise((res) => child.once("exit", res));
        child.kill("SIGTERM");
        await done;
      }
      dir.remove();
    },
  };
}
