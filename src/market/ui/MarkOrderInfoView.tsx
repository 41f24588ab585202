/*
 * Shows one market order in full and lets the user apply for it. It makes no request for the
 * order: all it draws comes from the OrderData passed in. Applying opens the contact dialog, and
 * on success the order is marked in place and the page redrawn, so the button and its text follow
 * the new value.
 */
import { BookOpen, Earth, Languages, MessagesSquare, Settings2, Wallet } from "lucide-react";
import { CommonEvent, PageKey, OpParam, tr, User } from "../../frame";
import { useLayout } from "../../frame/ui";
import type { OrderData } from "../index";
import { MarketAgreeContactView } from "./MarketAgreeContactView";
import { Avatar, Card, ItemLine, Stars, TitleBar, useRedraw } from "./parts";

/** One open order of the market, as the list received it, with the apply button. */
export function MarkOrderInfoView({ order }: { order: OrderData }) {
  const layout = useLayout();
  // Needed because order is a plain object: changing it does not make React render again.
  const redraw = useRedraw();
  // Read from the order on each render and caught by apply below, so after a redraw a click is
  // judged by the current value.
  const enabled = order.isEnableContract();
  const apply = () => {
    // The button only carries aria-disabled and stays clickable, so this test is what stops the
    // dialog from opening.
    if (!enabled) return;
    // The dialog starts with the user's own description as the message, or with an empty text when
    // there is no user or description.
    MarketAgreeContactView.show(User.userInfo?.userDesc ?? "", order, (yes) => {
      // A cancelled dialog reports false and leaves the order as it was.
      if (!yes) return;
      // Has to come before the redraw, which reads the order again. The value is the text "1", not
      // a boolean.
      order.setValue("hadContact", "1");
      redraw();
    });
  };
  return (
    <div className="mk-page" data-testid="market-order-info">
      <TitleBar title={tr("help_info")} onBack={() => CommonEvent.orderChange(new OpParam(PageKey.marketList))} />
      <div className="mk-body mk-column">
        <Card className="mk-head">
          <div className="mk-creator" style={{ "--creator-w": `${layout.isPad ? 150 : 100}px` } as Record<string, string>}>
            <Avatar url={order.text("faceImg")} size={80} />
            <span className="mk-nick">{order.text("nickName")}</span>
            <Stars star={order.text("star", "0")} />
          </div>
          <div className="mk-facts">
            <h3 className="mk-facts-title">{order.text("title")}</h3>
            <hr className="mk-rule mk-rule-tri" />
            <span className="mk-date">{order.dateText()}</span>
            <ItemLine icon={<Settings2 size={16} />} label={tr("op_mode")} value={order.opModeText()} />
            <ItemLine icon={<Earth size={16} />} label={tr("country")} value={order.countryText()} />
            <ItemLine icon={<BookOpen size={16} />} label={tr("level")} value={order.text("level")} />
            <ItemLine icon={<MessagesSquare size={16} />} label={tr("chat_type")} value={order.text("chatType")} />
            <ItemLine icon={<Languages size={16} />} label={tr("chat_language")} value={order.text("chatLanguage")} />
            <ItemLine icon={<Wallet size={16} />} label={tr("capture_amount")} value={order.captureText()} strong />
          </div>
        </Card>
        <Card title={tr("order_desc")}>
          <p className="mk-desc">{order.text("orderDesc")}</p>
          <div className="mk-apply-row">
            <button type="button" className="mk-apply" data-enabled={enabled ? "" : undefined} aria-disabled={enabled ? undefined : true} onClick={apply}>
              {order.getStateShowText()}
            </button>
            <span className="mk-contacted">
              {order.text("chatUserNum", "0")} {tr("people_contacted")}
            </span>
          </div>
        </Card>
      </div>
    </div>
  );
}
