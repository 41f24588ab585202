/*
 * Lists the user's payment orders and lets an unpaid one be paid again. The list object fetches a
 * page through payApi, each record becomes a row, and the pay button of a row navigates to the
 * second page with that record as argument. MyPayOrdersPayView runs the payment and navigates back
 * with a boolean, which arrives at the list as reload. The two views share no React state: the
 * navigation arguments and the kept list reply are what connects them.
 */
import { ChevronRight, MessageSquareText, RefreshCw } from "lucide-react";
import { useEffect, useRef } from "react";
import type { CommData} from "../../../frame";
import { CodeDefine, CommonEvent, OpParam, tr } from "../../../frame";
import { ErrorView, RetryView, useLayout } from "../../../frame/ui";
import { UserPageKey } from "../../../user";
import { PageNumberBar } from "../../../user/ui";
import { OrderListCache } from "../../order-lists";
import { BarButton, payBox, TitleBar, usePagedOrderList } from "../../ui/parts";
import { payApi } from "../api";
import { payOrderCostText, timeText } from "../wallet";
import { RePayReView } from "./PayFlowView";

/**
 * The argument travels untyped inside OpParam, so the page registered for the key has to check
 * what it receives.
 */
const toPage = (key: string, arg: unknown = null) => CommonEvent.userProChange(new OpParam(key, arg));

/** A payment order that can still be paid. */
export function isUnpaid(record: CommData): boolean {
  // Used twice: a row shows its pay button by it, and the pay page repeats the test before it
  // starts a flow.
  const status = record.getValue(["status"]);
  return status === "LOCAL.ORDER.CREATE" || status === "PAYMENT.ORDER.CREATED";
}

function methodText(record: CommData): string {
  const code = record.getValue(["payType"], { defaultValue: "-1" });
  // Number() runs on an optional minus and one to six digits alone. A missing payType reads as
  // "-1" and is looked up like any other code; text such as "abc" skips the lookup and shows
  // nothing.
  const key = /^-?\d{1,6}$/.test(code) ? CodeDefine.getPayTypeKeyByVal(Number(code)) : "";
  return key === "" ? "" : tr(key);
}

function PayOrderRow({ record }: { record: CommData }) {
  const v = (k: string) => record.getValue([k]);
  return (
    <li className="pw-row" data-testid="payorder-row">
      <div className="pw-row-top">
        <span className="pw-time">{timeText(v("cTime"))}</span>
        <span className="pw-muted">{tr("payment_order_no")}:</span>
        <span className="pw-sign mk-one-line">{v("orderSign")}</span>
      </div>
      <div className="pw-row-head">
        <MessageSquareText size={18} aria-hidden="true" className="pw-row-icon" />
        <span className="pw-row-title mk-clamp-3">{v("title")}</span>
        <ChevronRight size={18} aria-hidden="true" className="pw-row-icon" />
        <span className="pw-muted pw-row-status" data-testid="payorder-status">
          {record.getPayOrderStateShowText()}
        </span>
      </div>
      <div className="pw-row-money">
        <span className="pw-muted">{tr("amount")}:</span>
        <span className="pw-money">{payOrderCostText(v("currency"), v("cost"))}</span>
        <span className="pw-muted">{tr("pay_type")}:</span>
        <span>{methodText(record)}</span>
      </div>
      {isUnpaid(record) ? (
        <div className="pw-row-action">
          <button type="button" className="mk-button mk-button-primary" onClick={() => toPage(UserPageKey.myPayOrdersPay, record)}>
            {tr("pay")}
          </button>
        </div>
      ) : null}
    </li>
  );
}

/** The user's payment orders, page by page; the last good reply is kept while the user resumes one. */
export function MyPayOrdersListView({ reload }: { reload: boolean }) {
  const layout = useLayout();
  const { list, redraw } = usePagedOrderList("payOrders", (form) => payApi().getMyPayOrderList(form));
  // Runs once per list object, so a reload value that changes while the view stays mounted has no
  // effect. Without reload a kept reply is drawn with no request, and loadData runs when there is
  // none.
  useEffect(() => {
    list.attach();
    // restore() comes first because it brings back the page number that pageToFetch is taken from.
    // A kept page 3 is fetched as 3, and a page number of 0 is raised to 1.
    if (reload) {
      // The kept page is asked for again, so a payment made there shows its new status.
      if (list.restore()) list.pageToFetch = Math.max(1, list.page.cuPage);
      // Runs whether or not something was restored, so with nothing kept the list still loads.
      void list.refresh();
    } else if (list.restore()) redraw();
    else void list.loadData();
    return () => list.dispose();
  }, [list]);

  const refresh = () => void list.refresh();
  // Rows win over every other state. With none, a loaded list says there is no data, a first
  // request still under way shows an empty body, and anything else offers a retry. Row keys
  // include the index, so two records with the same orderSign do not collide.
  return (
    <div className="mk-page" data-testid="payorders">
      <TitleBar
        title={tr("my_payorders")}
        onBack={() => {
          // Dropped before leaving for the property page, so the next visit fetches afresh; the
          // way to the pay page skips this and keeps the reply.
          OrderListCache.drop("payOrders");
          toPage(UserPageKey.userProperty);
        }}
      >
        <BarButton tooltip={tr("refresh")} onClick={refresh}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
      </TitleBar>
      <div className="mk-body mk-column">
        {list.rows.length > 0 ? (
          <>
            <ul className="mk-rows pw-rows" aria-label={tr("my_payorders")}>
              {list.rows.map((r, i) => (
                <PayOrderRow key={`${r.getValue(["orderSign"])}-${i}`} record={r} />
              ))}
            </ul>
            <PageNumberBar current={list.page.cuPage} total={list.page.pageCount()} visible={layout.isPad ? 5 : 3} onPick={(n) => void list.request(n)} />
          </>
        ) : list.loaded || (!list.failed && list.busy) ? (
          list.loaded ? (
            <div className="mk-status">
              <ErrorView message={tr("no_data")} />
            </div>
          ) : null
        ) : (
          <div className="mk-status">
            <RetryView retry={() => void list.loadData()} />
          </div>
        )}
      </div>
    </div>
  );
}

/** Resumes one unpaid payment order; back to the list, which reloads once the payment finished. */
export function MyPayOrdersPayView({ record }: { record: CommData | null }) {
  const layout = useLayout();
  // A ref is enough, since the value is read when the user goes back and nothing on screen depends
  // on it.
  const finished = useRef(false);
  // Shared by the back button and the flow's close, so both ways out tell the list whether to
  // reload.
  const toList = (v: boolean) => toPage(UserPageKey.myPayOrdersList, v);
  // A missing record, or one whose status is not payable, gets the parameter error, and no flow is
  // created for it.
  return (
    <div className="mk-page" data-testid="payorder-pay">
      <TitleBar title={tr("pay")} onBack={() => toList(finished.current)} />
      <div className="mk-body mk-pay-body">
        {record && isUnpaid(record) ? (
          <RePayReView payOrder={record} {...payBox(layout)} onPayFinish={(v) => (finished.current = v)} onClose={toList} />
        ) : (
          <div className="mk-status">
            <ErrorView message={tr("op_fail_paramerror")} />
          </div>
        )}
      </div>
    </div>
  );
}
