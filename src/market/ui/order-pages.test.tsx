/*
 * Drives the creator's order page, the worker's order page and the market list against a fake
 * market API, checking both what is shown and which calls go out in what order. A test's handlers
 * often close over a local `state`, so an action changes what the next read returns, and the new
 * text can then be awaited on screen. Where the order of answers matters, the handlers hand back
 * promises that the test resolves itself. `UiRoot` is rendered before the page under test and
 * apart from it; queries through `screen` span both trees.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiResult } from "../../backend";
import type { OpParam} from "../../frame";
import { eventBus, EventType, TranslateService, User, UserInfo, ViewSign, type NoticeEventObj } from "../../frame";
import { closeAllDialogs, installUiKit, UiRoot } from "../../frame/ui";
import { setPlatform, type Platform } from "../../platform";
import { cleanOrderListCaches, setMarketApi, type MarketApi } from "../index";
import { AcceptOrderInfoView } from "./AcceptOrderInfoView";
import { MarkListView } from "./MarkListView";
import { UserOrdersInfoView } from "./UserOrdersInfoView";

const ME = "1001";
/**
 * The body is a JSON string and `page` is left out unless given: `reply(null)` carries result "0"
 * with data null, which is how an action without data succeeds.
 */
const reply = (data: unknown, page?: unknown): ApiResult => ({ status: 200, message: "OK", body: JSON.stringify({ result: "0", msg: "success", data, ...(page ? { page } : {}) }) });
/**
 * By default the signed-in user is the creator. `extra` is spread last, so it can override any
 * field, the user included.
 */
const order = (state: string, extra: Record<string, string> = {}) => ({ orderUnid: "o1", userId: ME, title: "Disk full on web-1", state, cost: "2500", currency: "USD", ...extra });
const applicant = { userId: "2002", nickName: "Bob", star: "450", level: "0", country: "DE", sex: "1" };

type Form = Record<string, string>;
/**
 * One log for all operations, so a test can check their order across operations and not just their
 * number.
 */
let calls: { op: string; form: Form }[];

/**
 * Accepts handlers that return a plain value or a promise. The call is logged before its handler
 * runs, so a read left unanswered still counts.
 */
function fake(ops: Partial<Record<keyof MarketApi, (form: Form) => Promise<ApiResult> | ApiResult>>): void {
  const api: Partial<MarketApi> = {};
  for (const [op, fn] of Object.entries(ops)) {
    (api as Record<string, unknown>)[op] = async (form: Form) => {
      calls.push({ op, form });
      return fn!(form);
    };
  }
  setMarketApi(api);
}

beforeEach(() => {
  // The tests find buttons and texts by their English wording, so the language is fixed before
  // anything renders.
  TranslateService.changeLanguage("en");
  calls = [];
  User.isLogin = true;
  User.userInfo = new UserInfo({ userId: ME });
  setPlatform({ log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined } } as unknown as Platform);
  installUiKit();
  render(<UiRoot />);
});

// Dialogs are closed while `UiRoot` is still mounted, and the fake API is taken away only after
// the pages are unmounted. The list caches and `User` live outside the components, so unmounting
// does not reset them and they would carry over into the next test.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  setMarketApi(null);
  cleanOrderListCaches();
  User.isLogin = false;
  User.userInfo = null;
});

describe("the creator's order page", () => {
  // The columns are the state, whether accepting is offered and whether cancelling is offered. The
  // random choice of a processor follows the accept column, so in state "2" all three are there
  // and in the other rows none is.
  it.each([
    ["2", true, true],
    ["3", false, false],
    ["15", false, false],
    ["7", false, false],
  ])("in state %s with no worker chosen: accept offered %j, cancel offered %j", async (state, accept, cancel) => {
    fake({ getOrderInfo: () => reply(order(state)), getOrderChatUserList: () => reply([applicant]) });
    render(<UserOrdersInfoView orderUnid="o1" />);
    const applicants = await screen.findByTestId("order-applicants");
    // Bob must be on screen first: before the applicants arrive, the checks for missing buttons
    // would pass without proving anything.
    await within(applicants).findByText("Bob");
    expect(within(applicants).queryAllByRole("button", { name: "Accept" }).length > 0).toBe(accept);
    expect(screen.queryAllByRole("button", { name: "Cancel" }).length > 0).toBe(cancel);
    expect(screen.queryAllByRole("button", { name: "Randomly select a processor" }).length > 0).toBe(accept);
  });

  it("an accept is confirmed, sent, and followed by a read of the order instead of a local patch", async () => {
    // The accept handler moves this to "3", and from then on the order read also names the chosen
    // worker. The accept's own reply has null data, so the page learns nothing about the order
    // from it.
    let state = "2";
    fake({
      getOrderInfo: () => reply(order(state, state === "3" ? { accUserId: "2002" } : {})),
      getOrderChatUserList: () => reply([applicant]),
      confireOrderUser: () => {
        state = "3";
        return reply(null);
      },
    });
    render(<UserOrdersInfoView orderUnid="o1" />);
    fireEvent.click(await screen.findByRole("button", { name: "Accept" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    expect(await screen.findByText("In progress")).toBeTruthy();
    // The order and applicant reads appear again after the accept, which shows that the new state
    // came from a fresh read.
    expect(calls.map((c) => c.op)).toEqual(["getOrderInfo", "getOrderChatUserList", "confireOrderUser", "getOrderInfo", "getOrderChatUserList"]);
    expect(calls[2]!.form).toEqual({ orderUnid: "o1", accUserId: "2002", title: "Disk full on web-1" });
    expect(screen.queryAllByRole("button", { name: "Accept" })).toHaveLength(0);
  });

  it("a cancel is confirmed and sent, its success told, and the order read again when the notice closes", async () => {
    let state = "1";
    fake({
      getOrderInfo: () => reply(order(state)),
      getOrderChatUserList: () => reply([]),
      cancelOrder: () => {
        state = "18";
        return reply(null);
      },
    });
    render(<UserOrdersInfoView orderUnid="o1" />);
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    // This is a second dialog: the confirmation has been answered, and the one found now must hold
    // the success text.
    const done = await screen.findByRole("alertdialog");
    within(done).getByText("Operation Sucess");
    // With the success notice still open, no further read may have gone out; the read waits for
    // its OK.
    expect(calls.map((c) => c.op)).toEqual(["getOrderInfo", "getOrderChatUserList", "cancelOrder"]);
    fireEvent.click(within(done).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.getByTestId("order-state").textContent).toBe("Cancelling, awaiting refund"));
    // Only the order is read again here. In state "18" the applicants are not asked for a second
    // time, unlike after an accept.
    expect(calls.map((c) => c.op)).toEqual(["getOrderInfo", "getOrderChatUserList", "cancelOrder", "getOrderInfo"]);
    // Cancelling is no longer offered.
    expect(screen.queryAllByRole("button", { name: "Cancel" })).toHaveLength(0);
  });

  it("a read answered after a newer one changes nothing", async () => {
    // Holds the resolver of each read in the order asked, so the test can answer the second read
    // before the first.
    const answers: ((r: ApiResult) => void)[] = [];
    fake({ getOrderInfo: () => new Promise<ApiResult>((resolve) => answers.push(resolve)), getOrderChatUserList: () => reply([]) });
    render(<UserOrdersInfoView orderUnid="o1" />);
    await waitFor(() => expect(answers).toHaveLength(1));
    // Refresh is pressed while the first read is still open, so two reads are under way at once.
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]!(reply(order("4"))));
    expect(await screen.findByText("To be confirmed by the creator")).toBeTruthy();
    // The older answer carries state "2"; if it were applied, the state text checked next would
    // change.
    await act(async () => answers[0]!(reply(order("2"))));
    expect(screen.getByTestId("order-state").textContent).toBe("To be confirmed by the creator");
  });
});

describe("the worker's order page", () => {
  // Swaps the roles: user 2002 is the creator and the signed-in user the chosen worker.
  const theirs = (state: string, extra: Record<string, string> = {}) => order(state, { userId: "2002", accUserId: ME, nickName: "Ann", ...extra });
  // A refusal still has HTTP status 200; it is told by a `result` other than "0" in the body, here
  // without any data.
  const refused = (result: string, msg: string): ApiResult => ({ status: 200, message: "OK", body: JSON.stringify({ result, msg }) });

  it("an order the backend has no data for shows No Data and no block", async () => {
    fake({ getAcceptMyOrderInfo: () => refused("5", "No data") });
    render(<AcceptOrderInfoView orderUnid="o1" />);
    expect(await screen.findByText("No Data")).toBeTruthy();
    expect(screen.queryByTestId("order-head")).toBeNull();
  });

  it("a reported failure goes back to the accepted orders; a success reads the order again", async () => {
    const switches: NoticeEventObj[] = [];
    // Keeps just the view events that switch the user centre's page; other traffic on the bus
    // would upset the count below.
    const stop = eventBus().listen((e) => e.type === EventType.view && e.sign === ViewSign.userProChange && switches.push(e));
    let state = "3";
    fake({
      getAcceptMyOrderInfo: () => reply(theirs(state)),
      submitOrderChuli: (form) => {
        // Mirrors the form's choice: result "0" leads to state "4", anything else to "9". Fail
        // sends "1".
        state = form.result === "0" ? "4" : "9";
        return reply(null);
      },
    });
    render(<AcceptOrderInfoView orderUnid="o1" />);
    const form = await screen.findByTestId("order-result-form");
    fireEvent.click(within(form).getByRole("radio", { name: "Fail" }));
    fireEvent.click(within(form).getByRole("button", { name: "Submit" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(switches).toHaveLength(1));
    expect((switches[0]!.op as OpParam).code).toBe("acceptders_list");
    // The first read has no `result` in its form, hence undefined. No second read follows the
    // submit, because a reported failure leaves the page instead of refreshing it.
    expect(calls.map((c) => [c.op, c.form.result])).toEqual([
      ["getAcceptMyOrderInfo", undefined],
      ["submitOrderChuli", "1"],
    ]);
    expect(calls[1]!.form).toEqual({ orderUnid: "o1", result: "1", resultDesc: "" });
    stop();
  });

  it("the appeal is asked for again: cancelling sends nothing, OK sends the choice and reads the order", async () => {
    let state = "7";
    fake({
      // State "7" answers with a confirm result and state "8" with the appeal mark, so the appeal
      // block can only be awaited once the order has been read again.
      getAcceptMyOrderInfo: () => reply(theirs(state, state === "8" ? { isAppeal: "1" } : { confirmResult: "1" })),
      submitOrderAppeal: () => {
        state = "8";
        return reply(null);
      },
    });
    render(<AcceptOrderInfoView orderUnid="o1" />);
    const form = await screen.findByTestId("order-appeal-form");
    fireEvent.click(within(form).getByRole("button", { name: "Submit" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Cancel" }));
    // Cancelling the question leaves the initial read as the sole call. The same form element is
    // used again below, so it has to stay mounted through the cancel.
    expect(calls.map((c) => c.op)).toEqual(["getAcceptMyOrderInfo"]);
    fireEvent.click(within(form).getByRole("radio", { name: "Go Appeal" }));
    fireEvent.click(within(form).getByRole("button", { name: "Submit" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "OK" }));
    await screen.findByTestId("order-appeal");
    expect(calls.map((c) => c.op)).toEqual(["getAcceptMyOrderInfo", "submitOrderAppeal", "getAcceptMyOrderInfo"]);
    expect(calls[1]!.form).toEqual({ orderUnid: "o1", isAppeal: "1" });
  });
});

describe("the market list", () => {
  it("a stale page reply after the newer one leaves the newer page on screen", async () => {
    const answers: ((r: ApiResult) => void)[] = [];
    fake({ getOrderList: () => new Promise<ApiResult>((resolve) => answers.push(resolve)) });
    // The list fills this handle when it renders, and the test starts the first load through it.
    // That load is the first "1" in the page numbers checked at the end.
    const handle = { current: null as { loadData(): void } | null };
    render(<MarkListView handle={handle} />);
    act(() => handle.current!.loadData());
    // 20 orders at 15 a page make 2 pages, so the pager has the buttons "1" and "2" that are
    // clicked next.
    await act(async () => answers[0]!(reply([order("2", { title: "first page", userId: "9" })], { count: "20", pageSize: "15", cuPage: "1" })));
    await screen.findByText("first page");
    fireEvent.click(screen.getByRole("button", { name: "2" }));
    // Page 1 is asked for again while page 2 is still unanswered, making this the third and newest
    // request.
    fireEvent.click(screen.getByRole("button", { name: "1" }));
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2]!(reply([order("2", { title: "page one again", userId: "9" })], { count: "20", pageSize: "15", cuPage: "1" })));
    // Page 2's answer comes last although it was asked for earlier. It must not replace the page 1
    // already shown.
    await act(async () => answers[1]!(reply([order("2", { title: "page two", userId: "9" })], { count: "20", pageSize: "15", cuPage: "2" })));
    expect(screen.getByText("page one again")).toBeTruthy();
    expect(screen.queryByText("page two")).toBeNull();
    // Proves that page 2 really was requested, so its absence from the screen means the late
    // answer was dropped.
    expect(calls.map((c) => c.form.cuPage)).toEqual(["1", "2", "1"]);
  });
});
