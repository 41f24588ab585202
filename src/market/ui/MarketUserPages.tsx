import { RefreshCw } from "lucide-react";
import { useRef, useState, type ReactElement } from "react";
import { CodeDefine, CommonEvent, CommonFun, EventType, MenuSign, PageKey, OpParam, tr, User, UserSign, ViewSign } from "../../frame";
import { ErrorView, useLayout, useNoticeEvents, type MainPageProps } from "../../frame/ui";
import { OrderData } from "../index";
import { AcceptOrderInfoView } from "./AcceptOrderInfoView";
import { payBox } from "./MarketIndexView";
import { AcceptOrdersListView, ContactOrdersListView, UserOrderListView } from "./OrderListPages";
import { BarButton, TitleBar } from "./parts";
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

export function chatArgs(map: unknown): ChatArgs {
  const text = (k: string) => {
    const v = CommonFun.getValObj([k], map, "");
    return typeof v === "string" ? v : "";
  };
  return { orderUnid: text("orderUnid"), chatUserId: text("chatUserId"), chatUserName: text("chatUserName"), isMy: text("isMy"), canChat: text("canChat") !== "0" && text("canChat") !== "" };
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

/** The user-centre page keys of the marketplace. */
export const MARKET_USER_PAGE_KEYS: readonly string[] = [
  PageKey.myOrderList,
  PageKey.myOrderInfo,
  PageKey.myOrderPay,
  PageKey.myOrderChat,
  PageKey.contactOrderList,
  PageKey.contactOrderChat,
  PageKey.acceptOrdersList,
  PageKey.acceptOrdersInfo,
  PageKey.acceptOrdersChat,
];

const textArg = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * The page of a user-centre request whose key belongs to the marketplace, or
 * undefined for another key. The user centre's router shows it; a keyed page
 * comes with its storage key so the router can tell one page from another.
 */
export function marketUserPage(param: OpParam): { page: ReactElement; storageKey: string } | undefined {
  const user = User.userInfo?.userId ?? "";
  const keyed = (page: ReactElement) => ({ page, storageKey: param.code + user });
  switch (param.code) {
    case PageKey.myOrderList:
      return keyed(<UserOrderListView reload={param.payload === true} />);
    case PageKey.myOrderInfo:
      return keyed(<UserOrdersInfoView orderUnid={textArg(param.payload)} />);
    case PageKey.myOrderPay:
      return { page: param.payload instanceof OrderData ? <UserOrdersPayView order={param.payload} /> : <></>, storageKey: param.code };
    case PageKey.myOrderChat: {
      const args = chatArgs(param.payload);
      return { page: <OrderChatPage args={args} back={() => toPage(PageKey.myOrderInfo, args.orderUnid)} />, storageKey: param.code };
    }
    case PageKey.contactOrderList:
      return keyed(<ContactOrdersListView />);
    case PageKey.contactOrderChat: {
      const args = chatArgs(param.payload);
      return { page: <OrderChatPage args={args} back={() => toPage(PageKey.contactOrderList, args.orderUnid)} />, storageKey: param.code };
    }
    case PageKey.acceptOrdersList:
      return keyed(<AcceptOrdersListView />);
    case PageKey.acceptOrdersInfo:
      return keyed(<AcceptOrderInfoView orderUnid={textArg(param.payload)} />);
    case PageKey.acceptOrdersChat: {
      const args = chatArgs(param.payload);
      return { page: <OrderChatPage args={args} back={() => toPage(PageKey.acceptOrdersInfo, args.orderUnid)} />, storageKey: param.code };
    }
    default:
      return undefined;
  }
}

/** The menu jumps into the user centre that lead to an order list. */
export const ORDER_JUMPS: Readonly<Record<string, string>> = {
  my_helps: PageKey.myOrderList,
  my_contactHelps: PageKey.contactOrderList,
  my_acceptHelps: PageKey.acceptOrdersList,
};

/**
 * The user entry while the user centre has no router of its own: it shows
 * the marketplace's pages of the user centre, switched by the same events.
 */
export function MarketOrdersCentre(_props: MainPageProps) {
  const [request, setRequest] = useState<OpParam>(() => new OpParam(PageKey.myOrderList));
  const [serial, setSerial] = useState(0);
  useNoticeEvents((e) => {
    if (e.type === EventType.user && (e.sign === UserSign.login || e.sign === UserSign.update)) setSerial((n) => n + 1);
    else if (e.type === EventType.view && e.sign === ViewSign.userProChange && e.op instanceof OpParam) {
      setRequest(e.op);
      setSerial((n) => n + 1);
    } else if (e.type === EventType.indexMenu && e.sign === MenuSign.user && Object.hasOwn(ORDER_JUMPS, e.unId)) {
      toPage(ORDER_JUMPS[e.unId]!, true);
    }
  });
  if (!User.isLogin) return <div className="mk-tab" />;
  const shown = marketUserPage(request) ?? marketUserPage(new OpParam(PageKey.myOrderList));
  return (
    <div className="mk-tab" data-testid="order-centre" key={`${serial}-${shown?.storageKey ?? ""}`}>
      {shown?.page}
    </div>
  );
}
