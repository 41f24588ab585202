import { setLogoutHooks } from "../frame";
import { cleanOrderListCaches } from "./order-lists";

export * from "./order-data";
export * from "./order-rules";
export * from "./order-lists";
export * from "./order-servers";
export * from "./publish";
export * from "./wheel";
export * from "./reply";
export { marketApi, setMarketApi, type MarketApi } from "./api";
export * from "./pay";
export * from "./chat";

/** The end of a login forgets the kept order lists; called once at start-up. */
export function installMarketSeams(): void {
  setLogoutHooks({ cleanOrderListCaches });
}
