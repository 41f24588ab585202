/*
 * Shows one order to the user who took it and sends that user's result or appeal to the backend.
 * The holder fetches the order by its orderUnid and feeds the blocks, whose callbacks hand a
 * filled form back to submitResult or submitAppeal. After a successful call the order is fetched
 * again or the page is left, so the state on screen comes from the backend and not from the form.
 */
import { RefreshCw } from "lucide-react";
import { useEffect, useRef } from "react";
import { CommonEvent, PageKey, OpParam, tr } from "../../frame";
import { marketApi, replyOf, type OrderData } from "../index";
import { OrderAppealResultView, OrderAppealView, OrderBaseInfoView, OrderCreatorConfirmView, OrderDescInfoView, OrderDoResultView, OrderTipsView } from "./blocks";
import { creatorChatMap } from "./OrderListPages";
import { OrderColumns, OrderPageBody, PhoneServersMenu, useOrderHolder } from "./order-page";
import type { OrderServerListHandle } from "./OrderServerListView";
import { BarButton, overlayCall, successToast, TitleBar } from "./parts";

const toPage = (key: string, arg: unknown = null) => CommonEvent.userProChange(new OpParam(key, arg));
const nothing = () => undefined;

/**
 * The worker's page of one order: the report of the work, the appeal after a
 * disagreement, the chat with the creator and the servers, which can be
 * opened only while the order is not closed. Every decision is read back.
 */
export function AcceptOrderInfoView({ orderUnid }: { orderUnid: string }) {
  // Through replyOf a status other than 200 or an empty body reaches the holder as "transport",
  // and a refusal as "refused".
  const holder = useOrderHolder(async () => replyOf(await marketApi().getAcceptMyOrderInfo({ orderUnid })), { noDataIsEmpty: true });
  const { order, live } = holder;
  const servers = useRef<OrderServerListHandle | null>(null);

  useEffect(() => {
    // Runs on mount and again when orderUnid changes, because a page that stays mounted may be
    // given another order.
    void holder.load();
  }, [orderUnid]);

  const submitResult = async (form: Record<string, string>) => {
    // Nothing is sent before an order is loaded, or when the order is the user's own.
    if (!order || order.isMy()) return;
    const result = form.result;
    if (!(await overlayCall(live, () => marketApi().submitOrderChuli(form)))) return;
    successToast();
    // Result "0" stays here and rereads the order; any other value, a missing one included, goes
    // to the list of accepted orders.
    if (result === "0") void holder.load();
    else toPage(PageKey.acceptOrdersList, true);
  };

  const submitAppeal = async (form: Record<string, string>) => {
    if (!order || order.isMy()) return;
    if (!(await overlayCall(live, () => marketApi().submitOrderAppeal(form)))) return;
    successToast();
    void holder.load();
  };

  const header = (o: OrderData) => (
    <OrderBaseInfoView
      orderData={o}
      isAcceptView
      callBack={(p) => {
        if (p.code === "chat") toPage(PageKey.acceptOrdersChat, creatorChatMap(o));
      }}
    />
  );

  return (
    <div className="mk-page" data-testid="worker-order">
      <TitleBar title={tr("help_info")} onBack={() => toPage(PageKey.acceptOrdersList)}>
        <BarButton
          tooltip={tr("refresh")}
          onClick={() => {
            void holder.load();
            // The handle is null until the server list has set it, in which case only the order is
            // reloaded.
            servers.current?.refresh();
          }}
        >
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
        <PhoneServersMenu order={order} />
      </TitleBar>
      <div className="mk-body">
        <OrderPageBody order={order} failed={holder.failed} retry={() => void holder.load()}>
          {(o) => (
            <OrderColumns order={o} serversHandle={servers}>
              {header(o)}
              <OrderDescInfoView orderData={o} />
              <OrderDoResultView orderData={o} callBack={(f) => void submitResult(f)} />
              <OrderCreatorConfirmView orderData={o} callBack={nothing} />
              <OrderAppealView orderData={o} callBack={(f) => void submitAppeal(f)} />
              <OrderAppealResultView orderData={o} />
              <OrderTipsView orderData={o} />
            </OrderColumns>
          )}
        </OrderPageBody>
      </div>
    </div>
  );
}
