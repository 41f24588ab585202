/*
 * Describes the backend's operations as tables and turns each table into a controller class with
 * one method per entry. A call to such a method goes to runEndpoint, which copies the form,
 * obtains a signing key where the entry asks for one, applies the entry's field rules and hands
 * the result to ApiCtrl.post for signing and sending. The signing key in User is shared by all
 * controllers, so one successful key exchange serves later calls as long as the key is held.
 * Failures before the post are reported through the same callback and result shape as a failed
 * post.
 */
import { AppConfig, OpParam, User } from "../frame";
import { ApiCtrl, type ApiCallback, type ApiResult } from "./api-ctrl";
import type { ApiForm } from "./sign";
import "./protocol";

/**
 * One backend operation. "key" operations make sure a signing key is held
 * first (running the key exchange); "plain" ones post at once.
 */
export interface EndpointDef {
  /**
   * The whole path, module prefix included; post strips the leading slash before joining it to the
   * service domain.
   */
  readonly path: string;
  /**
   * Choose "key" when the call may come before any key exchange. A "plain" operation with fields
   * to encrypt fails if no key is held, because it does not fetch one.
   */
  readonly kind: "key" | "plain";
  /** The fields sent, in the order callers insert them (fixed ones included). */
  readonly fields: readonly string[];
  /** Fields the controller encrypts under the signing key; callers pass them in plain text. */
  readonly encrypt?: readonly string[];
  /**
   * Fields that travel encrypted but that the caller has already encrypted;
   * the controller leaves them alone so nothing is encrypted twice.
   */
  readonly callerEncrypted?: readonly string[];
  /** Fields the controller sets whatever the caller sent. */
  readonly fixed?: Readonly<Record<string, () => string>>;
  /** Fields sent only when the caller gives a non-empty value. */
  readonly optional?: readonly string[];
  /** The login protocol or a worker builds this form; listed for the path table. */
  readonly builtBy?: "protocol" | "sync-worker";
}

/**
 * Sent as the one listed field of subAccountList.
 */
const PRODUCT_NAME = "Corvane";
/**
 * Fills the one listed field of three user operations. The field is named HAH in one and HAHA in
 * the other two, so the names cannot be merged.
 */
const PLACEHOLDER = "HAHA";
/**
 * Shared by the list operations that are read page by page; two order lists add "state" after
 * these.
 */
const paged = ["cuPage", "pageSize"] as const;

/**
 * `more` is spread last, so a path, kind or fields given in it would win over the arguments; the
 * tables pass only field rules and builtBy.
 */
const key = (path: string, fields: readonly string[], more: Partial<EndpointDef> = {}): EndpointDef => ({ path, kind: "key", fields, ...more });
const plain = (path: string, fields: readonly string[], more: Partial<EndpointDef> = {}): EndpointDef => ({ path, kind: "plain", fields, ...more });

/**
 * `as const satisfies` checks each entry against EndpointDef yet keeps the exact operation names,
 * from which the controller's method types are made. Encryption differs by operation: register
 * encrypts only pwd, resetPwdByCode encrypts account and newPwd, and login expects both of its
 * secret fields encrypted already.
 */
export const COMMON_ENDPOINTS = {
  checkNewVersion: plain("/common/checkNewVersion.do", ["osType", "osSign", "version", "channel", "osPublic"], { builtBy: "protocol" }),
  login: plain(
    "/common/login.do",
    ["account", "pwd", "country", "deviceId", "deviceType", "platType", "language", "pushKey", "fcmKey"],
    { callerEncrypted: ["account", "pwd"], builtBy: "protocol" },
  ),
  register: key("/common/register.do", ["account", "pwd", "country", "checkCode"], { encrypt: ["pwd"] }),
  sendRegisterCode: key("/common/sendRegisterCode.do", ["account"]),
  sendRandCode: key("/common/sendRandCode.do", ["account", "bType"]),
  resetPwdByCode: key("/common/resetPwdByCode.do", ["account", "newPwd", "checkCode"], { encrypt: ["account", "newPwd"] }),
  checkSoftUpdate: key("/common/checkSoftUpdate.do", ["osType", "osSign", "version", "osPublic"], { builtBy: "protocol" }),
  getHelpList: key("/common/getHelpList.do", ["language"]),
  getPrivacyInfo: key("/common/getPrivacyInfo.do", ["language", "type"]),
  getAdContentInfo: plain("/common/getAdContentInfo.do", ["language"]),
} as const satisfies Record<string, EndpointDef>;

/**
 * The version is a function so that it is read at each call, not when the module loads; it
 * replaces any version in the caller's form.
 */
export const TOOLS_ENDPOINTS = {
  getToolsList: plain("/common/getToolsList.do", ["version"], { fixed: { version: () => AppConfig.appVersion } }),
} as const satisfies Record<string, EndpointDef>;

/**
 * These operations never start a key exchange. delAccount and changePwd therefore report status
 * 201 without posting when a password is given but no signing key is held.
 */
export const USER_ENDPOINTS = {
  updatePushToken: plain("/user/updatePushToken.do", ["pushToken", "fcmToken"]),
  getTempOssParam: plain("/user/getTempOssParam.do", ["HAH"], { fixed: { HAH: () => PLACEHOLDER } }),
  delAccount: plain("/user/delAccount.do", ["pwd"], { encrypt: ["pwd"] }),
  changeLanguage: plain("/user/changeLanguage.do", ["language"]),
  changePwd: plain("/user/changePwd.do", ["oldPwd", "newPwd"], { encrypt: ["oldPwd", "newPwd"] }),
  updateUserDesc: plain("/user/updateUserDesc.do", ["userDesc"]),
  updateUserBaseInfo: plain("/user/updateUserBaseInfo.do", ["nickName", "faceImg", "phone", "email", "sex"]),
  reGetUserInfo: plain("/user/reGetUserInfo.do", ["HAHA"], { fixed: { HAHA: () => PLACEHOLDER } }),
  getUserMoneys: plain("/user/getUserMoneys.do", ["HAHA"], { fixed: { HAHA: () => PLACEHOLDER } }),
  getMoneyHistoryList: plain("/user/getMoneyHistoryList.do", paged),
} as const satisfies Record<string, EndpointDef>;

/**
 * Adding puts orderUnid in front of these and editing puts unid there, so a change here alters
 * both forms.
 */
const orderServerFields = ["title", "host", "port", "desc", "account", "pwd", "sType"] as const;
const orderResultFields = ["orderUnid", "result", "resultDesc", "resultPics"] as const;

/**
 * An optional field left empty is removed, not sent blank: newOrder with expiration "" posts nine
 * of its ten listed fields. The account and pwd of a server entry must arrive encrypted, since
 * runEndpoint passes callerEncrypted fields on as they are.
 */
export const ORDERS_ENDPOINTS = {
  getOrderList: key("/orders/getOrderList.do", [...paged, "state"]),
  getMyCreateOrderList: key("/orders/getMyCreateOrderList.do", [...paged, "state"]),
  getAcceptMeOrderList: key("/orders/getAcceptMeOrderList.do", paged),
  getMyAgreeChatButNotAcceptOrderList: key("/orders/getMyAgreeChatButNotAcceptOrderList.do", paged),
  newOrder: key(
    "/orders/newOrder.do",
    ["title", "opMode", "cost", "currency", "country", "level", "chatType", "chatLanguage", "orderDesc", "expiration"],
    { optional: ["expiration"] },
  ),
  getOrderInfo: key("/orders/getOrderInfo.do", ["orderUnid"]),
  getAcceptMyOrderInfo: key("/orders/getAcceptMyOrderInfo.do", ["orderUnid"]),
  getOrderChatUserList: key("/orders/getOrderChatUserList.do", ["orderUnid"]),
  cancelOrder: key("/orders/cancelOrder.do", ["orderUnid"]),
  agreeChatOrder: key("/orders/agreeChatOrder.do", ["chatMsg", "orderUnid", "creUserId", "title"]),
  confireOrderUser: key("/orders/confireOrderUser.do", ["orderUnid", "accUserId", "title"]),
  submitOrderChuli: key("/orders/submitOrderChuli.do", orderResultFields, { optional: ["resultPics"] }),
  submitOrderConfirm: key("/orders/submitOrderConfirm.do", orderResultFields, { optional: ["resultPics"] }),
  submitOrderAppeal: key("/orders/submitOrderAppeal.do", ["orderUnid", "isAppeal"]),
  getOrderChatUserChatInfo: key("/orders/getOrderChatUserChatInfo.do", ["orderUnid", "chatUserId", "preChatId"], { optional: ["preChatId"] }),
  sendOrderChatInfo: key("/orders/sendOrderChatInfo.do", ["orderUnid", "chatUserId", "chatContent", "contentType"]),
  getOrderServerList: key("/orders/getOrderServerList.do", ["orderUnid"]),
  addOrderServerConfig: key("/orders/addOrderServerConfig.do", ["orderUnid", ...orderServerFields], { callerEncrypted: ["account", "pwd"] }),
  editOrderServerConfig: plain("/orders/editOrderServerConfig.do", ["unid", ...orderServerFields], { callerEncrypted: ["account", "pwd"] }),
  delOrderServerConfig: plain("/orders/delOrderServerConfig.do", ["unid", "accUserId"]),
} as const satisfies Record<string, EndpointDef>;

/**
 * No field rules apply here, so the copied form reaches post with the values the caller gave.
 */
export const PAY_ENDPOINTS = {
  reqPayOrder: plain("/pay/reqPayOrder.do", ["orderUnid", "payType", "orderType"]),
  reqRePayOrder: plain("/pay/reqRePayOrder.do", ["orderSign"]),
  checkPayOrderInfo: plain("/pay/checkPayOrderInfo.do", ["orderSign"]),
  getMyPayOrderList: plain("/pay/getMyPayOrderList.do", paged),
} as const satisfies Record<string, EndpointDef>;

/**
 * Both wait for a signing key; if the exchange fails, extractMoney returns its failure without
 * having posted anything.
 */
export const EXTRACT_ENDPOINTS = {
  getExtractHistoryList: key("/extract/getExtractHistoryList.do", paged),
  extractMoney: key("/extract/extractMoney.do", ["cost", "currency", "bankName", "cardNum", "cardUserName", "extractDesc"]),
} as const satisfies Record<string, EndpointDef>;

export const MSG_CENTER_ENDPOINTS = {
  getMsgList: key("/msgCenter/getMsgList.do", paged),
} as const satisfies Record<string, EndpointDef>;

/**
 * getMyChatOrdersList lists no fields, so it can be called without a form; runEndpoint then starts
 * from an empty one.
 */
export const CHAT_ENDPOINTS = {
  getMyChatOrdersList: plain("/chat/getMyChatOrdersList.do", []),
  getLastChatMsg: plain("/chat/getLastChatMsg.do", ["orderUnid", "toUserId", "sendUserId"]),
} as const satisfies Record<string, EndpointDef>;

/**
 * An empty pwd is treated in two ways: newServerConfig sends it as an empty string, unencrypted,
 * while editServerConfig leaves the field out because it is optional there.
 */
export const SUB_ACCOUNT_ENDPOINTS = {
  subAccountList: plain("/subaccount/subAccountList.do", ["Hi"], { fixed: { Hi: () => PRODUCT_NAME } }),
  addSubAccount: plain("/subaccount/addSubAccount.do", ["account", "pwd"], { encrypt: ["account", "pwd"] }),
  editSubAccount: plain("/subaccount/editSubAccount.do", ["userId", "pwd"], { encrypt: ["pwd"] }),
  delSubAccount: plain("/subaccount/delSubAccount.do", ["userId"]),
  enableSubAccount: plain("/subaccount/enableSubAccount.do", ["userId", "enable"]),
  getSubAccountServerList: plain("/subaccount/getSubAccountServerList.do", ["userId"]),
  newFolder: plain("/subaccount/newFolder.do", ["userId", "folder", "parentId"]),
  editFolder: plain("/subaccount/editFolder.do", ["userId", "folder", "unid"]),
  delFolder: plain("/subaccount/delFolder.do", ["userId", "unid"]),
  newServerConfig: plain("/subaccount/newServerConfig.do", ["userId", "parentId", "title", "host", "port", "desc", "account", "pwd"], {
    encrypt: ["pwd"],
  }),
  editServerConfig: plain("/subaccount/editServerConfig.do", ["userId", "unid", "title", "host", "port", "desc", "account", "pwd"], {
    encrypt: ["pwd"],
    // An empty stored password must not overwrite the one the backend keeps.
    optional: ["pwd"],
  }),
  delServerConfig: plain("/subaccount/delServerConfig.do", ["userId", "unid"]),
  copyServerInfoToSubAccount: plain("/subaccount/copyServerInfoToSubAccount.do", ["userId", "pwd", "account", "auth", "cleanAll"], {
    encrypt: ["pwd", "auth"],
  }),
} as const satisfies Record<string, EndpointDef>;

/**
 * Paths are written in full here as well, so the empty module prefix of the controller does not
 * affect where these post.
 */
export const SYNC_ENDPOINTS = {
  syncSignList: plain("/async/syncSignList.do", ["signList", "syncVer", "syncTime"], { optional: ["syncTime"], builtBy: "sync-worker" }),
  syncData: plain("/async/syncData.do", ["data", "syncVer"], { builtBy: "sync-worker" }),
} as const satisfies Record<string, EndpointDef>;

/** Runs one operation of the table with the caller's form. */
export async function runEndpoint(ctrl: ApiCtrl, def: EndpointDef, form: ApiForm | null | undefined, callback?: ApiCallback): Promise<ApiResult> {
  // A copy: callers may keep their form for a retry, and a second run must not encrypt it again.
  const fields: ApiForm = { ...(form ?? {}) };
  // This has to come before the encryption below, which needs the signing key. When a key is
  // already held, checkSoftInit answers "0" without an exchange.
  if (def.kind === "key") {
    const init = await ctrl.checkSoftInit();
    // The callback still runs once, with status 201 and the exchange's message or, if it has none,
    // the general retry text.
    if (init.code !== "0") return ctrl.doFailCallBack(init, callback);
  }
  // Fixed values are set after the copy, so they win over a value of the same name from the
  // caller.
  for (const [name, value] of Object.entries(def.fixed ?? {})) fields[name] = value();
  for (const name of def.optional ?? []) {
    // Only "" and null count as empty; a value such as "0" stays. Dropping comes before
    // encrypting, so a removed field is not looked at again below.
    if (fields[name] === "" || fields[name] === null) delete fields[name];
  }
  for (const name of def.encrypt ?? []) {
    const value = fields[name];
    // An empty string is sent empty rather than as the ciphertext of nothing, and an absent field
    // stays absent.
    if (typeof value !== "string" || value === "") continue;
    // Only the session key may protect what goes to the backend; without one nothing is sent.
    if (User.signKey === "") return ctrl.doFailCallBack(new OpParam("-1"), callback);
    // Replaces the plain text in the copy only. Listing a field in both encrypt and
    // callerEncrypted would encrypt it twice, as this loop does not consult the second list.
    fields[name] = User.getBackendEnc(value);
  }
  // From here post owns the callback and calls it; calling it here as well would report twice.
  return ctrl.post(def.path, fields, callback);
}

/**
 * The promise and the callback carry the same status, message and body, so a caller may use
 * either. The promise also resolves for refused or failed requests, so the status must be checked.
 */
export type Operation = (form?: ApiForm | null, callback?: ApiCallback) => Promise<ApiResult>;

/**
 * Gives one method for each key of the table; a misspelt operation name fails to compile.
 */
type ControllerOf<T> = ApiCtrl & { readonly [K in keyof T]: Operation };

/**
 * Builds a separate class on each call, so operations of one table do not appear on another
 * controller. Methods are looked up on the prototype before ApiCtrl's own, so an operation must
 * not be named like a base method such as post or checkSoftInit.
 */
function defineController<T extends Record<string, EndpointDef>>(prefix: string, table: T): new () => ControllerOf<T> {
  class Controller extends ApiCtrl {
    constructor() {
      super();
      // Must follow super(), where the base class sets the field to "".
      this.modulePrefix = prefix;
    }
  }
  for (const [name, def] of Object.entries(table)) {
    Object.defineProperty(Controller.prototype, name, {
      // A function rather than an arrow, because `this` has to be the controller the method is
      // called on. Detached from its controller, the method would lose the object whose
      // checkSoftInit and post it needs.
      value: function (this: ApiCtrl, form?: ApiForm | null, callback?: ApiCallback) {
        return runEndpoint(this, def, form, callback);
      },
      writable: false,
      enumerable: false,
    });
  }
  // The compiler cannot see methods added through defineProperty, so the cast supplies their
  // types; it holds because the loop above covers every entry of the same table.
  return Controller as unknown as new () => ControllerOf<T>;
}

/**
 * The prefix only fills modulePrefix; requests go to the path in the table, so changing a prefix
 * means changing both.
 */
export const CommonApiCtrl = defineController("/common/", COMMON_ENDPOINTS);
/**
 * A type with the same name as the constant lets importers use one name both to construct the
 * controller and to annotate it.
 */
export type CommonApiCtrl = InstanceType<typeof CommonApiCtrl>;
/**
 * Shares its prefix with CommonApiCtrl, so operation names must differ between the two tables for
 * the paths to stay distinct.
 */
export const ToolsApiCtrl = defineController("/common/", TOOLS_ENDPOINTS);
export type ToolsApiCtrl = InstanceType<typeof ToolsApiCtrl>;
export const UserApiCtrl = defineController("/user/", USER_ENDPOINTS);
export type UserApiCtrl = InstanceType<typeof UserApiCtrl>;
export const OrdersApiCtrl = defineController("/orders/", ORDERS_ENDPOINTS);
export type OrdersApiCtrl = InstanceType<typeof OrdersApiCtrl>;
export const PayApiCtrl = defineController("/pay/", PAY_ENDPOINTS);
export type PayApiCtrl = InstanceType<typeof PayApiCtrl>;
export const ExtractApiCtrl = defineController("/extract/", EXTRACT_ENDPOINTS);
export type ExtractApiCtrl = InstanceType<typeof ExtractApiCtrl>;
export const MsgCenterApiCtrl = defineController("/msgCenter/", MSG_CENTER_ENDPOINTS);
export type MsgCenterApiCtrl = InstanceType<typeof MsgCenterApiCtrl>;
export const ChatApiCtrl = defineController("/chat/", CHAT_ENDPOINTS);
export type ChatApiCtrl = InstanceType<typeof ChatApiCtrl>;
export const SubAccountCtrl = defineController("/subaccount/", SUB_ACCOUNT_ENDPOINTS);
export type SubAccountCtrl = InstanceType<typeof SubAccountCtrl>;
// The synchronisation controller has no module prefix of its own.
export const SyncApiCtrl = defineController("", SYNC_ENDPOINTS);
export type SyncApiCtrl = InstanceType<typeof SyncApiCtrl>;

/** Every operation of every controller, for path tables and checks. */
export const ENDPOINT_TABLES = {
  CommonApiCtrl: COMMON_ENDPOINTS,
  ToolsApiCtrl: TOOLS_ENDPOINTS,
  UserApiCtrl: USER_ENDPOINTS,
  OrdersApiCtrl: ORDERS_ENDPOINTS,
  PayApiCtrl: PAY_ENDPOINTS,
  ExtractApiCtrl: EXTRACT_ENDPOINTS,
  MsgCenterApiCtrl: MSG_CENTER_ENDPOINTS,
  ChatApiCtrl: CHAT_ENDPOINTS,
  SubAccountCtrl: SUB_ACCOUNT_ENDPOINTS,
  SyncApiCtrl: SYNC_ENDPOINTS,
} as const satisfies Record<string, Record<string, EndpointDef>>;

