import "./market.css";
import { MenuSign } from "../../frame";
import { registerLazyMainPage } from "../../frame/ui";
import { installMarketSeams } from "../index";
import { registerMarketUserPages } from "./MarketUserPages";
import { registerPayPages } from "../pay/ui";
import { registerChatPages } from "../chat/ui";

export { MARKET_USER_PAGE_KEYS, type ChatArgs } from "./MarketUserPages";
export { setMarketViews, type MarketViews, type PayReViewProps, type ChatViewProps } from "./seams";
export { OrderServerListView, type OrderServerListHandle } from "./OrderServerListView";
export { TurnTableView } from "./TurnTableView";
export * from "./blocks";
export * from "../pay/ui";
export * from "../chat/ui";

/** Puts the market into the main window's menu and the order pages into the user centre. */
export function registerMarketPages(): void {
  installMarketSeams();
  // The market's own pages load when its entry is first opened, not with the first screen.
  registerLazyMainPage(MenuSign.market, () => import("./MarketIndexView").then((m) => m.MarketIndexView));
  registerMarketUserPages();
  registerPayPages();
  registerChatPages();
}
