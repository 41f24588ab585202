/*
 * Mounts the server list of an order for users in different roles and states, and checks which
 * servers can be opened, edited, removed or added. Outcomes are observed from outside the
 * component: opening a server shows up as an event on the shared bus, and a removal made elsewhere
 * is played in as an incoming MQTT message. The setup fills the global `User` with an identity and
 * keys, which the encrypted fields of the sample servers depend on, and the teardown empties it
 * again.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiResult } from "../../backend";
import type { OpParam} from "../../frame";
import { CommonEvent, eventBus, EventType, MenuSign, MqttSign, TranslateService, User, UserInfo, type NoticeEventObj } from "../../frame";
import { closeAllDialogs, installUiKit, UiRoot } from "../../frame/ui";
import { setPlatform, type Platform } from "../../platform";
import { ServerConfig } from "../../store";
import { OrderData, setMarketApi } from "../index";
import { OrderServerListView } from "./OrderServerListView";

const ME = "1001";
const CREATOR = "2002";
const LOCAL_ID = "0123456789abcdef0123456789abcdef";
const SESSION = "order-session-key-123456";
const reply = (data: unknown): ApiResult => ({ status: 200, message: "OK", body: JSON.stringify({ result: "0", msg: "success", data }) });
/**
 * Encrypts with the same key that the setup stores as `User.signKey`, so the sample account and
 * token belong to the session under test.
 */
const enc = (t: string) => User.getAesKeyEnc(t, { privateKey: SESSION });
/**
 * Servers belong to the creator unless `extra` says otherwise, so by default the signed-in user
 * does not own them.
 */
const entry = (i: number, extra: Record<string, string> = {}) => ({
  unid: `s${i}`,
  title: `web-${i}`,
  host: "10.0.0.5",
  port: "22",
  account: enc("ops"),
  token: enc("pw"),
  userId: CREATOR,
  orderUnid: "o1",
  ...extra,
});

/**
 * Records everything sent over the bus; the tests filter by type before counting.
 */
let events: NoticeEventObj[];
let stopListening: () => void;

beforeEach(() => {
  TranslateService.changeLanguage("en");
  User.userLocalId = LOCAL_ID;
  User.localKey = User.deriveLocalKey(LOCAL_ID);
  User.signKey = SESSION;
  User.isLogin = true;
  User.userInfo = UserInfo.fromData({ userId: ME, fun: "" });
  setPlatform({ log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined } } as unknown as Platform);
  events = [];
  // Listening starts before the first render, so events sent while mounting are recorded too.
  stopListening = eventBus().listen((e) => events.push(e));
  installUiKit();
  render(<UiRoot />);
});

afterEach(() => {
  // Stops first, so that closing the dialogs and unmounting add nothing to the record.
  stopListening();
  act(() => closeAllDialogs());
  cleanup();
  setMarketApi(null);
  User.isLogin = false;
  User.userInfo = null;
  User.signKey = "";
  User.localKey = "";
  User.userLocalId = "";
});

/**
 * An order made by someone else on which the signed-in user is the worker; only the state varies.
 */
const worksOn = (state: string) => new OrderData({ orderUnid: "o1", userId: CREATOR, accUserId: ME, state });

describe("the servers of an order", () => {
  it("the worker opens a server of a running order in the tabs, with the order and its owner; a bad port is told, not opened", async () => {
    // `JSON.stringify` drops a key whose value is undefined, so the first server arrives without
    // `sType`. The second has port 99999, above the highest TCP port, 65535.
    setMarketApi({ getOrderServerList: async () => reply([entry(1, { sType: undefined as unknown as string }), entry(2, { port: "99999" })]) });
    render(<OrderServerListView order={worksOn("3")} />);
    const rows = await screen.findAllByTestId("order-server");
    expect(rows).toHaveLength(2);
    within(rows[1]!).getByText("This server's port is not valid, so it cannot be opened");
    fireEvent.click(within(rows[0]!).getAllByRole("button")[0]!);
    await waitFor(() => expect(events.some((e) => e.type === EventType.indexMenu)).toBe(true));
    const jump = events.find((e) => e.type === EventType.indexMenu)!;
    expect(jump.sign).toBe(MenuSign.right);
    const config = (jump.op as OpParam<ServerConfig>).payload!;
    expect(config).toBeInstanceOf(ServerConfig);
    // The port has become the number 22, and the absent `sType` and `authType` have become 0. The
    // owner stays the creator, which is why `isMyServer()` is false.
    expect([config.unid, config.sType, config.authType, config.port, config.orderUnid, config.userId, config.isMyServer()]).toEqual(["s1", 0, 0, 22, "o1", CREATOR, false]);
    fireEvent.click(within(rows[1]!).getAllByRole("button")[0]!);
    await screen.findByRole("alertdialog");
    // The one event is from the first row; the click on the bad port brought up a dialog and sent
    // none.
    expect(events.filter((e) => e.type === EventType.indexMenu)).toHaveLength(1);
  });

  it("once the order is closed the worker's rows are grey and open nothing; a server removed elsewhere leaves the list at once", async () => {
    setMarketApi({ getOrderServerList: async () => reply([entry(1), entry(2)]) });
    render(<OrderServerListView order={worksOn("6")} />);
    const rows = await screen.findAllByTestId("order-server");
    expect(rows.map((r) => r.hasAttribute("data-openable"))).toEqual([false, false]);
    fireEvent.click(within(rows[0]!).getAllByRole("button")[0]!);
    // The `unid` inside `value` picks the row to drop, here s1.
    const notice = JSON.stringify({ control: { deviceId: "d", deviceType: "6", userId: CREATOR, broadcast: "0" }, seq: "1", cmd: "notice", acTime: "0", version: "1.0.0", value: { opCmd: "helpServerDeleted", unid: "s1" } });
    act(() => CommonEvent.fire(EventType.mqtt, MqttSign.msgRecv, `/user/${ME}/recv`, notice));
    // The fake API would still answer with both servers, so a fresh read could not give this
    // result: the row goes because of the message.
    await waitFor(() => expect(screen.getAllByTestId("order-server")).toHaveLength(1));
    expect(screen.getByText("web-2")).toBeTruthy();
    // Covers the earlier click on the grey row, which must not have sent a jump.
    expect(events.filter((e) => e.type === EventType.indexMenu)).toHaveLength(0);
  });

  it("removing an own server is confirmed, sends only its identity and the worker, and reads the list again", async () => {
    // The signed-in user created the order but attached only s1. Ownership of the server, not of
    // the order, decides who may delete it.
    let list = [entry(1, { userId: ME }), entry(2)];
    const sent: Record<string, string>[] = [];
    let reads = 0;
    setMarketApi({
      getOrderServerList: async () => {
        reads++;
        return reply(list);
      },
      delOrderServerConfig: async (form) => {
        sent.push(form);
        // Later reads must lack the deleted server, or the row would come back when the list is
        // read again.
        list = list.filter((e) => e.unid !== form.unid);
        return reply(null);
      },
    });
    render(<OrderServerListView order={new OrderData({ orderUnid: "o1", userId: ME, state: "3", accUserId: "3003" })} />);
    const rows = await screen.findAllByTestId("order-server");
    // Another user's server has neither edit nor delete.
    expect(within(rows[1]!).queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "Delete" }));
    const ask = await screen.findByRole("alertdialog");
    within(ask).getByText("Suggest changing password on the server side");
    fireEvent.click(within(ask).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.getAllByTestId("order-server")).toHaveLength(1));
    // The exact match also shows that host, account and token are not sent along with the delete.
    expect(sent).toEqual([{ unid: "s1", accUserId: "3003" }]);
    // One read on mounting and at least one after the delete; further reads are allowed.
    expect(reads).toBeGreaterThanOrEqual(2);
  });

  it("the creator may add while fewer than 30 are listed; at 30 a toast says so", async () => {
    // Gives s0 to s29, exactly at the limit of 30.
    setMarketApi({ getOrderServerList: async () => reply(Array.from({ length: 30 }, (_, i) => entry(i, { userId: ME }))) });
    render(<OrderServerListView order={new OrderData({ orderUnid: "o1", userId: ME, state: "2" })} />);
    await waitFor(() => expect(screen.getAllByTestId("order-server")).toHaveLength(30));
    // Only the user who attached a server may edit or remove it.
    expect(within(screen.getAllByTestId("order-server")[0]!).getByRole("button", { name: "Edit" })).toBeTruthy();
    // The button is still there at the limit; pressing it brings the toast and not the edit
    // dialog.
    fireEvent.click(screen.getByRole("button", { name: "New Server" }));
    expect(await screen.findByText(/: 30$/)).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Server Edit" })).toBeNull();
  });
});
