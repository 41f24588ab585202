import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAuthenticator } from "../../../test/frame/fake-authenticator";
import type { BiometricsService } from "../biometrics";
import { createBiometricsService } from "./biometrics";

let dir: string;
let service: BiometricsService;
let auth: FakeAuthenticator;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "corvane-bio-"));
  service = createBiometricsService(dir);
  auth = new FakeAuthenticator();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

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
    expect((await stat(path.join(dir, "biometrics.json"))).mode & 0o777).toBe(0o600);
    expect(await check()).toBe(true);
    expect(await check()).toBe(true);
    // A new service over the same folder finds the credential.
    service = createBiometricsService(dir);
    expect(await check()).toBe(true);
  });

  it("refuses a credential made for another origin, without user verification, or for a stale challenge", async () => {
    auth.origin = "http://evil.example:8080";
    expect(await enrol()).toBe(false);
    auth.origin = "http://localhost:1";
    auth.userVerified = false;
    expect(await enrol()).toBe(false);
    auth.userVerified = true;
    const options = await service.creationOptions("localhost");
    await service.creationOptions("localhost");
    expect(await service.register((await auth.create(options))!)).toBe(false);
    expect(await service.isRegistered()).toBe(false);
  });

  it("refuses a replayed, unverified, foreign-origin or badly signed assertion, and a counter that goes back", async () => {
    expect(await enrol()).toBe(true);
    const options = await service.requestOptions("localhost");
    const assertion = (await auth.get(options))!;
    expect(await service.verify(assertion)).toBe(true);
    expect(await service.verify(assertion)).toBe(false);

    auth.userVerified = false;
    expect(await check()).toBe(false);
    auth.userVerified = true;

    auth.origin = "https://localhost.evil.example";
    expect(await check()).toBe(false);
    auth.origin = "http://localhost:2";

    const good = (await auth.get(await service.requestOptions("localhost")))!;
    const sig = Buffer.from(good.signature, "base64url");
    sig[sig.length - 1] = sig[sig.length - 1]! ^ 1;
    expect(await service.verify({ ...good, signature: sig.toString("base64url") })).toBe(false);

    auth.counter = 0;
    expect(await check()).toBe(false);
  });

  it("asks for a host name, not an address, and a registration before a check", async () => {
    await expect(service.creationOptions("127.0.0.1")).rejects.toMatchObject({ code: "bad_argument" });
    await expect(service.requestOptions("localhost")).rejects.toMatchObject({ code: "not_registered" });
    expect(await enrol()).toBe(true);
    await service.forget();
    expect(await service.isRegistered()).toBe(false);
  });
});
