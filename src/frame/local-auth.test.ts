/*
 * Drives LocalAuth with a fake authenticator in the page's role and the test platform's biometrics
 * as the verifying side. Tests script the prompt through the fake's fields, then check both the
 * answer and the collected toasts, since a quiet refusal and a reported one return the same false.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAuthenticator } from "../../test/frame/fake-authenticator";
import { makeTestPlatform, type TestPlatform } from "../../test/frame/support";
import { setPlatform } from "../platform";
import { LocalAuth } from "./local-auth";
import { setFrameUiHooks } from "./seams";

let t: TestPlatform;
let auth: FakeAuthenticator;
let toasts: string[];

beforeEach(async () => {
  t = await makeTestPlatform();
  auth = new FakeAuthenticator();
  // Spreads into a new object, so t.platform itself keeps its own authenticator; the last test
  // relies on that.
  setPlatform({ ...t.platform, authenticator: auth });
  toasts = [];
  setFrameUiHooks({ toast: (text) => void toasts.push(text) });
});

afterEach(async () => {
  await t.dispose();
});

describe("LocalAuth", () => {
  it("enrols on the first check, then authenticates against the host's verification", async () => {
    const la = new LocalAuth();
    expect(await la.isSupport()).toBe(true);
    expect(await t.platform.biometrics.isRegistered()).toBe(false);
    // Nothing is registered yet, so this passes through enrolment alone. The second call is the
    // one that requests options and verifies an assertion.
    expect(await la.authenticate("biometrics_unlock")).toBe(true);
    expect(await t.platform.biometrics.isRegistered()).toBe(true);
    expect(await la.authenticate("biometrics_unlock")).toBe(true);
    expect(toasts).toEqual([]);
  });

  it("without support: no, with the unsupported toast; a cancel: no, quietly; a failure: no, with its code", async () => {
    const la = new LocalAuth();
    auth.available = false;
    expect(await la.isSupport()).toBe(false);
    expect(await la.authenticate("x")).toBe(false);
    expect(toasts).toEqual(["The current device does not support biometric authentication"]);
    toasts.length = 0;

    auth.available = true;
    auth.next = "cancel";
    // Still unregistered, so the cancelled prompt is the enrolment one. An exception here would
    // have produced a toast.
    expect(await la.authenticate("x")).toBe(false);
    expect(toasts).toEqual([]);

    auth.next = "fail";
    expect(await la.authenticate("x")).toBe(false);
    expect(toasts).toEqual(["UnknownError"]);
  });

  it("a prompt the user passes without being verified does not count", async () => {
    const la = new LocalAuth();
    // Enrolling first makes the next check ask for an assertion instead of registering a
    // credential.
    expect(await la.enroll()).toBe(true);
    auth.userVerified = false;
    expect(await la.authenticate("x")).toBe(false);
  });

  it("outside a page there is no authenticator, so nothing is supported", async () => {
    setPlatform(t.platform);
    expect(await new LocalAuth().isSupport()).toBe(false);
  });
});
