import { createPrivateKey, sign, type KeyObject } from "node:crypto";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import ssh2, { type ParsedKey } from "ssh2";
import { PlatformError } from "../errors";
import type { SshKeyInfo } from "../ssh";

// ssh2 is CommonJS: Node's own loader gives it to ES modules as one default object.
const { BaseAgent, utils } = ssh2;

/** Longer texts are not keys; the bound keeps a pasted file from tying up a thread. */
const MAX_KEY_TEXT = 64 * 1024;

/** A private key ready to sign with, and the public half the server is offered. */
export interface KeyMaterial {
  type: string;
  privatePem: string;
  publicSsh: Uint8Array;
}

function keyInvalid(text: string): PlatformError {
  return new PlatformError("key_invalid", text);
}

const needsPassphrase = (message: string) => /encrypted/i.test(message) && /passphrase/i.test(message);

function materialOf(parsed: ParsedKey | ParsedKey[] | Error): KeyMaterial | Error {
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (key === undefined) return new Error("no key");
  if (key instanceof Error) return key;
  if (!key.isPrivateKey()) return keyInvalid("This is a public key: the login needs the private key");
  return { type: key.type, privatePem: key.getPrivatePEM(), publicSsh: new Uint8Array(key.getPublicSSH()) };
}

/**
 * Run in a worker thread, because decrypting an OpenSSH key runs bcrypt for
 * a third of a second or more, which would stall every other session.
 */
const DECRYPT_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { utils } = require(workerData.ssh2);
let key = utils.parseKey(workerData.key, workerData.passphrase);
if (Array.isArray(key)) key = key[0];
if (!key || key instanceof Error) parentPort.postMessage({ error: key ? key.message : "no key" });
else if (!key.isPrivateKey()) parentPort.postMessage({ error: "not a private key" });
else parentPort.postMessage({ type: key.type, privatePem: key.getPrivatePEM(), publicSsh: key.getPublicSSH() });
`;

const ssh2Entry = createRequire(import.meta.url).resolve("ssh2");

function decryptOffThread(key: string, passphrase: string): Promise<KeyMaterial> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = new Worker(DECRYPT_WORKER, { eval: true, workerData: { ssh2: ssh2Entry, key, passphrase } });
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate().catch(() => undefined);
      fn();
    };
    worker.on("message", (m: { error?: string; type?: string; privatePem?: string; publicSsh?: Uint8Array }) => {
      finish(() => {
        if (m.error !== undefined || !m.type || !m.privatePem || !m.publicSsh) {
          reject(new PlatformError("key_passphrase_wrong", "The passphrase does not unlock the private key"));
        } else {
          resolve({ type: m.type, privatePem: m.privatePem, publicSsh: new Uint8Array(m.publicSsh) });
        }
      });
    });
    worker.on("error", () => finish(() => reject(keyInvalid("The private key could not be read"))));
    worker.on("exit", () => finish(() => reject(keyInvalid("The private key could not be read"))));
  });
}

/**
 * Reads a private key, unlocking it with the passphrase when it is encrypted.
 * A plain key is read in place (that is quick); an encrypted one off the
 * event loop. The passphrase is used here only.
 */
export async function loadPrivateKey(text: unknown, passphrase?: unknown): Promise<{ material: KeyMaterial; info: SshKeyInfo }> {
  if (typeof text !== "string" || text.trim() === "") throw keyInvalid("No private key is set");
  if (text.length > MAX_KEY_TEXT) throw keyInvalid("The private key is too long to be a key");
  if (passphrase !== undefined && typeof passphrase !== "string") throw keyInvalid("The passphrase must be text");
  const plain = materialOf(utils.parseKey(text));
  if (!(plain instanceof Error)) return { material: plain, info: { type: plain.type, encrypted: false } };
  if (plain instanceof PlatformError) throw plain;
  if (!needsPassphrase(plain.message)) throw keyInvalid("The private key's format is not supported or the key is damaged");
  if (!passphrase) throw new PlatformError("key_passphrase_needed", "The private key is encrypted: its passphrase is needed");
  const material = await decryptOffThread(text, passphrase);
  return { material, info: { type: material.type, encrypted: true } };
}

function hashFor(type: string, requested: string | undefined): string | null {
  switch (type) {
    case "ssh-ed25519":
      return null;
    case "ssh-rsa":
      return requested ?? "sha1";
    case "ecdsa-sha2-nistp256":
      return "sha256";
    case "ecdsa-sha2-nistp384":
      return "sha384";
    case "ecdsa-sha2-nistp521":
      return "sha512";
    default:
      return requested ?? "sha1";
  }
}

/**
 * Offers one key and signs with it, the way an ssh-agent would. It lets a
 * key decrypted in another thread sign here without being parsed again.
 */
export class KeyAgent extends BaseAgent<ParsedKey> {
  private readonly publicKey: ParsedKey;
  private readonly privateKey: KeyObject;

  constructor(private readonly material: KeyMaterial) {
    super();
    const pub = utils.parseKey(`${material.type} ${Buffer.from(material.publicSsh).toString("base64")}`);
    if (pub instanceof Error || Array.isArray(pub)) throw keyInvalid("The private key's public half could not be read");
    this.publicKey = pub;
    try {
      this.privateKey = createPrivateKey(material.privatePem);
    } catch {
      throw keyInvalid("The private key could not be read");
    }
  }

  getIdentities(cb: (err: Error | undefined, keys?: ParsedKey[]) => void): void {
    cb(undefined, [this.publicKey]);
  }

  sign(
    _pubKey: ParsedKey,
    data: Buffer,
    options: { hash?: string } | ((err: Error | undefined, signature?: Buffer) => void),
    cb?: (err: Error | undefined, signature?: Buffer) => void,
  ): void {
    const done = typeof options === "function" ? options : cb;
    const hash = typeof options === "function" ? undefined : options?.hash;
    if (!done) return;
    try {
      done(undefined, sign(hashFor(this.material.type, hash), data, this.privateKey));
    } catch {
      done(new Error("Signing with the private key failed"));
    }
  }
}
