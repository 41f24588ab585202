/*
 * Lists the market's open orders a page at a time and lets the user open one or apply for it. The
 * paged list object holds the rows and the page state; on mount it restores what was kept,
 * attaches itself and puts loadData into the caller's handle, through which the first request is
 * made from outside. Rows draw from OrderData objects that are changed in place, so each change
 * must be followed by a redraw. Rows win over the failure state: the retry view appears only when
 * there are none to show.
 */
import { BookOpen, Earth, Languages, MessagesSquare, Plus, RefreshCw, Settings2, Wallet } from "lucide-react";
import { useEffect, useState } from "react";
import { CommonEvent, PageKey, OpParam, tr, User } from "../../frame";
import { ErrorView, RetryView, useLayout } from "../../frame/ui";
import { marketApi, type OrderData } from "../index";
import { MarketAgreeContactView } from "./MarketAgreeContactView";
import { Avatar, BarButton, ItemLine, PageBar, Stars, TitleBar, usePagedOrderList } from "./parts";

/** What the market tab reaches of the list page while it is shown. */
export interface MarkListHandle {
  /**
   * Set while the list is mounted and taken away on unmount, so a caller must check the handle for
   * null before each use.
   */
  loadData(): void;
}

/**
 * Offers the application for one order from its row. It is drawn only in the wide layout; in the
 * narrow one the user applies from the order's own page.
 */
function ApplyButton({ order, redraw }: { order: OrderData; redraw: () => void }) {
  // Worked out on every render, so the redraw after an application also refreshes the button's
  // state and text.
  const enabled = order.isEnableContract();
  return (
    <button
      type="button"
      className="mk-apply"
      data-enabled={enabled ? "" : undefined}
      aria-disabled={enabled ? undefined : true}
      onClick={(e) => {
        // Must come before the enabled test: otherwise a click on a disabled button would bubble
        // to the card and open the order.
        e.stopPropagation();
        // The button is marked with aria-disabled, not disabled, so it still receives clicks and
        // the handler has to refuse them itself.
        if (!enabled) return;
        MarketAgreeContactView.show(User.userInfo?.userDesc ?? "", order, (yes) => {
          if (!yes) return;
          // Marks the application on the order object itself instead of fetching the page again.
          // React does not notice a change inside an object, hence the redraw that follows.
          order.setValue("hadContact", "1");
          redraw();
        });
      }}
    >
      {order.getStateShowText()}
    </button>
  );
}

/**
 * One order as a card. With pad set it also shows the facts, the creator and the apply button, and
 * the description is cut at three lines instead of two.
 */
function ListRow({ order, pad, redraw }: { order: OrderData; pad: boolean; redraw: () => void }) {
  // Passes the whole order, not its id, so the order page can draw it without a request.
  const open = () => CommonEvent.orderChange(new OpParam(PageKey.marketOrderInfo, order));
  return (
    <li className="mk-row">
      {/* The whole card opens the order for a pointer; its title is the button for the keyboard. */}
      <div className="mk-row-card" data-testid="market-row" onClick={open}>
        <button
          type="button"
          className="mk-row-title mk-row-open"
          onClick={(e) => {
            // The title lies inside the clickable card. Without this, one click on it would call
            // open twice and send two page events.
            e.stopPropagation();
            open();
          }}
        >
          {order.text("title")}
        </button>
        <span className="mk-date">{order.dateText()}</span>
        {pad ? (
          <>
            <div className="mk-row-facts">
              <ItemLine icon={<Settings2 size={16} />} label={tr("op_mode")} value={order.opModeText()} />
              <ItemLine icon={<Earth size={16} />} label={tr("country")} value={order.countryText()} />
              <ItemLine icon={<BookOpen size={16} />} label={tr("level")} value={order.text("level")} />
            </div>
            <ItemLine icon={<MessagesSquare size={16} />} label={tr("chat_type")} value={order.text("chatType")} />
            <ItemLine icon={<Languages size={16} />} label={tr("chat_language")} value={order.text("chatLanguage")} />
          </>
        ) : null}
        <p className={pad ? "mk-row-desc mk-clamp-3" : "mk-row-desc mk-clamp-2"}>
          <strong>{tr("order_desc")}: </strong>
          {order.text("orderDesc").replace(/[\r\n]+/g, " ")}
        </p>
        <ItemLine icon={<Wallet size={16} />} label={tr("capture_amount")} value={order.captureText()} strong />
        {pad ? (
          <div className="mk-row-creator">
            <Avatar url={order.text("faceImg")} size={40} />
            <div className="mk-creator-name">
              <span>{order.text("nickName")}</span>
              <Stars star={order.text("star", "0")} />
            </div>
            <span className="mk-contacted">
              {order.text("chatUserNum", "0")} {tr("people_contacted")}
            </span>
            <ApplyButton order={order} redraw={redraw} />
          </div>
        ) : null}
      </div>
    </li>
  );
}

/**
 * The open orders of every user, page by page. Coming back to it shows the
 * kept page at once; the first request comes when the market entry is shown.
 */
export function MarkListView({ handle }: { handle: { current: MarkListHandle | null } }) {
  const layout = useLayout();
  const { list, redraw } = usePagedOrderList("market", (form) => marketApi().getOrderList(form));
  // The state initialiser is used to run restore during the first render, before rows is read
  // below, so kept rows appear at once. An effect would run too late for that first drawing.
  const [restored] = useState(() => list.restore());
  void restored;

  useEffect(() => {
    list.attach();
    handle.current = { loadData: () => void list.loadData() };
    // Undoes the setup in full: the handle is cleared first, so that nobody can call loadData on a
    // list that has been disposed of.
    return () => {
      handle.current = null;
      list.dispose();
    };
  }, [handle, list]);

  // Row keys join orderUnid with the index, so an order that occurs twice on a page still gets two
  // distinct keys.
  const rows = list.rows;
  return (
    <div className="mk-page" data-testid="market-list">
      <TitleBar title={tr("market_menu")} gradient>
        <span className="mk-bar-count">
          {tr("have_num")}:{list.page.count}
        </span>
        <BarButton tooltip={tr("refresh")} onClick={() => void list.refresh({ dropKept: false })}>
          <RefreshCw size={18} aria-hidden="true" />
        </BarButton>
        <BarButton tooltip={tr("make_help")} onClick={() => CommonEvent.orderChange(new OpParam(PageKey.marketNewOrder))}>
          <Plus size={20} aria-hidden="true" />
        </BarButton>
      </TitleBar>
      <div className="mk-body">
        {rows.length > 0 ? (
          <>
            <ul className="mk-rows" aria-label={tr("market_menu")}>
              {rows.map((o, i) => (
                <ListRow key={`${o.text("orderUnid")}-${i}`} order={o} pad={layout.isPad} redraw={redraw} />
              ))}
            </ul>
            <PageBar list={list} onPick={(n) => void list.request(n)} />
          </>
        ) : list.failed ? (
          <div className="mk-status">
            <RetryView retry={() => void list.refresh({ dropKept: false })} />
          </div>
        ) : (
          <div className="mk-status">
            <ErrorView message={tr("world_quiet")} />
          </div>
        )}
      </div>
    </div>
  );
}
