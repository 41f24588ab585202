/*
 * Tests the counter of unlock presses by itself, then both lock pages through the rendered app.
 * The captcha is replaced by a list of callbacks, which a test answers by calling one, and the
 * biometric checks are answered by spies. User and the lock pages' open handles live at module
 * level and outlast a test, so the setup fills in a known account and the teardown closes the
 * dialogs and resets the fields. Results are read from the page, from the captcha list and from
 * the callback given to `show`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalAuth } from "../../local-auth";
import { TranslateService } from "../../translate";
import { User } from "../../user";
import { closeAllDialogs } from "../dialog-host";
import { UiRoot } from "../UiRoot";
import { FREE_TRIES, UnlockRun, type UnlockStep } from "./unlock-run";

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses has to be hoisted too; an
 * ordinary constant would not be initialised yet.
 */
const captcha = vi.hoisted(() => ({ shown: [] as ((ok: boolean) => void)[] }));
vi.mock("../captcha/CommonCaptcha", () => ({
  CommonCaptcha: {
    // Draws nothing and only records the callback, so a captcha stays unanswered until a test
    // calls it. The length of the list tells how often one was asked for.
    show: (cb: (ok: boolean) => void) => {
      captcha.shown.push(cb);
      return { close: () => undefined, isOpen: true, returnFocus: null };
    },
  },
}));

const { LockScreen } = await import("./LockScreen");

const PASSWORD = "right horse";

beforeEach(() => {
  // The tests find fields, buttons and toasts by their English texts.
  TranslateService.changeLanguage("en");
  User.signKey = "0123456789abcdef01234567";
  User.setPwd(PASSWORD);
  User.account = "ann@example.com";
  User.isLocalAuth = false;
  // The list is shared by all tests; entries left over would spoil the counts and the index 0 used
  // below.
  captcha.shown.length = 0;
  render(<UiRoot />);
});

afterEach(() => {
  // Must happen for every test: while a handle left behind is still open, `show` returns without
  // opening a page for the next one.
  act(() => closeAllDialogs());
  cleanup();
  User.signKey = "";
  User.encPwd = "";
  User.account = "";
  User.isLocalAuth = false;
  // Puts back the LocalAuth and User methods that tests have spied on.
  vi.restoreAllMocks();
});

describe("the count of unlock presses", () => {
  // Each row holds a name, the texts pressed in order and the step expected for each press.
  const cases: [string, string[], UnlockStep[]][] = [
    ["empty presses are never counted", ["", "", "", "", "", "x"], ["empty", "empty", "empty", "empty", "empty", "check"]],
    ["the fourth counted press asks for the captcha, and every one after it", ["a", "b", "c", "d", "e"], ["check", "check", "check", "captcha", "captcha"]],
    ["empty presses between do not bring the captcha nearer", ["a", "", "b", "", "c", "", "d"], ["check", "empty", "check", "empty", "check", "empty", "captcha"]],
  ];
  it.each(cases)("%s", (_name, texts, steps) => {
    const run = new UnlockRun();
    // All texts go to the same run, so each step depends on the presses before it.
    expect(texts.map((t) => run.press(t))).toEqual(steps);
  });

  it("a solved captcha starts a new run of three", () => {
    const run = new UnlockRun();
    // One press more than the free tries, so the run has reached the captcha before it is solved.
    for (let i = 0; i <= FREE_TRIES; i++) run.press("x");
    run.captchaSolved();
    expect(["a", "b", "c", "d"].map((t) => run.press(t))).toEqual(["check", "check", "check", "captcha"]);
  });
});

/**
 * LockFrame sets this class, so the lookup finds either kind of lock page, and gives null when
 * none is shown.
 */
function lockPage(): HTMLElement | null {
  return document.querySelector(".lock-page");
}

function toastTexts(): string[] {
  return [...document.querySelectorAll("[data-sonner-toast]")].map((t) => t.textContent ?? "");
}

/**
 * Replaces the whole text of the field, then submits the form by its button, the same path a user
 * takes. It needs an open password page, as `getByLabelText` throws when the field is absent.
 */
function press(text: string): void {
  const field = screen.getByLabelText("Please Input Password") as HTMLInputElement;
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
}

describe("the lock page", () => {
  // Presses one to three are checked and fail. The fourth holds the right password but gets the
  // captcha before any check. Solving it resets the count and presses again with the text still in
  // the field, which now passes.
  it("three wrong passwords, then the right one: the captcha first, and solving it unlocks at once", async () => {
    const unlocked = vi.fn();
    act(() => LockScreen.show(unlocked));
    for (let i = 0; i < 3; i++) act(() => press("wrong " + i));
    expect(captcha.shown).toHaveLength(0);
    // The toast may be drawn after the press has returned, so the test waits for it.
    await waitFor(() => expect(toastTexts()).toContain("Validation failed"));

    act(() => press(PASSWORD));
    expect(captcha.shown).toHaveLength(1);
    expect(unlocked).not.toHaveBeenCalled();
    expect(lockPage()).not.toBeNull();

    act(() => captcha.shown[0]!(true));
    // Comparing the whole call list proves both that the callback ran once and that it got true.
    expect(unlocked.mock.calls).toEqual([[true]]);
    expect(lockPage()).toBeNull();
    expect(LockScreen.isShowing).toBe(false);
  });

  it("empty presses show the prompt each time and never lead to the captcha", async () => {
    act(() => LockScreen.show());
    for (let i = 0; i < 6; i++) act(() => press(""));
    expect(captcha.shown).toHaveLength(0);
    await waitFor(() => expect(toastTexts()).toContain("Please Input Password"));
    // Three real tries are still free afterwards.
    for (let i = 0; i < 3; i++) act(() => press("wrong"));
    expect(captcha.shown).toHaveLength(0);
  });

  // The automatic retry after the captcha is itself the first press of the new run. Two more wrong
  // ones make three, so the right password comes fourth and meets a second captcha instead of a
  // check.
  it("after a solved captcha a wrong password fails, the page stays, and the fourth press after it asks again", async () => {
    const unlocked = vi.fn();
    act(() => LockScreen.show(unlocked));
    for (let i = 0; i < 4; i++) act(() => press("wrong"));
    expect(captcha.shown).toHaveLength(1);
    act(() => captcha.shown[0]!(true));
    expect(lockPage()).not.toBeNull();
    for (let i = 0; i < 2; i++) act(() => press("wrong"));
    expect(captcha.shown).toHaveLength(1);
    act(() => press(PASSWORD));
    expect(captcha.shown).toHaveLength(2);
    expect(unlocked).not.toHaveBeenCalled();
  });

  // The recorded callback is never called, so the count is not reset: the fourth and the fifth
  // press each ask for a captcha, which makes two.
  it("leaving the captcha unsolved changes nothing: the next press asks again", () => {
    act(() => LockScreen.show());
    for (let i = 0; i < 4; i++) act(() => press("wrong"));
    act(() => press(PASSWORD));
    expect(captcha.shown).toHaveLength(2);
    expect(lockPage()).not.toBeNull();
  });

  it("Escape leaves it open, a second show opens no second page, and the field takes 20 characters", () => {
    act(() => LockScreen.show());
    act(() => LockScreen.show());
    expect(document.querySelectorAll(".lock-page")).toHaveLength(1);
    fireEvent.keyDown(lockPage()!, { key: "Escape" });
    expect(lockPage()).not.toBeNull();
    const field = screen.getByLabelText("Please Input Password") as HTMLInputElement;
    expect([field.type, field.maxLength, field.placeholder]).toEqual(["password", 20, "Please Input Password"]);
    expect(screen.getByText("--ann@example.com--")).toBeTruthy();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("with biometric unlock %s it shows %i fingerprint buttons", (on, count) => {
    // Set before the page opens, because the page reads it while rendering.
    User.isLocalAuth = on;
    act(() => LockScreen.show());
    // The `queryAll` form gives an empty list where `getByRole` would throw, so a count of 0 can
    // be tested.
    expect(screen.queryAllByRole("button", { name: "Unlock with biometrics" })).toHaveLength(count);
  });

  it("the fingerprint unlocks without touching the count; a failed check keeps the page", async () => {
    User.isLocalAuth = true;
    // The first check fails and the second succeeds, in the order of the clicks.
    const auth = vi.spyOn(LocalAuth.prototype, "authenticate").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const unlocked = vi.fn();
    act(() => LockScreen.show(unlocked));
    // Uses up the free tries. A biometric check does not go through the counter, so the captcha
    // list must still be empty at the end.
    for (let i = 0; i < 3; i++) act(() => press("wrong"));
    fireEvent.click(screen.getByRole("button", { name: "Unlock with biometrics" }));
    await waitFor(() => expect(auth).toHaveBeenCalledTimes(1));
    expect(lockPage()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unlock with biometrics" }));
    await waitFor(() => expect(unlocked.mock.calls).toEqual([[true]]));
    expect(auth.mock.calls.map((c) => c[0])).toEqual(["Use authentication to unlock the screen", "Use authentication to unlock the screen"]);
    expect(captcha.shown).toHaveLength(0);
    expect(lockPage()).toBeNull();
  });

  // Here the page goes without unlocking. `isShowing` asks the handle itself, so it turns false
  // and the next `show` is not held back by the old page.
  it("a restart that closes every dialog lets the lock button open a new lock page", () => {
    act(() => LockScreen.show());
    act(() => closeAllDialogs());
    expect(LockScreen.isShowing).toBe(false);
    act(() => LockScreen.show());
    expect(lockPage()).not.toBeNull();
  });
});

describe("the biometric start lock", () => {
  it("asks at once, stays after a failed check, and a press of its button that succeeds unlocks once", async () => {
    const { LocalAuthNoRegisterView } = await import("./LocalAuthNoRegisterView");
    const auth = vi.spyOn(LocalAuth.prototype, "authenticate").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    // Biometrics still exist here, so the failed check must not bring up the offer to erase.
    vi.spyOn(LocalAuth.prototype, "isSupport").mockResolvedValue(true);
    const unlocked = vi.fn();
    act(() => LocalAuthNoRegisterView.show(unlocked));
    // Nothing has been clicked yet: this first check is started by the page as it opens.
    await waitFor(() => expect(auth).toHaveBeenCalledTimes(1));
    expect(lockPage()).not.toBeNull();
    expect(screen.queryByLabelText("Please Input Password")).toBeNull();
    fireEvent.keyDown(lockPage()!, { key: "Escape" });
    expect(lockPage()).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Unlock with biometrics" }));
    await waitFor(() => expect(unlocked.mock.calls).toEqual([[true]]));
    expect(lockPage()).toBeNull();
    expect(screen.queryByText(/can turn the lock off/)).toBeNull();
  });

  it("on a device that lost its biometrics, offers to erase the local data and turn the lock off", async () => {
    const { LocalAuthNoRegisterView } = await import("./LocalAuthNoRegisterView");
    vi.spyOn(LocalAuth.prototype, "authenticate").mockResolvedValue(false);
    // A failed check alone does not show the way out; the page then asks for support, and only
    // false brings up the erase button.
    vi.spyOn(LocalAuth.prototype, "isSupport").mockResolvedValue(false);
    // Stubbed, so the test counts the logout without performing it.
    const logout = vi.spyOn(User, "logout").mockResolvedValue(true);
    const save = vi.spyOn(User, "saveLocalConfig").mockResolvedValue(true);
    User.isLocalAuth = true;
    const unlocked = vi.fn();
    act(() => LocalAuthNoRegisterView.show(unlocked));
    // The button appears only after the check and the support query have both answered, hence the
    // waiting `find` form.
    fireEvent.click(await screen.findByRole("button", { name: "Erase local data and turn the lock off" }));
    // Nothing is erased before the user confirms.
    expect(logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The unlock comes last, after the logout and a successful save, so waiting for it lets the
    // lines below check both.
    await waitFor(() => expect(unlocked.mock.calls).toEqual([[true]]));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(User.isLocalAuth).toBe(false);
    expect(save).toHaveBeenCalled();
    expect(lockPage()).toBeNull();
  });

  it("when turning the lock off cannot be saved, it says so and the lock stays, as stored", async () => {
    const { LocalAuthNoRegisterView } = await import("./LocalAuthNoRegisterView");
    vi.spyOn(LocalAuth.prototype, "authenticate").mockResolvedValue(false);
    vi.spyOn(LocalAuth.prototype, "isSupport").mockResolvedValue(false);
    vi.spyOn(User, "logout").mockResolvedValue(true);
    // A save that reports false makes the page skip the unlock, although the logout before it went
    // through.
    vi.spyOn(User, "saveLocalConfig").mockResolvedValue(false);
    User.isLocalAuth = true;
    const unlocked = vi.fn();
    act(() => LocalAuthNoRegisterView.show(unlocked));
    fireEvent.click(await screen.findByRole("button", { name: "Erase local data and turn the lock off" }));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // Waiting for the message comes first: before the save has ended, the checks that nothing
    // unlocked would pass without proving anything.
    await screen.findByText("Save failed, please provide feedback");
    // The value in memory is true again, in step with what is stored.
    expect(User.isLocalAuth).toBe(true);
    expect(unlocked).not.toHaveBeenCalled();
    expect(lockPage()).not.toBeNull();
  });
});
