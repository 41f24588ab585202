/*
 * Draws the chat entry: the conversations beside the selected one, or one of the two at a time on
 * an upright phone. The rows are mutable objects kept in a ref, so changing them shows nothing
 * until redraw is called or some state is set. They are loaded by request, after which live
 * messages change them in place or lead to a fetch that puts a new row in front. Selecting a row
 * passes its own message list to ChatView, so the messages stay with the row when the view is
 * replaced.
 */
import { ArrowLeft, ClipboardList } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Group, Panel, Separator } from "react-resizable-panels";
import { CommonEvent, EventType, MenuSign, MqttSign, tr, User, UserSign } from "../../../frame";
import { CommonWidget, ErrorView, IconButton, RetryView, showToast, useLayout, useMainPageRefresh, useNoticeEvents, type MainPageProps } from "../../../frame/ui";
import { replyOf } from "../../reply";
import { failNotice, useRedraw } from "../../ui/parts";
import { call, payApi } from "../../pay/api";
import { payText } from "../../pay/texts";
import type { ChatRow} from "../chat-rows";
import { amountText, applyLive, fetchConversation, hasUnread, lastMessageText, partnerOf, rowsOf } from "../chat-rows";
import { ChatView } from "./ChatView";

/**
 * The square's class tests mine before service, its content service before mine. A service row
 * that is also the user's own therefore shows the logo on the ch-square-mine style.
 */
function RowTile({ row, onSelect }: { row: ChatRow; onSelect: () => void }) {
  const service = row.isService();
  const mine = row.order.isMy();
  const partner = partnerOf(row);
  return (
    <li>
      <button type="button" className={row.selected ? "ch-row ch-row-selected" : "ch-row"} onClick={onSelect} data-testid="chat-row" aria-current={row.selected ? "true" : undefined}>
        <span className={`ch-square ${mine ? "ch-square-mine" : service ? "ch-square-service" : "ch-square-other"}`} aria-hidden="true">
          {service ? <img src="/logo.svg" alt="" width={28} height={28} /> : mine ? "MY" : null}
          {hasUnread(row) ? <span className="ch-unread" data-testid="chat-unread" /> : null}
        </span>
        <span className="ch-row-lines">
          <span className="ch-row-line">
            <strong className="ch-row-title">{service ? tr("customer_name") : row.text("title")}</strong>
            {service ? null : <span className="ch-row-amount">{amountText(row)}</span>}
          </span>
          <span className="ch-row-nick">{partner.name}</span>
          <span className="ch-row-line">
            <span className="ch-row-last" data-testid="chat-row-last">
              {lastMessageText(row)}
            </span>
            {service ? null : <strong className="ch-row-state">{row.order.getStateShowText()}</strong>}
          </span>
        </span>
      </button>
    </li>
  );
}

/** The order button of the pane: the user centre's list where the order is followed. */
function jumpToUserOrderView(row: ChatRow): void {
  const me = User.userInfo?.userId ?? "";
  const acc = row.text("accUserId");
  if (row.order.isMy()) return CommonEvent.indexMenuJump(MenuSign.user, { unId: "my_helps" });
  // An order taken by another account opens no list, only the toast. An empty accUserId passes on
  // and leads to my_contactHelps; the user's own id leads to my_acceptHelps.
  if (acc !== "" && acc !== me) return showToast(tr("help_already_accept_noyou"));
  CommonEvent.indexMenuJump(MenuSign.user, { unId: acc === me ? "my_acceptHelps" : "my_contactHelps" });
}

/**
 * Without an order id and a partner id there is no conversation to ask for, so the empty state is
 * drawn instead. The back button depends on onBack, which only the upright phone layout passes.
 */
function Pane({ row, onBack, serial }: { row: ChatRow | null; onBack?: () => void; serial: number }) {
  const layout = useLayout();
  // The hooks stand above the early return, so React meets them in the same order with or without
  // a row.
  const refresh = useRef<(() => void) | null>(null);
  const partner = row ? partnerOf(row) : { id: "", name: "" };
  const orderUnid = row?.text("orderUnid") ?? "";
  if (!row || orderUnid === "" || partner.id === "") {
    return (
      <div className="ch-pane" data-testid="chat-pane">
        {onBack ? (
          <div className="ch-pane-head">
            <IconButton label={payText("back")} onClick={onBack} className="mk-icon-button">
              <ArrowLeft size={20} aria-hidden="true" />
            </IconButton>
          </div>
        ) : null}
        <div className="mk-status">
          <ErrorView message={tr("no_data")} />
        </div>
      </div>
    );
  }
  const service = row.isService();
  // ChatView's key joins order, partner and serial, so a change in one of them mounts it anew and
  // drops its component state. Selecting the same row again raises serial and restarts the view,
  // while row.messages carries the messages over.
  return (
    <div className="ch-pane" data-testid="chat-pane">
      <div className="ch-pane-head" data-layout={layout.isPad ? "pad" : "phone"}>
        {onBack ? (
          <IconButton label={payText("back")} onClick={onBack} className="mk-icon-button">
            <ArrowLeft size={20} aria-hidden="true" />
          </IconButton>
        ) : null}
        <h2 className="ch-pane-title">{service ? tr("customer_name") : row.text("title")}</h2>
        {!service && User.isLogin && User.openHelp ? (
          <IconButton label={tr("help_info")} onClick={() => jumpToUserOrderView(row)} className="mk-icon-button">
            <ClipboardList size={20} aria-hidden="true" />
          </IconButton>
        ) : null}
      </div>
      <div className="ch-pane-partner">{partner.name}</div>
      <ChatView key={`${orderUnid}|${partner.id}|${serial}`} orderUnid={orderUnid} chatUserId={partner.id} canChat={row.order.canChat()} list={row.messages} refreshHandle={refresh} />
    </div>
  );
}

/**
 * The chat entry of the main window: every conversation of the user's
 * orders on the left, the selected one on the right. Live messages update
 * their row, or fetch a conversation not yet listed.
 */
export function ChatIndexView(props: MainPageProps) {
  const layout = useLayout();
  const redraw = useRedraw();
  // A ref lets late replies and notice handlers read the current rows instead of those of the
  // render that created them.
  const rows = useRef<ChatRow[]>([]);
  const [error, setError] = useState(false);
  const [selected, setSelected] = useState<ChatRow | null>(null);
  const [showPane, setShowPane] = useState(false);
  const [serial, setSerial] = useState(0);
  // Number of the newest list request. If request 1 answers after request 2 has started, its n is
  // 1 while this is 2, and the reply is dropped.
  const loadSeq = useRef(0);

  const getMyChatOrdersList = async () => {
    const n = ++loadSeq.current;
    CommonWidget.ShowProgress();
    let result;
    try {
      result = await call(() => payApi().getMyChatOrdersList({}));
    } finally {
      // Runs before the check for an outdated reply and also when the call throws, so each
      // ShowProgress gets its counterpart.
      CommonWidget.dissProgress();
    }
    if (n !== loadSeq.current) return;
    const reply = replyOf(result);
    if (reply.kind !== "ok") {
      // The rows are left as they are. The retry view appears only while the list is empty, which
      // it is after refreshData.
      setError(true);
      redraw();
      return failNotice(reply.message);
    }
    rows.current = rowsOf(reply.envelope.data);
    setError(false);
    redraw();
  };

  // Emptying the list first takes the old rows off the screen at once and lets a failed request
  // end in the retry view.
  const refreshData = () => {
    rows.current = [];
    redraw();
    void getMyChatOrdersList();
  };

  // An empty list is loaded, and a filled one is loaded again only if it has no service
  // conversation. With one present, returning to this entry sends no request.
  const loadData = () => {
    if (!User.isLogin) return;
    if (rows.current.length === 0) void getMyChatOrdersList();
    else if (!rows.current.some((r) => r.isService())) refreshData();
  };

  useMainPageRefresh(props, loadData);
  useEffect(() => {
    loadData();
    // The first showing loads; later showings come through the main window's refresh.
  }, []);

  useNoticeEvents((e) => {
    if (e.type === EventType.user && (e.sign === UserSign.login || e.sign === UserSign.update)) {
      // The rows may belong to another account, so they are dropped along with the selection. No
      // request starts here; loadData finds the list empty the next time it runs.
      rows.current = [];
      setSelected(null);
      redraw();
      return;
    }
    if (e.type !== EventType.mqtt || e.sign !== MqttSign.msgRecv || typeof e.op !== "string") return;
    // For a broker message the event's unId holds the topic and op the raw payload.
    const outcome = applyLive(rows.current, e.unId, e.op);
    if (outcome.changed) redraw();
    if (outcome.fetch) {
      const ask = outcome.fetch;
      void fetchConversation(ask).then((row) => {
        if (!row) return showToast(tr("new_msg_fail_refresh_tip"));
        // Sorting makes the direction irrelevant: sender 2002 with receiver 1001 and the reverse
        // both give "1001|2002".
        const pair = (r: ChatRow) => [r.text("sendUserId"), r.text("toUserId")].sort().join("|");
        // Several messages can wait for the same fetch and get the same row, and a reload may have
        // listed it meanwhile. Checking when the answer arrives keeps the conversation from
        // appearing twice.
        if (rows.current.some((r) => r.text("orderUnid") === row.text("orderUnid") && pair(r) === pair(row))) return;
        rows.current = [row, ...rows.current];
        redraw();
      });
    }
  });

  // Clears both unread fields, on the local row only. The row is changed in place without redraw,
  // which works because serial differs after every call and so forces a render, even when the same
  // row is chosen again.
  const select = (row: ChatRow) => {
    for (const r of rows.current) r.selected = r === row;
    row.order.setValue("userUnReadMsg", "0");
    row.order.setValue("chatUnReadMsg", "0");
    setSelected(row);
    setSerial((n) => n + 1);
    setShowPane(true);
  };

  // Placed after the hooks, so they run in the same order whether or not a user is signed in.
  if (!User.isLogin) {
    return (
      <div className="ch-tab" data-testid="chat-tab">
        <div className="mk-status">
          <ErrorView message={tr("login_to_use")} />
        </div>
      </div>
    );
  }

  const list = (
    <div className="ch-list" data-testid="chat-list">
      {rows.current.length === 0 ? (
        <div className="mk-status">{error ? <RetryView retry={refreshData} /> : <ErrorView message={tr("no_data")} />}</div>
      ) : (
        <ul className="ch-rows" aria-label={payText("chat_conversations")}>
          {rows.current.map((r, i) => (
            <RowTile key={`${r.text("orderUnid")}-${i}`} row={r} onSelect={() => select(r)} />
          ))}
        </ul>
      )}
    </div>
  );

  // Going back only hides the pane: the selected row stays chosen, and turning the device to the
  // split layout shows it again.
  if (layout.isPhonePortrait) {
    return (
      <div className="ch-tab" data-testid="chat-tab">
        {showPane ? <Pane row={selected} serial={serial} onBack={() => setShowPane(false)} /> : list}
      </div>
    );
  }
  // The key rebuilds the split when the layout changes between pad and phone, so the default sizes
  // apply afresh: the list starts at 400 on a pad and at 200 otherwise.
  return (
    <div className="ch-tab" data-testid="chat-tab">
      <Group key={layout.isPad ? "pad" : "phone"} className="ch-split" orientation="horizontal" onLayoutChanged={() => CommonEvent.sperateChange()}>
        <Panel id="list" className="ch-split-pane" defaultSize={layout.isPad ? 400 : 200} minSize={layout.isPad ? 300 : 120}>
          {list}
        </Panel>
        <Separator className="files-divider" data-thickness={layout.isPad ? 10 : 15} aria-label={tr("chat_menu")} />
        <Panel id="pane" className="ch-split-pane" minSize={layout.isPad ? 600 : 160}>
          <Pane row={selected} serial={serial} />
        </Panel>
      </Group>
    </div>
  );
}
