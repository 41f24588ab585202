/*
 * Runs the biometrics service against real files in a temporary folder, with a fake authenticator
 * playing the browser's part. The usual path is to ask the service for options, let the fake sign
 * them, and hand the answer back to be registered or verified. Refusals are provoked by changing
 * one thing at a time: origin, user verification, challenge, signature, counter or clock. The last
 * group signs with its own key pair over a credential file in the older form, to show that such
 * files are still accepted and then rewritten.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAuthenticator } from "../../../test/frame/fake-authenticator";
import type { BiometricsService, WebAuthnAssertion, WebAuthnRequest } from "../biometrics";
import { createBiometricsService } from "./biometrics";

const OWN = "http://localhost:8080";
let dir: string;
let service: BiometricsService;
let auth: FakeAuthenticator;

beforeEach(async () => {
  // Each test gets its own folder, so no credential carries over from one test to the next.
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-bio-"));
  service = createBiometricsService(dir, () => OWN);
  auth = new FakeAuthenticator();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs a whole registration with a fresh challenge, so a false result comes from the authenticator
 * settings or service in use at that moment.
 */
async function enrol(): Promise<boolean> {
  const att = await auth.create(await service.creationOptions("localhost"));
  return service.register(att!);
}

async function check(): Promise<boolean> {
  const assertion = await auth.get(await service.requestOptions("localhost"));
  return service.verify(assertion!);
}

describe("biometric verification on the device side", () => {
  it("registers a user-verified credential, keeps it private, and verifies later checks", async () => {
    expect(await service.isRegistered()).toBe(false);
    expect(await enrol()).toBe(true);
    expect(await service.isRegistered()).toBe(true);
    // The mask drops the file type bits from the mode and leaves only the permissions.
    expect((await stat(path.join(dir, "biometrics.json"))).mode & 0o777).toBe(0o600);
    expect(await check()).toBe(true);
    expect(await check()).toBe(true);
    // A new service over the same folder finds the credential.
    service = createBiometricsService(dir, () => OWN);
    expect(await check()).toBe(true);
  });

  it("refuses a credential made for another origin, without user verification, or for a stale challenge", async () => {
    auth.origin = "http://evil.example:8080";
    expect(await enrol()).toBe(false);
    auth.origin = OWN;
    auth.userVerified = false;
    expect(await enrol()).toBe(false);
    auth.userVerified = true;
    const options = await service.creationOptions("localhost");
    // Asking again replaces the pending challenge, so the answer made for the first options no
    // longer matches.
    await service.creationOptions("localhost");
    expect(await service.register((await auth.create(options))!)).toBe(false);
    expect(await service.isRegistered()).toBe(false);
  });

  it("refuses a replayed, unverified, foreign-origin or badly signed assertion, and a counter that goes back", async () => {
    expect(await enrol()).toBe(true);
    const options = await service.requestOptions("localhost");
    const assertion = (await auth.get(options))!;
    expect(await service.verify(assertion)).toBe(true);
    // The first verify used up the pending request, so the same assertion now finds none, however
    // valid its signature is.
    expect(await service.verify(assertion)).toBe(false);

    auth.userVerified = false;
    expect(await check()).toBe(false);
    auth.userVerified = true;

    auth.origin = "https://localhost.evil.example";
    expect(await check()).toBe(false);
    auth.origin = OWN;

    const good = (await auth.get(await service.requestOptions("localhost")))!;
    const sig = Buffer.from(good.signature, "base64url");
    // Flips one bit and keeps the length. The challenge, origin and id are still right, so the
    // refusal comes from the signature.
    sig[sig.length - 1] = sig[sig.length - 1]! ^ 1;
    expect(await service.verify({ ...good, signature: sig.toString("base64url") })).toBe(false);

    // Only the fake's counter goes back; the service still holds the one stored by the successful
    // check above.
    auth.counter = 0;
    expect(await check()).toBe(false);
  });

  it("asks for a host name, not an address, and a registration before a check", async () => {
    // The address has only characters that are allowed in a host name, so it takes the separate IP
    // test to refuse it.
    await expect(service.creationOptions("127.0.0.1")).rejects.toMatchObject({ code: "bad_argument" });
    await expect(service.requestOptions("localhost")).rejects.toMatchObject({ code: "not_registered" });
    expect(await enrol()).toBe(true);
    await service.forget();
    expect(await service.isRegistered()).toBe(false);
  });
});

// Each row differs from the host's page in scheme, port or host name. The row with a name under
// localhost would fit the relying-party id, so it shows that the origin must be equal and not
// merely related.
describe("the origin a check belongs to", () => {
  it.each([
    ["another port of localhost", "http://localhost:8081"],
    ["https on the same port", "https://localhost:8080"],
    ["a name under localhost", "http://corvane.localhost:8080"],
    ["the address instead of the name", "http://127.0.0.1:8080"],
  ])("accepts only the running host's own page, not %s", async (_name, origin) => {
    auth.origin = origin;
    expect(await enrol()).toBe(false);
    auth.origin = OWN;
    // A good enrolment has to follow the refused one, or the next check would fail for want of a
    // credential and prove nothing about the origin.
    expect(await enrol()).toBe(true);
    auth.origin = origin;
    expect(await check()).toBe(false);
    auth.origin = OWN;
    expect(await check()).toBe(true);
  });

  it("accepts nothing while the host's origin is not known", async () => {
    expect(await enrol()).toBe(true);
    // The credential is still in the folder; only the answer about the page's origin has changed.
    service = createBiometricsService(dir, () => undefined);
    expect(await check()).toBe(false);
    // A separate, empty folder keeps the credential enrolled above out of this registration.
    const unknown = createBiometricsService(path.join(dir, "other"), () => undefined);
    expect(await unknown.register((await auth.create(await unknown.creationOptions("localhost")))!)).toBe(false);
  });
});

describe("biometric verification: edge cases", () => {
  it("refuses a registration whose signed credential id is not the one the page names", async () => {
    const att = (await auth.create(await service.creationOptions("localhost")))!;
    expect(await service.register({ ...att, id: randomBytes(16).toString("base64url") })).toBe(false);
    expect(await service.isRegistered()).toBe(false);
  });

  it("a challenge is good for two minutes only", async () => {
    // Only the date is faked, so real timers and promises keep running. The clock then stands
    // still until it is set.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const stale = await service.creationOptions("localhost");
      // One millisecond past the limit: a challenge made at time 0 is still accepted at 120000 and
      // refused at 120001.
      vi.setSystemTime(Date.now() + 2 * 60_000 + 1);
      expect(await service.register((await auth.create(stale))!)).toBe(false);
      // Succeeds at the later time because it asks for a new challenge, so the refusal above was
      // due to age alone.
      expect(await enrol()).toBe(true);
      const options = await service.requestOptions("localhost");
      vi.setSystemTime(Date.now() + 2 * 60_000 + 1);
      expect(await service.verify((await auth.get(options))!)).toBe(false);
      expect(await check()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // The first row fails in the JSON parser. The second has the id and key strings that mark the
  // older form, so it gets as far as the key conversion and fails there.
  it.each([
    ["text that is not JSON", "{ secret-looking text"],
    ["an earlier-form file whose key does not parse", JSON.stringify({ id: "AAAA", rpId: "localhost", publicKey: "secret-looking text", alg: -7, signCount: 0 })],
  ])("reports %s as a damaged file, without quoting it", async (_, content) => {
    await writeFile(path.join(dir, "biometrics.json"), content);
    // Turns the rejection into a value so that both its code and its message can be checked. If
    // the call succeeded, err would be undefined and the next line would fail.
    const err = await service.isRegistered().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: "biometrics_unreadable" });
    expect((err as Error).message).not.toContain("secret-looking");
  });
});

// Credential files written before the key was kept in COSE form held it as
// SubjectPublicKeyInfo PEM with its algorithm and "signCount". A signer over
// such a file stands in for the authenticator that was enrolled then.
class EarlierEnrolment {
  readonly id = randomBytes(16).toString("base64url");
  private readonly key: KeyObject;
  readonly file: object;
  constructor(
    kind: "ec" | "rsa",
    public counter: number,
  ) {
    const pair =
      kind === "ec" ? generateKeyPairSync("ec", { namedCurve: "P-256" }) : generateKeyPairSync("rsa", { modulusLength: 2048 });
    this.key = pair.privateKey;
    this.file = {
      id: this.id,
      rpId: "localhost",
      publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
      alg: kind === "ec" ? -7 : -257,
      signCount: counter,
    };
  }

  /**
   * Builds an assertion by hand. The counter is a parameter, so a test can present one that stands
   * still or moves forward.
   */
  assertion(options: WebAuthnRequest, counter: number): WebAuthnAssertion {
    const sha256 = (d: Buffer) => createHash("sha256").update(d).digest();
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    // The smallest authenticator data: a 32-byte hash of the relying-party id, one flag byte and a
    // 4-byte counter, 37 bytes in all. 0x05 sets user present (0x01) and user verified (0x04).
    const authData = Buffer.concat([sha256(Buffer.from(options.rpId)), Buffer.from([0x05]), count]);
    const clientData = Buffer.from(JSON.stringify({ type: "webauthn.get", challenge: options.challenge, origin: "http://localhost:8080" }));
    // WebAuthn signs the authenticator data followed by the hash of the client data. The DER
    // setting matters for the EC key only.
    const signature = sign("sha256", Buffer.concat([authData, sha256(clientData)]), { key: this.key, dsaEncoding: "der" });
    const b64 = (b: Buffer) => b.toString("base64url");
    return { id: this.id, clientDataJSON: b64(clientData), authenticatorData: b64(authData), signature: b64(signature) };
  }
}

describe("credential files from earlier versions", () => {
  it.each(["ec", "rsa"] as const)("a %s credential file in the earlier form still verifies, and keeps the counter rule", async (kind) => {
    const earlier = new EarlierEnrolment(kind, 5);
    const file = path.join(dir, "biometrics.json");
    await writeFile(file, JSON.stringify(earlier.file) + "\n", { mode: 0o600 });

    expect(await service.isRegistered()).toBe(true);
    const options = await service.requestOptions("localhost");
    expect(options.allowCredentials).toEqual([{ type: "public-key", id: earlier.id }]);
    // The file says 5 and a counter must grow, so 5 is refused and the file stays in its older
    // form.
    expect(await service.verify(earlier.assertion(options, 5))).toBe(false);
    // Needs new options, because the refused attempt used up the earlier ones.
    expect(await service.verify(earlier.assertion(await service.requestOptions("localhost"), 6))).toBe(true);

    // Written anew in the current form, still private, and the counter moved on with it.
    expect(JSON.parse(await readFile(file, "utf8"))).not.toHaveProperty("signCount");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    service = createBiometricsService(dir, () => OWN);
    // A new service knows only what is on disk, so refusing 6 and then accepting 7 shows that 6
    // was saved.
    expect(await service.verify(earlier.assertion(await service.requestOptions("localhost"), 6))).toBe(false);
    expect(await service.verify(earlier.assertion(await service.requestOptions("localhost"), 7))).toBe(true);
  });
});
