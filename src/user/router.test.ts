/*
 * Checks how a page request becomes a page: which keys resolve, what argument the page receives
 * and when two requests count as the same page. The router functions compute their results from
 * their inputs and a fixed table, so the cases need no set-up and may run in any order. The
 * lookups share one logged-in account, because both the login state and the user id feed the
 * result. Menu jumps and chat maps are checked directly, without going through the lookup.
 */
import { describe, expect, it } from "vitest";
import { OpParam } from "../frame";
import { jumpRequest, readChatMap, resolvePage, USER_PAGES } from "./router";

const me = { isLogin: true, userId: "1001" };

describe("the user-centre router", () => {
  it("knows exactly the 21 keys, each with its page", () => {
    expect(Object.keys(USER_PAGES)).toHaveLength(21);
    expect(new Set(Object.values(USER_PAGES).map((s) => s.page)).size).toBe(21);
  });

  // A payload of the wrong type yields the empty value of the page's argument kind: "yes" is not
  // true, so the flag is false, and 17 is not a string, so the text is empty. contactorder_list
  // takes no argument and drops its true.
  it.each([
    // key, payload, page, storage key, argument
    ["user_property", null, "UserPropertyView", "user_property", null],
    ["myorder_list", true, "UserOrderListView", "myorder_list1001", true],
    ["myorder_list", "yes", "UserOrderListView", "myorder_list1001", false],
    ["myorder_info", "o-17", "UserOrdersInfoView", "myorder_info1001", "o-17"],
    ["myorder_info", 17, "UserOrdersInfoView", "myorder_info1001", ""],
    ["contactorder_list", true, "ContactOrdersListView", "contactorder_list1001", null],
    ["acceptders_info", "o-2", "AcceptOrderInfoView", "acceptders_info1001", "o-2"],
    ["my_payorders_list", undefined, "MyPayOrdersListView", "my_payorders_list1001", false],
    ["mymoney_list", null, "MyMoneysListView", "mymoney_list", null],
    ["sub_accountservers", { userId: "7", account: "a@b.cd" }, "SubAccountServersView", "sub_accountservers", { userId: "7", account: "a@b.cd" }],
    ["sub_accountservers", "7", "SubAccountServersView", "sub_accountservers", {}],
    ["sub_cmd", { userId: "7" }, "SubAccountCmdView", "sub_cmd", { userId: "7" }],
  ])("%s with %j shows %s under %s", (code, payload, page, storageKey, arg) => {
    const r = resolvePage(new OpParam(code, payload), me)!;
    expect([r.spec.page, r.storageKey, r.arg]).toEqual([page, storageKey, arg]);
  });

  it.each(["User_Property", "USER_PROPERTY", "user_property ", "", "sub_account", "LIST_VIEW"])("%j is no key: an empty area", (code) => {
    expect(resolvePage(new OpParam(code), me)).toBeNull();
  });

  it("shows an empty area for every key while logged out", () => {
    for (const key of Object.keys(USER_PAGES)) expect(resolvePage(new OpParam(key), { isLogin: false, userId: "" })).toBeNull();
  });

  // The identity joins page class and storage key, here UserOrderListView|myorder_list1001. The
  // argument stays out of it, so "a" and "b" share one page.
  it("keeps a keyed page for a new argument, and a page per account", () => {
    const first = resolvePage(new OpParam("myorder_list"), me)!;
    const again = resolvePage(new OpParam("myorder_list", true), me)!;
    expect(again.identity).toBe(first.identity);
    expect(again.arg).toBe(true);
    expect(resolvePage(new OpParam("myorder_list"), { isLogin: true, userId: "2002" })!.identity).not.toBe(first.identity);
    expect(resolvePage(new OpParam("myorder_info", "b"), me)!.identity).toBe(resolvePage(new OpParam("myorder_info", "a"), me)!.identity);
    expect(resolvePage(new OpParam("msgcenter_list"), me)!.identity).not.toBe(first.identity);
  });

  // Only myorder_list reads the yes later; the other two pages take no argument, so resolving
  // their requests gives null.
  it.each([
    ["my_helps", "myorder_list", true],
    ["my_contactHelps", "contactorder_list", true],
    ["my_acceptHelps", "acceptders_list", true],
  ])("the menu jump %s asks for %s with yes", (unId, code, payload) => {
    const r = jumpRequest(unId)!;
    expect([r.code, r.payload]).toEqual([code, payload]);
  });

  it.each(["", "my_help", "MY_HELPS", "user_property"])("the menu jump %j asks for nothing", (unId) => {
    expect(jumpRequest(unId)).toBeNull();
  });

  // An absent canChat counts as "0". Anything present except "0" allows the chat, even an empty
  // string.
  it.each([
    [{ orderUnid: "o1", chatUserId: "9", chatUserName: "Ann", isMy: "1" }, false],
    [{ canChat: "0" }, false],
    [{ canChat: "1" }, true],
    [{ canChat: "yes" }, true],
    [{ canChat: "" }, true],
  ])("a chat map %j can chat: %s", (map, canChat) => {
    const chat = readChatMap(map);
    expect(chat.canChat).toBe(canChat);
    expect(chat.orderUnid).toBe((map as { orderUnid?: string }).orderUnid ?? "");
  });
});
