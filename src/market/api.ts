/*
 * Gives the marketplace one replaceable object through which it reaches the order backend. The
 * default object is built on first use and kept in a module variable, and its order operations
 * forward the form to a backend controller. Tests swap that variable, so code should ask
 * `marketApi()` at each use: a reference kept from earlier goes on pointing at the former object.
 */
import { OrdersApiCtrl, type ApiResult } from "../backend";

type Form = Record<string, string>;

/** The order operations of the backend the marketplace uses; tests replace them. */
export interface MarketApi {
  getOrderList(form: Form): Promise<ApiResult>;
  getMyCreateOrderList(form: Form): Promise<ApiResult>;
  getAcceptMeOrderList(form: Form): Promise<ApiResult>;
  getMyAgreeChatButNotAcceptOrderList(form: Form): Promise<ApiResult>;
  newOrder(form: Form): Promise<ApiResult>;
  getOrderInfo(form: Form): Promise<ApiResult>;
  getAcceptMyOrderInfo(form: Form): Promise<ApiResult>;
  getOrderChatUserList(form: Form): Promise<ApiResult>;
  agreeChatOrder(form: Form): Promise<ApiResult>;
  confireOrderUser(form: Form): Promise<ApiResult>;
  cancelOrder(form: Form): Promise<ApiResult>;
  submitOrderChuli(form: Form): Promise<ApiResult>;
  submitOrderConfirm(form: Form): Promise<ApiResult>;
  submitOrderAppeal(form: Form): Promise<ApiResult>;
  getOrderServerList(form: Form): Promise<ApiResult>;
  addOrderServerConfig(form: Form): Promise<ApiResult>;
  editOrderServerConfig(form: Form): Promise<ApiResult>;
  delOrderServerConfig(form: Form): Promise<ApiResult>;
  /** Makes sure a session key is held, for fields the caller encrypts itself; the failure's message, or null. */
  ensureSessionKey(): Promise<string | null>;
}

/**
 * An operation added to the interface must be listed here too. The cast in `backendApi` hides a
 * missing name from the compiler, and the call would then fail at run time.
 */
const OPERATIONS = [
  "getOrderList",
  "getMyCreateOrderList",
  "getAcceptMeOrderList",
  "getMyAgreeChatButNotAcceptOrderList",
  "newOrder",
  "getOrderInfo",
  "getAcceptMyOrderInfo",
  "getOrderChatUserList",
  "agreeChatOrder",
  "confireOrderUser",
  "cancelOrder",
  "submitOrderChuli",
  "submitOrderConfirm",
  "submitOrderAppeal",
  "getOrderServerList",
  "addOrderServerConfig",
  "editOrderServerConfig",
  "delOrderServerConfig",
] as const;

function backendApi(): MarketApi {
  const api = {} as MarketApi;
  // Each call makes its own controller, so concurrent calls share no controller instance.
  for (const name of OPERATIONS) api[name] = (form: Form) => new OrdersApiCtrl()[name](form);
  api.ensureSessionKey = async () => {
    const ctrl = new OrdersApiCtrl();
    // Code "0" means the key is ready; any other result goes through the controller's failure
    // handling, whose message is returned instead of thrown.
    const param = await ctrl.checkSoftInit();
    if (param.code === "0") return null;
    return ctrl.doFailCallBack(param).message;
  };
  return api;
}

let current: MarketApi | null = null;

export function marketApi(): MarketApi {
  current ??= backendApi();
  return current;
}

/** Replaces some operations (tests); null goes back to the backend. */
export function setMarketApi(api: Partial<MarketApi> | null): void {
  // Overrides are laid over a fresh backend object, so a second call drops those of the first.
  current = api ? { ...backendApi(), ...api } : null;
}
