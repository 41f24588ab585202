/*
 * Shows the user's balances as one tile per record and leads from there to a withdrawal or to the
 * two histories. The balances are fetched when the view appears, on refresh and after an accepted
 * withdrawal, and each time the whole list is replaced by the reply. They are kept in a ref, so a
 * change becomes visible only through redraw(). Wide layouts show the histories as side cards, the
 * others as a popup menu in the title bar.
 */
import { CreditCard, Menu, RefreshCw } from "lucide-react";
import { useEffect, useRef } from "react";
import type { CommData} from "../../../frame";
import { CommonEvent, OpParam, tr } from "../../../frame";
import { CommonWidget, CustomPopup, ErrorView, LineSpe, useLayout, usePopup } from "../../../frame/ui";
import { UserPageKey } from "../../../user";
import { ContractSupportView } from "../../../user/ui";
import { replyOf } from "../../reply";
import { BarButton, failNotice, TitleBar, useLive, useRedraw } from "../../ui/parts";
import { call, payApi } from "../api";
import { balanceText, recordsOf } from "../wallet";
import { MoneyExtractView } from "./MoneyExtractView";

const toPage = (key: string) => CommonEvent.userProChange(new OpParam(key));

/**
 * Needs to be rendered as the content of a CustomPopup, since usePopup supplies the popup it
 * closes.
 */
function PhoneMenuItems() {
  const popup = usePopup();
  // Closes the menu before navigating, so it does not stay open over the page that follows.
  const go = (key: string) => {
    popup.close();
    toPage(key);
  };
  return (
    <div className="pw-menu">
      <button type="button" className="pw-menu-item" onClick={() => go(UserPageKey.myMoneyHistoryList)}>
        {tr("money_history")}
      </button>
      <button type="button" className="pw-menu-item" onClick={() => go(UserPageKey.myMoneyExtractHistoryList)}>
        {tr("extract_history")}
      </button>
    </div>
  );
}

/**
 * The title serves as both heading and button text; `tone` only selects the button's style class.
 */
function HistoryCard({ title, pageKey, tone }: { title: string; pageKey: string; tone: "orange" | "blue" }) {
  return (
    <section className="pw-side-card">
      <h3 className="pw-side-title">{title}</h3>
      <LineSpe colors={["#ef4444", "#9ca3af", "#9ca3af"]} />
      <button type="button" className={`pw-side-button pw-side-${tone}`} onClick={() => toPage(pageKey)}>
        {title}
      </button>
    </section>
  );
}

/** The wallet: one tile per currency with its withdraw button; every visit loads anew. */
export function MyMoneysListView() {
  const layout = useLayout();
  const redraw = useRedraw();
  const live = useLive();
  // Writing to this ref does not render anything. Every assignment has to be followed by redraw(),
  // or the old tiles stay on screen.
  const balances = useRef<CommData[]>([]);

  const getUserMoneys = async () => {
    CommonWidget.ShowProgress();
    let result;
    // The finally block takes the progress display down even when the call throws; otherwise it
    // would stay over the page.
    try {
      result = await call(() => payApi().getUserMoneys({ HAHA: "HAHA" }));
    } finally {
      CommonWidget.dissProgress();
    }
    // The user may have left while the request was out. In that case neither a failure notice nor
    // a redraw should follow.
    if (!live.current) return;
    const reply = replyOf(result);
    // A failure leaves the balances as they are: after a withdrawal the previous tiles remain,
    // after a refresh the list is already empty.
    if (reply.kind !== "ok") return failNotice(reply.message);
    balances.current = recordsOf(reply.envelope.data);
    redraw();
  };

  // getUserMoneys is a new function on every render. Listing it as a dependency would start
  // another load after each redraw, and each load ends in a redraw.
  useEffect(() => {
    void getUserMoneys();
    // Loaded once per visit.
  }, []);

  // Empties the list first, so old amounts are not taken for fresh ones while the request is out
  // or after it fails.
  const refreshData = () => {
    balances.current = [];
    redraw();
    void getUserMoneys();
  };

  // Reloads when the request was accepted and does not subtract the amount locally, so the tiles
  // show what the backend reports.
  const withdraw = (record: CommData) => MoneyExtractView.show(record, (done) => done && void getUserMoneys());

  return (
    <div className="mk-page" data-testid="wallet">
      <TitleBar title={tr("my_money")} onBack={() => toPage(UserPageKey.userProperty)}>
        <BarButton tooltip={tr("refresh")} onClick={refreshData}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
        {layout.isPad ? null : (
          <CustomPopup content={<PhoneMenuItems />} padding={15} label={tr("menus")}>
            <button type="button" className="kit-icon-button mk-icon-button" aria-label={tr("menus")} title={tr("menus")}>
              <Menu size={18} aria-hidden="true" />
            </button>
          </CustomPopup>
        )}
      </TitleBar>
      <div className="mk-body">
        <div className="pw-columns">
          <div className="pw-main">
            {balances.current.length === 0 ? (
              <div className="mk-status">
                <ErrorView message={tr("no_data")} />
              </div>
            ) : (
              <ul className="pw-tiles" data-columns={layout.isPad ? 5 : layout.isBigWidth ? 3 : 2} aria-label={tr("my_money")}>
                {balances.current.map((b, i) => {
                  // The currency code doubles as the text key of the tile's name.
                  const currency = b.getValue(["currency"]);
                  // The index is part of the key because the currency alone might be empty or
                  // occur twice.
                  return (
                    <li key={`${currency}-${i}`} className="pw-tile" data-testid="balance-tile">
                      <span className="pw-tile-name">{tr(currency)}</span>
                      <span className="pw-tile-money">{balanceText(currency, b.data.cost)}</span>
                      <button type="button" className="kit-icon-button pw-tile-withdraw" aria-label={tr("extract")} title={tr("extract")} onClick={() => withdraw(b)}>
                        <CreditCard size={20} aria-hidden="true" />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
          {layout.isPad ? (
            <aside className="pw-side">
              <HistoryCard title={tr("money_history")} pageKey={UserPageKey.myMoneyHistoryList} tone="orange" />
              <HistoryCard title={tr("extract_history")} pageKey={UserPageKey.myMoneyExtractHistoryList} tone="blue" />
              <ContractSupportView />
            </aside>
          ) : null}
        </div>
      </div>
    </div>
  );
}
