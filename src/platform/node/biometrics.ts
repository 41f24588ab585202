import { createHash, createPublicKey, randomBytes, verify as verifySignature, type KeyObject } from "node:crypto";
import { promises as fsp } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import type {
  BiometricsService,
  WebAuthnAssertion,
  WebAuthnAttestation,
  WebAuthnCreation,
  WebAuthnRequest,
} from "../biometrics";
import { PlatformError } from "../errors";
import { writeFileAtomic } from "./atomic-write";

const CHALLENGE_TTL_MS = 2 * 60_000;
const ES256 = -7;
const RS256 = -257;

const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

interface StoredCredential {
  id: string;
  rpId: string;
  /** SubjectPublicKeyInfo, PEM. */
  publicKey: string;
  alg: number;
  signCount: number;
}

interface Pending {
  challenge: string;
  rpId: string;
  expires: number;
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function fromB64url(text: unknown): Buffer {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]*$/.test(text)) throw new PlatformError("bad_argument", "Not base64url text");
  return Buffer.from(text, "base64url");
}

// ---- a small CBOR reader: just what attestation objects and COSE keys use ----

type Cbor = number | bigint | Buffer | string | boolean | null | undefined | Cbor[] | Map<Cbor, Cbor>;

function readCbor(buf: Buffer, start = 0, depth = 0): { value: Cbor; end: number } {
  if (depth > 16) throw new Error("CBOR nested too deeply");
  let at = start;
  const need = (n: number) => {
    if (at + n > buf.length) throw new Error("CBOR ends early");
  };
  need(1);
  const head = buf[at++]!;
  const major = head >> 5;
  const info = head & 31;
  let arg: number;
  if (info < 24) arg = info;
  else if (info === 24) {
    need(1);
    arg = buf[at]!;
    at += 1;
  } else if (info === 25) {
    need(2);
    arg = buf.readUInt16BE(at);
    at += 2;
  } else if (info === 26) {
    need(4);
    arg = buf.readUInt32BE(at);
    at += 4;
  } else if (info === 27) {
    need(8);
    const big = buf.readBigUInt64BE(at);
    at += 8;
    if (big > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error("CBOR value too large");
    arg = Number(big);
  } else throw new Error("Indefinite or reserved CBOR lengths are not accepted");

  switch (major) {
    case 0:
      return { value: arg, end: at };
    case 1:
      return { value: -1 - arg, end: at };
    case 2:
      need(arg);
      return { value: buf.subarray(at, at + arg), end: at + arg };
    case 3:
      need(arg);
      return { value: buf.toString("utf8", at, at + arg), end: at + arg };
    case 4: {
      const out: Cbor[] = [];
      for (let i = 0; i < arg; i++) {
        const item = readCbor(buf, at, depth + 1);
        out.push(item.value);
        at = item.end;
      }
      return { value: out, end: at };
    }
    case 5: {
      const out = new Map<Cbor, Cbor>();
      for (let i = 0; i < arg; i++) {
        const k = readCbor(buf, at, depth + 1);
        const v = readCbor(buf, k.end, depth + 1);
        out.set(k.value, v.value);
        at = v.end;
      }
      return { value: out, end: at };
    }
    case 7:
      if (info === 20) return { value: false, end: at };
      if (info === 21) return { value: true, end: at };
      if (info === 22) return { value: null, end: at };
      if (info === 23) return { value: undefined, end: at };
      throw new Error("Unsupported CBOR simple value");
    default:
      throw new Error("Unsupported CBOR type");
  }
}

function coseToKey(cose: Cbor): { key: KeyObject; alg: number } {
  if (!(cose instanceof Map)) throw new Error("The credential key is not a COSE map");
  const kty = cose.get(1);
  const alg = cose.get(3);
  if (kty === 2 && alg === ES256) {
    const crv = cose.get(-1);
    const x = cose.get(-2);
    const y = cose.get(-3);
    if (crv !== 1 || !(x instanceof Buffer) || !(y instanceof Buffer) || x.length !== 32 || y.length !== 32) {
      throw new Error("Unsupported EC credential key");
    }
    const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: b64url(x), y: b64url(y) }, format: "jwk" });
    return { key, alg };
  }
  if (kty === 3 && alg === RS256) {
    const n = cose.get(-1);
    const e = cose.get(-2);
    if (!(n instanceof Buffer) || !(e instanceof Buffer) || n.length < 256) throw new Error("Unsupported RSA credential key");
    return { key: createPublicKey({ key: { kty: "RSA", n: b64url(n), e: b64url(e) }, format: "jwk" }), alg };
  }
  throw new Error("Unsupported credential key type");
}

interface AuthData {
  rpIdHash: Buffer;
  flags: number;
  signCount: number;
  credentialId?: Buffer;
  credentialKey?: Cbor;
}

function parseAuthData(data: Buffer): AuthData {
  if (data.length < 37) throw new Error("Authenticator data too short");
  const out: AuthData = { rpIdHash: data.subarray(0, 32), flags: data[32]!, signCount: data.readUInt32BE(33) };
  if (out.flags & FLAG_AT) {
    if (data.length < 55) throw new Error("Authenticator data too short");
    const idLength = data.readUInt16BE(53);
    if (data.length < 55 + idLength) throw new Error("Authenticator data too short");
    out.credentialId = data.subarray(55, 55 + idLength);
    out.credentialKey = readCbor(data, 55 + idLength).value;
  }
  return out;
}

function sha256(data: Uint8Array | string): Buffer {
  return createHash("sha256").update(data).digest();
}

/** A name a browser accepts as relying-party id: a DNS name, not an address. */
function validRpId(rpId: string): boolean {
  return rpId.length > 0 && rpId.length <= 253 && /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(rpId) && isIP(rpId) === 0;
}

/** Plain http is a secure context only on localhost; anything else must be https. */
function originMatches(origin: unknown, rpId: string): boolean {
  if (typeof origin !== "string") return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.hostname !== rpId && !url.hostname.endsWith("." + rpId)) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && (url.hostname === "localhost" || url.hostname.endsWith(".localhost"));
}

function checkClientData(raw: Buffer, type: string, pending: Pending | undefined): boolean {
  if (!pending || pending.expires < Date.now()) return false;
  let client: Record<string, unknown>;
  try {
    client = JSON.parse(raw.toString("utf8")) as Record<string, unknown>;
  } catch {
    return false;
  }
  return client.type === type && client.challenge === pending.challenge && originMatches(client.origin, pending.rpId);
}

export function createBiometricsService(dataDir: string): BiometricsService {
  const file = path.join(dataDir, "biometrics.json");
  let creating: Pending | undefined;
  let requesting: Pending | undefined;

  const load = async (): Promise<StoredCredential | null> => {
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    let value: StoredCredential;
    try {
      value = JSON.parse(text) as StoredCredential;
    } catch (err) {
      throw new PlatformError("biometrics_unreadable", `The biometric credential file is damaged (${(err as Error).name})`);
    }
    return typeof value?.id === "string" && typeof value.publicKey === "string" ? value : null;
  };
  const store = async (cred: StoredCredential) => {
    await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify(cred) + "\n", 0o600);
  };

  const challenge = (rpId: string): Pending => {
    if (!validRpId(rpId)) throw new PlatformError("bad_argument", "Biometric checks need the app opened under a host name such as localhost");
    return { challenge: b64url(randomBytes(32)), rpId, expires: Date.now() + CHALLENGE_TTL_MS };
  };

  return {
    async isRegistered() {
      return (await load()) !== null;
    },

    async creationOptions(rpId): Promise<WebAuthnCreation> {
      creating = challenge(rpId);
      const existing = await load();
      return {
        challenge: creating.challenge,
        rp: { id: rpId, name: "Corvane" },
        user: { id: b64url(randomBytes(16)), name: "corvane", displayName: "Corvane" },
        pubKeyCredParams: [
          { type: "public-key", alg: ES256 },
          { type: "public-key", alg: RS256 },
        ],
        timeout: 60_000,
        attestation: "none",
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
        excludeCredentials: existing ? [{ type: "public-key", id: existing.id }] : [],
      };
    },

    async register(attestation: WebAuthnAttestation) {
      const pending = creating;
      creating = undefined;
      let cred: StoredCredential;
      try {
        if (!pending || !checkClientData(fromB64url(attestation.clientDataJSON), "webauthn.create", pending)) return false;
        const object = readCbor(fromB64url(attestation.attestationObject)).value;
        if (!(object instanceof Map)) return false;
        const authData = object.get("authData");
        if (!(authData instanceof Buffer)) return false;
        const parsed = parseAuthData(authData);
        if (!parsed.rpIdHash.equals(sha256(pending.rpId))) return false;
        if ((parsed.flags & (FLAG_UP | FLAG_UV | FLAG_AT)) !== (FLAG_UP | FLAG_UV | FLAG_AT)) return false;
        if (!parsed.credentialId || b64url(parsed.credentialId) !== attestation.id) return false;
        const { key, alg } = coseToKey(parsed.credentialKey);
        cred = {
          id: attestation.id,
          rpId: pending.rpId,
          publicKey: key.export({ type: "spki", format: "pem" }).toString(),
          alg,
          signCount: parsed.signCount,
        };
      } catch {
        // Whatever does not parse does not verify.
        return false;
      }
      await store(cred);
      return true;
    },

    async requestOptions(rpId): Promise<WebAuthnRequest> {
      const cred = await load();
      if (!cred) throw new PlatformError("not_registered", "No biometric credential is registered");
      requesting = challenge(rpId);
      return {
        challenge: requesting.challenge,
        rpId,
        allowCredentials: [{ type: "public-key", id: cred.id }],
        userVerification: "required",
        timeout: 60_000,
      };
    },

    async verify(assertion: WebAuthnAssertion) {
      const pending = requesting;
      requesting = undefined;
      const cred = await load();
      if (!cred || !pending || pending.rpId !== cred.rpId || assertion.id !== cred.id) return false;
      let signCount: number;
      try {
        const clientData = fromB64url(assertion.clientDataJSON);
        if (!checkClientData(clientData, "webauthn.get", pending)) return false;
        const authData = fromB64url(assertion.authenticatorData);
        const parsed = parseAuthData(authData);
        if (!parsed.rpIdHash.equals(sha256(cred.rpId))) return false;
        if ((parsed.flags & (FLAG_UP | FLAG_UV)) !== (FLAG_UP | FLAG_UV)) return false;
        const signed = Buffer.concat([authData, sha256(clientData)]);
        const key = createPublicKey(cred.publicKey);
        const signature = fromB64url(assertion.signature);
        const ok =
          cred.alg === ES256
            ? verifySignature("sha256", signed, { key, dsaEncoding: "der" }, signature)
            : verifySignature("sha256", signed, key, signature);
        if (!ok) return false;
        // A counter that does not move forward means a cloned authenticator.
        if ((parsed.signCount !== 0 || cred.signCount !== 0) && parsed.signCount <= cred.signCount) return false;
        signCount = parsed.signCount;
      } catch {
        return false;
      }
      if (signCount !== cred.signCount) await store({ ...cred, signCount });
      return true;
    },

    async forget() {
      creating = undefined;
      requesting = undefined;
      await fsp.rm(file, { force: true });
    },
  };
}
