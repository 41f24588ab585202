/*
 * Registers one platform authenticator credential for the app and later checks that the same
 * authenticator confirms the user. Both flows have two steps: an options call creates a challenge
 * and keeps it in memory, then register or verify takes that challenge, checks the signed answer
 * against it and the host's own origin, and writes the credential file where needed. The file
 * holds the public key and the signature counter, so a credential outlives the process while a
 * pending challenge does not. Older files are converted when read and replaced after the next
 * successful check.
 */
import { createPublicKey } from "node:crypto";
import { promises as fsp } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import type * as Server from "@simplewebauthn/server";
import type * as Helpers from "@simplewebauthn/server/helpers";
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

type Library = typeof Server & typeof Helpers;
/**
 * Holds the promise rather than the loaded modules, so calls that overlap during loading share one
 * import.
 */
let library: Promise<Library> | undefined;

// Loaded on first use: it takes a noticeable part of a second and fills in
// global `Reflect` metadata, which neither the host's start nor a worker needs.
function webauthn(): Promise<Library> {
  library ??= Promise.all([import("@simplewebauthn/server"), import("@simplewebauthn/server/helpers")]).then(
    ([server, helpers]) => ({ ...server, ...helpers }),
  );
  return library;
}

/**
 * Used both when offering algorithms and when verifying a registration, so the two cannot drift
 * apart. A new entry needs no change in legacyToCose, which covers older files only.
 */
function algorithms({ cose }: Library): number[] {
  return [cose.COSEALG.ES256, cose.COSEALG.RS256];
}

/** What the credential file holds. */
interface StoredCredential {
  id: string;
  rpId: string;
  /** The COSE_Key the authenticator gave at registration, base64url. */
  coseKey: string;
  counter: number;
}

/** Files written before the COSE key was kept: the key as SubjectPublicKeyInfo PEM. */
interface LegacyCredential {
  id: string;
  rpId: string;
  publicKey: string;
  alg: number;
  signCount: number;
}

interface Loaded {
  cred: StoredCredential;
  /** The file is in the older form and should be written anew. */
  legacy: boolean;
}

interface Pending {
  challenge: string;
  rpId: string;
  expires: number;
}

function isB64url(text: unknown): text is string {
  // Accepts the unpadded URL form: ab-_ passes, ab== does not. The empty string passes too, so
  // this checks the alphabet and not whether there is content.
  return typeof text === "string" && /^[A-Za-z0-9_-]*$/.test(text);
}

function isCounter(n: unknown): n is number {
  // The authenticator sends its counter as an unsigned 32-bit number, hence the upper bound.
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 0xffffffff;
}

function isStored(value: Partial<StoredCredential>): value is StoredCredential {
  return typeof value.id === "string" && typeof value.rpId === "string" && isB64url(value.coseKey) && isCounter(value.counter);
}

function isLegacy(value: Partial<LegacyCredential>): value is LegacyCredential {
  // Only tells the older form apart. The relying-party id and counter are checked after
  // conversion, and the algorithm during it.
  return typeof value.id === "string" && typeof value.publicKey === "string";
}

/** The same key as a COSE_Key, so credentials enrolled before keep working. */
function legacyToCose({ cose, isoBase64URL, isoCBOR }: Library, legacy: LegacyCredential): string {
  // The JWK export splits the PEM key into its base64url components, which the branches below copy
  // into COSE fields.
  const jwk = createPublicKey(legacy.publicKey).export({ format: "jwk" });
  const bytes = (text: string | undefined) => {
    if (!text) throw new Error("The stored key lacks a component");
    return isoBase64URL.toBuffer(text);
  };
  // COSE labels are integers. A Map keeps them as numbers, where a plain object would turn them
  // into strings and change the encoding.
  const key = new Map<number, number | Uint8Array>();
  // The recorded algorithm and the actual key must agree: an RSA key stored with the ES256 number
  // matches neither branch and is rejected.
  if (legacy.alg === cose.COSEALG.ES256 && jwk.kty === "EC" && jwk.crv === "P-256") {
    key.set(cose.COSEKEYS.kty, cose.COSEKTY.EC2);
    key.set(cose.COSEKEYS.alg, cose.COSEALG.ES256);
    key.set(cose.COSEKEYS.crv, cose.COSECRV.P256);
    key.set(cose.COSEKEYS.x, bytes(jwk.x));
    key.set(cose.COSEKEYS.y, bytes(jwk.y));
  } else if (legacy.alg === cose.COSEALG.RS256 && jwk.kty === "RSA") {
    key.set(cose.COSEKEYS.kty, cose.COSEKTY.RSA);
    key.set(cose.COSEKEYS.alg, cose.COSEALG.RS256);
    key.set(cose.COSEKEYS.n, bytes(jwk.n));
    key.set(cose.COSEKEYS.e, bytes(jwk.e));
  } else {
    throw new Error("Unsupported stored key type");
  }
  return isoBase64URL.fromBuffer(isoCBOR.encode(key));
}

/** A name a browser accepts as relying-party id: a DNS name, not an address. */
function validRpId(rpId: string): boolean {
  return rpId.length > 0 && rpId.length <= 253 && /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(rpId) && isIP(rpId) === 0;
}

/**
 * The origin the page signed, when it is the running host's own. An
 * assertion made for another port of localhost comes from another program's
 * page, which must not pass for this app's user.
 */
function signedOrigin({ decodeClientDataJSON }: Library, clientDataJSON: string, rpId: string, own: string | undefined): string | undefined {
  const origin: unknown = decodeClientDataJSON(clientDataJSON).origin;
  if (own === undefined || origin !== own) return undefined;
  let host: string;
  try {
    host = new URL(own).hostname;
  } catch {
    return undefined;
  }
  // The dot matters: for the id example.com, app.example.com passes and badexample.com does not.
  return host === rpId || host.endsWith("." + rpId) ? own : undefined;
}

function live(pending: Pending | undefined): pending is Pending {
  return pending !== undefined && pending.expires >= Date.now();
}

/**
 * `pageOrigin` answers the origin of the running host's page (such as
 * "http://localhost:PORT"); only what that page signed is accepted, and
 * nothing while it is unknown.
 */
export function createBiometricsService(dataDir: string, pageOrigin: () => string | undefined): BiometricsService {
  const file = path.join(dataDir, "biometrics.json");
  // There is one slot for each flow. New options overwrite the old challenge, so only the latest
  // ones can be answered.
  let creating: Pending | undefined;
  let requesting: Pending | undefined;

  // Gives the error's name only, since a parser's message can quote part of the file.
  const damaged = (err: unknown) =>
    new PlatformError("biometrics_unreadable", `The biometric credential file is damaged (${(err as Error).name})`);

  // Gives null when there is no file, or when its JSON has neither known form. Text that does not
  // parse and an older key that cannot be converted are reported as damage; other read errors pass
  // through unchanged.
  const load = async (): Promise<Loaded | null> => {
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      throw damaged(err);
    }
    if (typeof value !== "object" || value === null) return null;
    // The current form is tried first and needs no library, so isRegistered stays quick for files
    // already converted.
    if (isStored(value)) return { cred: value, legacy: false };
    if (!isLegacy(value)) return null;
    try {
      const cred = { id: value.id, rpId: value.rpId, coseKey: legacyToCose(await webauthn(), value), counter: value.signCount };
      // Catches an older file with a missing or wrong rpId or signCount, which isLegacy lets
      // through.
      if (!isStored(cred)) throw new TypeError("Unexpected stored credential fields");
      return { cred, legacy: true };
    } catch (err) {
      throw damaged(err);
    }
  };
  const store = async (cred: StoredCredential) => {
    await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
    // Picks the fields by name, so nothing else that came along on the object reaches the file.
    const { id, rpId, coseKey, counter } = cred;
    await writeFileAtomic(file, JSON.stringify({ id, rpId, coseKey, counter }) + "\n", 0o600);
  };

  const pending = (rpId: string, challenge: string): Pending => ({ challenge, rpId, expires: Date.now() + CHALLENGE_TTL_MS });
  const checkRpId = (rpId: string) => {
    if (typeof rpId !== "string" || !validRpId(rpId)) {
      throw new PlatformError("bad_argument", "Biometric checks need the app opened under a host name such as localhost");
    }
  };

  return {
    async isRegistered() {
      return (await load()) !== null;
    },

    async creationOptions(rpId): Promise<WebAuthnCreation> {
      checkRpId(rpId);
      // The existing credential goes on the exclude list, which asks the authenticator not to
      // enrol a second time.
      const existing = await load();
      const lib = await webauthn();
      const options = await lib.generateRegistrationOptions({
        rpID: rpId,
        rpName: "Corvane",
        userName: "corvane",
        userDisplayName: "Corvane",
        attestationType: "none",
        supportedAlgorithmIDs: algorithms(lib),
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
        excludeCredentials: existing ? [{ id: existing.cred.id }] : [],
      });
      creating = pending(rpId, options.challenge);
      return {
        challenge: options.challenge,
        rp: { id: rpId, name: options.rp.name },
        user: options.user,
        pubKeyCredParams: options.pubKeyCredParams.map((p) => ({ type: "public-key", alg: p.alg })),
        timeout: options.timeout ?? 60_000,
        attestation: "none",
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
        excludeCredentials: (options.excludeCredentials ?? []).map((c) => ({ type: "public-key", id: c.id })),
      };
    },

    async register(attestation: WebAuthnAttestation) {
      const expected = creating;
      // Cleared before the first await, so each challenge allows one attempt, whether it succeeds
      // or fails, and a second call cannot slip in meanwhile.
      creating = undefined;
      if (!live(expected)) return false;
      let cred: StoredCredential;
      try {
        const { id, clientDataJSON, attestationObject } = attestation;
        if (!isB64url(id) || !isB64url(clientDataJSON) || !isB64url(attestationObject)) return false;
        const lib = await webauthn();
        const origin = signedOrigin(lib, clientDataJSON, expected.rpId, pageOrigin());
        if (!origin) return false;
        const result = await lib.verifyRegistrationResponse({
          response: { id, rawId: id, type: "public-key", response: { clientDataJSON, attestationObject }, clientExtensionResults: {} },
          expectedChallenge: expected.challenge,
          expectedOrigin: origin,
          expectedRPID: expected.rpId,
          requireUserPresence: true,
          requireUserVerification: true,
          supportedAlgorithmIDs: algorithms(lib),
        });
        if (!result.verified) return false;
        const { credential } = result.registrationInfo;
        // The page names the credential; the authenticator's signed data must agree.
        if (credential.id !== id) return false;
        cred = { id, rpId: expected.rpId, coseKey: lib.isoBase64URL.fromBuffer(credential.publicKey), counter: credential.counter };
      } catch {
        // Whatever does not parse does not verify.
        return false;
      }
      // Stands outside the try, so a failed write rejects instead of looking like a refused
      // registration. It replaces any credential already stored.
      await store(cred);
      return true;
    },

    async requestOptions(rpId): Promise<WebAuthnRequest> {
      checkRpId(rpId);
      const loaded = await load();
      if (!loaded) throw new PlatformError("not_registered", "No biometric credential is registered");
      const options = await (await webauthn()).generateAuthenticationOptions({
        rpID: rpId,
        allowCredentials: [{ id: loaded.cred.id }],
        userVerification: "required",
      });
      requesting = pending(rpId, options.challenge);
      return {
        challenge: options.challenge,
        rpId,
        allowCredentials: (options.allowCredentials ?? []).map((c) => ({ type: "public-key", id: c.id })),
        userVerification: "required",
        timeout: options.timeout ?? 60_000,
      };
    },

    async verify(assertion: WebAuthnAssertion) {
      const expected = requesting;
      // Taken before the file is read, so even an attempt that fails there uses up the challenge.
      requesting = undefined;
      const loaded = await load();
      if (!loaded || !live(expected)) return false;
      const { cred, legacy } = loaded;
      // The credential may have been replaced since the options were made, so the id and relying
      // party are compared with what is stored now.
      if (expected.rpId !== cred.rpId || assertion.id !== cred.id) return false;
      let counter: number;
      try {
        const { id, clientDataJSON, authenticatorData, signature } = assertion;
        if (!isB64url(clientDataJSON) || !isB64url(authenticatorData) || !isB64url(signature)) return false;
        const lib = await webauthn();
        const origin = signedOrigin(lib, clientDataJSON, cred.rpId, pageOrigin());
        if (!origin) return false;
        const credential: Server.WebAuthnCredential = { id: cred.id, publicKey: lib.isoBase64URL.toBuffer(cred.coseKey), counter: cred.counter };
        // The library also refuses a counter that does not move forward, the sign of a cloned authenticator.
        const result = await lib.verifyAuthenticationResponse({
          response: { id, rawId: id, type: "public-key", response: { clientDataJSON, authenticatorData, signature }, clientExtensionResults: {} },
          expectedChallenge: expected.challenge,
          expectedOrigin: origin,
          expectedRPID: cred.rpId,
          credential,
          requireUserVerification: true,
        });
        if (!result.verified || !result.authenticationInfo.userVerified) return false;
        counter = result.authenticationInfo.newCounter;
      } catch {
        return false;
      }
      // A counter going from 5 to 6 is saved so that 6 cannot be used again. An authenticator that
      // stays at 0 causes no write, while an older file is rewritten in either case. True is
      // returned only once the write has succeeded.
      if (legacy || counter !== cred.counter) await store({ ...cred, counter });
      return true;
    },

    async forget() {
      // Dropping the pending challenges means options handed out earlier can no longer be
      // answered.
      creating = undefined;
      requesting = undefined;
      // With force set, forgetting when nothing is registered is not an error.
      await fsp.rm(file, { force: true });
    },
  };
}
