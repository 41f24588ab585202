import "./market.css";
import { MenuSign } from "../../frame";
import { mainPageFor, registerMainPage } from "../../frame/ui";
import { installMarketSeams } from "../index";
import { MarketIndexView } from "./MarketIndexView";
import { MarketOrdersCentre } from "./MarketUserPages";

export { MarketIndexView } from "./MarketIndexView";
export { marketUserPage, MARKET_USER_PAGE_KEYS, ORDER_JUMPS, chatArgs, MarketOrdersCentre, type ChatArgs } from "./MarketUserPages";
export { setMarketViews, type MarketViews, type PayReViewProps, type ChatViewProps } from "./seams";
export { OrderServerListView, type OrderServerListHandle } from "./OrderServerListView";
export { TurnTableView } from "./TurnTableView";
export * from "./blocks";

/**
 * Puts the marketplace into the main window's menu. Until the user centre
 * registers its own router, the user entry shows the order pages of the user
 * centre, so they can be reached; the user centre's registration replaces it.
 */
export function registerMarketPages(): void {
  installMarketSeams();
  registerMainPage(MenuSign.market, MarketIndexView);
  if (!mainPageFor(MenuSign.user)) registerMainPage(MenuSign.user, MarketOrdersCentre);
}
