// The one application-wide event bus. Delivery is always in a later turn of
// the event loop and in firing order, so a sender never runs listener code
// inside its own call and listeners never see events out of order.

import { getPlatform, hasPlatform } from "../platform";

/** One event on the bus. */
export class NoticeEventObj {
  constructor(
    readonly type: string,
    readonly sign: string,
    readonly unId: string = "",
    readonly op: unknown = null,
  ) {}
}

/** The result or command handed to an asynchronous callback or carried by an event. */
export class OpParam<T = unknown> {
  constructor(
    readonly code: string,
    readonly payload: T | null = null,
  ) {}
}

export const EventType = {
  mqtt: "OP_MQTT_EVENT",
  view: "OP_VIEW_EVENT",
  indexMenu: "OP_INDEXMENU_EVENT",
  user: "OP_USER_EVENT",
  sync: "OP_SYNC_EVENT",
  ssh: "OP_SSH_EVENT",
  connect: "OP_CONNECT_EVENT",
} as const;

export const MqttSign = {
  link: "MQTT_STATUS_LINK",
  relink: "MQTT_STATUS_RELINK",
  unlink: "MQTT_STATUS_UNLINK",
  msgRecv: "MQTT_MSG_RECV",
} as const;

export const ViewSign = {
  sperateChange: "OP_SPERATE_CHANGE",
  workViewOpen: "OP_WORKVIEW_OPEN",
  openFileText: "OP_OPENFILE_TEXT",
  userProChange: "OP_USERPRO_CHANGE",
  orderChange: "OP_ORDER_CHANGE",
  leftFileViewRefresh: "OP_LEFTFILEVIEW_REFRESH",
  cmdViewRefresh: "OP_CMDVIEW_REFRESH",
} as const;

/** Menu signs of the main window: the class names of its pages. */
export const MenuSign = {
  user: "UserIndexView",
  right: "RightIndexView",
  system: "SystemIndexView",
  market: "MarketIndexView",
  chat: "ChatIndexView",
  tools: "ToolsIndexView",
  support: "SupportIndexView",
  about: "AboutIndexView",
} as const;

export const UserSign = {
  login: "OP_USER_LOGIN",
  update: "OP_USER_UPDATE",
  sessionExpire: "OP_SESSION_EXPIRE",
} as const;

export const SyncSign = {
  begin: "OP_SYNC_BEGIN",
  localFinish: "OP_SYNC_LOCALFINISH",
  serverFinish: "OP_SYNC_SERVERFINISH",
  loadServerDbFinish: "OP_SYNC_LOADSERVERDBFINISH",
} as const;

export const SshSign = {
  cmd: "OP_SSH_CMD",
  shell: "OP_SSH_SHELL",
  shortcutKey: "OP_SSH_SHORTCUTKEY",
  close: "OP_SSH_CLOSE",
  reconnect: "OP_SSH_RECONNECT",
} as const;

/** unId of an "OP_SSH_EVENT" meant for every tab. */
export const SSH_ALL_TABS = "ALL";

export const ConnectSign = {
  connected: "OP_CONN_CONNECTED",
  close: "OP_CONN_CLOSE",
} as const;

/** Names carried by "OP_SSH_SHORTCUTKEY". */
export const SHORTCUT_KEYS = [
  "ctrl_c",
  "ctrl_l",
  "ctrl_s",
  "ctrl_Z",
  "ctrl_r",
  "ctrl_g",
  "ctrl_n",
  "ctrl_p",
  "alt_r",
  "key_up",
  "key_down",
  "key_left",
  "key_right",
  "key_backspace",
  "key_enter",
] as const;
export type ShortcutKey = (typeof SHORTCUT_KEYS)[number];

/** Codes of `OpParam` that are not page keys or reply results. */
export const OpCode = {
  noExchangeNeeded: "0",
  requestFailed: "-1",
  ok: "OK",
  cancel: "CANCEL",
  newRecord: "OP_NEW",
  editRecord: "OP_EDIT",
  menuItem: "OP_MENU_ITEM",
} as const;

/** Page keys passed as `OpParam` codes when a page asks for another. */
export const PageKey = {
  aboutUs: "about_us",
  changeLanguage: "change_language",
  privacyInfo: "privacy_info",
  helpList: "help_list",
  helpInfo: "help_info",
  userProperty: "user_property",
  myUserInfo: "my_userinfo",
  menuChangePwd: "menu_changepwd",
  msgCenterList: "msgcenter_list",
  myOrderList: "myorder_list",
  myOrderInfo: "myorder_info",
  myOrderChat: "myorder_chat",
  myOrderPay: "myorder_pay",
  contactOrderList: "contactorder_list",
  contactOrderChat: "contactorder_chat",
  acceptOrdersList: "acceptders_list",
  acceptOrdersInfo: "acceptders_info",
  acceptOrdersChat: "acceptders_chat",
  myPayOrdersList: "my_payorders_list",
  myPayOrdersPay: "my_payorders_pay",
  myMoneyList: "mymoney_list",
  myMoneyHistoryList: "mymoney_historylist",
  myMoneyExtractHistoryList: "mymoney_extracthistorylist",
  subAccountIndex: "sub_accountindex",
  subAccountServers: "sub_accountservers",
  marketList: "LIST_VIEW",
  marketNewOrder: "NEW_ORDER_VIEW",
  marketOrderInfo: "ORDER_INFO_VIEW",
  marketOrderPay: "ORDER_PAY_VIEW",
  marketChat: "chat",
  right: "RightIndexView",
} as const;

export type NoticeListener = (event: NoticeEventObj) => void;

/**
 * A broadcast channel: `fire` queues and returns; a later microtask hands each
 * queued event, in order, to the listeners that were subscribed when it was
 * fired and still are. A listener that cancels before delivery gets nothing,
 * and nothing is kept for listeners that subscribe later.
 */
export class EventBus {
  private readonly listeners = new Set<{ fn: NoticeListener }>();
  private readonly queue: { event: NoticeEventObj; targets: { fn: NoticeListener }[] }[] = [];
  private draining = false;

  fire(event: NoticeEventObj): void {
    // Only those listening now hear it, even if others subscribe before delivery.
    this.queue.push({ event, targets: [...this.listeners] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  /** Returns the cancel function. */
  listen(fn: NoticeListener): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private drain(): void {
    try {
      while (this.queue.length) {
        const { event, targets } = this.queue.shift()!;
        for (const entry of targets) {
          if (!this.listeners.has(entry)) continue;
          try {
            entry.fn(event);
          } catch (err) {
            reportListenerError(err);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

// A listener's error can quote what it was handling, so only its name is logged.
const logListenerError = (err: unknown): void => {
  if (!hasPlatform()) return;
  getPlatform().log.error("EventBus", "A listener failed: " + (err instanceof Error ? err.name : typeof err));
};

let listenerErrorHandler: (err: unknown) => void = logListenerError;

/**
 * Where a throwing listener's error goes (the app's error handler); the bus
 * carries on either way. Without a handler it goes to the log.
 */
export function setBusErrorHandler(fn: ((err: unknown) => void) | undefined): void {
  listenerErrorHandler = fn ?? logListenerError;
}

function reportListenerError(err: unknown): void {
  try {
    listenerErrorHandler(err);
  } catch {
    // The handler itself failing must not stop delivery.
  }
}

let bus: EventBus | undefined;

/** The one bus of the process, made at first use. */
export function eventBus(): EventBus {
  bus ??= new EventBus();
  return bus;
}

function fire(type: string, sign: string, unId = "", op: unknown = null): void {
  eventBus().fire(new NoticeEventObj(type, sign, unId, op));
}

/** The firing operations shared by every subsystem. */
export const CommonEvent = {
  mqttEvent(sign: string): void {
    fire(EventType.mqtt, sign);
  },
  mqttMsgEvent(topic: string, text: string): void {
    fire(EventType.mqtt, MqttSign.msgRecv, topic, text);
  },
  sperateChange(): void {
    fire(EventType.view, ViewSign.sperateChange, "", "");
  },
  showWorkManagerOpen(): void {
    fire(EventType.view, ViewSign.workViewOpen, "", "");
  },
  openTextFileEdit(path: string): void {
    fire(EventType.view, ViewSign.openFileText, path, "");
  },
  userProChange(param: OpParam): void {
    fire(EventType.view, ViewSign.userProChange, "", param);
  },
  orderChange(param: OpParam): void {
    fire(EventType.view, ViewSign.orderChange, "", param);
  },
  indexMenuJump(sign: string, options: { unId?: string; op?: unknown } = {}): void {
    fire(EventType.indexMenu, sign, options.unId ?? "", options.op ?? null);
  },
  userEvent(): void {
    fire(EventType.user, UserSign.sessionExpire);
  },
  /** Any other event of the catalogue, fired by its own sender. */
  fire(type: string, sign: string, unId = "", op: unknown = null): void {
    fire(type, sign, unId, op);
  },
};
