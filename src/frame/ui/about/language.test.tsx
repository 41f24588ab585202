/*
 * Drives the rendered language page from a click on a row to the applied language, with the
 * platform, the backend and the window restart replaced by recorders. A test calls open, choose
 * and confirm in that order, then reads the outcome from the arrays and the counter that the setup
 * resets. The UI root is rendered apart from the page, so it stays when a test unmounts the page
 * alone. Logged-in tests install a backend first, whose replies wait until released, so the state
 * can be looked at while a request runs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform } from "../../../platform";
import type { OpParam } from "../../event-bus";
import { TranslateService } from "../../translate";
import { User } from "../../user";
import { closeAllDialogs } from "../dialog-host";
import { Navigator } from "../main/navigator";
import { ProgressOverlay } from "../progress";
import { installUiKit, UiRoot } from "../UiRoot";
import { ChangeLanguageView } from "./ChangeLanguageView";
import { resetFramePageServices, setFramePageServices, type PageReply } from "./services";

let saved: Record<string, unknown>[];
let restarts: number;
let sent: string[];
let pages: OpParam[];

beforeEach(() => {
  TranslateService.changeLanguage("en");
  User.languageCode = "en";
  saved = [];
  sent = [];
  pages = [];
  restarts = 0;
  setPlatform({
    prefs: { load: async () => ({}), save: async (v: Record<string, unknown>) => void saved.push(v) },
    log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined },
  } as unknown as Platform);
  // Applying a language ends in a restart of the main window; here it is only counted, so the page
  // under test stays mounted and can still be queried.
  vi.spyOn(Navigator, "restartMainWindow").mockImplementation(() => void restarts++);
  installUiKit();
  render(<UiRoot />);
});

// The language, the login flag and the page services are module-wide state, so whatever a test
// changed must be put back or it would leak into the next one.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  resetFramePageServices();
  TranslateService.changeLanguage("en");
  User.languageCode = "en";
  User.isLogin = false;
  vi.restoreAllMocks();
});

/** The backend answers with each reply in turn, each when the test releases it. */
function backend(...replies: PageReply[]): { release(): void } {
  // One resolver for each unanswered call, oldest first. A release with nothing waiting does
  // nothing.
  const waiting: (() => void)[] = [];
  setFramePageServices({
    changeLanguage: (code) => {
      sent.push(code);
      // A call beyond the listed replies gets a transport failure, so an unexpected request cannot
      // pass for a success.
      const reply = replies.shift() ?? { kind: "transport", message: "Request to server failed, please try again later!" };
      return new Promise((resolve) => waiting.push(() => resolve(reply)));
    },
  });
  return { release: () => waiting.shift()?.() };
}

function open() {
  return render(<ChangeLanguageView callback={(p) => pages.push(p)} />);
}

/**
 * With null no row is clicked, so the page's own choice stays at -1 and only the confirm button is
 * pressed.
 */
function choose(name: string | null): void {
  if (name !== null) fireEvent.click(screen.getByRole("option", { name }));
  fireEvent.click(screen.getByRole("button", { name: "Apply the chosen language" }));
}

function confirm(): void {
  expect(document.querySelector(".about-danger-text")?.textContent).toBe(TranslateService.keys.en.change_language_confire);
  fireEvent.click(screen.getByRole("button", { name: "OK" }));
}

/**
 * Gives a list rather than one code, so that no mark or two marks would fail the comparison as
 * well.
 */
const selected = () => screen.getAllByRole("option").filter((o) => o.getAttribute("aria-selected") === "true").map((o) => o.dataset.code);

describe("the language page", () => {
  it("lists the seven languages by their names and marks the current one", () => {
    TranslateService.changeLanguage("ja");
    open();
    expect(screen.getAllByRole("option").map((o) => o.dataset.code)).toEqual(["en", "cn", "ja", "es", "fr", "ko", "de"]);
    expect(selected()).toEqual(["ja"]);
  });

  it.each([
    ["German", "de"],
    ["Simplified Chinese", "cn"],
  ])("logged out, %s applies at once: looked up, stored as %j, saved, and the main window restarts", async (name, code) => {
    open();
    choose(name);
    confirm();
    expect(sent).toEqual([]);
    // The restart is the last step, after the awaited save; once it is counted, the language and
    // the saved values can be read without further waiting.
    await waitFor(() => expect(restarts).toBe(1));
    expect(TranslateService.currentLanguage).toBe(code);
    expect(User.languageCode).toBe(code);
    expect(saved.map((v) => v.language)).toEqual([code]);
  });

  it("a language whose save fails is not applied, and the failure is told", async () => {
    setPlatform({
      prefs: {
        load: async () => ({}),
        save: async () => {
          throw new Error("read-only file system");
        },
      },
      log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined },
    } as unknown as Platform);
    open();
    choose("German");
    confirm();
    await screen.findByText("Save failed, please provide feedback");
    // The save comes before the switch, so a failing one leaves the lookup language, the stored
    // field and the window as they were.
    expect(TranslateService.currentLanguage).toBe("en");
    expect(User.languageCode).toBe("en");
    expect(restarts).toBe(0);
  });

  it("logged in, the backend is told first and the language changes only when it agrees", async () => {
    User.isLogin = true;
    const server = backend({ kind: "ok", data: undefined });
    open();
    choose("Simplified Chinese");
    confirm();
    // Needs no waiting: the click on OK runs the request function up to its first await, which
    // already includes the backend call.
    expect(sent).toEqual(["cn"]);
    expect(ProgressOverlay.isShown).toBe(true);
    expect(TranslateService.currentLanguage).toBe("en");
    expect(restarts).toBe(0);
    await act(async () => server.release());
    expect(ProgressOverlay.isShown).toBe(false);
    await waitFor(() => expect(restarts).toBe(1));
    expect(TranslateService.currentLanguage).toBe("cn");
    expect(saved.map((v) => v.language)).toEqual(["cn"]);
  });

  it.each([
    ["offline", { kind: "transport", message: "Request to server failed, please try again later!" }],
    ["refused", { kind: "refused", message: "Language not allowed" }],
  ] as const)("logged in and %s: the notice says why, and the language, the settings and the choice stay", async (_name, reply) => {
    User.isLogin = true;
    const server = backend(reply);
    open();
    choose("French");
    confirm();
    await act(async () => server.release());
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain(reply.message);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(TranslateService.currentLanguage).toBe("en");
    expect(User.languageCode).toBe("en");
    expect(saved).toEqual([]);
    expect(restarts).toBe(0);
    // The failed request does not reset the chosen row, so the user can confirm French again
    // without picking it anew.
    expect(selected()).toEqual(["fr"]);
  });

  it("ignores a reply that arrives after the page was left", async () => {
    User.isLogin = true;
    const server = backend({ kind: "ok", data: undefined });
    const view = open();
    choose("Korean");
    confirm();
    // Only the page goes. Its cleanup clears the live flag, which makes the late "ok" count for
    // nothing, while the overlay is still taken down because that happens before the flag is
    // checked.
    view.unmount();
    await act(async () => server.release());
    expect(TranslateService.currentLanguage).toBe("en");
    expect(restarts).toBe(0);
    expect(ProgressOverlay.isShown).toBe(false);
  });

  it.each([
    ["no row chosen", null],
    ["the current language chosen", "English"],
  ])("with %s, confirming goes back to the settings page with no call and no restart", (_name, name) => {
    User.isLogin = true;
    backend();
    open();
    choose(name);
    // The comparison with the current language is made only after OK, so even a choice that
    // changes nothing passes through the confirmation.
    confirm();
    expect(pages.map((p) => p.code)).toEqual(["about_us"]);
    expect(sent).toEqual([]);
    expect(restarts).toBe(0);
  });

  it("cancelling the confirmation changes nothing", () => {
    open();
    choose("Spanish");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(TranslateService.currentLanguage).toBe("en");
    expect(restarts).toBe(0);
    expect(selected()).toEqual(["es"]);
  });
});
