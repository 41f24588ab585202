/*
 * Shows the servers attached to one order and lets the viewer open them, while adding, editing and
 * removing depend on who owns the order or the entry. Rows are filled by one loader, used by the
 * first read, the retry, the embedding page's handle and each successful change; a received
 * message can also take a single row out without a read. Add and edit both run from the editor
 * through one sender. Opening turns the entry into a server record first, then hands it to a
 * client chosen by its type.
 */
import { ChevronRight, Monitor, Pencil, Plus, Server, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { CommonEvent, EventType, MenuSign, MqttSign, OpParam, tr } from "../../frame";
import { AppDialog, ErrorView, RetryView, showToast, useNoticeEvents } from "../../frame/ui";
import { MqttData } from "../../backend";
import { sessionSeams } from "../../session";
import { ServerConfigView, type ServerRefusal } from "../../store/ui";
import type { ServerConfig } from "../../store";
import {
  canAddServer,
  entryToServerConfig,
  marketApi,
  MAX_ORDER_SERVERS,
  OrderServerEntry,
  refusedServer,
  replyOf,
  serverForm,
  serversOpenable,
  type OrderData,
} from "../index";
import { BarButton, Card, failNotice, overlayCall, useLive, withOverlay } from "./parts";

/** What an embedding page reaches of the block: a reload that empties the rows first. */
export interface OrderServerListHandle {
  refresh(): void;
}

/**
 * An order whose servers can't be opened still lists them. The button then carries aria-disabled
 * instead of disabled, so it stays reachable and its click handler has to test openable itself.
 * Edit and delete appear by the entry's owner, independent of openable.
 */
function ServerRow({
  entry,
  openable,
  onOpen,
  onEdit,
  onDelete,
}: {
  entry: OrderServerEntry;
  openable: boolean;
  onOpen: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const desktop = entry.sType !== 0;
  // Drives the warning and nothing else: an openable row with a null port still takes the tap, and
  // open answers it with a notice if no record can be made.
  const usable = openable && entry.port !== null;
  return (
    <li className="mk-server" data-openable={openable ? "" : undefined} data-testid="order-server">
      <button type="button" className="mk-server-open" aria-disabled={openable ? undefined : true} onClick={() => openable && onOpen()}>
        {desktop ? <Monitor size={20} aria-hidden="true" className="mk-server-kind" data-kind="desktop" /> : <Server size={20} aria-hidden="true" className="mk-server-kind" data-kind="ssh" />}
        <span className="mk-server-title">{entry.text("title")}</span>
        {openable && !usable ? <span className="mk-server-warning">{tr("order_server_bad_port")}</span> : null}
        <ChevronRight size={16} aria-hidden="true" />
      </button>
      {entry.isMy() ? (
        <span className="mk-server-actions">
          <BarButton tooltip={tr("edit")} onClick={onEdit}>
            <Pencil size={16} aria-hidden="true" />
          </BarButton>
          <BarButton tooltip={tr("delete")} onClick={onDelete}>
            <Trash2 size={16} aria-hidden="true" className="mk-danger-icon" />
          </BarButton>
        </span>
      ) : null}
    </li>
  );
}

/**
 * The servers attached to an order. The creator attaches them, whoever
 * attached one edits or removes it; opening one hands it to the server tabs
 * (or the remote-desktop client) with the order and its owner, by which the
 * tabs audit the work. The list is read again after every change.
 */
/** The editor stays open on a key login, so the entry can be changed to a password one. */
const refuseKeyLogin: ServerRefusal = (kind) => {
  // The editor expects a text to show or null for no objection, so the key is translated here. The
  // same check runs again in send, before anything goes out.
  const refused = refusedServer(kind);
  return refused ? tr(refused) : null;
};

/**
 * Rows, loading and failed are kept apart so that a reread doesn't blank the list. The spinner and
 * the retry view need an empty list; with rows on screen, a read started by load(false) that fails
 * leaves them as they were.
 */
export function OrderServerListView({ order, onServerOpen, handle }: { order: OrderData; onServerOpen?: (yes: true) => void; handle?: { current: OrderServerListHandle | null } }) {
  const live = useLive();
  const [rows, setRows] = useState<OrderServerEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // A ref rather than state, so a reply handled by an older render's closure still compares itself
  // with the newest read.
  const latest = useRef(0);
  const orderUnid = order.text("orderUnid");

  // With empty set, the rows go at once and the spinner takes their place; without it, the old
  // rows stay until the reply replaces them.
  const load = async (empty: boolean) => {
    // Reads 1 and 2 may overlap: if reply 1 arrives last it finds latest at 2 and returns before
    // touching any state, so it can neither overwrite the newer rows nor end their loading.
    const number = ++latest.current;
    if (empty) setRows([]);
    setLoading(true);
    setFailed(false);
    const reply = replyOf(await marketApi().getOrderServerList({ orderUnid }));
    // Only the latest read counts: overlapping reads never show a row twice.
    if (!live.current || number !== latest.current) return;
    setLoading(false);
    if (reply.kind !== "ok") {
      setFailed(true);
      return;
    }
    setRows(OrderServerEntry.listOf(reply.envelope.data));
  };

  useEffect(() => {
    void load(false);
    // The block belongs to one order; a new order is a new block.
  }, [orderUnid]);

  // There is no dependency list on purpose: after each render the handle gets the load of that
  // render, with its orderUnid. The cleanup clears it, so a parent finds null once the block is
  // gone.
  useEffect(() => {
    if (!handle) return;
    handle.current = { refresh: () => void load(true) };
    return () => {
      handle.current = null;
    };
  });

  useNoticeEvents((e) => {
    // Other event types and payloads that aren't strings stop here, before the parse.
    if (e.type !== EventType.mqtt || e.sign !== MqttSign.msgRecv || typeof e.op !== "string") return;
    const data = MqttData.parse(e.op);
    if (!data.isHelpServerDeleted) return;
    const unid = data.getChatValue(["unid"]);
    // Takes out the first row with that unid: from a, b, c with b deleted, index 1 leaves a and c.
    // An unknown unid returns the same array, which React treats as no change.
    setRows((list) => {
      const at = list.findIndex((r) => r.unid === unid);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });
  });

  const send = async (kind: "add" | "edit", record: ServerConfig) => {
    // Checked again here: the editor's own check is the one the user meets.
    const refused = refusedServer(record);
    // A refused record ends here with a notice, before the overlay or any request.
    if (refused) {
      AppDialog.showNoticeAlertDialog(tr("notice"), tr(refused));
      return;
    }
    // A key failure is shaped like a failed reply, so it reaches the same notice below as a failed
    // request.
    const reply = await withOverlay(async () => {
      // Account and password go under the session key: without one, nothing is sent.
      const keyFailure = await marketApi().ensureSessionKey();
      if (keyFailure !== null) return { kind: "transport" as const, message: keyFailure };
      // A new entry is tied to the order by orderUnid, an edited one to itself by its own unid;
      // the rest of the form comes from the record.
      const form = await serverForm(kind === "add" ? { orderUnid } : { unid: record.unid }, record);
      return replyOf(await (kind === "add" ? marketApi().addOrderServerConfig(form) : marketApi().editOrderServerConfig(form)));
    });
    // The page may have gone during the request; then neither the notice nor the reread should
    // happen.
    if (!live.current) return;
    if (reply.kind !== "ok") failNotice(reply.message);
    else void load(true);
  };

  // A result without a payload, or with another code, sends nothing.
  const edited = (result: OpParam<ServerConfig>) => {
    if (!result.payload) return;
    if (result.code === "OP_NEW") void send("add", result.payload);
    else if (result.code === "OP_EDIT") void send("edit", result.payload);
  };

  const add = () => {
    // Counts the rows held now, so at the limit the editor isn't even opened.
    if (!canAddServer(rows.length)) {
      showToast(`${tr("max_number")}: ${MAX_ORDER_SERVERS}`);
      return;
    }
    void ServerConfigView.show(edited, null, refuseKeyLogin);
  };

  const edit = async (entry: OrderServerEntry) => {
    // A rejected conversion and a null record end alike, in the notice below, so the editor
    // doesn't open on a half-built record.
    const record = await entryToServerConfig(entry).catch(() => null);
    if (!live.current) return;
    if (!record) {
      AppDialog.showNoticeAlertDialog(tr("notice"), tr("order_server_bad_port"));
      return;
    }
    void ServerConfigView.show(edited, record, refuseKeyLogin);
  };

  const remove = (entry: OrderServerEntry) => {
    AppDialog.showSelectAlertDialog(
      <>
        <span className="mk-danger-text">{tr("change_server_pwd_tip")}</span>
        <br />
        <br />
        <span className="mk-muted">{tr("sure_to_delete")}</span>
      </>,
      () =>
        void (async () => {
          // Removal needs no record of the server: only its identity goes out.
          if (await overlayCall(live, () => marketApi().delOrderServerConfig({ unid: entry.unid, accUserId: order.text("accUserId") }))) void load(true);
        })(),
      tr("notice"),
    );
  };

  // Unlike edit, a failed conversion is told apart by the port: a null port gets the bad-port
  // text, and a failure with a port present gets the parameter error.
  const open = async (entry: OrderServerEntry) => {
    let record: ServerConfig | null;
    try {
      record = await entryToServerConfig(entry);
    } catch {
      record = null;
    }
    if (!record) {
      AppDialog.showNoticeAlertDialog(tr("notice"), tr(entry.port === null ? "order_server_bad_port" : "op_fail_paramerror"));
      return;
    }
    // Tells the embedding page before either client is started, and after the conversion has
    // succeeded, so a refused entry sends no signal.
    onServerOpen?.(true);
    // Type 1 goes to the remote-desktop client and the others to the right-hand menu with the
    // record. Promise.resolve lets the catch attach whether the seam returns a promise or a plain
    // value.
    if (record.sType === 1) void Promise.resolve(sessionSeams().connectRdpWindowWithServerConfig(record)).catch(() => showToast(tr("do_fail")));
    else CommonEvent.indexMenuJump(MenuSign.right, { op: new OpParam(MenuSign.right, record) });
  };

  const openable = serversOpenable(order);
  return (
    <Card
      className="mk-servers"
      testId="order-servers"
      title={tr("server_menu")}
      action={
        order.isMy() ? (
          <BarButton tooltip={tr("server_new_server")} onClick={add}>
            <Plus size={18} aria-hidden="true" />
          </BarButton>
        ) : undefined
      }
    >
      <p className="mk-server-tip">{tr("server_back_tip")}</p>
      <div className="mk-servers-content">
        {loading && rows.length === 0 ? (
          <div className="mk-status">
            <span className="kit-spinner" role="status" aria-label={tr("loading")} />
          </div>
        ) : failed && rows.length === 0 ? (
          <RetryView retry={() => void load(false)} iconSize={60} />
        ) : rows.length > 0 ? (
          <ul className="mk-server-list" aria-label={tr("server_menu")}>
            {rows.map((r, i) => (
              <ServerRow key={`${r.unid}-${i}`} entry={r} openable={openable} onOpen={() => void open(r)} onEdit={() => void edit(r)} onDelete={() => remove(r)} />
            ))}
          </ul>
        ) : (
          <ErrorView message={tr("no_data")} iconSize={60} />
        )}
      </div>
    </Card>
  );
}
