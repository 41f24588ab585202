/*
 * Tests the user centre's router and the sync row of the profile page against the real event bus
 * and the shared `User` object. Small probe pages stand in for real ones: they print what the
 * router passes them and record each mount, which tells a page that was kept from one that was
 * started again. Events are fired outside React, so each is followed by a wait before the screen
 * is checked.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommonEvent, EventType, OpParam, SyncSign, TranslateService, User, UserInfo, UserSign } from "../../frame";
import { resetScreenServices, setScreenServices, UiRoot } from "../../frame/ui";
import { setPlatform, type Platform } from "../../platform";
import { registerUserCentrePage, UserIndexView } from "./UserIndexView";
import { UserPropertyView } from "./UserPropertyView";
import type { UserPageProps } from "./parts";

/**
 * Lets pending promise callbacks run inside `act`, so the state changes they cause are drawn
 * before the next check.
 */
const settle = () =>
  act(async () => {
    // Each pass gives the microtask queue one more turn; a longer chain of promises needs another
    // `settle`.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

/**
 * Page names in the order they were mounted, emptied before each test.
 */
let mounts: string[];

/**
 * Prints name, argument and rebuild count, so "orders true 0" means the orders page with the
 * argument true and no rebuild yet.
 */
function probe(name: string) {
  return function Probe({ arg, rebuild }: UserPageProps) {
    // The empty dependency list runs this once per mount, so a new argument or rebuild count adds
    // no entry.
    useEffect(() => {
      mounts.push(name);
    }, []);
    return <p data-testid="probe">{`${name} ${JSON.stringify(arg)} ${rebuild}`}</p>;
  };
}

/**
 * Has only the logging methods; the cast hides that the rest of the platform is absent.
 */
const platform = { log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined } } as unknown as Platform;

beforeEach(() => {
  setPlatform(platform);
  TranslateService.changeLanguage("en");
  mounts = [];
  User.isLogin = true;
  User.userInfo = new UserInfo({ userId: "1001", nickName: "Ann", accType: "1", fun: "", star: "500" });
  // Pages sit in a map shared by the whole module and are not removed after a test; registering
  // again replaces them with fresh probes.
  registerUserCentrePage("myorder_list", probe("orders"));
  registerUserCentrePage("msgcenter_list", probe("messages"));
});

afterEach(() => {
  // Unmounts first, so no view is still on screen while the shared user and services are reset.
  cleanup();
  User.isLogin = false;
  User.userInfo = null;
  resetScreenServices();
  setPlatform(undefined);
});

const go = async (code: string, payload: unknown = null) => {
  CommonEvent.userProChange(new OpParam(code, payload));
  await settle();
};
const text = () => screen.getByTestId("probe").textContent;

describe("the router in the page", () => {
  it("hands a new argument to the page shown without starting it again, and starts a page afresh after another", async () => {
    render(<UserIndexView active refreshTick={0} />);
    await go("myorder_list");
    expect(text()).toBe("orders false 0");
    // The jump reaches the router as a menu event, which it answers by firing a page change, hence
    // the two waits below. The target is the page already shown, so only its argument goes from
    // false to true and `mounts` keeps one entry.
    CommonEvent.indexMenuJump("UserIndexView", { unId: "my_helps" });
    await settle();
    await settle();
    expect(text()).toBe("orders true 0");
    expect(mounts).toEqual(["orders"]);
    // An account change rebuilds the page without starting it again.
    CommonEvent.fire(EventType.user, UserSign.update);
    await settle();
    expect(text()).toBe("orders true 1");
    // Leaving for another page and coming back mounts the orders page a second time.
    await go("msgcenter_list");
    await go("myorder_list");
    expect(mounts).toEqual(["orders", "messages", "orders"]);
  });

  it("shows an empty area for a key it does not know, one in another case, an unknown jump and a logged-out user", async () => {
    render(<UserIndexView active refreshTick={0} />);
    await go("msgcenter_list");
    // Neither jump leads to a request, so the messages page stays with its argument and count
    // unchanged.
    CommonEvent.indexMenuJump("UserIndexView", { unId: "" });
    CommonEvent.indexMenuJump("UserIndexView", { unId: "elsewhere" });
    await settle();
    expect(text()).toBe("messages null 0");
    // Keys are matched with their case, so this spelling finds no page and `data-page` is empty.
    await go("MsgCenter_List");
    expect(screen.getByTestId("user-centre").dataset.page).toBe("");
    await go("msgcenter_list");
    // Changing the flag draws nothing; the event makes the router render again and notice it.
    User.isLogin = false;
    CommonEvent.fire(EventType.user, UserSign.update);
    await settle();
    expect(screen.queryByTestId("probe")).toBeNull();
  });
});

describe("the profile page's synchronisation row", () => {
  it("starts a run with the settings skipped, and ignores taps while a run is going", async () => {
    // Set before rendering, so the layout is worked out for an upright phone-sized window.
    Object.defineProperty(window, "innerWidth", { value: 390, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 844, configurable: true });
    User.isAndroidPad = false;
    // Skips the settings, so a tap calls `startSync` directly and can be counted.
    User.isNotAllowSyncTips = true;
    let runs = 0;
    setScreenServices({ startSync: () => void runs++ });
    render(
      <>
        <UserPropertyView arg={null} storageKey="user_property" rebuild={0} />
        <UiRoot />
      </>,
    );
    // The record holds a star value of "500", which is shown as 5.0.
    expect(screen.getByTestId("rating").textContent).toBe("5.0");
    fireEvent.click(screen.getByTestId("entry-sync"));
    expect(runs).toBe(1);
    // The tap alone does not block the row; this event marks the run as going, so the next tap
    // leaves the count at 1.
    CommonEvent.fire(EventType.sync, SyncSign.begin);
    await settle();
    expect(screen.getByRole("progressbar", { name: "SYNC" })).toBeTruthy();
    fireEvent.click(screen.getByTestId("entry-sync"));
    expect(runs).toBe(1);
    // Ends the run, and the following tap counts again.
    CommonEvent.fire(EventType.sync, SyncSign.serverFinish, "0");
    await settle();
    fireEvent.click(screen.getByTestId("entry-sync"));
    expect(runs).toBe(2);
    // Put back by hand, because `afterEach` does not reset this flag.
    User.isNotAllowSyncTips = false;
  });
});
