import { OpParam, PageKey } from "../frame";

/** The page keys of the user centre: the code of a page request (the frame's own keys, and the one only the user centre asks for). */
export const UserPageKey = {
  userProperty: PageKey.userProperty,
  menuChangePwd: PageKey.menuChangePwd,
  msgCenterList: PageKey.msgCenterList,
  myUserInfo: PageKey.myUserInfo,
  myOrderList: PageKey.myOrderList,
  myOrderInfo: PageKey.myOrderInfo,
  myOrderPay: PageKey.myOrderPay,
  myOrderChat: PageKey.myOrderChat,
  contactOrderList: PageKey.contactOrderList,
  contactOrderChat: PageKey.contactOrderChat,
  acceptOrdersList: PageKey.acceptOrdersList,
  acceptOrdersInfo: PageKey.acceptOrdersInfo,
  acceptOrdersChat: PageKey.acceptOrdersChat,
  myPayOrdersList: PageKey.myPayOrdersList,
  myPayOrdersPay: PageKey.myPayOrdersPay,
  myMoneyList: PageKey.myMoneyList,
  myMoneyHistoryList: PageKey.myMoneyHistoryList,
  myMoneyExtractHistoryList: PageKey.myMoneyExtractHistoryList,
  subAccountIndex: PageKey.subAccountIndex,
  subAccountServers: PageKey.subAccountServers,
  subCmd: "sub_cmd",
} as const;

export type UserPageKeyName = (typeof UserPageKey)[keyof typeof UserPageKey];

/** How the router reads a page's argument from the request's payload. */
export type ArgKind = "none" | "flag" | "text" | "order" | "chat" | "record" | "commData";

export interface PageSpec {
  /** The page's class: two requests for the same class (and storage key) keep the page. */
  readonly page: string;
  /** Keyed pages keep their own state per account (their storage key adds the user id). */
  readonly keyed: boolean;
  readonly arg: ArgKind;
  /** The page gets the router's page-switch callback. */
  readonly callback: boolean;
}

const spec = (page: string, arg: ArgKind, options: { keyed?: boolean; callback?: boolean } = {}): PageSpec => ({
  page,
  arg,
  keyed: options.keyed ?? false,
  callback: options.callback ?? false,
});

/** Every page of the router, by its key. */
export const USER_PAGES: Readonly<Record<UserPageKeyName, PageSpec>> = {
  user_property: spec("UserPropertyView", "none", { callback: true }),
  menu_changepwd: spec("ChangePwdView", "none", { callback: true }),
  msgcenter_list: spec("MsgCenterListView", "none"),
  my_userinfo: spec("UserInfoView", "none"),
  myorder_list: spec("UserOrderListView", "flag", { keyed: true }),
  myorder_info: spec("UserOrdersInfoView", "text", { keyed: true }),
  myorder_pay: spec("UserOrdersPayView", "order"),
  myorder_chat: spec("UserOrdersChatView", "chat"),
  contactorder_list: spec("ContactOrdersListView", "none", { keyed: true }),
  contactorder_chat: spec("ContactOrdersChatView", "chat"),
  acceptders_list: spec("AcceptOrdersListView", "none", { keyed: true }),
  acceptders_info: spec("AcceptOrderInfoView", "text", { keyed: true }),
  acceptders_chat: spec("AcceptOrdersChatView", "chat"),
  my_payorders_list: spec("MyPayOrdersListView", "flag", { keyed: true }),
  my_payorders_pay: spec("MyPayOrdersPayView", "commData"),
  mymoney_list: spec("MyMoneysListView", "none"),
  mymoney_historylist: spec("MoneyHistoryListView", "none"),
  mymoney_extracthistorylist: spec("ExtractHistoryListView", "none"),
  sub_accountindex: spec("SubAccountIndexView", "none", { callback: true }),
  sub_accountservers: spec("SubAccountServersView", "record", { callback: true }),
  sub_cmd: spec("SubAccountCmdView", "record", { callback: true }),
};

/** The argument of the three chat pages, read from the request's map. */
export interface ChatPageMap {
  orderUnid: string;
  chatUserId: string;
  chatUserName: string;
  isMy: string;
  /** No exactly when `canChat` is "0" or absent. */
  canChat: boolean;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

export function readChatMap(payload: unknown): ChatPageMap {
  const map = isMap(payload) ? payload : {};
  const canChat = map.canChat === undefined || map.canChat === null ? "0" : text(map, "canChat");
  return {
    orderUnid: text(map, "orderUnid"),
    chatUserId: text(map, "chatUserId"),
    chatUserName: text(map, "chatUserName"),
    isMy: text(map, "isMy"),
    canChat: canChat !== "0",
  };
}

/**
 * The argument a page gets, read from the payload as its kind. A payload
 * of another type gives the kind's empty value, never the stray payload.
 */
export function readArg(kind: ArgKind, payload: unknown): unknown {
  switch (kind) {
    case "none":
      return null;
    case "flag":
      return payload === true;
    case "text":
      return typeof payload === "string" ? payload : "";
    case "chat":
      return readChatMap(payload);
    case "record":
      return isMap(payload) ? payload : {};
    case "order":
    case "commData":
      return isMap(payload) || (typeof payload === "object" && payload !== null) ? payload : null;
  }
}

/** What the router shows for one request. */
export interface ResolvedPage {
  key: UserPageKeyName;
  spec: PageSpec;
  /** The keyed page's storage key (page key + user id), else the page key. */
  storageKey: string;
  /** The identity of the page shown: the same identity keeps the page and only hands it the new argument. */
  identity: string;
  arg: unknown;
}

function isPageKey(code: string): code is UserPageKeyName {
  return Object.prototype.hasOwnProperty.call(USER_PAGES, code);
}

/**
 * The page for a request, or null for an empty area: logged out, or a code
 * that is not exactly (case included) a key of the table.
 */
export function resolvePage(param: OpParam, login: { isLogin: boolean; userId: string }): ResolvedPage | null {
  if (!login.isLogin) return null;
  const code = param.code;
  if (!isPageKey(code)) return null;
  const s = USER_PAGES[code];
  const storageKey = s.keyed ? code + login.userId : code;
  return { key: code, spec: s, storageKey, identity: s.page + "|" + storageKey, arg: readArg(s.arg, param.payload) };
}

/** The page request of a menu jump into the user centre, or null for an unknown `unId`. */
export function jumpRequest(unId: string): OpParam | null {
  switch (unId) {
    case "my_helps":
      return new OpParam(UserPageKey.myOrderList, true);
    case "my_contactHelps":
      return new OpParam(UserPageKey.contactOrderList, true);
    case "my_acceptHelps":
      return new OpParam(UserPageKey.acceptOrdersList, true);
    default:
      return null;
  }
}

/** The router's first request, and the one after every rebuild of the main window. */
export function startRequest(): OpParam {
  return new OpParam(UserPageKey.userProperty);
}

/** A page request carried by an event: an `OpParam`, or anything with a text `code`. */
export function asPageRequest(payload: unknown): OpParam | null {
  if (payload instanceof OpParam) return payload;
  if (isMap(payload) && typeof payload.code === "string") return new OpParam(payload.code, payload.payload ?? null);
  return null;
}
