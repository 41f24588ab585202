import { ServerCog } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { tr } from "../../frame";
import { CustomPopup, ErrorView, RetryView, useLayout, usePopup } from "../../frame/ui";
import { OrderData, type Reply } from "../index";
import { OrderServerListView, type OrderServerListHandle } from "./OrderServerListView";
import { failNotice, useLive, withOverlay } from "./parts";
import { useMarketViews } from "./seams";

/**
 * The order an order page holds: read on request, a failed read leaving what
 * is shown in place. Only the latest read counts, and nothing arrives after
 * the page is left.
 */
export function useOrderHolder(read: () => Promise<Reply>, options: { noDataIsEmpty?: boolean } = {}) {
  const live = useLive();
  const [order, setOrder] = useState<OrderData | null>(null);
  const [failed, setFailed] = useState(false);
  const latest = useRef(0);
  const load = async (): Promise<void> => {
    const number = ++latest.current;
    const reply = await withOverlay(read);
    if (!live.current || number !== latest.current) return;
    if (reply.kind === "ok") {
      setOrder(OrderData.of(reply.envelope.data));
      return;
    }
    if (options.noDataIsEmpty && reply.kind === "refused" && reply.envelope.isNoDataResult()) {
      setOrder(new OrderData());
      return;
    }
    setFailed(true);
    failNotice(reply.message);
  };
  return { order, failed, load, live };
}

/** What the page shows before and instead of its blocks. */
export function OrderPageBody({ order, failed, retry, children }: { order: OrderData | null; failed: boolean; retry: () => void; children: (order: OrderData) => ReactNode }) {
  if (!order) {
    return failed ? (
      <div className="mk-status">
        <RetryView retry={retry} />
      </div>
    ) : null;
  }
  if (order.isEmpty()) {
    return (
      <div className="mk-status">
        <ErrorView message={tr("no_data")} />
      </div>
    );
  }
  return <>{children(order)}</>;
}

function PopupServers({ order }: { order: OrderData }) {
  const popup = usePopup();
  return (
    <div className="mk-popup-servers">
      <OrderServerListView order={order} onServerOpen={() => popup.close()} />
    </div>
  );
}

/** The phone layout's servers menu of the title bar, once an order is held. */
export function PhoneServersMenu({ order }: { order: OrderData | null }) {
  const layout = useLayout();
  if (layout.isPad || !order || order.isEmpty()) return null;
  return (
    <CustomPopup content={<PopupServers order={order} />} padding={15} label={tr("server_menu")}>
      <button type="button" className="kit-icon-button mk-icon-button" aria-label={tr("server_menu")} title={tr("server_menu")}>
        <ServerCog size={18} aria-hidden="true" />
      </button>
    </CustomPopup>
  );
}

/**
 * The blocks column, and in the pad layout the right-hand column with the
 * servers of the order as currently held and the support banner.
 */
export function OrderColumns({ order, serversHandle, children }: { order: OrderData; serversHandle?: { current: OrderServerListHandle | null }; children: ReactNode }) {
  const layout = useLayout();
  const { SupportBanner } = useMarketViews();
  return (
    <div className="mk-order-columns" data-layout={layout.isPad ? "pad" : "phone"}>
      <div className="mk-order-blocks">{children}</div>
      {layout.isPad ? (
        <aside className="mk-order-side">
          <OrderServerListView order={order} handle={serversHandle} />
          {SupportBanner ? <SupportBanner /> : null}
        </aside>
      ) : null}
    </div>
  );
}
