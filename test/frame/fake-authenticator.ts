/*
 * Answers WebAuthn creation and assertion requests in process, with a P-256 key pair and real
 * ECDSA signatures. A creation stores the private key in the instance and returns the public half
 * inside a CBOR attestation object; a later assertion signs with that stored key. The public
 * fields can be changed between calls to pick the origin, the verified flag and the outcome of the
 * next prompts. An assertion therefore works only on the instance that created the credential.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import type { AuthenticatorService, WebAuthnAssertion, WebAuthnAttestation, WebAuthnCreation, WebAuthnRequest } from "../../src/platform";

// A software platform authenticator that signs like a real one, so the
// host's verification can be exercised without a browser.

function cborHead(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  // The top three bits hold the major type and the low five a small length or a size marker: 24
  // means one length byte follows, 25 means two. A 148-byte buffer (major 2) starts with 0x58
  // 0x94.
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  const b = Buffer.alloc(3);
  b[0] = (major << 5) | 25;
  // Throws above 65535, so an oversized value fails instead of being cut short.
  b.writeUInt16BE(n, 1);
  return b;
}

export function cbor(value: unknown): Buffer {
  // Negative numbers are stored as -1 - n under major type 1: -7 becomes 6, encoded as 0x26.
  if (typeof value === "number") return value >= 0 ? cborHead(0, value) : cborHead(1, -1 - value);
  if (typeof value === "string") {
    const b = Buffer.from(value, "utf8");
    return Buffer.concat([cborHead(3, b.length), b]);
  }
  if (Buffer.isBuffer(value)) return Buffer.concat([cborHead(2, value.length), value]);
  if (value instanceof Map) {
    const parts = [cborHead(5, value.size)];
    // Entries are written in insertion order, not sorted, so the caller's order decides the bytes.
    for (const [k, v] of value) parts.push(cbor(k), cbor(v));
    return Buffer.concat(parts);
  }
  throw new Error("unsupported");
}

const b64url = (b: Buffer) => b.toString("base64url");
const sha256 = (d: Buffer | string) => createHash("sha256").update(d).digest();

export interface FakeAuthenticatorOptions {
  origin?: string;
  userVerified?: boolean;
  /** What the user does at the next prompt. */
  next?: "pass" | "cancel" | "fail";
  available?: boolean;
}

export class FakeAuthenticator implements AuthenticatorService {
  origin: string;
  userVerified: boolean;
  next: "pass" | "cancel" | "fail";
  available: boolean;
  counter = 0;
  /**
   * Holds one credential; another create replaces it, and the old id is then no longer answered.
   */
  private credential: { id: Buffer; key: KeyObject; rpId: string } | undefined;

  constructor(options: FakeAuthenticatorOptions = {}) {
    this.origin = options.origin ?? "http://localhost:8080";
    this.userVerified = options.userVerified ?? true;
    this.next = options.next ?? "pass";
    this.available = options.available ?? true;
  }

  async isAvailable() {
    return this.available;
  }

  rpId() {
    return new URL(this.origin).hostname;
  }

  /**
   * Null means the user cancelled, and the callers pass it on; "fail" makes them reject. `next` is
   * not reset, so it applies to later prompts too.
   */
  private outcome(): "pass" | null {
    if (this.next === "cancel") return null;
    if (this.next === "fail") throw Object.assign(new Error("authenticator broke"), { name: "UnknownError" });
    return "pass";
  }

  private flags(attested: boolean): number {
    // User present, user verified and attested credential data. A verified creation gives 0x45, a
    // verified assertion 0x05.
    return 0x01 | (this.userVerified ? 0x04 : 0) | (attested ? 0x40 : 0);
  }

  clientData(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  async create(options: WebAuthnCreation): Promise<WebAuthnAttestation | null> {
    if (!this.outcome()) return null;
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const jwk = publicKey.export({ format: "jwk" });
    const id = randomBytes(16);
    this.credential = { id, key: privateKey, rpId: options.rp.id };
    const cose = new Map<number, unknown>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, "base64url")],
      [-3, Buffer.from(jwk.y!, "base64url")],
    ]);
    const len = Buffer.alloc(2);
    len.writeUInt16BE(id.length);
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    // The layout is positional: 32 bytes of hash, 1 of flags, 4 of counter, 16 zero bytes and 2 of
    // id length, so the id starts at offset 55 and the key follows it.
    const authData = Buffer.concat([sha256(options.rp.id), Buffer.from([this.flags(true)]), count, Buffer.alloc(16), len, id, cbor(cose)]);
    const attestationObject = cbor(new Map<string, unknown>([["fmt", "none"], ["attStmt", new Map()], ["authData", authData]]));
    return { id: b64url(id), clientDataJSON: b64url(this.clientData("webauthn.create", options.challenge)), attestationObject: b64url(attestationObject) };
  }

  async get(options: WebAuthnRequest): Promise<WebAuthnAssertion | null> {
    if (!this.outcome()) return null;
    const cred = this.credential;
    // An unknown credential looks like a cancelled prompt and leaves the counter alone.
    if (!cred || !options.allowCredentials.some((c) => c.id === b64url(cred.id))) return null;
    // Raised before signing, so the first assertion after a creation at 0 carries 1.
    this.counter++;
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    const authData = Buffer.concat([sha256(options.rpId), Buffer.from([this.flags(false)]), count]);
    const clientData = this.clientData("webauthn.get", options.challenge);
    // The signature covers the authenticator data followed by the hash of the same client data
    // bytes that are returned; changing either afterwards breaks verification.
    const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), { key: cred.key, dsaEncoding: "der" });
    return { id: b64url(cred.id), clientDataJSON: b64url(clientData), authenticatorData: b64url(authData), signature: b64url(signature) };
  }
}
