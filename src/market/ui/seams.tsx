import { useSyncExternalStore, type ComponentType, type ReactNode } from "react";
import { tr } from "../../frame";
import { ErrorView } from "../../frame/ui";
import type { OrderData } from "../index";

/** What the payment flow is given on the market's and the creator's pay pages. */
export interface PayReViewProps {
  order: OrderData;
  /** The help order type's code, 0. */
  orderType: number;
  boxWidth: number;
  boxHeight: number;
  /** Shown on the result step of a completed payment (the market's pay page only). */
  successTip?: ReactNode;
  onPayFinish(value: boolean): void;
  onClose(value: boolean): void;
}

/** What the order chat view is given on the three chat pages. */
export interface ChatViewProps {
  orderUnid: string;
  chatUserId: string;
  canChat: boolean;
  /** The page's refresh button calls what the view puts here. */
  refreshHandle: { current: (() => void) | null };
}

/** The views the payment and chat work supplies; until then the pages show that they are not available. */
export interface MarketViews {
  PayReView: ComponentType<PayReViewProps> | null;
  ChatView: ComponentType<ChatViewProps> | null;
  /** The contact-support banner of the order pages' right-hand column. */
  SupportBanner: ComponentType | null;
}

let views: MarketViews = { PayReView: null, ChatView: null, SupportBanner: null };
const listeners = new Set<() => void>();

export function setMarketViews(part: Partial<MarketViews>): void {
  views = { ...views, ...part };
  for (const l of [...listeners]) l();
}

export function useMarketViews(): MarketViews {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => views,
    () => views,
  );
}

/** In place of a view that is not built in. */
export function Unavailable({ kind }: { kind: "pay" | "chat" }) {
  return (
    <div className="mk-status" data-testid={`market-${kind}-unavailable`}>
      <ErrorView message={tr("nosupport_tip")} />
    </div>
  );
}
