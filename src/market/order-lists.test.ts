/*
 * Drives a paged order list against a backend whose replies the test holds back, so that replies
 * can arrive in another order than their requests. Each request is recorded with its form; the
 * test answers it and awaits the request's own promise, so the list has taken or dropped the reply
 * before anything is checked. Kept replies and filters sit in module state shared by the lists,
 * which is why they are emptied after each test. The last cases cover the log-out hook and the
 * arithmetic of the page buttons.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ApiResult } from "../backend";
import { getLogoutHooks, resetSeams } from "../frame";
import { installMarketSeams } from "./index";
import { cleanOrderListCaches, OrderListCache, pageButtons, PagedOrderList, type OrderListName } from "./order-lists";

/**
 * The index in `orderUnid` keeps rows with equal titles apart; null for `page` leaves the paging
 * out of the body.
 */
const reply = (titles: string[], page: Record<string, string> | null = { count: String(titles.length), pageSize: "15", cuPage: "1" }): ApiResult => ({
  status: 200,
  message: "OK",
  body: JSON.stringify({ result: "0", msg: "success", data: titles.map((title, i) => ({ orderUnid: `${title}-${i}`, title, state: "2" })), ...(page ? { page } : {}) }),
});

/** A backend whose replies the test releases one by one, in any order. */
function scripted() {
  const calls: { form: Record<string, string>; answer(r: ApiResult): void }[] = [];
  // A promise executor runs at once, and request() reaches the fetch without an earlier await, so
  // the call is already listed when request() hands back its promise.
  const fetch = (form: Record<string, string>) => new Promise<ApiResult>((resolve) => calls.push({ form, answer: resolve }));
  return { calls, fetch };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  cleanOrderListCaches();
  resetSeams();
});

describe("a paged order list", () => {
  it("a stale reply arriving after a newer one changes nothing: rows, paging and the kept reply stay the newer", async () => {
    const backend = scripted();
    const notices: string[] = [];
    const list = new PagedOrderList("market", backend.fetch, { failed: (m) => notices.push(m) });
    const first = list.request(1);
    const second = list.request(2);
    backend.calls[1]!.answer(reply(["page two"], { count: "31", pageSize: "15", cuPage: "2" }));
    await second;
    // The second request raised `latest` to 2, so this reply, numbered 1, is dropped before the
    // cache, the rows or the paging are touched.
    backend.calls[0]!.answer(reply(["page one a", "page one b"], { count: "31", pageSize: "15", cuPage: "1" }));
    await first;
    expect(list.rows.map((r) => r.text("title"))).toEqual(["page two"]);
    // 31 rows at 15 a page need 3 pages: 15 + 15 + 1.
    expect([list.page.cuPage, list.page.pageCount()]).toEqual([2, 3]);
    expect(OrderListCache.get("market")?.page).toEqual({ count: "31", pageSize: "15", cuPage: "2" });
    // A stale failure is not shown either.
    const third = list.request(3);
    const fourth = list.request(1);
    backend.calls[3]!.answer(reply(["again"]));
    await fourth;
    // This answers the request numbered 3 while `latest` is 4, so it returns before `failed` is
    // set or a notice sent.
    backend.calls[2]!.answer({ status: 201, message: "Request to server failed, please try again later!", body: "" });
    await third;
    expect([list.rows.map((r) => r.text("title")), list.failed, notices]).toEqual([["again"], false, []]);
    // The market sends the open state, every page as decimal text.
    expect(backend.calls.map((c) => c.form)).toEqual([1, 2, 3, 1].map((p) => ({ cuPage: String(p), pageSize: "15", state: "2" })));
  });

  it("every reply replaces the rows, never appends; a failure keeps them and says why", async () => {
    const backend = scripted();
    const notices: string[] = [];
    const list = new PagedOrderList("accepted", backend.fetch, { failed: (m) => notices.push(m) });
    // The same two rows come twice: appending would leave four.
    for (const titles of [["a", "b"], ["a", "b"]]) {
      const done = list.request();
      backend.calls.at(-1)!.answer(reply(titles));
      await done;
    }
    expect(list.rows.map((r) => r.text("title"))).toEqual(["a", "b"]);
    const refused = list.request(2);
    // The transport succeeds here; the `result` of 7 makes it a failure, and `msg` becomes the
    // notice.
    backend.calls.at(-1)!.answer({ status: 200, message: "OK", body: JSON.stringify({ result: "7", msg: "Not now" }) });
    await refused;
    expect([list.rows.length, list.failed, notices]).toEqual([2, true, ["Not now"]]);
    // Lists without a state filter send only the paging.
    expect(backend.calls[0]!.form).toEqual({ cuPage: "1", pageSize: "15" });
  });

  it("the creator's own list asks for every state, so an unpaid order can be found to pay", async () => {
    const backend = scripted();
    const done = new PagedOrderList("myCreate", backend.fetch).request();
    backend.calls[0]!.answer(reply([]));
    await done;
    expect(backend.calls[0]!.form.state).toBe("-1");
  });

  it("a new visit shows the kept reply without a request and asks for page 1 next; a reply after leaving changes nothing", async () => {
    const backend = scripted();
    const first = new PagedOrderList("contacted", backend.fetch);
    const load = first.request(3);
    backend.calls[0]!.answer(reply(["x"], { count: "40", pageSize: "15", cuPage: "3" }));
    await load;
    const again = new PagedOrderList("contacted", backend.fetch);
    expect(again.restore()).toBe(true);
    // The restored row is held, so loadData() only reports a change and the call count stays 1.
    await again.loadData();
    expect([backend.calls.length, again.page.cuPage, again.pageToFetch, again.rows.length]).toEqual([1, 3, 1, 1]);
    const late = again.request();
    again.dispose();
    backend.calls[1]!.answer(reply(["late"]));
    await late;
    expect(again.rows.map((r) => r.text("title"))).toEqual(["x"]);
  });

  it("the end of a login empties every kept list and resets the filters", async () => {
    installMarketSeams();
    const names: OrderListName[] = ["market", "myCreate", "contacted", "accepted", "payOrders"];
    for (const name of names) {
      const backend = scripted();
      const done = new PagedOrderList(name, backend.fetch).request();
      backend.calls[0]!.answer(reply(["r"]));
      await done;
    }
    // A filter other than the default is needed here, or the reset to "-1" below would prove
    // nothing.
    OrderListCache.setFilter("myCreate", "0");
    getLogoutHooks().cleanOrderListCaches();
    expect(names.map((n) => OrderListCache.get(n))).toEqual(names.map(() => undefined));
    expect(OrderListCache.filter("myCreate")).toBe("-1");
    await flush();
  });

  it.each([
    [1, 1, 3, [1]],
    [1, 3, 3, [1, 2, 3]],
    [5, 9, 3, [4, 5, 6]],
    [9, 9, 5, [5, 6, 7, 8, 9]],
    [1, 9, 5, [1, 2, 3, 4, 5]],
  ])("page %i of %i with %i buttons shows %j", (current, pages, visible, expected) => {
    // Page 5 of 9 with 3 buttons starts at 5 - 1 = 4. Page 9 with 5 buttons would start at 7, but
    // the start is capped at 9 - 5 + 1 = 5, so the row stays full.
    expect(pageButtons(current, pages, visible)).toEqual(expected);
  });
});
