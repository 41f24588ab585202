import { RefreshCw } from "lucide-react";
import { useRef } from "react";
import { CodeDefine, CommonEvent, OpParam, PageKey, tr } from "../../frame";
import { ErrorView, useLayout } from "../../frame/ui";
import type { UserPageKeyName } from "../../user";
import { registerUserCentrePage, type UserCentrePage } from "../../user/ui";
import { OrderData } from "../index";
import { AcceptOrderInfoView } from "./AcceptOrderInfoView";
import { AcceptOrdersListView, ContactOrdersListView, UserOrderListView } from "./OrderListPages";
import { BarButton, payBox, TitleBar } from "./parts";
import { Unavailable, useMarketViews } from "./seams";
import { UserOrdersInfoView } from "./UserOrdersInfoView";

const toPage = (key: string, arg: unknown = null) => CommonEvent.userProChange(new OpParam(key, arg));

/** The chat page map as a page takes it: a missing `canChat` counts as "0". */
export interface ChatArgs {
  orderUnid: string;
  chatUserId: string;
  chatUserName: string;
  isMy: string;
  canChat: boolean;
}

/** The creator's, the applicant's and the worker's chat pages: a title bar around the order chat view. */
function OrderChatPage({ args, back }: { args: ChatArgs; back: () => void }) {
  const { ChatView } = useMarketViews();
  const refresh = useRef<(() => void) | null>(null);
  const ok = args.orderUnid !== "" && args.chatUserId !== "" && args.isMy !== "";
  return (
    <div className="mk-page" data-testid="order-chat">
      <TitleBar title={args.chatUserName} onBack={back}>
        <BarButton tooltip={tr("refresh")} onClick={() => refresh.current?.()}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
      </TitleBar>
      <div className="mk-body mk-column">
        {!ok ? (
          <div className="mk-status">
            <ErrorView message={tr("op_fail_paramerror")} />
          </div>
        ) : ChatView ? (
          <ChatView orderUnid={args.orderUnid} chatUserId={args.chatUserId} canChat={args.canChat} refreshHandle={refresh} />
        ) : (
          <Unavailable kind="chat" />
        )}
      </div>
    </div>
  );
}

/** The creator's pay page of an unpaid order; back to the list, which reloads once a payment finished. */
function UserOrdersPayView({ order }: { order: OrderData }) {
  const layout = useLayout();
  const { PayReView } = useMarketViews();
  const finished = useRef(false);
  const toList = (v: boolean) => toPage(PageKey.myOrderList, v);
  return (
    <div className="mk-page" data-testid="creator-pay">
      <TitleBar title={tr("pay")} onBack={() => toList(finished.current)} />
      <div className="mk-body mk-pay-body">
        {PayReView ? (
          <PayReView order={order} orderType={CodeDefine.orderType.help} {...payBox(layout)} onPayFinish={(v) => (finished.current = v)} onClose={toList} />
        ) : (
          <Unavailable kind="pay" />
        )}
      </div>
    </div>
  );
}

const textArg = (v: unknown) => (typeof v === "string" ? v : "");

/** The chat argument as the user centre reads it from the page map: `canChat` is already a yes/no. */
function chatOf(arg: unknown): ChatArgs {
  const map = typeof arg === "object" && arg !== null ? (arg as Record<string, unknown>) : {};
  const text = (k: string) => (typeof map[k] === "string" ? (map[k] as string) : "");
  return { orderUnid: text("orderUnid"), chatUserId: text("chatUserId"), chatUserName: text("chatUserName"), isMy: text("isMy"), canChat: map.canChat === true };
}

/** The marketplace's pages of the user centre, each taking its argument as the router reads it. */
const USER_CENTRE_PAGES: Readonly<Record<string, UserCentrePage>> = {
  [PageKey.myOrderList]: ({ arg }) => <UserOrderListView reload={arg === true} />,
  [PageKey.myOrderInfo]: ({ arg }) => <UserOrdersInfoView orderUnid={textArg(arg)} />,
  [PageKey.myOrderPay]: ({ arg }) => (arg instanceof OrderData ? <UserOrdersPayView order={arg} /> : null),
  [PageKey.myOrderChat]: ({ arg }) => {
    const args = chatOf(arg);
    return <OrderChatPage args={args} back={() => toPage(PageKey.myOrderInfo, args.orderUnid)} />;
  },
  [PageKey.contactOrderList]: () => <ContactOrdersListView />,
  [PageKey.contactOrderChat]: ({ arg }) => {
    const args = chatOf(arg);
    return <OrderChatPage args={args} back={() => toPage(PageKey.contactOrderList, args.orderUnid)} />;
  },
  [PageKey.acceptOrdersList]: () => <AcceptOrdersListView />,
  [PageKey.acceptOrdersInfo]: ({ arg }) => <AcceptOrderInfoView orderUnid={textArg(arg)} />,
  [PageKey.acceptOrdersChat]: ({ arg }) => {
    const args = chatOf(arg);
    return <OrderChatPage args={args} back={() => toPage(PageKey.acceptOrdersInfo, args.orderUnid)} />;
  },
};

/** The user-centre page keys of the marketplace. */
export const MARKET_USER_PAGE_KEYS: readonly string[] = Object.keys(USER_CENTRE_PAGES);

/** Puts the creator's, the applicant's and the worker's order pages into the user centre. */
export function registerMarketUserPages(): void {
  for (const [key, page] of Object.entries(USER_CENTRE_PAGES)) registerUserCentrePage(key as UserPageKeyName, page);
}
