import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { appendFileSync, chmodSync, chownSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findProgram, freePort, isRoot, tempDir, waitForPort } from "./util";

export const SSH_TEST_USER = "corvanetest";
export const SSH_TEST_PASSWORD = "Corvane-test-pw-7";

export interface SshdPeer {
  host: "127.0.0.1";
  port: number;
  username: string;
  /** The user's password, or `undefined` when password login cannot be set up (not root). */
  password: string | undefined;
  /** OpenSSH-format private key (ed25519) whose public half is authorised. */
  privateKey: string;
  publicKey: string;
  /** The server's host key: type, base64 blob, and "SHA256:…" fingerprint as ssh-keygen prints it. */
  hostKey: { type: string; blob: Buffer; fingerprint: string };
  /** The user's home folder on the server. */
  home: string;
  dir: string;
  log(): string;
  stop(): Promise<void>;
  /** Makes a client key pair of the type, authorises its public half, and returns both halves. */
  authorizeNewKey(type: "ed25519" | "rsa" | "ecdsa", passphrase?: string): { privateKey: string; publicKey: string };
  /**
   * Replaces the server's host key with a fresh one and restarts the server on
   * the same port; `hostKey` describes the new key afterwards.
   */
  regenerateHostKey(): Promise<void>;
}

export interface SshdOptions {
  /** sshd's LogLevel; DEBUG1 also logs each authentication method a client tries. */
  logLevel?: "VERBOSE" | "DEBUG1";
  /** More sshd_config lines, such as a small RekeyLimit. */
  extraConfig?: string[];
}

function run(cmd: string, args: string[], input?: string): string {
  const r = spawnSync(cmd, args, { input, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Creates the test user once (root only) and sets its known password. */
function ensureTestUser(): { uid: number; gid: number; home: string } {
  const exists = spawnSync("id", ["-u", SSH_TEST_USER]).status === 0;
  if (!exists) run("useradd", ["-m", "-s", "/bin/bash", SSH_TEST_USER]);
  run("chpasswd", [], `${SSH_TEST_USER}:${SSH_TEST_PASSWORD}\n`);
  const uid = Number(run("id", ["-u", SSH_TEST_USER]).trim());
  const gid = Number(run("id", ["-g", SSH_TEST_USER]).trim());
  const home = run("getent", ["passwd", SSH_TEST_USER]).split(":")[5]!;
  return { uid, gid, home };
}

export function sshdAvailable(): boolean {
  return findProgram("sshd") !== undefined && findProgram("ssh-keygen") !== undefined;
}

/**
 * Starts OpenSSH's sshd on 127.0.0.1 with its own config and host key. As root
 * it serves a dedicated test user with a known password and an authorised
 * key; otherwise it serves the current user with key login only.
 */
export async function startSshd(options: SshdOptions = {}): Promise<SshdPeer> {
  const sshd = findProgram("sshd");
  if (!sshd) throw new Error("sshd is not installed (Debian package openssh-server)");
  const dir = tempDir("corvane-sshd-");
  chmodSync(dir.path, 0o755);
  const port = await freePort();
  const hostKeyFile = path.join(dir.path, "host_ed25519");
  const clientKeyFile = path.join(dir.path, "client_ed25519");
  run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKeyFile]);
  run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "corvane-test", "-f", clientKeyFile]);

  let username: string;
  let home: string;
  let password: string | undefined;
  const authorizedKeys = path.join(dir.path, "authorized_keys");
  writeFileSync(authorizedKeys, readFileSync(`${clientKeyFile}.pub`));
  if (isRoot) {
    const user = ensureTestUser();
    username = SSH_TEST_USER;
    home = user.home;
    password = SSH_TEST_PASSWORD;
    chownSync(authorizedKeys, user.uid, user.gid);
    mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  } else {
    username = os.userInfo().username;
    home = os.homedir();
  }
  chmodSync(authorizedKeys, 0o600);

  const config = [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${hostKeyFile}`,
    `PidFile ${path.join(dir.path, "sshd.pid")}`,
    `AuthorizedKeysFile ${authorizedKeys}`,
    // The keys file sits in a temporary folder, which strict modes would refuse.
    "StrictModes no",
    "PubkeyAuthentication yes",
    `PasswordAuthentication ${isRoot ? "yes" : "no"}`,
    "KbdInteractiveAuthentication no",
    "UsePAM no",
    "PermitRootLogin no",
    `AllowUsers ${username}`,
    "Subsystem sftp internal-sftp",
    "MaxStartups 100:30:200",
    "MaxSessions 50",
    `LogLevel ${options.logLevel ?? "VERBOSE"}`,
    ...(options.extraConfig ?? []),
    "",
  ].join("\n");
  const configFile = path.join(dir.path, "sshd_config");
  writeFileSync(configFile, config);
  run(sshd, ["-t", "-f", configFile]);

  const logFile = path.join(dir.path, "sshd.log");
  let child!: ChildProcess;
  let exited = false;
  const launch = async () => {
    exited = false;
    child = spawn(sshd, ["-D", "-e", "-f", configFile, "-E", logFile], { stdio: "ignore" });
    child.once("exit", () => {
      exited = true;
    });
    await waitForPort(port, 30_000, () => !exited);
  };
  const halt = async () => {
    if (!exited) {
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await done;
    }
  };
  await launch();

  const readHostKey = () => {
    const [type, b64] = readFileSync(`${hostKeyFile}.pub`, "utf8").trim().split(/\s+/) as [string, string];
    const blob = Buffer.from(b64, "base64");
    const fingerprint = "SHA256:" + createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
    return { type, blob, fingerprint };
  };
  let keyCount = 0;

  const peer: SshdPeer = {
    host: "127.0.0.1",
    port,
    username,
    password,
    privateKey: readFileSync(clientKeyFile, "utf8"),
    publicKey: readFileSync(`${clientKeyFile}.pub`, "utf8"),
    hostKey: readHostKey(),
    home,
    dir: dir.path,
    log: () => {
      try {
        return readFileSync(logFile, "utf8");
      } catch {
        return "";
      }
    },
    async stop() {
      await halt();
      dir.remove();
    },
    authorizeNewKey(type, passphrase) {
      const file = path.join(dir.path, `client_${type}_${++keyCount}`);
      run("ssh-keygen", ["-q", "-t", type, ...(type === "rsa" ? ["-b", "2048"] : []), "-N", passphrase ?? "", "-C", `corvane-${type}`, "-f", file]);
      const publicKey = readFileSync(`${file}.pub`, "utf8");
      appendFileSync(authorizedKeys, publicKey);
      return { privateKey: readFileSync(file, "utf8"), publicKey };
    },
    async regenerateHostKey() {
      await halt();
      rmSync(hostKeyFile, { force: true });
      rmSync(`${hostKeyFile}.pub`, { force: true });
      run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKeyFile]);
      peer.hostKey = readHostKey();
      await launch();
    },
  };
  return peer;
}
