/*
 * Renders the settings page and its router against a fake platform and checks what a user would
 * see, what is saved and which page keys are sent. Toasts, saves, exits and opened addresses go
 * into arrays that the setup empties, while the flags under test live on the shared User object
 * and are reset after each test. The checks for a new version feed prepared replies through the
 * page services and follow the dialogs that result. The last group mounts the router itself, to
 * see when a page is kept and when it starts afresh.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type Platform } from "../../../platform";
import { OpParam } from "../../event-bus";
import { LocalAuth } from "../../local-auth";
import { UserInfo } from "../../records";
import { resetSeams, setFrameUiHooks } from "../../seams";
import { TranslateService } from "../../translate";
import { User } from "../../user";
import { closeAllDialogs } from "../dialog-host";
import type { VersionReply } from "../main/services";
import { ProgressOverlay } from "../progress";
import { installUiKit, UiRoot } from "../UiRoot";
import { AboutIndexView, showSelect } from "./AboutIndexView";
import { AboutUsView } from "./AboutUsView";
import { resetFramePageServices, setFramePageServices } from "./services";

/**
 * The mock factory below is moved above the imports, so the arrays it uses must be hoisted too.
 * They are emptied by setting their length, since the mocks keep hold of these same arrays.
 */
const toasts = vi.hoisted(() => [] as string[]);
const errorToasts = vi.hoisted(() => [] as string[]);
// Only the two toast functions are replaced; the rest of the module stays the original, for other
// code that imports it.
vi.mock("../toast", async (original) => ({
  ...(await original<Record<string, unknown>>()),
  showToast: (text: string) => void toasts.push(text),
  showErrorToast: (text: string) => void errorToasts.push(text),
}));

let saved: Record<string, unknown>[];
/**
 * Read at the moment of each save, so a test can switch it on after the platform has been set up.
 */
let saveFails: boolean;
let exits: number[];
let opened: string[];

beforeEach(() => {
  TranslateService.changeLanguage("en");
  toasts.length = 0;
  errorToasts.length = 0;
  saved = [];
  saveFails = false;
  exits = [];
  opened = [];
  setPlatform({
    prefs: {
      load: async () => ({}),
      save: async (v: Record<string, unknown>) => {
        // Thrown before the push, so a failed save leaves no entry in the saved list.
        if (saveFails) throw new Error("disk full");
        saved.push(v);
      },
    },
    device: { info: async () => ({ serial: "" }), exit: async (code: number) => void exits.push(code) },
    open: { openUrl: async (url: string) => void opened.push(url), openFile: async () => undefined },
    log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined },
  } as unknown as Platform);
  installUiKit();
  render(<UiRoot />);
});

afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  resetFramePageServices();
  resetSeams();
  // User outlives a test, so each field a test may have set, directly or through a click, goes
  // back to its empty value here.
  Object.assign(User, { isLogin: false, userInfo: null, isAndroidPad: false, isForceLand: false, isLocalAuth: false, cnRecordNum: "", country: "", ignoreVer: "", savePath: "" });
  vi.restoreAllMocks();
});

/**
 * The row keys in document order, so comparing them checks the order of the groups as well as
 * their content.
 */
function rows(): string[] {
  return [...document.querySelectorAll("[data-row]")].map((r) => r.getAttribute("data-row") ?? "");
}

/**
 * Finds both kinds of dialog: the notices carry the role alertdialog, the update offer the role
 * dialog. Null means that neither is open.
 */
function dialogText(): string | null {
  return document.querySelector('[role="alertdialog"], [role="dialog"]')?.textContent ?? null;
}

/**
 * The nine rows of a logged-out phone, from which the other expectations are built. Slicing off
 * the first two makes room for sync_config right after how_to_use: 3 rows, the remaining 7 and
 * record_num give the 11 of a synced phone in CN.
 */
const ALL_PHONE = ["language", "how_to_use", "save_path", "openbiometrics", "userPrivacy", "termOfService", "land_screen", "android_pad_model", "check_update"];

describe("the settings page's rows", () => {
  // Both pad cases carry a record number and the country CN, so the missing record_num row there
  // is due to the pad alone. Likewise a phone needs both the number and CN, and two cases each
  // leave one of them out.
  const cases: [string, { pad: boolean; login: boolean; fun?: string; record?: string; country?: string }, string[]][] = [
    ["phone, logged out", { pad: false, login: false }, ALL_PHONE],
    ["pad, logged out: no landscape row", { pad: true, login: false, record: "ICP 1", country: "CN" }, ALL_PHONE.filter((r) => r !== "land_screen")],
    ["phone, logged in with sync, a record number in CN", { pad: false, login: true, fun: "|sync|", record: "ICP 1", country: "CN" }, ["language", "how_to_use", "sync_config", ...ALL_PHONE.slice(2), "record_num"]],
    ["pad, logged in with sync and a record number in CN", { pad: true, login: true, fun: "|sync|", record: "ICP 1", country: "CN" }, ["language", "how_to_use", "sync_config", ...ALL_PHONE.slice(2).filter((r) => r !== "land_screen")]],
    ["phone, logged in without sync", { pad: false, login: true, fun: "|help|chat|" }, ALL_PHONE],
    ["phone, a record number outside CN", { pad: false, login: false, record: "ICP 1", country: "US" }, ALL_PHONE],
    ["phone, CN without a record number", { pad: false, login: false, record: "", country: "CN" }, ALL_PHONE],
  ];
  it.each(cases)("%s", (_name, s, expected) => {
    // The feature list is one string with bars around each name, as in "|sync|"; logged out there
    // is no user info at all.
    Object.assign(User, {
      isAndroidPad: s.pad,
      isLogin: s.login,
      userInfo: s.login ? UserInfo.fromData({ fun: s.fun ?? "" }) : null,
      cnRecordNum: s.record ?? "",
      country: s.country ?? "",
    });
    render(<AboutUsView callback={() => undefined} />);
    expect(rows()).toEqual(expected);
  });

  it.each([
    ["logged out", false, "", "Corvane"],
    ["logged in with every feature", true, "|help|chat|money|sync|", "Corvane"],
    ["logged in lacking a feature", true, "|help|chat|sync|", "Corvane Lite"],
  ])("the product name %s reads %j, over the version with its build", (_name, login, fun, name) => {
    // The shorter name depends on both values: it appears only for a logged-in account that lacks
    // one of the features, here money. Logged out, an empty list still gives the full name.
    Object.assign(User, { isLogin: login, userInfo: login ? UserInfo.fromData({ fun }) : null });
    render(<AboutUsView callback={() => undefined} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(name);
    expect(screen.getByText("1.6.5 (16d259fe)")).toBeTruthy();
  });

  it("names the current language and sends the page keys of the area", () => {
    TranslateService.changeLanguage("de");
    const sent: OpParam[] = [];
    render(<AboutUsView callback={(p) => sent.push(p)} />);
    expect(document.querySelector('[data-row="language"]')!.textContent).toContain("Deutsch");
    // Clicked in this order, which is the order of the expected messages. The privacy and terms
    // rows share one page key and differ only in the payload, "1" against "0".
    for (const row of ["language", "how_to_use", "userPrivacy", "termOfService"]) fireEvent.click(document.querySelector(`[data-row="${row}"]`)!);
    expect(sent.map((p) => [p.code, p.payload])).toEqual([
      ["change_language", null],
      ["help_list", null],
      ["privacy_info", "1"],
      ["privacy_info", "0"],
    ]);
  });
});

describe("the settings page's switches", () => {
  // The columns are the flag before, whether the device supports biometrics, the flag after, and
  // the toasts shown.
  it.each([
    ["switching on where supported", false, true, true, []],
    ["switching on where not supported", false, false, false, ["The current device does not support or has not enrolled biometric authentication"]],
    ["switching off where supported", true, true, false, []],
    // A device that lost its biometrics must still be able to turn the lock off.
    ["switching off where no longer supported", true, false, false, []],
  ])("biometrics: %s", async (_name, before, supported, after, shown) => {
    User.isLocalAuth = before;
    // Spied on the prototype, so it takes effect for whichever instance the page uses.
    const isSupport = vi.spyOn(LocalAuth.prototype, "isSupport").mockResolvedValue(supported);
    render(<AboutUsView callback={() => undefined} />);
    fireEvent.click(screen.getByRole("switch", { name: "Enable local biometric authentication" }));
    await waitFor(() => expect(isSupport).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(User.isSupportLocalAuth).toBe(supported));
    await waitFor(() => expect(screen.getByRole("switch", { name: "Enable local biometric authentication" }).getAttribute("aria-checked")).toBe(String(after)));
    expect(User.isLocalAuth).toBe(after);
    expect(toasts).toEqual(shown);
    // A save is expected only where the flag really changed; the refused switch-on goes from false
    // to false and must write nothing.
    expect(saved.map((v) => v.isLocalAuth)).toEqual(before === after ? [] : [after]);
  });

  it.each([
    ["Forced landscape display", "isForceLand"],
    ["Tablet mode", "isAndroidPad"],
  ] as const)("%s flips its flag and saves every setting", async (label, key) => {
    render(<AboutUsView callback={() => undefined} />);
    fireEvent.click(screen.getByRole("switch", { name: label }));
    // Read straight after the click, without waiting: the flag flips at once and the save follows.
    expect(User[key]).toBe(true);
    await waitFor(() => expect(saved.map((v) => v[key])).toEqual([true]));
  });

  it.each([
    ["a folder is stored and saved", "/home/ann/Downloads", "/home/ann/Downloads", null],
    ["a folder with a blank is refused", "/home/ann/My Files", "/srv/old", "The path must not contain blanks"],
    ["a cancelled picker changes nothing", null, "/srv/old", null],
  ])("the save folder: %s", async (_name, picked, stored, notice) => {
    User.savePath = "/srv/old";
    const starts: (string | undefined)[] = [];
    // The comma expression notes the folder the picker was asked to start in, then answers with
    // the prepared path, or null for a cancelled picker.
    setFrameUiHooks({ pickFolder: async (start) => (starts.push(start), picked) });
    render(<AboutUsView callback={() => undefined} />);
    fireEvent.click(document.querySelector('[data-row="save_path"]')!);
    await waitFor(() => expect(starts).toEqual(["/srv/old"]));
    if (notice) await waitFor(() => expect(dialogText()).toContain(notice));
    await waitFor(() => expect(User.savePath).toBe(stored));
    // The old folder as the expected result stands for "unchanged", and then no save may have
    // happened, neither for the refused path nor for the cancelled picker.
    expect(saved.map((v) => v.savePath)).toEqual(stored === "/srv/old" ? [] : [stored]);
  });
});

describe("a settings save that fails", () => {
  it.each([
    ["the biometric switch", "Enable local biometric authentication", "isLocalAuth"],
    ["the landscape switch", "Forced landscape display", "isForceLand"],
    ["the tablet switch", "Tablet mode", "isAndroidPad"],
  ] as const)("%s says so and shows the stored value again", async (_name, label, key) => {
    // The biometric switch asks for support before it saves; without a yes that case would stop
    // there and never reach the failing save.
    vi.spyOn(LocalAuth.prototype, "isSupport").mockResolvedValue(true);
    saveFails = true;
    render(<AboutUsView callback={() => undefined} />);
    const toggle = screen.getByRole("switch", { name: label });
    fireEvent.click(toggle);
    await waitFor(() => expect(errorToasts).toEqual(["Save failed, please provide feedback"]));
    // The error toast has been seen by now, so the flag must be back at its stored value; the
    // switch on screen may follow a moment later, hence the wait below.
    expect(User[key]).toBe(false);
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("false"));
  });

  it("the save folder keeps the stored one", async () => {
    User.savePath = "/srv/old";
    saveFails = true;
    setFrameUiHooks({ pickFolder: async () => "/home/ann/Downloads" });
    render(<AboutUsView callback={() => undefined} />);
    fireEvent.click(document.querySelector('[data-row="save_path"]')!);
    await waitFor(() => expect(errorToasts).toEqual(["Save failed, please provide feedback"]));
    expect(User.savePath).toBe("/srv/old");
    await waitFor(() => expect(document.querySelector('[data-row="save_path"]')!.textContent).toContain("/srv/old"));
  });
});

type Reply = Record<string, string>;

describe("the check for a new version", () => {
  // Installs the reply and returns a list that fills later: one entry for each check, telling
  // whether the progress overlay was up when the call was made.
  function answer(code: string, reply?: Reply) {
    const progress: boolean[] = [];
    setFramePageServices({
      checkSoftUpdate: async () => {
        progress.push(ProgressOverlay.isShown);
        // Without a reply the payload is null, which differs from an empty reply, where every
        // field falls back to the default the caller passes.
        return new OpParam<VersionReply>(code, reply ? { text: (k, d) => reply[k] ?? d } : null);
      },
    });
    return progress;
  }

  async function check(): Promise<void> {
    render(<AboutUsView callback={() => undefined} />);
    fireEvent.click(document.querySelector('[data-row="check_update"]')!);
    await waitFor(() => expect(ProgressOverlay.isShown).toBe(false));
    // Lets the work still pending after the overlay has gone finish, so that a toast or dialog is
    // there, or surely absent, when the test looks.
    await act(async () => undefined);
  }

  const update = { isNeedUpdate: "1", lastVersion: "2.0.0", content: "Faster transfers", updateUrl: "https://corvane.invalid/get" };
  // The columns are the name, the result code, the reply, the ignored version, the toasts and the
  // text of the dialog. With code "0", a missing reply stays silent while an empty one says the
  // version is the latest. An offer of 2.0.0 is dropped when 2.0.0 is the ignored version, unless
  // isForce is "1".
  const cases: [string, string, Reply | undefined, string, string[], string | null][] = [
    ["no reply", "-1", undefined, "", ["Request to server failed, please try again later!"], null],
    ["a result other than 0", "3", {}, "", ["Request to server failed, please try again later!"], null],
    ["success without a reply", "0", undefined, "", [], null],
    ["no notice and no update", "0", {}, "", ["The current version is already the latest version"], null],
    ["an optional update", "0", update, "", [], "2.0.0"],
    ["an optional update of the ignored version", "0", update, "2.0.0", ["The current version is already the latest version"], null],
    ["a forced update of the ignored version", "0", { ...update, isForce: "1" }, "2.0.0", [], "2.0.0"],
    ["a system notice", "0", { sysNotice: "Maintenance tonight", ...update }, "", [], "Maintenance tonight"],
  ];
  it.each(cases)("%s", async (_name, code, reply, ignoreVer, shownToasts, dialog) => {
    User.ignoreVer = ignoreVer;
    const progress = answer(code, reply);
    await check();
    // Exactly one call, made while the overlay was already showing.
    expect(progress).toEqual([true]);
    expect(toasts).toEqual(shownToasts);
    if (dialog === null) expect(dialogText()).toBeNull();
    else expect(dialogText()).toContain(dialog);
    expect(exits).toEqual([]);
  });

  it.each([
    ["with an update, the update follows the notice", { ...update, sysNotice: "Read me", canUse: "1" }, "2.0.0"],
    ["without an update, nothing follows and no toast", { sysNotice: "Read me", canUse: "1" }, null],
  ])("a notice that lets the app be used: %s", async (_name, reply, next) => {
    answer("0", reply);
    await check();
    expect(dialogText()).toContain("Read me");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    if (next === null) expect(dialogText()).toBeNull();
    else expect(dialogText()).toContain(next);
    // Once a notice has been shown, the "already the latest version" toast is left out, even when
    // no update follows.
    expect(toasts).toEqual([]);
    expect(exits).toEqual([]);
  });

  it("shows the notice centred, where the main window's version check shows it left-aligned", async () => {
    answer("0", { sysNotice: "Centred here", canUse: "1" });
    await check();
    expect(screen.getByText("Centred here").className).toContain("kit-align-center");
  });

  it("a notice with canUse 0 ends the app after OK, cannot be waved away, and no update follows", async () => {
    answer("0", { ...update, sysNotice: "This version has ended", canUse: "0" });
    await check();
    // Escape must leave this notice open, as closing it that way would get round the exit that
    // comes with OK.
    fireEvent.keyDown(document.querySelector('[role="alertdialog"]')!, { key: "Escape" });
    expect(dialogText()).toContain("This version has ended");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await waitFor(() => expect(exits).toEqual([0]));
    // The reply also offers 2.0.0, yet with canUse "0" the exit takes the place of that offer.
    expect(dialogText()).toBeNull();
  });

  it.each([
    ["a forced update follows: Escape keeps the notice, and OK brings the update that cannot be waved away", { ...update, isForce: "1", sysNotice: "Read me", canUse: "1" }, true],
    ["an optional update follows: Escape may wave the notice away", { ...update, sysNotice: "Read me", canUse: "1" }, false],
  ])("%s", async (_name, reply, held) => {
    answer("0", reply);
    await check();
    fireEvent.keyDown(document.querySelector('[role="alertdialog"]')!, { key: "Escape" });
    // An optional update is lost together with the notice: Escape closes the notice and the offer
    // does not come up afterwards.
    if (!held) {
      expect(dialogText()).toBeNull();
      return;
    }
    expect(dialogText()).toContain("Read me");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(dialogText()).toContain("2.0.0");
    // The role tells the two steps apart: by now the notice, an alertdialog, has given way to the
    // update, a dialog, and that one has to withstand Escape too.
    fireEvent.keyDown(document.querySelector('[role="dialog"]')!, { key: "Escape" });
    expect(dialogText()).toContain("2.0.0");
  });
});

describe("the settings area's router", () => {
  it("keeps the page shown last when the main window shows the area again, and starts a page afresh when it comes back", async () => {
    const languages: string[] = [];
    setFramePageServices({
      getHelpList: async (language) => {
        languages.push(language);
        return { kind: "ok", data: [{ title: "Getting started", helpUrl: "https://help.example/a.pdf" }] };
      },
    });
    const view = render(<AboutIndexView active refreshTick={0} />);
    fireEvent.click(document.querySelector('[data-row="how_to_use"]')!);
    expect(await screen.findByText("Getting started")).toBeTruthy();
    // A new tick stands for the main window showing the area again. The help page stays and its
    // list is not fetched a second time.
    view.rerender(<AboutIndexView active refreshTick={1} />);
    expect(screen.getByText("Getting started")).toBeTruthy();
    expect(languages).toEqual(["en"]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(rows()).toContain("check_update");
    fireEvent.click(document.querySelector('[data-row="how_to_use"]')!);
    // Going back dropped the help page, so opening it again mounts a new one, which asks for the
    // list once more.
    await waitFor(() => expect(languages).toEqual(["en", "en"]));
  });

  it("shows an empty area for a page key it does not know", () => {
    // Calls the page choice directly, without the router around it. The container holds this
    // render alone, so buttons from the UI root do not count; none at all means there is no back
    // arrow either.
    const { container } = render(<>{showSelect(new OpParam("no_such_page"), () => undefined)}</>);
    expect(container.querySelector(".about-empty")).not.toBeNull();
    expect(container.querySelectorAll("button")).toHaveLength(0);
  });
});
