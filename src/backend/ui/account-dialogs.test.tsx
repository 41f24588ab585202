/*
 * Renders the real account dialogs in the real dialog host and checks what they show and which
 * account flows they call, with which values. Two modules are partly replaced: the slider captcha
 * becomes a plain button, and the flows that would reach the backend become fakes, refusing by
 * default except for the sending of a code. A test sets the shared `User` fields first, since a
 * card reads them when it opens, then opens it and clicks through it. Results of asynchronous
 * flows are awaited with `settle` before anything is asserted.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommonData, TranslateService, User, UserInfo } from "../../frame";
import { closeAllDialogs, UiRoot, type SliderCaptchaProps } from "../../frame/ui";
import type * as FrameUi from "../../frame/ui";
import type * as Account from "../account";

// The captcha as a button that places the piece; the picture each drawing was given is kept.
const pictures: string[] = [];
// Only the captcha is swapped; the dialog host, the text controllers and the question dialogs stay
// real, so opening, stacking and closing are truly exercised.
vi.mock("../../frame/ui", async (original) => {
  const actual = await original<typeof FrameUi>();
  return {
    ...actual,
    SliderCaptcha: (props: SliderCaptchaProps) => {
      pictures.push(props.picture);
      return (
        <button type="button" onClick={() => props.onResult(true)}>
          place the piece
        </button>
      );
    },
  };
});

// The flows that talk to the backend are replaced; the dialogs' own logic is what is under test.
const flows = vi.hoisted(() => ({
  login: vi.fn(async () => false),
  requireLogin: vi.fn(async () => false),
  sendCode: vi.fn(async () => true),
  register: vi.fn(async () => null as unknown),
  afterLogin: vi.fn(),
  biometricPassword: vi.fn(async () => null as string | null),
  forgetAccount: vi.fn(async () => undefined),
}));
// The fakes are spread last and so win over the real exports, while the rest, such as the length
// limits and `startCountry`, stays real. Vitest moves `vi.mock` to the top of the module, which is
// why `flows` is made with `vi.hoisted`.
vi.mock("../account", async (original) => ({ ...(await original<typeof Account>()), ...flows }));

/**
 * Loaded after both replacements are registered, so the dialogs bind to the fake captcha and
 * flows.
 */
const { DelAccountConfirm, LoginView, RegisterView } = await import("./index");

const dialogs = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')] as HTMLElement[];
/**
 * Dialogs are listed in document order, and the tests rely on the one opened last coming last.
 */
const top = () => dialogs().at(-1)!;
/**
 * Two open dialogs can hold buttons of the same name; the last match belongs to the upper one. The
 * same holds for `field`.
 */
const button = (name: string) => screen.getAllByRole("button", { name }).at(-1)!;
const field = (placeholder: string) => screen.getAllByPlaceholderText(placeholder).at(-1) as HTMLInputElement;
/**
 * Five microtask turns let a resolved fake and the awaits chained after it run out. No timer is
 * involved, so this also works under fake timers.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

beforeEach(() => {
  TranslateService.changeLanguage("en");
  // As the app runs: effects are set up, torn down and set up again once.
  render(
    <StrictMode>
      <UiRoot />
    </StrictMode>,
  );
  pictures.length = 0;
  // `User` is shared by all tests, so each starts without a remembered account; otherwise the
  // order of the tests would matter.
  User.account = "";
  User.country = "";
  User.isLocalAuth = false;
});

afterEach(() => {
  // Closing redraws the host, so it runs inside `act` and before `cleanup` unmounts that host.
  act(() => closeAllDialogs());
  cleanup();
  // Forgets the recorded calls, so that counts such as "called once" start from zero in every
  // test.
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.useRealTimers();
  CommonData.reset();
});

describe("the log-in dialog", () => {
  it("keeps one picture for its puzzle while the dialog redraws", () => {
    let draw = 0;
    // Successive draws give 0.5/3, 1.5/3 and 2.5/3, about 0.17, 0.5 and 0.83, and then repeat.
    // Each falls in another third of the range, so a picture chosen anew on a redraw would show up
    // as a different one.
    vi.spyOn(Math, "random").mockImplementation(() => ((draw++ % 3) + 0.5) / 3);
    act(() => void LoginView.show(true));
    fireEvent.change(field("Please Input Account"), { target: { value: "alice@example.test" } });
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "DE" } });
    // Proves that the captcha really was redrawn; with a single drawing the check for one distinct
    // picture would hold trivially.
    expect(pictures.length).toBeGreaterThan(4);
    expect(new Set(pictures).size).toBe(1);
  });

  it("enables the log-in button only once the captcha is solved, and the captcha then goes", async () => {
    act(() => void LoginView.show(true));
    expect((button("Login") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "place the piece" }));
    expect((button("Login") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "place the piece" })).toBeNull();
  });

  it("fixes the remembered account and country, offers the clean button, and logs in without asking", async () => {
    User.account = "alice@example.test";
    User.country = "DE";
    act(() => void LoginView.show(false));
    expect(field("Please Input Account").value).toBe("alice@example.test");
    expect(field("Please Input Account").disabled).toBe(true);
    expect((screen.getByRole("combobox") as HTMLSelectElement).disabled).toBe(true);
    expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("DE");
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    expect(screen.getByRole("button", { name: "Clean" })).toBeTruthy();

    fireEvent.change(field("Please Input Password"), { target: { value: "Secret-pw-1" } });
    fireEvent.click(screen.getByRole("button", { name: "place the piece" }));
    fireEvent.click(button("Login"));
    await settle();
    // One dialog means that no question was opened, and that the card stayed after the fake log-in
    // returned false.
    expect(dialogs()).toHaveLength(1);
    // The agreement was never ticked, yet the flow is called with `agreed: false`: the card passes
    // the flag on and leaves the decision to `login`.
    expect(flows.login).toHaveBeenCalledWith(
      { account: "alice@example.test", password: "Secret-pw-1", country: "DE", agreed: false, verified: true },
      expect.anything(),
    );
  });

  it("asks before a fresh log-in, and logs in only when confirmed", async () => {
    act(() => void LoginView.show(true));
    fireEvent.click(screen.getByRole("button", { name: "place the piece" }));
    fireEvent.click(button("Login"));
    expect(top().textContent).toContain("Are you sure you want to login?");
    expect(flows.login).not.toHaveBeenCalled();
    fireEvent.click(button("Cancel"));
    expect(flows.login).not.toHaveBeenCalled();
    // Cancelling the question leaves the card as it was, captcha solved, so the button can be
    // pressed again at once.
    fireEvent.click(button("Login"));
    fireEvent.click(button("OK"));
    await settle();
    expect(flows.login).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, "alice@example.test", true],
    [true, "", false],
    [false, "alice@example.test", false],
  ])("with biometric unlock %s and the remembered account %j offers the fingerprint: %s", (localAuth, account, shown) => {
    User.isLocalAuth = localAuth;
    User.account = account;
    // An empty account opens the fresh form and any other the remembered one, so the cases cover
    // both forms.
    act(() => void LoginView.show(account === ""));
    expect(screen.queryByRole("button", { name: "Use authentication to unlock the screen" }) !== null).toBe(shown);
  });

  it.each<[string, string | null, number]>([
    ["a passed check logs in with the kept password, as verified and agreed", "Kept-pw-3", 1],
    ["a failed or cancelled check does nothing", null, 0],
  ])("the fingerprint: %s", async (_name, kept, calls) => {
    User.isLocalAuth = true;
    User.account = "alice@example.test";
    flows.biometricPassword.mockResolvedValueOnce(kept);
    act(() => void LoginView.show(false));
    fireEvent.click(screen.getByRole("button", { name: "Use authentication to unlock the screen" }));
    await settle();
    expect(flows.login).toHaveBeenCalledTimes(calls);
    if (calls) {
      // Both flags are true though neither the captcha nor the checkbox was touched. With no
      // remembered country the card starts on the default one.
      expect(flows.login).toHaveBeenCalledWith({ account: "alice@example.test", password: "Kept-pw-3", country: CommonData.defaultCountry, agreed: true, verified: true }, expect.anything());
      // The captcha is gone: the dialog counts as verified from now on.
      expect(screen.queryByRole("button", { name: "place the piece" })).toBeNull();
    }
  });

  it("forgets the remembered account only after the clean button's warning is confirmed", async () => {
    User.account = "alice@example.test";
    act(() => void LoginView.show(false));
    fireEvent.click(screen.getByRole("button", { name: "Clean" }));
    expect(top().textContent).toContain("Logging out will clear the local data");
    fireEvent.click(button("Cancel"));
    expect(flows.forgetAccount).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Clean" }));
    fireEvent.click(button("OK"));
    await settle();
    // The fake does not call the restart callback it is given, so the window stays and the calls
    // can be counted.
    expect(flows.forgetAccount).toHaveBeenCalledTimes(1);
  });

  it("logs in at once with what was registered, without its own captcha or agreement", async () => {
    // The fake ignores what it is given, so the registration form can be sent with its fields
    // empty.
    flows.register.mockResolvedValueOnce({ account: "new@example.test", pwd: "New-pw-22", country: "FR", checkCode: "123456" });
    flows.requireLogin.mockResolvedValueOnce(true);
    act(() => void LoginView.show(true));
    fireEvent.click(button("Register"));
    expect(dialogs()).toHaveLength(2);
    // `getByRole` accepts exactly one match, so this also relies on the log-in card beneath, whose
    // own captcha is unsolved, being hidden from role queries.
    fireEvent.click(screen.getByRole("button", { name: "place the piece" }));
    fireEvent.click(top().querySelector<HTMLButtonElement>(".acct-main-button")!);
    await settle();
    // "FR" comes from the fields that `register` returned, not from the country selected in either
    // card.
    expect(flows.requireLogin).toHaveBeenCalledWith("new@example.test", "New-pw-22", "FR", expect.anything());
    // Logged in: both dialogs are gone and the log-in's aftermath ran once.
    expect(dialogs()).toHaveLength(0);
    expect(flows.afterLogin).toHaveBeenCalledTimes(1);
  });
});

describe("the account-deletion dialog", () => {
  // The outer setup does not reset these two fields, so this group clears them itself.
  afterEach(() => {
    User.isLogin = false;
    User.userInfo = null;
  });

  it.each([
    ["an account whose features allow it", true, "|help|chat|money|sync|del_account|", true],
    ["an account without the feature", true, "|help|chat|money|sync|", false],
    ["nobody logged in", false, "", false],
  ])("is offered to %s: %s", (_name, loggedIn, fun, offered) => {
    User.isLogin = loggedIn;
    // The features come as names between bars; the first two cases differ only in `del_account`,
    // which alone decides the offer.
    User.userInfo = loggedIn ? UserInfo.fromData({ userId: "1", fun }) : null;
    let shown = false;
    // The result is caught in an outer variable because the callback given to `act` returns
    // nothing here.
    act(() => void (shown = DelAccountConfirm.show() !== null));
    expect([DelAccountConfirm.isOffered, shown, dialogs().length]).toEqual([offered, offered, offered ? 1 : 0]);
  });
});

describe("the registration dialog", () => {
  it("counts down only after a code was sent, and stops counting when it closes", async () => {
    vi.useFakeTimers();
    // The first press is refused and the second succeeds; the third falls back to the fake's
    // default, which is true.
    flows.sendCode.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    act(() => void RegisterView.show(() => undefined));
    const send = () => top().querySelector<HTMLButtonElement>(".acct-send")!;
    const register = () => top().querySelector<HTMLButtonElement>(".acct-main-button")!;
    expect([send().disabled, register().disabled]).toEqual([true, true]);
    fireEvent.click(screen.getByRole("button", { name: "place the piece" }));
    expect([send().disabled, register().disabled]).toEqual([false, false]);

    // Refused: the button may be pressed again at once.
    fireEvent.click(send());
    await settle();
    expect([send().textContent, send().disabled]).toEqual(["Send", false]);

    fireEvent.click(send());
    await settle();
    expect([send().textContent, send().disabled]).toEqual(["60(s)", true]);
    // 60 less 58 seconds leaves "2(s)". One more second brings the count to 1, where the button
    // already reads "Send" and is enabled again, so "1(s)" is not shown.
    act(() => void vi.advanceTimersByTime(58_000));
    expect(send().textContent).toBe("2(s)");
    act(() => void vi.advanceTimersByTime(1000));
    expect([send().textContent, send().disabled]).toEqual(["Send", false]);

    fireEvent.click(send());
    await settle();
    expect(send().textContent).toBe("60(s)");
    // Closes the card with the countdown freshly started, so a timer left behind would still be
    // pending at the count below.
    fireEvent.click(button("Close"));
    expect(dialogs()).toHaveLength(0);
    // Only the countdown's timer could still be waiting after the kit's own short ones have run.
    act(() => void vi.advanceTimersByTime(500));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes at most 32 characters of account and password and 6 of code", () => {
    act(() => void RegisterView.show(() => undefined));
    expect([field("Please input EMail").maxLength, field("Validation Code").maxLength, field("Please Input Password").maxLength]).toEqual([32, 6, 32]);
  });

  it("sorts the shared country list by name, so the log-in dialog lists the same order", () => {
    // The codes are given in an order that is alphabetical neither by code nor by English name, so
    // an unsorted list would fail the check.
    CommonData.changeCountryFromServer("DE|CN|FR|AT");
    act(() => void RegisterView.show(() => undefined));
    const names = (select: HTMLSelectElement) => [...select.options].map((o) => o.textContent);
    const registerOrder = names(top().querySelector("select")!);
    // The expected order is sorted from a copy, because `sort` works in place and would otherwise
    // compare the list with itself.
    expect(registerOrder).toEqual([...registerOrder].sort((a, b) => (a!.toLowerCase() < b!.toLowerCase() ? -1 : 1)));
    // The registration dialog must go first, so that `top` finds the log-in card. That card does
    // not sort by itself; it shows the order left in the shared list.
    act(() => closeAllDialogs());
    act(() => void LoginView.show(true));
    expect(names(top().querySelector("select")!)).toEqual(registerOrder);
  });
});
