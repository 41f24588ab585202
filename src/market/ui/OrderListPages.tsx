import { RefreshCw, Wallet } from "lucide-react";
import { useEffect } from "react";
import { CommonEvent, PageKey, OpParam, tr } from "../../frame";
import { ErrorView } from "../../frame/ui";
import { marketApi, OrderListCache, type ListFetcher, type OrderData, type OrderListName } from "../index";
import { Avatar, BarButton, ItemLine, PageBar, Stars, TitleBar, usePagedOrderList } from "./parts";

const toPage = (key: string, arg: unknown = null) => CommonEvent.userProChange(new OpParam(key, arg));

/** The chat page map of an order, with its creator as the partner. */
export function creatorChatMap(order: OrderData): Record<string, string> {
  return {
    orderUnid: order.text("orderUnid"),
    chatUserId: order.text("userId"),
    chatUserName: order.text("nickName"),
    isMy: "0",
    canChat: order.canChat() ? "1" : "0",
  };
}

/** A card that opens its order on a tap anywhere; its title is the button for the keyboard. */
function RowCard({ onTap, children }: { onTap: () => void; children: React.ReactNode }) {
  return (
    <li className="mk-row">
      <div className="mk-row-card" data-testid="order-row" onClick={onTap}>
        {children}
      </div>
    </li>
  );
}

function RowTitle({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="mk-row-title mk-row-open mk-clamp-3"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      {title}
    </button>
  );
}

/** A row of the applicant's and the worker's lists: number, title and state, date, the pay, the creator. */
function WorkerRow({ order, onTap }: { order: OrderData; onTap: () => void }) {
  const unread = /^\d+$/.test(order.text("chatUnReadMsg", "0")) && Number(order.text("chatUnReadMsg", "0")) !== 0;
  return (
    <RowCard onTap={onTap}>
      <span className="mk-muted mk-one-line">
        {tr("help_no")}: {order.text("orderUnid")}
      </span>
      <div className="mk-row-head">
        {unread ? <span className="mk-dot" role="img" aria-label={tr("market_unread")} /> : null}
        <RowTitle title={order.text("title")} onTap={onTap} />
        <span className="mk-row-state">{order.getStateShowTextWithMy()}</span>
      </div>
      <span className="mk-date">{order.dateText()}</span>
      <ItemLine icon={<Wallet size={16} />} label={tr("capture_amount")} value={order.captureText()} strong />
      <div className="mk-row-creator">
        <Avatar url={order.text("faceImg")} size={40} />
        <div className="mk-creator-name">
          <span>{order.text("nickName")}</span>
          <Stars star={order.text("star", "0")} />
        </div>
      </div>
    </RowCard>
  );
}

/** A row of the creator's own list: title and state, date with the pay button of an unpaid order, the amount. */
function CreatorRow({ order, onTap }: { order: OrderData; onTap: () => void }) {
  return (
    <RowCard onTap={onTap}>
      <div className="mk-row-head">
        <RowTitle title={order.text("title")} onTap={onTap} />
        <span className="mk-row-state">{order.getStateShowTextWithMy()}</span>
      </div>
      <div className="mk-row-date">
        <span className="mk-date">{order.dateText()}</span>
        {order.isCanPay() ? (
          <button
            type="button"
            className="mk-button mk-button-primary mk-pay"
            onClick={(e) => {
              e.stopPropagation();
              toPage(PageKey.myOrderPay, order);
            }}
          >
            {tr("pay")}
          </button>
        ) : null}
      </div>
      <ItemLine icon={<Wallet size={16} />} label={tr("amount")} value={order.costText()} strong />
    </RowCard>
  );
}

interface ListPageSpec {
  name: OrderListName;
  title: string;
  testId: string;
  fetch: ListFetcher;
  row: "creator" | "worker";
  onTap: (order: OrderData) => void;
}

/** The three personal order lists: the kept reply shown at once, refresh and back forget it. */
function OrderListPage({ spec, reload }: { spec: ListPageSpec; reload?: boolean }) {
  const { list, redraw } = usePagedOrderList(spec.name, spec.fetch);

  useEffect(() => {
    list.attach();
    if (reload) {
      void list.refresh();
    } else if (!list.restore()) {
      void list.loadData();
    } else {
      redraw();
    }
    return () => list.dispose();
    // The start runs once per page; a new argument while shown makes a new page.
  }, [list]);

  const back = () => {
    OrderListCache.drop(spec.name);
    toPage(PageKey.userProperty);
  };
  return (
    <div className="mk-page" data-testid={spec.testId}>
      <TitleBar title={spec.title} onBack={back}>
        <BarButton tooltip={tr("refresh")} onClick={() => void list.refresh()}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
      </TitleBar>
      <div className="mk-body mk-column">
        {list.rows.length === 0 ? (
          <div className="mk-status">
            <ErrorView message={tr("no_data")} />
          </div>
        ) : (
          <>
            <ul className="mk-rows" aria-label={spec.title}>
              {list.rows.map((o, i) =>
                spec.row === "creator" ? (
                  <CreatorRow key={`${o.text("orderUnid")}-${i}`} order={o} onTap={() => spec.onTap(o)} />
                ) : (
                  <WorkerRow key={`${o.text("orderUnid")}-${i}`} order={o} onTap={() => spec.onTap(o)} />
                ),
              )}
            </ul>
            <PageBar list={list} onPick={(n) => void list.request(n)} />
          </>
        )}
      </div>
    </div>
  );
}

/** The orders the user created, in every state; an unpaid one offers its pay page. */
export function UserOrderListView({ reload }: { reload?: boolean }) {
  return (
    <OrderListPage
      reload={reload}
      spec={{
        name: "myCreate",
        title: tr("my_help"),
        testId: "my-orders",
        fetch: (form) => marketApi().getMyCreateOrderList(form),
        row: "creator",
        onTap: (o) => toPage(PageKey.myOrderInfo, o.text("orderUnid")),
      }}
    />
  );
}

/** The orders the user applied for and was not picked for (yet); a row opens the chat with the creator. */
export function ContactOrdersListView({ reload }: { reload?: boolean }) {
  return (
    <OrderListPage
      reload={reload}
      spec={{
        name: "contacted",
        title: tr("my_contacthelp"),
        testId: "contacted-orders",
        fetch: (form) => marketApi().getMyAgreeChatButNotAcceptOrderList(form),
        row: "worker",
        onTap: (o) => toPage(PageKey.contactOrderChat, creatorChatMap(o)),
      }}
    />
  );
}

/** The orders in which the user is the chosen worker. */
export function AcceptOrdersListView({ reload }: { reload?: boolean }) {
  return (
    <OrderListPage
      reload={reload}
      spec={{
        name: "accepted",
        title: tr("my_accepthelp"),
        testId: "accepted-orders",
        fetch: (form) => marketApi().getAcceptMeOrderList(form),
        row: "worker",
        onTap: (o) => toPage(PageKey.acceptOrdersInfo, o.text("orderUnid")),
      }}
    />
  );
}
