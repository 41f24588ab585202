/*
 * Renders the support page against a fake platform and checks who sees the chat row, what the two
 * buttons cause, and how many columns the cards take. The login state, settings and window size
 * are globals that the page reads while rendering, so each test sets them before it renders and
 * the hook after each test puts them back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform, type Platform } from "../../../platform";
import { AppConfig } from "../../app-config";
import { eventBus, type NoticeEventObj } from "../../event-bus";
import { UserInfo } from "../../records";
import { resetSeams } from "../../seams";
import { TranslateService } from "../../translate";
import { User } from "../../user";
import { installUiKit } from "../UiRoot";
import { SupportIndexView } from "./SupportIndexView";

/**
 * Addresses handed to the fake openUrl, in call order; a new array for each test.
 */
let opened: string[];

function resize(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  // Assigning the two sizes raises no event by itself; this one is what makes a mounted
  // useScreenSize read them again.
  window.dispatchEvent(new Event("resize"));
}

beforeEach(() => {
  TranslateService.changeLanguage("en");
  opened = [];
  // Only the URL opener and the log are supplied. The cast hides the rest of the platform from the
  // type checker, so a page that starts using another part needs it added here.
  setPlatform({
    open: { openUrl: async (url: string) => void opened.push(url), openFile: async () => undefined },
    log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined },
  } as unknown as Platform);
  installUiKit();
});

afterEach(() => {
  // Unmounting comes first, so the resets and the resize event below reach no mounted page.
  cleanup();
  resetSeams();
  Object.assign(User, { isLogin: false, userInfo: null, isAndroidPad: false });
  AppConfig.applySettings({});
  resize(1024, 768);
});

const page = () => <SupportIndexView active refreshTick={0} />;

describe("the support page", () => {
  it.each([
    ["logged out", false, "", 0],
    ["logged in without chat", true, "|help|sync|", 0],
    ["logged in with chat", true, "|chat|", 1],
  ])("%s: the customer-service row shows only for an account with chat, the cards always", (_name, login, fun, rows) => {
    // The flags in fun decide the row: "|help|sync|" gives none and "|chat|" gives one. Logged
    // out, there is no user record at all.
    Object.assign(User, { isLogin: login, userInfo: login ? UserInfo.fromData({ fun }) : null });
    render(page());
    // The query form returns an empty array when nothing matches, which the zero rows need; the
    // get form would throw.
    expect(screen.queryAllByText("Customer Service")).toHaveLength(rows);
    expect(screen.getByText("Ready to chat?")).toBeTruthy();
    expect(screen.getAllByRole("img").map((i) => i.getAttribute("alt"))).toEqual(["WeChat", "Microsoft Teams"]);
  });

  it("the customer-service button brings the main window's chat page", async () => {
    Object.assign(User, { isLogin: true, userInfo: UserInfo.fromData({ fun: "|chat|" }) });
    const events: NoticeEventObj[] = [];
    const stop = eventBus().listen((e) => events.push(e));
    render(page());
    fireEvent.click(screen.getByRole("button", { name: "Contact support" }));
    await waitFor(() => expect(events.map((e) => [e.type, e.sign, e.unId, e.op])).toEqual([["OP_INDEXMENU_EVENT", "ChatIndexView", "", null]]));
    stop();
  });

  it("the e-mail button writes to the configured support address", async () => {
    AppConfig.applySettings({ supportEmail: "help@example.com" });
    render(page());
    expect(screen.getByText("help@example.com")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Email Contact" }));
    await waitFor(() => expect(opened).toEqual(["mailto:help@example.com"]));
  });

  it.each([
    ["a phone held upright", false, 390, 844, 1],
    ["a phone on its side", false, 844, 390, 2],
    ["the pad layout", true, 1280, 800, 2],
  ])("on %s the contact cards stand in %i column(s)", (_name, pad, width, height, columns) => {
    User.isAndroidPad = pad;
    act(() => resize(width, height));
    render(page());
    const rows = document.querySelectorAll(".kit-option-row");
    // There are two cards, so one column gives 2 / 1 = 2 rows and two columns give 2 / 2 = 1 row,
    // whose cells are counted next.
    expect(rows).toHaveLength(2 / columns);
    expect(rows[0]!.querySelectorAll(".kit-option-cell")).toHaveLength(columns);
  });
});
