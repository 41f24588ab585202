/*
 * Drives the main window as a user and the message broker would: menu, page stack, restarts, live
 * notices, side panel, lock, version check, tour and screenshot. A fake platform records what the
 * screens ask of the device, and screen services are replaced test by test. Login state lives in
 * the shared User object and is read while the window is built, so a test sets User, services and
 * screen size first, then calls showMainWindow(), then clicks or fires events. The hooks around
 * each test reset this shared state, because it outlives the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoticeVoice } from "../backend";
import { CommonEvent, EventType, MenuSign, OpParam, SyncSign, User, UserInfo, UserSign } from "../frame";
import {
  AppDialog,
  BannerHost,
  IndexView,
  LockScreen,
  MyRounter,
  Navigator,
  OverlayTipView,
  ROUTE_INDEX,
  RouteStack,
  UiRoot,
  closeAllDialogs,
  registerLazyMainPage,
  registerMainPage,
  resetScreenServices,
  setScreenServices,
  useMainPageRefresh,
  type MainPageProps,
  type VersionReply,
} from "../frame/ui";
import { resetRestartNotice } from "../frame/ui/main/notices";
import { setPlatform, type Platform } from "../platform";
import { installScreenServices } from "./services";

// ---- a page-side platform that records what the screens ask of the device ----

const played: string[] = [];
const exits: number[] = [];
const opened: string[] = [];
const written = new Map<string, Uint8Array>();
const offered: string[] = [];
/**
 * Asked with each sound's name; a true answer makes play() reject. With null every sound plays.
 */
let failSound: ((name: string) => boolean) | null = null;
let capture: () => Promise<Uint8Array> = async () => new Uint8Array([137, 80, 78, 71]);

const platform = {
  kind: "page",
  log: { debug() {}, info() {}, warning() {}, error() {}, flush: async () => undefined },
  sound: {
    // A rejected sound is not recorded, so the list holds only sounds that played to the caller's
    // satisfaction.
    play: async (name: string) => {
      if (failSound?.(name)) throw new Error("NotAllowedError");
      played.push(name);
    },
  },
  device: { exit: async (code: number) => void exits.push(code), info: async () => ({ id: "d".repeat(32), serial: "" }) },
  open: { openUrl: async (url: string) => void opened.push(url) },
  prefs: { save: async () => undefined, load: async () => ({}) },
  fs: {
    folders: async () => ({ data: "/data", save: "/save", temp: "/data/tmp", home: "/home" }),
    mkdir: async () => undefined,
    writeFile: async (path: string, data: Uint8Array) => void written.set(path, data),
  },
  handoff: { offer: async (path: string) => void offered.push(path) },
  capture: { capture: () => capture() },
} as unknown as Platform;

const ME = "1001";
const OTHER = "2002";

/**
 * fun is the account's feature list, written between bars as in "|chat|"; an empty one opens every
 * feature. The session key set here also keeps the version check from running, so logged-in tests
 * meet no update dialog.
 */
function logIn(fun = "", extra: Partial<UserInfo> = {}): void {
  const info = Object.assign(new UserInfo(), { userId: ME, nickName: "ann", fun, ...extra });
  User.userInfo = info;
  User.isLogin = true;
  User.signKey = "session-key-of-the-test";
}

function logOut(): void {
  User.isLogin = false;
  User.userInfo = null;
  User.signKey = "";
}

/** A message as the backend publishes it. */
function mqttText(opCmd: string, value: Record<string, string>, deviceId = "sender-device"): string {
  // The sender's data sits in control, while the command and its fields sit in value. A field such
  // as deviceId passed in value therefore stays separate from control.deviceId, which the kick-off
  // test depends on.
  return JSON.stringify({
    control: { deviceId, deviceType: "6", userId: OTHER, broadcast: "0" },
    seq: "1",
    cmd: "notice",
    acTime: "1",
    version: "1.0.0",
    value: { opCmd, ...value },
  });
}

const userTopic = () => `/user/${ME}/recv`;

async function settle(): Promise<void> {
  // Gives pending promise callbacks five turns inside act, so the state they set is rendered
  // before the test goes on. No timer is involved, so it also works while fake timers are on.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function fire(type: string, sign: string, unId = "", op: unknown = null): Promise<void> {
  // Fires the event as the app's own code would and then settles, so the caller can check the page
  // straight after awaiting this.
  CommonEvent.fire(type, sign, unId, op);
  await settle();
}

function setScreen(width: number, height: number): void {
  // Defined as configurable so that the next call can define it again. The resize event then tells
  // the mounted components, which would not notice the new values by themselves.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

async function showMainWindow(): Promise<void> {
  // Adds the index route to the routes already there, so a test can register further screens
  // before calling this.
  MyRounter.router = { ...MyRounter.router, [ROUTE_INDEX]: () => <IndexView /> };
  Navigator.start(ROUTE_INDEX);
  render(
    <>
      <RouteStack />
      <BannerHost />
      <UiRoot />
    </>,
  );
  await settle();
}

function menuRows(): string[] {
  return Array.from(document.querySelectorAll(".menu-row")).map((r) => r.textContent ?? "");
}

/**
 * Pages stay in the document while hidden, so the shown one is found by its missing hidden
 * attribute. Gives an empty text when no page is shown.
 */
function shownPage(): string {
  return document.querySelector(".stack-page:not([hidden])")?.getAttribute("data-sign") ?? "";
}

beforeEach(() => {
  setPlatform(platform);
  installScreenServices();
  // Nothing of the account's broker exists here; the connection state is the test's.
  setScreenServices({ mqttIsConnected: () => false, mqttStartConnect: () => undefined, checkNewVersion: async () => new OpParam<VersionReply>("-1") });
  // Wider than high, and above the height of 600 at which the panel's buttons move into the
  // scrolling part.
  setScreen(844, 700);
  User.deviceId = "this-device";
  User.isAndroidPad = false;
  User.account = "";
  User.isLocalAuth = false;
  User.ignoreVer = "";
  User.loginTips = "";
  // Marks the tour as already done so that its bubble does not appear in other tests; the tour's
  // tests set it back to an empty text.
  User.noLoginTips = "done";
  User.lastSyncTime = 0;
  User.isNotAllowSyncTips = false;
  logOut();
});

afterEach(async () => {
  // Closed while the hosts are still mounted, hence inside act; the tree is unmounted only
  // afterwards.
  act(() => {
    closeAllDialogs();
    OverlayTipView.closeAll();
  });
  cleanup();
  Navigator.reset();
  resetScreenServices();
  resetRestartNotice();
  NoticeVoice.reset();
  // Done here as well as in some tests, so a test that fails halfway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
  played.length = 0;
  exits.length = 0;
  opened.length = 0;
  offered.length = 0;
  written.clear();
  failSound = null;
  setPlatform(undefined);
});

describe("the menu", () => {
  it.each([
    ["logged out", null, ["Hosts", "My System", "Help & Tools", "Contact support", "Setting"]],
    ["logged in, market and chat (an empty feature list opens all)", "", ["Hosts", "My System", "Help Market", "My Chat", "Help & Tools", "Contact support", "Setting"]],
    ["logged in, market only", "|help|", ["Hosts", "My System", "Help Market", "Help & Tools", "Contact support", "Setting"]],
    ["logged in, chat only", "|chat|", ["Hosts", "My System", "My Chat", "Help & Tools", "Contact support", "Setting"]],
    ["logged in, neither", "|sync|", ["Hosts", "My System", "Help & Tools", "Contact support", "Setting"]],
  ])("%s: the rows under the user header, the servers page first", async (_name, fun, rows) => {
    // null means nobody is logged in, which differs from an empty feature list: null leaves out
    // market and chat, while "" shows both.
    if (fun !== null) logIn(fun);
    await showMainWindow();
    expect(menuRows()).toEqual(rows);
    expect(shownPage()).toBe(MenuSign.right);
    expect(document.querySelector('.menu-row[aria-current="page"]')?.textContent).toBe("Hosts");
  });

  it("an entry's index is its position: a jump reaches the same pages whichever entries are left out", async () => {
    logIn("|chat|");
    await showMainWindow();
    await fire(EventType.indexMenu, MenuSign.tools);
    expect(shownPage()).toBe(MenuSign.tools);
    expect(document.querySelector('.menu-row[aria-current="page"]')?.textContent).toBe("Help & Tools");
    // With "|chat|" the market has no entry in the menu, so the jump finds no target and the tools
    // page stays.
    await fire(EventType.indexMenu, MenuSign.market);
    expect(shownPage()).toBe(MenuSign.tools);
  });
});

/** A page that counts its refreshes and keeps what is typed into it. */
function CountingPage(props: MainPageProps) {
  // Starts at 0 and grows by one per refresh, so the first opening shows 1. The uncontrolled input
  // keeps its text only as long as the page stays mounted.
  const [loads, setLoads] = useState(0);
  useMainPageRefresh(props, () => setLoads((n) => n + 1));
  return (
    <div>
      <span data-testid="loads">{loads}</span>
      <input aria-label="note" />
    </div>
  );
}

describe("the page stack", () => {
  it("choosing the shown entry again does nothing; a menu jump to it refreshes it; pages keep their state while hidden", async () => {
    registerMainPage(MenuSign.tools, CountingPage);
    await showMainWindow();
    const loads = () => screen.getByTestId("loads").textContent;
    fireEvent.click(screen.getByRole("button", { name: "Help & Tools" }));
    await settle();
    // The count runs 1 on opening, still 1 after a second click on the same entry, 2 after a jump
    // from another page, and 3 after a jump to the page already shown.
    expect([shownPage(), loads()]).toEqual([MenuSign.tools, "1"]);
    fireEvent.change(screen.getByLabelText("note"), { target: { value: "kept" } });

    fireEvent.click(screen.getByRole("button", { name: "Help & Tools" }));
    await settle();
    expect(loads()).toBe("1");

    fireEvent.click(screen.getByRole("button", { name: "Hosts" }));
    await settle();
    expect(shownPage()).toBe(MenuSign.right);
    await fire(EventType.indexMenu, MenuSign.tools);
    expect([shownPage(), loads()]).toEqual([MenuSign.tools, "2"]);
    await fire(EventType.indexMenu, MenuSign.tools);
    expect(loads()).toBe("3");
    // The typed text survived leaving the page and two refreshes, so the page was hidden and
    // refreshed, not mounted anew.
    expect((screen.getByLabelText("note") as HTMLInputElement).value).toBe("kept");
    // Registrations are kept outside the rendered tree, so cleanup does not remove them; left in
    // place, this page would appear in later tests.
    registerMainPage(MenuSign.tools, undefined as never);
  });

  it("a page whose code comes when first opened gets the refresh of that opening, and the later ones", async () => {
    let loaded = 0;
    registerLazyMainPage(MenuSign.tools, async () => {
      loaded++;
      return CountingPage;
    });
    await showMainWindow();
    // Building the window must not load the page's code; only opening the page does.
    expect(loaded).toBe(0);
    await fire(EventType.indexMenu, MenuSign.tools);
    const loads = await screen.findByTestId("loads");
    // The page did not exist yet when the jump was fired, so a count of 1 shows that the opening's
    // refresh was held until the code had arrived.
    expect([shownPage(), loaded, loads.textContent]).toEqual([MenuSign.tools, 1, "1"]);
    fireEvent.click(screen.getByRole("button", { name: "Hosts" }));
    await settle();
    await fire(EventType.indexMenu, MenuSign.tools);
    // The second visit reuses the loaded code, so loaded stays 1 while the refreshes go on to 2.
    expect([loaded, screen.getByTestId("loads").textContent]).toEqual([1, "2"]);
    registerMainPage(MenuSign.tools, undefined as never);
  });

  it("a page that is not built in shows a placeholder named by its entry", async () => {
    await showMainWindow();
    fireEvent.click(screen.getByRole("button", { name: "Setting" }));
    await settle();
    const page = document.querySelector(".stack-page:not([hidden])")!;
    expect(within(page as HTMLElement).getByRole("heading").textContent).toBe("Setting");
  });
});

describe("restarts of the main window", () => {
  it("a log-in rebuilds the window as the only screen: dialogs and screens below go, the features' entries appear and the servers page is shown again", async () => {
    MyRounter.router = { [ROUTE_INDEX]: () => <IndexView />, "/other": () => <p>another screen</p> };
    await showMainWindow();
    fireEvent.click(screen.getByRole("button", { name: "Setting" }));
    await settle();
    act(() => {
      Navigator.push("/other");
      AppDialog.showNoticeAlertDialog("Notice", "left open");
    });
    // The user is set before the event, because the event makes the window rebuild its menu from
    // User.
    logIn();
    await fire(EventType.user, UserSign.login);
    // The pushed "/other" is gone as well: the restart replaces the whole route stack and does not
    // merely refresh its top.
    expect(Navigator.routes).toEqual([ROUTE_INDEX]);
    expect(screen.queryByText("left open")).toBeNull();
    expect(menuRows()).toContain("Help Market");
    expect(menuRows()).toContain("My Chat");
    expect(shownPage()).toBe(MenuSign.right);
  });

  it("an expired log-in asks once however often it is reported; OK ends the log-in and rebuilds the window", async () => {
    logIn();
    await showMainWindow();
    await fire(EventType.user, UserSign.sessionExpire);
    // Several requests can report the same expiry, so a second report must not stack a second
    // dialog on the first.
    await fire(EventType.user, UserSign.sessionExpire);
    const dialogs = screen.getAllByRole("alertdialog");
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]!.textContent).toContain("Login expired, please login again");
    // Escape does not wave it away.
    fireEvent.keyDown(dialogs[0]!, { key: "Escape" });
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    fireEvent.click(within(dialogs[0]!).getByRole("button", { name: "OK" }));
    await settle();
    // OK clears the login before the rebuild, which is why the new menu has lost its market entry.
    expect(User.isLogin).toBe(false);
    expect(menuRows()).not.toContain("Help Market");
  });

  it("an expiry reported while nobody is logged in is ignored", async () => {
    await showMainWindow();
    await fire(EventType.user, UserSign.sessionExpire);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("live notices", () => {
  it("a chat message from another user: a 3-second banner, the new-message sound and the red dot on the chat entry until it is chosen", async () => {
    logIn();
    await showMainWindow();
    // Switched on before the message arrives, so that the banner's closing timer runs on the fake
    // clock.
    vi.useFakeTimers();
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("chatMsg", { nickName: "bob", chatContent: "hello", contentType: "text", sendUserId: OTHER }));
    expect(screen.getByTestId("banner").textContent).toContain("bob: hello");
    expect(screen.getByTestId("banner").hasAttribute("data-self-closing")).toBe(true);
    // Stops one millisecond short of 3000, where the banner must still stand; the single
    // millisecond after it must close it.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2999)));
    expect(screen.queryByTestId("banner")).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.queryByTestId("banner")).toBeNull();
    expect(played).toEqual(["newmsg.wav"]);
    vi.useRealTimers();

    const chat = screen.getByRole("button", { name: "My Chat" });
    expect(within(chat).queryByTestId("unread-dot")).not.toBeNull();
    // Choosing some other entry leaves the dot alone; only opening the chat itself clears it.
    fireEvent.click(screen.getByRole("button", { name: "Hosts" }));
    await settle();
    expect(within(chat).queryByTestId("unread-dot")).not.toBeNull();
    fireEvent.click(chat);
    await settle();
    expect(within(chat).queryByTestId("unread-dot")).toBeNull();
  });

  it("a chat message of the user's own account shows nothing, plays nothing and leaves the chat entry unmarked", async () => {
    logIn();
    await showMainWindow();
    // The control part still names the other user, as in the test above. Only sendUserId carries
    // the user's own id, so that field decides whose message it is.
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("chatMsg", { nickName: "ann", chatContent: "from my phone", contentType: "text", sendUserId: ME }));
    await settle();
    expect(screen.queryByTestId("banner")).toBeNull();
    expect(played).toEqual([]);
    expect(within(screen.getByRole("button", { name: "My Chat" })).queryByTestId("unread-dot")).toBeNull();
  });

  it("sounds play one after another and one that fails does not hold up the next", async () => {
    logIn();
    await showMainWindow();
    let first = true;
    // Fails the first sound asked for and lets later ones through: first is true once, then false.
    failSound = () => {
      const fail = first;
      first = false;
      return fail;
    };
    vi.useFakeTimers();
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("chatMsg", { nickName: "bob", chatContent: "one", contentType: "text", sendUserId: OTHER }));
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("helpCreated", { title: "Fix nginx" }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    // The chat sound failed and is missing from the list, while the help sound queued behind it
    // still played. The 5000 ms above leave time for a wait between the two.
    expect(played).toEqual(["newhelp.wav"]);
  });

  it.each([
    ["logged in: the sound, the blue banner with title and content, and the unread mark on the user header", true],
    ["logged out: nothing", false],
  ])("a message-centre notice, %s", async (_name, loggedIn) => {
    if (loggedIn) logIn();
    await showMainWindow();
    // Without a login there is no user topic, so the logged-out case arrives on the system topic
    // and must still show nothing.
    await fire(EventType.mqtt, "MQTT_MSG_RECV", loggedIn ? userTopic() : "/system/notice", mqttText("msgCenter", { title: "Maintenance", content: "tonight" }));
    await settle();
    if (!loggedIn) {
      expect([screen.queryByTestId("banner"), played.length, screen.queryByTestId("msg-center-dot")]).toEqual([null, 0, null]);
      return;
    }
    const banner = screen.getByTestId("banner");
    expect(banner.textContent).toContain("Maintenance: tonight");
    expect(banner.style.getPropertyValue("--banner-bg")).toBe("var(--c-banner-blue)");
    expect(played).toEqual(["newmsg.wav"]);
    expect(screen.queryByTestId("msg-center-dot")).not.toBeNull();
  });

  it("a new help order stays until closed; its button closes it and shows the market; without the help feature nothing", async () => {
    logIn("|help|");
    await showMainWindow();
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("helpCreated", { title: "Fix nginx" }));
    const banner = screen.getByTestId("banner");
    expect(banner.textContent).toContain("The help:《Fix nginx》had been created! Please help!");
    // Unlike the chat banner this one has no closing time, because it waits for the user to act on
    // it.
    expect(banner.hasAttribute("data-self-closing")).toBe(false);
    expect(played).toEqual(["newhelp.wav"]);
    fireEvent.click(within(banner).getByRole("button", { name: "View details" }));
    await settle();
    expect(screen.queryByTestId("banner")).toBeNull();
    expect(shownPage()).toBe(MenuSign.market);

    // A second window is built within the same test. The old tree and route stack have to go
    // first, or the queries below would still see them.
    cleanup();
    Navigator.reset();
    logIn("|chat|");
    await showMainWindow();
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("helpCreated", { title: "Fix nginx" }));
    expect(screen.queryByTestId("banner")).toBeNull();
  });

  it("a kick-off naming this device is ignored; naming another device ends the log-in at once and OK rebuilds the window", async () => {
    logIn();
    await showMainWindow();
    // The device id in value equals User.deviceId from the setup, so the notice is about this very
    // device. The id in control is the same in both messages and plays no part.
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("accountKickOff", { deviceId: "this-device", deviceType: "6", platType: "app" }));
    expect([User.isLogin, screen.queryByRole("alertdialog")]).toEqual([true, null]);

    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("accountKickOff", { deviceId: "another-device", deviceType: "6", platType: "app" }));
    // The login ends when the message arrives, not when the dialog is answered, so leaving the
    // dialog open does not keep the session.
    expect(User.isLogin).toBe(false);
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("This account has been logged in elsewhere.");
    // The menu changes only when OK restarts the main window.
    expect(menuRows()).toContain("My Chat");
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await settle();
    expect(menuRows()).not.toContain("My Chat");
  });

  it("a banner outlives a restart of the main window", async () => {
    logIn();
    await showMainWindow();
    await fire(EventType.mqtt, "MQTT_MSG_RECV", userTopic(), mqttText("chatMsg", { nickName: "bob", chatContent: "hi", contentType: "text", sendUserId: OTHER }));
    // The banner host is rendered beside the route stack, not inside it, so replacing the routes
    // leaves the banner mounted.
    act(() => Navigator.restartMainWindow());
    expect(screen.getByTestId("banner").textContent).toContain("bob: hi");
  });
});

describe("the left panel", () => {
  it("logged out: the app's own picture, the grey mark and No Login; no sync part, no lock or screenshot buttons; the header opens the log-in dialog with a close button", async () => {
    const openLogin = vi.fn();
    setScreenServices({ openLoginView: openLogin });
    await showMainWindow();
    expect(document.querySelector(".avatar-img")?.getAttribute("src")).toBe("/noface.svg");
    expect(document.querySelector(".logout-mark")).not.toBeNull();
    expect(screen.getByText("No Login")).toBeTruthy();
    expect(document.querySelector(".sync-part")).toBeNull();
    expect(screen.queryByRole("button", { name: "Lock Screen" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Screenshot" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "No Login" }));
    // The argument true asks for a dialog that can be closed; the start with a stored account
    // calls the same service without it.
    expect(openLogin).toHaveBeenCalledWith(true);
  });

  it("the sync part: only SYNC before the first sync; the time line is blue after a good run and red after a failed one", async () => {
    logIn("|sync|");
    await showMainWindow();
    expect(screen.getByRole("button", { name: "SYNC" })).toBeTruthy();
    expect(screen.queryByTestId("sync-time")).toBeNull();
    await fire(EventType.sync, SyncSign.begin);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "SYNC" })).toBeNull();
    // The panel prints local time, so the pattern below leaves day and hour open and fixes minutes
    // and seconds, which whole-hour time zones do not change.
    User.lastSyncTime = Date.UTC(2024, 0, 2, 3, 4, 5);
    // The third argument is the run's result: "1" marks a failed run and "0" a good one.
    await fire(EventType.sync, SyncSign.serverFinish, "1");
    const line = screen.getByTestId("sync-time");
    expect(line.hasAttribute("data-ok")).toBe(false);
    expect(line.textContent).toMatch(/^Last sync：2024\/01\/0\d \d\d:04:05$/);
    expect(line.querySelector(".sync-error")).not.toBeNull();
    await fire(EventType.sync, SyncSign.serverFinish, "0");
    expect(screen.getByTestId("sync-time").hasAttribute("data-ok")).toBe(true);
  });

  it.each([
    ["asks first, and starts only after OK", false, [true], 1],
    ["asks first, and a cancel starts nothing", false, [false], 0],
    ["with the prompt turned off starts at once", true, [], 1],
  ])("SYNC %s", async (_name, noTips, answers, starts) => {
    User.isNotAllowSyncTips = noTips;
    const startSync = vi.fn();
    const asked: boolean[] = [];
    setScreenServices({
      startSync,
      showSyncSettings: (done) => {
        // Answers are taken in order: the number of prompts so far is the index of the next
        // answer. With the prompt turned off the list is empty, and the service must not be
        // called.
        const answer = answers[asked.length]!;
        asked.push(answer);
        done(answer);
      },
    });
    logIn("|sync|");
    await showMainWindow();
    fireEvent.click(screen.getByRole("button", { name: "SYNC" }));
    // Equal lists show that the prompt came exactly as often as expected, once or not at all.
    expect(asked).toEqual(answers);
    expect(startSync).toHaveBeenCalledTimes(starts);
  });

  it("two quick presses of the lock button open one lock page", async () => {
    logIn();
    await showMainWindow();
    const lock = screen.getByRole("button", { name: "Lock Screen" });
    fireEvent.click(lock);
    // No settling between the two presses, so the second one arrives before pending work of the
    // first has had a chance to finish.
    fireEvent.click(lock);
    await settle();
    expect(document.querySelectorAll(".lock-page")).toHaveLength(1);
    expect(LockScreen.isShowing).toBe(true);
  });

  it.each([
    ["connected when the panel is made", true, "Connected"],
    ["not connected", false, "Not Connected"],
  ])("the MQTT state, %s, and then as the client reports it", async (_name, connected, text) => {
    // Asked for the state at the moment the panel is made; from then on the client's events
    // decide, as the relink below shows in both cases.
    setScreenServices({ mqttIsConnected: () => connected });
    await showMainWindow();
    expect(document.querySelector(".connect-bar")?.textContent).toBe(text);
    await fire(EventType.mqtt, "MQTT_STATUS_RELINK");
    expect(document.querySelector(".connect-bar")?.textContent).toBe("Reconnecting……");
  });

  it("phone held upright: the top bar with a green sun while connected; the first button opens the log-in dialog while logged out", async () => {
    const openLogin = vi.fn();
    setScreenServices({ mqttIsConnected: () => true, openLoginView: openLogin });
    // Higher than wide, which turns the side panel into the bar at the top.
    setScreen(390, 844);
    await showMainWindow();
    expect(screen.getByTestId("left-panel").getAttribute("data-form")).toBe("top");
    expect(document.querySelector(".top-bar-status")?.getAttribute("data-mqtt")).toBe("MQTT_STATUS_LINK");
    fireEvent.click(screen.getByRole("button", { name: "User Information" }));
    expect(openLogin).toHaveBeenCalledWith(true);
  });

  it.each([
    ["600 high: the buttons scroll with the menu", 600, true],
    ["601 high: the buttons stay under it", 601, false],
  ])("phone landscape %s", async (_name, height, inList) => {
    setScreen(900, height);
    logIn();
    await showMainWindow();
    const row = document.querySelector(".panel-buttons")!;
    // 600 is still a low screen and 601 no longer is, so the two cases fix the limit on both
    // sides.
    expect(row.closest(".panel-scroll") !== null).toBe(inList);
  });
});

describe("after the first frame", () => {
  it.each([
    ["a stored account: the log-in dialog with that account fixed", "ann@example.com", false, "login"],
    ["no account, biometric unlock on: the biometric lock", "", true, "biometric"],
    ["neither: nothing", "", false, "none"],
  ])("%s", async (_name, account, localAuth, expected) => {
    User.account = account;
    User.isLocalAuth = localAuth;
    const calls: string[] = [];
    // Records the argument too: a call with true would appear as "login-any" and fail the first
    // case, which expects the dialog tied to the stored account.
    setScreenServices({ openLoginView: (any) => calls.push(any ? "login-any" : "login"), showLocalAuthLock: () => calls.push("biometric") });
    await showMainWindow();
    // These openings wait for the first frame, so one animation frame has to pass before the calls
    // are complete. For the empty case it also gives an unwanted call time to show up.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(() => r(null)))));
    await settle();
    expect(calls).toEqual(expected === "none" ? [] : [expected]);
  });
});

describe("the version check", () => {
  function reply(values: Record<string, string>): OpParam<VersionReply> {
    // A missing key gives the caller's default, while an empty text counts as an answer because ??
    // replaces only null and undefined.
    return new OpParam<VersionReply>("0", { text: (key, d) => values[key] ?? d });
  }

  it.each([
    ["a system notice that forbids use ends the app after OK and shows no update", { sysNotice: "Closed for good", canUse: "0", isNeedUpdate: "1", lastVersion: "9" }, "notice-exit"],
    ["an optional update of the ignored version shows nothing", { isNeedUpdate: "1", isForce: "0", lastVersion: "2.0.0" }, "none"],
    ["a forced update shows even for the ignored version and ends the app after the update", { isNeedUpdate: "1", isForce: "1", lastVersion: "2.0.0", updateUrl: "https://corvane.invalid/get" }, "forced"],
    ["an optional update of another version can be ignored", { isNeedUpdate: "1", isForce: "0", lastVersion: "2.1.0" }, "optional"],
  ])("%s", async (_name, values, outcome) => {
    // The same ignored version stands for all four cases: it silences the optional 2.0.0, but
    // neither the forced 2.0.0 nor the optional 2.1.0.
    User.ignoreVer = "2.0.0";
    setScreenServices({ checkNewVersion: async () => reply(values) });
    await showMainWindow();
    await settle();
    const dialog = screen.queryByRole("alertdialog") ?? screen.queryByRole("dialog");
    if (outcome === "none") {
      expect(dialog).toBeNull();
      return;
    }
    expect(dialog).not.toBeNull();
    if (outcome === "notice-exit") {
      expect(dialog!.textContent).toContain("Closed for good");
      // Use is forbidden here, so Escape must not get the user past the notice; only OK goes on,
      // and it ends the app.
      fireEvent.keyDown(dialog!, { key: "Escape" });
      expect(screen.queryByRole("alertdialog")).not.toBeNull();
      fireEvent.click(within(dialog!).getByRole("button", { name: "OK" }));
      await settle();
      expect(exits).toEqual([0]);
      // The reply also asked for an update to version 9, but the notice comes first and the update
      // dialog is never reached.
      expect(screen.queryByRole("dialog")).toBeNull();
    } else if (outcome === "forced") {
      // A forced update offers OK alone. The missing Ignore button is what separates it from the
      // optional one.
      expect(within(dialog!).getAllByRole("button").map((b) => b.textContent)).toEqual(["OK"]);
      fireEvent.click(within(dialog!).getByRole("button", { name: "OK" }));
      await settle();
      // Both steps are needed: the download address is opened and then the app exits with 0.
      expect([opened, exits]).toEqual([["https://corvane.invalid/get"], [0]]);
    } else {
      fireEvent.click(within(dialog!).getByRole("button", { name: "Ignore" }));
      await settle();
      // Ignoring stores the offered version, so 2.1.0 takes the place of 2.0.0 and the app keeps
      // running.
      expect(User.ignoreVer).toBe("2.1.0");
      expect(exits).toEqual([]);
    }
  });

  it("runs only while no session key is held", async () => {
    const check = vi.fn(async () => new OpParam<VersionReply>("-1"));
    setScreenServices({ checkNewVersion: check });
    // Only the key is set and the user stays logged out, which shows that the key and not the
    // login flag holds back the check.
    User.signKey = "held";
    await showMainWindow();
    expect(check).not.toHaveBeenCalled();
  });
});

describe("the tour", () => {
  it("pad layout, logged out, not yet done: the support entry's bubble after 500 ms; ending it stores done", async () => {
    User.isAndroidPad = true;
    User.noLoginTips = "";
    setScreen(1280, 800);
    // The tour's delay starts when the window is shown, so the fake clock has to be in place
    // before that.
    vi.useFakeTimers();
    await showMainWindow();
    expect(screen.queryByTestId("tour")).toBeNull();
    // 499 ms shows nothing and one more millisecond brings the bubble, which fixes the delay at
    // exactly 500.
    await act(async () => void (await vi.advanceTimersByTimeAsync(499)));
    expect(screen.queryByTestId("tour")).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    const tour = screen.getByTestId("tour");
    expect(tour.textContent).toContain("If you need help or advice, click here for support");
    fireEvent.click(within(tour).getByRole("button", { name: "Got It" }));
    expect(User.noLoginTips).toBe("done");
    expect(screen.queryByTestId("tour")).toBeNull();
  });

  it("phone layout: the tour never starts", async () => {
    User.noLoginTips = "";
    vi.useFakeTimers();
    await showMainWindow();
    // Four times the delay of the pad layout, so a bubble that was merely late would still be
    // caught. The setup leaves isAndroidPad false.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(screen.queryByTestId("tour")).toBeNull();
  });
});

describe("the screenshot", () => {
  it.each([
    ["a picture is saved in the save folder, offered as a download and confirmed", async () => new Uint8Array([1, 2, 3]), "Screenshot successful, saved to album", 1],
    ["a capture that fails ends in the fail toast", async () => Promise.reject(new Error("tainted")), "Screenshot failed", 0],
  ])("%s", async (_name, shot, toast, files) => {
    capture = shot;
    logIn();
    await showMainWindow();
    fireEvent.click(screen.getByRole("button", { name: "Screenshot" }));
    expect(await screen.findByText(toast)).toBeTruthy();
    // A failed capture must leave no file behind, so this case expects 0 files and, below, an
    // empty list of offers.
    expect(written.size).toBe(files);
    // The offered paths must be the written ones: the download hands over the saved file itself.
    expect(offered).toEqual([...written.keys()]);
    // The file name is 32 hexadecimal digits, so the pattern checks the folder and the form of the
    // name, not one fixed name.
    for (const path of written.keys()) expect(path).toMatch(/^\/save\/Screenshots\/[0-9a-f]{32}\.png$/);
  });
});
