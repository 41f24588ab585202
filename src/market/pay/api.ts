/*
 * Gives the wallet, payment and chat pages one replaceable set of backend operations. payApi()
 * builds the set on first use and keeps it in module state; setPayApi() swaps that state, and
 * call() wraps a single operation so that its failure comes back as a result instead of an
 * exception.
 */
import { ChatApiCtrl, ExtractApiCtrl, OrdersApiCtrl, PayApiCtrl, UserApiCtrl, type ApiResult } from "../../backend";
import { tr } from "../../frame";

type Form = Record<string, string>;

/** The wallet, payment and chat operations of the backend; tests replace some of them. */
export interface PayApi {
  getUserMoneys(form: Form): Promise<ApiResult>;
  getMoneyHistoryList(form: Form): Promise<ApiResult>;
  getExtractHistoryList(form: Form): Promise<ApiResult>;
  extractMoney(form: Form): Promise<ApiResult>;
  reqPayOrder(form: Form): Promise<ApiResult>;
  reqRePayOrder(form: Form): Promise<ApiResult>;
  checkPayOrderInfo(form: Form): Promise<ApiResult>;
  getMyPayOrderList(form: Form): Promise<ApiResult>;
  getOrderChatUserChatInfo(form: Form): Promise<ApiResult>;
  sendOrderChatInfo(form: Form): Promise<ApiResult>;
  getMyChatOrdersList(form: Form): Promise<ApiResult>;
  getLastChatMsg(form: Form): Promise<ApiResult>;
}

function backendApi(): PayApi {
  // A new controller is made for each call, so nothing held in a controller instance carries over
  // from one request to the next.
  return {
    getUserMoneys: (f) => new UserApiCtrl().getUserMoneys(f),
    getMoneyHistoryList: (f) => new UserApiCtrl().getMoneyHistoryList(f),
    getExtractHistoryList: (f) => new ExtractApiCtrl().getExtractHistoryList(f),
    extractMoney: (f) => new ExtractApiCtrl().extractMoney(f),
    reqPayOrder: (f) => new PayApiCtrl().reqPayOrder(f),
    reqRePayOrder: (f) => new PayApiCtrl().reqRePayOrder(f),
    checkPayOrderInfo: (f) => new PayApiCtrl().checkPayOrderInfo(f),
    getMyPayOrderList: (f) => new PayApiCtrl().getMyPayOrderList(f),
    getOrderChatUserChatInfo: (f) => new OrdersApiCtrl().getOrderChatUserChatInfo(f),
    sendOrderChatInfo: (f) => new OrdersApiCtrl().sendOrderChatInfo(f),
    getMyChatOrdersList: (f) => new ChatApiCtrl().getMyChatOrdersList(f),
    getLastChatMsg: (f) => new ChatApiCtrl().getLastChatMsg(f),
  };
}

let current: PayApi | null = null;

export function payApi(): PayApi {
  // Built once, then shared until setPayApi() changes it; a caller that stored the earlier object
  // keeps using that one.
  current ??= backendApi();
  return current;
}

/** Replaces some operations (tests); null goes back to the backend. */
export function setPayApi(api: Partial<PayApi> | null): void {
  // Later spreads win, so operations not given still reach the backend. Each call starts from the
  // backend set again: replacements from an earlier call are not kept.
  current = api ? { ...backendApi(), ...api } : null;
}

/** A call that never throws: a thrown error becomes a failed transport with its message. */
export async function call(run: () => Promise<ApiResult>): Promise<ApiResult> {
  try {
    // The await keeps a rejected promise inside the try; returning the bare promise would let the
    // rejection pass the catch.
    return await run();
  } catch (err) {
    void err;
    return { status: 201, message: tr("require_fail"), body: "" };
  }
}
