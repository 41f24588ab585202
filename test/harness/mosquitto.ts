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
  /** Whether the listener speaks TLS (the URL is then mqtts://). */
  tls: boolean;
  output(): string;
  /**
   * Adds or replaces a login in the password file; the broker is restarted
   * to read it, which drops every connection.
   */
  addUser(username: string, password: string): Promise<void>;
  /** Stops the broker and starts it again on the same port, with the same files. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface MosquittoOptions {
  /** A TLS listener with this server certificate and key (PEM) instead of plain TCP. */
  tls?: { certPem: string; keyPem: string };
}

export function mosquittoAvailable(): boolean {
  return findProgram("mosquitto") !== undefined && findProgram("mosquitto_passwd") !== undefined;
}

/** Starts a mosquitto broker on 127.0.0.1 that requires a user name and password. */
export async function startMosquitto(
  credentials: { username: string; password: string } = { username: "corvane", password: "broker-test-pw" },
  options: MosquittoOptions = {},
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
  const tlsLines: string[] = [];
  if (options.tls) {
    const certFile = path.join(dir.path, "server.pem");
    const keyFile = path.join(dir.path, "server.key");
    writeFileSync(certFile, options.tls.certPem);
    writeFileSync(keyFile, options.tls.keyPem);
    chmodSync(certFile, 0o644);
    chmodSync(keyFile, 0o644);
    tlsLines.push(`certfile ${certFile}`, `keyfile ${keyFile}`);
  }
  const configFile = path.join(dir.path, "mosquitto.conf");
  writeFileSync(
    configFile,
    [
      "per_listener_settings true",
      `listener ${port} 127.0.0.1`,
      ...tlsLines,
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
  let child: ChildProcess;
  let exited = false;
  const launch = async () => {
    const current: ChildProcess = spawn(broker, ["-c", configFile], { stdio: ["ignore", "pipe", "pipe"] });
    child = current;
    exited = false;
    current.stdout?.on("data", (d: Buffer) => (out += d.toString()));
    current.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    current.once("exit", () => {
      if (child === current) exited = true;
    });
    try {
      await waitForPort(port, 30_000, () => !exited);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${out}`, { cause: err });
    }
  };
  const halt = async () => {
    if (exited) return;
    const done = new Promise((res) => child.once("exit", res));
    child.kill("SIGTERM");
    await done;
  };
  await launch();
  return {
    host: "127.0.0.1",
    port,
    url: `${options.tls ? "mqtts" : "mqtt"}://127.0.0.1:${port}`,
    username: credentials.username,
    password: credentials.password,
    tls: options.tls !== undefined,
    output: () => out,
    async addUser(username, password) {
      const added = spawnSync(passwd, ["-b", passwordFile, username, password], { encoding: "utf8" });
      if (added.status !== 0) throw new Error(`mosquitto_passwd failed: ${added.stderr}`);
      chmodSync(passwordFile, 0o644);
      await halt();
      await launch();
    },
    async restart() {
      await halt();
      await launch();
    },
    async stop() {
      await halt();
      dir.remove();
    },
  };
}
