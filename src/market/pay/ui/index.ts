/*
 * Connects the payment views to the rest of the program: it re-exports them and, when
 * registerPayPages is called, ties each user centre page key to a component. Importing the module
 * loads the stylesheet but registers nothing.
 */
import "./pay.css";
import { createElement } from "react";
import { CommData } from "../../../frame";
import { UserPageKey } from "../../../user";
import { ContractSupportView, registerUserCentrePage } from "../../../user/ui";
import { setMarketViews } from "../../ui/seams";
import { ExtractHistoryListView, MoneyHistoryListView } from "./HistoryPages";
import { MyMoneysListView } from "./MyMoneysListView";
import { MyPayOrdersListView, MyPayOrdersPayView } from "./PayOrderPages";
import { PayReView } from "./PayFlowView";

export { PayReView, RePayReView } from "./PayFlowView";
export { MyMoneysListView } from "./MyMoneysListView";
export { MoneyExtractView } from "./MoneyExtractView";
export { MoneyHistoryListView, ExtractHistoryListView } from "./HistoryPages";
export { MyPayOrdersListView, MyPayOrdersPayView, isUnpaid } from "./PayOrderPages";

/** Puts the wallet, its histories and the payment orders into the user centre, and the payment flow into the order pages. */
export function registerPayPages(): void {
  registerUserCentrePage(UserPageKey.myMoneyList, MyMoneysListView);
  registerUserCentrePage(UserPageKey.myMoneyHistoryList, MoneyHistoryListView);
  registerUserCentrePage(UserPageKey.myMoneyExtractHistoryList, ExtractHistoryListView);
  // Navigation arguments are untyped, so anything but a strict true, null included, means no
  // reload. createElement stands in for JSX, which a .ts file cannot contain.
  registerUserCentrePage(UserPageKey.myPayOrdersList, ({ arg }) => createElement(MyPayOrdersListView, { reload: arg === true }));
  // An argument that is not a CommData becomes null, which the view answers with its error
  // message.
  registerUserCentrePage(UserPageKey.myPayOrdersPay, ({ arg }) => createElement(MyPayOrdersPayView, { record: arg instanceof CommData ? arg : null }));
  setMarketViews({ PayReView, SupportBanner: ContractSupportView });
}
