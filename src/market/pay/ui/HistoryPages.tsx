/*
 * Draws two paged lists, the balance changes and the withdrawal requests, on one shared page
 * layout. Each exported view hands HistoryPage a fetch function and a row renderer;
 * usePagedRecords holds the rows and the page state, and the page loads page 1 when it appears.
 * Refresh, retry and the page numbers all go through that same list object, while the rows merely
 * format the record they are given. The back button leads to the wallet.
 */
import { Banknote, CircleDollarSign, CreditCard, FileText, RefreshCw, User } from "lucide-react";
import { useEffect, type ReactNode } from "react";
import type { CommData} from "../../../frame";
import { CommonEvent, OpParam, tr } from "../../../frame";
import { ErrorView, RetryView, useLayout } from "../../../frame/ui";
import { UserPageKey } from "../../../user";
import { PageNumberBar } from "../../../user/ui";
import { BarButton, TitleBar } from "../../ui/parts";
import { payApi } from "../api";
import { balanceText, billRow, extractStatusText, timeText } from "../wallet";
import { usePagedRecords, type Fetch } from "./paged";

const toWallet = () => CommonEvent.userProChange(new OpParam(UserPageKey.myMoneyList));

function HistoryPage({ title, testId, fetch, row }: { title: string; testId: string; fetch: Fetch; row: (r: CommData) => ReactNode }) {
  const layout = useLayout();
  const list = usePagedRecords(fetch);
  // Runs again whenever `list` is a different object, so it relies on usePagedRecords returning
  // the same one across renders. The callers pass a new `fetch` arrow on every render; if `list`
  // changed along with it, page 1 would be requested again and the chosen page lost.
  useEffect(() => {
    void list.load(1);
  }, [list]);
  // Rows on hand are shown whatever `loaded` says. Without rows, `loaded` separates an empty
  // history from one that has not been loaded, and only the latter offers a retry. Rows are keyed
  // by their index, so React reuses the row elements when the page changes; a row component should
  // therefore keep no state of its own.
  return (
    <div className="mk-page" data-testid={testId}>
      <TitleBar title={title} onBack={toWallet}>
        <BarButton tooltip={tr("refresh")} onClick={() => void list.refresh()}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
      </TitleBar>
      <div className="mk-body mk-column">
        {list.rows.length > 0 ? (
          <>
            <ul className="mk-rows pw-rows" aria-label={title}>
              {list.rows.map((r, i) => (
                <li key={i} className="pw-row" data-testid="history-row">
                  {row(r)}
                </li>
              ))}
            </ul>
            <PageNumberBar current={list.page.cuPage} total={list.page.pageCount()} visible={layout.isPad ? 5 : 3} onPick={(n) => void list.load(n)} />
          </>
        ) : list.loaded ? (
          <div className="mk-status">
            <ErrorView message={tr("no_data")} />
          </div>
        ) : (
          <div className="mk-status">
            <RetryView iconSize={150} retry={() => void list.load()} />
          </div>
        )}
      </div>
    </div>
  );
}

function BillRow({ record }: { record: CommData }) {
  const shown = billRow(record);
  return (
    <>
      <div className="pw-row-head">
        <span className="pw-row-title mk-clamp-2">{shown.title}</span>
        <span className="pw-money" data-testid="bill-amount">
          {shown.amount}
        </span>
      </div>
      <span className="pw-time">{shown.time}</span>
    </>
  );
}

/**
 * Adds the colon itself, so labels are passed without one. The icon is hidden from screen readers
 * because the label already says what the value is.
 */
function Line({ icon, label, value, money }: { icon: ReactNode; label: string; value: string; money?: boolean }) {
  return (
    <div className="pw-line">
      <span className="pw-line-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="pw-line-label">{label}:</span>
      <span className={money ? "pw-line-value pw-money" : "pw-line-value"}>{value}</span>
    </div>
  );
}

function WithdrawalRow({ record }: { record: CommData }) {
  // Reads a field as text. The amount bypasses it and passes the raw `data.cost` on, leaving the
  // conversion to balanceText.
  const v = (k: string) => record.getValue([k]);
  // The first box shows what the user asked for, the second how it was handled. The second appears
  // once opUserId is filled. Both use the same labels for bank and card, so take care which fields
  // they read: bankName and cardNum belong to the request, opBankName and opCardNum to the
  // processing.
  return (
    <>
      <div className="pw-row-top">
        <span className="pw-time">{timeText(v("cTime"))}</span>
        <span className="pw-muted">{tr("payment_order_no")}:</span>
        <span className="pw-sign mk-one-line">{v("extractSign")}</span>
      </div>
      <div className="pw-box">
        <Line icon={<Banknote size={20} />} label={tr("amount")} value={balanceText(v("currency"), record.data.cost)} money />
        <Line icon={<CircleDollarSign size={20} />} label={tr("bank_name")} value={v("bankName")} />
        <Line icon={<CreditCard size={20} />} label={tr("card_num")} value={v("cardNum")} />
        <Line icon={<User size={20} />} label={tr("card_owner")} value={v("cardUserName")} />
        <Line icon={<FileText size={20} />} label={tr("server_config_desc")} value={v("extractDesc")} />
      </div>
      <div className="pw-status-line">
        <span className="pw-muted">{tr("op_status")}:</span>
        <span className="pw-status" data-testid="extract-status">
          {extractStatusText(v("status"))}
        </span>
      </div>
      {v("opUserId") !== "" ? (
        <div className="pw-box" data-testid="extract-handled">
          <Line icon={<CircleDollarSign size={20} />} label={tr("op_time")} value={timeText(v("opCTime"))} />
          <Line icon={<User size={20} />} label={tr("op_human")} value={v("opUserId")} />
          <Line icon={<CircleDollarSign size={20} />} label={tr("bank_name")} value={v("opBankName")} />
          <Line icon={<CreditCard size={20} />} label={tr("card_num")} value={v("opCardNum")} />
          <Line icon={<FileText size={20} />} label={tr("server_config_desc")} value={v("summary")} />
        </div>
      ) : null}
    </>
  );
}

/** The changes of the balances, page by page. */
export function MoneyHistoryListView() {
  // payApi() is called inside the arrow, so the endpoints are looked up at each load and not once
  // at render.
  return <HistoryPage title={tr("money_history")} testId="money-history" fetch={(f) => payApi().getMoneyHistoryList(f)} row={(r) => <BillRow record={r} />} />;
}

/** The withdrawal requests with their processing, page by page. */
export function ExtractHistoryListView() {
  // The test id and the row renderer must change together with the fetch, since the two endpoints
  // return records with different fields.
  return <HistoryPage title={tr("extract_history")} testId="extract-history" fetch={(f) => payApi().getExtractHistoryList(f)} row={(r) => <WithdrawalRow record={r} />} />;
}
