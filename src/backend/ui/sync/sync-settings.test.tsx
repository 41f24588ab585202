/*
 * Drives the sync settings dialog through the real UiRoot and checks its ticks, its answers and
 * what it stores. The two renewal helpers and the saving of the local configuration are replaced
 * by mocks, while the choices themselves are read from and written to the shared User object. Each
 * test opens the dialog, clicks by accessible name, lets pending promises run with settle, then
 * compares the mock calls, the User fields and the collected answers.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TranslateService, User } from "../../../frame";
import { closeAllDialogs, screenServices, UiRoot } from "../../../frame/ui";
import { OpSystemDBhelper, ServerConfigDBHelper } from "../../../store";
import { installSyncScreens, syncCardSize, SyncContentSettingView } from "./index";

/**
 * Lets the promise steps behind a press run, inside act so that the state changes they cause are
 * drawn. Five turns are a fixed allowance: a longer chain of awaits behind OK would need more.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null;
const box = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

let renewServers: ReturnType<typeof vi.fn>;
let renewBookmarks: ReturnType<typeof vi.fn>;
let save: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The checkboxes and buttons are found by their English labels, so the language has to be fixed
  // first.
  TranslateService.changeLanguage("en");
  render(
    <StrictMode>
      <UiRoot />
    </StrictMode>,
  );
  // User is shared between the tests and restoring mocks does not reset these fields, so each test
  // sets its starting choices: servers on, bookmarks off, prompts allowed.
  User.isSyncServerUser = true;
  User.isSyncOpSystemUser = false;
  User.isNotAllowSyncTips = false;
  renewServers = vi.fn(async () => undefined);
  renewBookmarks = vi.fn(async () => undefined);
  save = vi.fn(async () => undefined);
  // The spies call these mocks, so a single test can still swap a mock's behaviour after the
  // dialog is open or before it.
  vi.spyOn(ServerConfigDBHelper, "updateAllCTimeNowTime").mockImplementation(renewServers as never);
  vi.spyOn(OpSystemDBhelper, "updateAllCTimeNowTime").mockImplementation(renewBookmarks as never);
  vi.spyOn(User, "saveLocalConfig").mockImplementation(save as never);
});

afterEach(() => {
  // Some tests end with the dialog still open, so it is closed while the tree is mounted and does
  // not reach the next test.
  act(() => closeAllDialogs());
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Returns the live list of answers, which lets a test tell no answer yet, [], from one answer and
 * from a repeated one.
 */
function open(noTips: boolean) {
  const answers: boolean[] = [];
  act(() => void SyncContentSettingView.showAlertDialog({ noTips, callBack: (ok) => answers.push(ok) }));
  return answers;
}

describe("the sync settings dialog", () => {
  it("starts from the stored choices and shows the no-more-prompts row only when asked", () => {
    open(true);
    expect(box("Synchronize local accounts, passwords, and private keys").checked).toBe(true);
    expect(box("Synchronize local accounts and passwords").checked).toBe(false);
    expect(box("No more prompts").checked).toBe(false);
    act(() => closeAllDialogs());
    open(false);
    expect(screen.queryByRole("checkbox", { name: "No more prompts" })).toBeNull();
  });

  // Renewed counts server and bookmark renewals in that order. Toggling the server box twice ends
  // at the stored value, so it counts as no change and gives [0, 0].
  it.each([
    { name: "no change", clicks: [], renewed: [0, 0], after: { server: true, bookmark: false, noTips: false } },
    { name: "server on and off again", clicks: ["server", "server"], renewed: [0, 0], after: { server: true, bookmark: false, noTips: false } },
    { name: "server off", clicks: ["server"], renewed: [1, 0], after: { server: false, bookmark: false, noTips: false } },
    { name: "bookmarks on and no more prompts", clicks: ["bookmark", "tips"], renewed: [0, 1], after: { server: true, bookmark: true, noTips: true } },
  ])("OK with $name renews what changed, saves, closes, then answers true", async ({ clicks, renewed, after }) => {
    const answers = open(true);
    const names: Record<string, string> = {
      server: "Synchronize local accounts, passwords, and private keys",
      bookmark: "Synchronize local accounts and passwords",
      tips: "No more prompts",
    };
    for (const c of clicks) fireEvent.click(box(names[c]!));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await settle();
    expect([renewServers.mock.calls.length, renewBookmarks.mock.calls.length]).toEqual(renewed);
    // Saving happens once even when nothing was changed.
    expect(save).toHaveBeenCalledTimes(1);
    expect({ server: User.isSyncServerUser, bookmark: User.isSyncOpSystemUser, noTips: User.isNotAllowSyncTips }).toEqual(after);
    expect(dialog()).toBeNull();
    expect(answers).toEqual([true]);
  });

  it("answers only once the renewal has finished, so a run started from the answer sees the new versions", async () => {
    let finish!: () => void;
    // Keeps the renewal waiting until finish is called, so the state halfway through OK can be
    // looked at.
    renewServers.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const answers = open(true);
    fireEvent.click(box("Synchronize local accounts, passwords, and private keys"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await settle();
    expect(answers).toEqual([]);
    // Saving comes after the renewal, so nothing may be saved while it is pending.
    expect(save).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();
    finish();
    await settle();
    expect(answers).toEqual([true]);
  });

  it("a renewal that fails keeps the dialog open, stores nothing and answers nothing", async () => {
    renewServers.mockRejectedValue(new Error("disk full"));
    const answers = open(true);
    fireEvent.click(box("Synchronize local accounts, passwords, and private keys"));
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await settle();
    expect(dialog()).not.toBeNull();
    expect(save).not.toHaveBeenCalled();
    // The box was unticked, yet the stored choice is still true: a choice reaches User only after
    // its renewal has succeeded.
    expect(User.isSyncServerUser).toBe(true);
    expect(answers).toEqual([]);
  });

  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(dialog()!, { key: "Escape" })],
  ])("%s closes with false and stores nothing", async (_name, dismiss) => {
    const answers = open(true);
    // Both boxes are changed first, so the unchanged User fields at the end show that the ticks
    // were dropped rather than never made.
    fireEvent.click(box("Synchronize local accounts, passwords, and private keys"));
    fireEvent.click(box("No more prompts"));
    act(() => dismiss());
    await settle();
    expect(dialog()).toBeNull();
    expect(answers).toEqual([false]);
    expect(save).not.toHaveBeenCalled();
    expect(renewServers).not.toHaveBeenCalled();
    expect([User.isSyncServerUser, User.isNotAllowSyncTips]).toEqual([true, false]);
  });

  it("opened through the screen services: the sync buttons get the prompt row, the settings page does not", () => {
    installSyncScreens();
    // Without a second argument the service falls back to showing the prompt row; the later call
    // passes false to leave it out.
    act(() => screenServices().showSyncSettings(() => undefined));
    expect(screen.queryByRole("checkbox", { name: "No more prompts" })).not.toBeNull();
    act(() => closeAllDialogs());
    act(() => screenServices().showSyncSettings(() => undefined, false));
    expect(screen.queryByRole("checkbox", { name: "No more prompts" })).toBeNull();
  });

  // The widths are 390 - 20 = 370 on a phone, 1280 - 40 capped at 400 on a wide pad, and 420 - 40
  // = 380 on a narrow one.
  it.each([
    [false, 390, true, { width: 370, height: 380 }],
    [true, 1280, false, { width: 400, height: 330 }],
    [true, 420, true, { width: 380, height: 380 }],
  ])("card size, pad %s at %i wide, prompt row %s", (isPad, screenWidth, noTips, size) => {
    expect(syncCardSize(isPad, screenWidth, noTips)).toEqual(size);
  });
});
