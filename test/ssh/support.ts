import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SshConnectOptions, SshHostKeyQuestion } from "../../src/platform";
import { createSshService, ReleaseScope, type NodeSshService, type SshServiceOptions } from "../../src/platform/node";
import type { SshdPeer } from "../harness/sshd";

export interface TestSsh {
  service: NodeSshService;
  scope: ReleaseScope;
  knownHostsFile: string;
  /** Every host-key question asked so far. */
  questions: SshHostKeyQuestion[];
  /** How the next questions are answered; undefined leaves them open. */
  answer: ((q: SshHostKeyQuestion) => boolean) | undefined;
  close(): Promise<void>;
}

/** A service over its own scope and known-hosts file; host keys are accepted unless `answer` says otherwise. */
export function testSsh(options: Partial<SshServiceOptions> = {}, knownHostsFile?: string): TestSsh {
  const dir = mkdtempSync(path.join(os.tmpdir(), "corvane-ssh-"));
  const scope = new ReleaseScope();
  const file = knownHostsFile ?? path.join(dir, "known-hosts.json");
  const service = createSshService({ knownHostsFile: file, ...options }, scope);
  const t: TestSsh = {
    service,
    scope,
    knownHostsFile: file,
    questions: [],
    answer: () => true,
    async close() {
      await scope.release();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  service.on("hostKey", (q) => {
    t.questions.push(q);
    const decide = t.answer;
    if (decide) void service.answerHostKey(q.id, decide(q));
  });
  return t;
}

export function keyLogin(peer: SshdPeer, privateKey = peer.privateKey, passphrase?: string): SshConnectOptions {
  return { host: peer.host, port: peer.port, username: peer.username, authType: 1, privateKey, ...(passphrase !== undefined ? { passphrase } : {}) };
}

export function passwordLogin(peer: SshdPeer, password = peer.password ?? ""): SshConnectOptions {
  return { host: peer.host, port: peer.port, username: peer.username, authType: 0, password };
}

export const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Runs a command on a connected client and answers its standard output and error as text. */
export async function run(t: TestSsh, clientId: number, command: string): Promise<string> {
  const r = await t.service.exec(clientId, command);
  if (r.exitCode !== 0) throw new Error(`${command} ended with ${r.exitCode}: ${text(r.output)}`);
  return text(r.output);
}

/** The rejection a promise ends with, for checking its code and message. */
export async function failureOf(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (err) {
    return err as { code?: string; message: string };
  }
  throw new Error("expected a failure");
}
