/*
 * Draws the navigation panel of the main window, as a bar in phone portrait and as a column in the
 * other layouts. It keeps state of its own for what notices tell it: a running sync and its
 * result, unread chat and the MQTT state. Account data is read from `User` during rendering, so a
 * change there becomes visible only through a redraw. A chosen entry leaves through `onMenu` and
 * comes back as `selectedIndex`, while the log-in dialog, the sync and the lock page are opened
 * from here.
 */
import { Camera, CircleCheck, Circle, CircleX, Lock, ShieldCheck, Sun } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { getPlatform, hasPlatform } from "../../../platform";
import { CommonFun, EventType, InternetFile, MenuSign, MqttSign, OpCode, OpParam, SyncSign, User, UserSign, tr, type NoticeEventObj } from "../../index";
import { LockScreen } from "../lock/LockScreen";
import { IconButton } from "../MTooltip";
import { useLayout } from "../useLayout";
import { useNoticeEvents } from "../useNoticeEvents";
import type { MenuItem } from "./menu";
import { MenuIcon } from "./menu-icons";
import { screenServices } from "./services";
import { useTourItem } from "./tour";

const TAG = "LeftIndexView";

/**
 * Built from three values of MqttSign, so the record below fails to compile when one of them has
 * no text key.
 */
type MqttStatus = (typeof MqttSign)["link" | "relink" | "unlink"];

const MQTT_TEXT: Record<MqttStatus, string> = {
  [MqttSign.link]: "mqtt_status_link",
  [MqttSign.relink]: "mqtt_status_relink",
  [MqttSign.unlink]: "mqtt_status_unlink",
};

export interface LeftIndexViewProps {
  /** The menu, in menu order; entry 0 is the user centre. */
  menu: readonly MenuItem[];
  /** The entry whose page is shown. */
  selectedIndex: number;
  /** Asks the main window for a page: code "OP_MENU_ITEM", payload the entry's index. */
  onMenu(param: OpParam<number>): void;
  /** Asks the main window for a screenshot. */
  onScreenshot(always: true): void;
  /** Grows when the main window asks the panel to redraw (a new unread mark). */
  redrawTick: number;
}

/** Opens the log-in dialog: any account with a close button, or the stored account fixed. */
export function openLoginView(anyAccount: boolean): void {
  screenServices().openLoginView(anyAccount);
}

/** Opens the lock page; a press while it is open does nothing, so at most one is open. */
function lockButton(): void {
  if (LockScreen.isShowing) return;
  LockScreen.show();
}

function syncButtonClick(): void {
  const services = screenServices();
  // With the tips turned off the sync starts at once; otherwise the settings come first, and a
  // callback with a false `ok` starts nothing.
  if (User.isNotAllowSyncTips) {
    services.startSync();
    return;
  }
  services.showSyncSettings((ok) => {
    if (ok) services.startSync();
  });
}

/** The account's picture, fetched through the host; the app's own picture while loading, failed or logged out. */
function Avatar({ url }: { url: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Clears the picture before the new fetch, or the former account's face would stay up until
    // the new one arrives.
    setSrc(null);
    if (url === "") return;
    let live = true;
    let objectUrl: string | undefined;
    InternetFile.get(url).then(
      (bytes) => {
        // An answer that comes after the URL changed or the component went is dropped before an
        // object URL exists, so nothing is left to release.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setSrc(objectUrl);
      },
      () => undefined,
    );
    // An object URL holds its blob in memory until it is revoked, so it is released when the
    // address changes or the component unmounts.
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  // Bytes that are no readable image end in `onError`, which brings back the default picture. If
  // that one fails too, the state is already null, so setting it again causes no loop.
  return <img className="avatar-img" src={src ?? "/noface.svg"} alt="" onError={() => setSrc(null)} />;
}

function UserHead({ selected, onTap, syncPart }: { selected: boolean; onTap: () => void; syncPart: ReactNode }) {
  const layout = useLayout();
  const info = User.isLogin ? User.userInfo : null;
  const avatar = useRef<HTMLSpanElement>(null);
  useTourItem(avatar, 2, "user_notice_tip", { enabled: info !== null });
  return (
    <div className="user-head">
      <button type="button" className="user-head-button" onClick={onTap} aria-current={selected ? "page" : undefined} aria-label={info ? `${tr("user_information")}: ${info.nickName}` : tr("no_login")}>
        <span ref={avatar} className="avatar" data-selected={selected ? "" : undefined}>
          <Avatar url={info?.faceImg ?? ""} />
          {info?.msgCenterHadNewMsg() ? <span className="red-dot avatar-dot" data-testid="msg-center-dot" /> : null}
        </span>
        <span className="user-name" data-size={layout.isPad ? "list" : "s2"}>
          {info ? <CircleCheck className="login-mark" size={15} aria-hidden="true" /> : <Circle className="logout-mark" size={15} aria-hidden="true" />}
          <span className="user-name-text">{info ? info.nickName : tr("no_login")}</span>
        </span>
      </button>
      {syncPart}
    </div>
  );
}

function SyncLabel({ running, lastOk }: { running: boolean; lastOk: boolean }) {
  const button = useRef<HTMLButtonElement>(null);
  const shown = User.isLogin && User.userInfo !== null && User.openSync;
  // Called before the returns below, since React needs the same hooks on every render. `enabled`
  // follows the button, which is drawn only when the label is shown and no sync runs.
  useTourItem(button, 0, "sync_notice_tip", { side: "right", enabled: shown && !running });
  if (!shown) return null;
  if (running) {
    return (
      <div className="sync-part">
        <div className="sync-progress" role="progressbar" aria-label={tr("immediately_sync")} />
      </div>
    );
  }
  // The time appears from a last sync time of 1 on, so 0 shows the button alone; a failed last
  // sync adds the error icon.
  return (
    <div className="sync-part">
      {User.lastSyncTime >= 1 ? (
        <p className="sync-time" data-ok={lastOk ? "" : undefined} data-testid="sync-time">
          {lastOk ? null : <CircleX className="sync-error" size={15} aria-hidden="true" />}
          <span>{tr("last_sync") + "：" + CommonFun.formatTime(User.lastSyncTime)}</span>
        </p>
      ) : null}
      <button ref={button} type="button" className="sync-button" onClick={syncButtonClick}>
        {tr("immediately_sync")}
      </button>
    </div>
  );
}

function TitleLabel({ item }: { item: MenuItem }) {
  const ref = useRef<HTMLSpanElement>(null);
  // An entry without a tour passes -1 and an empty text because the hook cannot be skipped;
  // `titleShown` alone decides whether it is enabled.
  useTourItem(ref, item.tour?.displayIndex ?? -1, item.tour?.textKey ?? "", { enabled: item.titleShown === "tour" });
  return (
    <span ref={ref} className="menu-title kit-clamp-2">
      {item.title}
    </span>
  );
}

function ButtonRow({ compact, onScreenshot }: { compact: boolean; onScreenshot: (always: true) => void }) {
  const layout = useLayout();
  if (!User.isLogin) return null;
  const size = layout.isPad ? 50 : 30;
  return (
    <div className={compact ? "panel-buttons panel-buttons-compact" : "panel-buttons"}>
      <IconButton label={tr("lock_screen")} onClick={lockButton} className="panel-lock">
        <Lock size={size} aria-hidden="true" />
      </IconButton>
      <IconButton label={tr("screen_shot")} onClick={() => onScreenshot(true)} className="panel-camera">
        <Camera size={size} aria-hidden="true" />
      </IconButton>
    </div>
  );
}

/**
 * The navigation part of the main window: who is logged in, the menu, the
 * synchronisation, the lock and screenshot buttons and the MQTT state. It
 * tells the main window which page to show and never switches pages itself.
 */
// `redrawTick` is not read: a new value redraws the panel, which reads the account record afresh.
export function LeftIndexView({ menu, selectedIndex, onMenu, onScreenshot }: LeftIndexViewProps) {
  const layout = useLayout();
  const [syncRunning, setSyncRunning] = useState(false);
  // Starts as true so that no error icon shows before a sync has finished while this panel is
  // mounted.
  const [lastSyncOk, setLastSyncOk] = useState(true);
  // Read from the account once, at mount; afterwards a chat message sets the mark and a press on
  // the chat entry clears it.
  const [unreadChat, setUnreadChat] = useState(() => (User.isLogin && User.userInfo ? User.userInfo.chatHadNewMsg() : false));
  const [mqtt, setMqtt] = useState<MqttStatus>(() => (screenServices().mqttIsConnected() ? MqttSign.link : MqttSign.unlink));
  const [, redraw] = useState(0);

  // The handlers are asked in turn until one reports that it took the event, so a user or sync
  // notice that was used does not reach the MQTT handler.
  useNoticeEvents((event: NoticeEventObj) => {
    if (doUserEvent(event) || doSyncEvent(event)) return;
    doMqttEvent(event);
  });

  function doUserEvent(event: NoticeEventObj): boolean {
    if (event.type !== EventType.user || (event.sign !== UserSign.login && event.sign !== UserSign.update)) return false;
    redraw((n) => n + 1);
    return true;
  }

  function doSyncEvent(event: NoticeEventObj): boolean {
    if (event.type !== EventType.sync) return false;
    if (event.sign === SyncSign.begin) {
      setSyncRunning(true);
      return true;
    }
    if (event.sign === SyncSign.serverFinish) {
      setSyncRunning(false);
      // `unId` carries the result as text: "0" means success, and anything else, such as "1",
      // marks the last sync as failed.
      setLastSyncOk(event.unId === "0");
      return true;
    }
    return false;
  }

  function doMqttEvent(event: NoticeEventObj): boolean {
    if (event.type !== EventType.mqtt) return false;
    if (event.sign === MqttSign.link || event.sign === MqttSign.relink || event.sign === MqttSign.unlink) {
      setMqtt(event.sign);
      return true;
    }
    if (event.sign === MqttSign.msgRecv && typeof event.op === "string") {
      // Only a message that mainWindowNotice turns into the kind `chatMsg` sets the mark; another
      // kind, or no result, changes nothing here.
      if (screenServices().mainWindowNotice(event.unId, event.op)?.kind === "chatMsg") setUnreadChat(true);
      return true;
    }
    return false;
  }

  function clickOneItem(item: MenuItem): void {
    // Cleared apart from `onMenu`, because the main window ignores a press on the entry already
    // shown and the mark has to go then too.
    if (item.sign === MenuSign.chat) setUnreadChat(false);
    if (hasPlatform()) getPlatform().log.info(TAG, `Menu entry ${item.sign} chosen`);
    // The index must equal the entry's place in the menu, as the main window uses it to look the
    // entry up.
    onMenu(new OpParam(OpCode.menuItem, item.index));
  }

  // Relies on a menu with at least one entry: the assertion removes the compiler's check for an
  // empty one.
  const head = menu[0]!;
  const tapHead = () => {
    if (!User.isLogin) openLoginView(true);
    else clickOneItem(head);
  };

  const portrait = layout.isPhonePortrait;

  // Here entry 0 sits in the row with the others, so its log-in case is tested in the loop rather
  // than by tapHead. Icons above 25 are drawn at 26 and the rest at 22, so 30 becomes 26 and 25
  // becomes 22.
  if (portrait) {
    return (
      <nav className="left-panel left-panel-top" aria-label={tr("menus")} data-testid="left-panel" data-form="top">
        <div className="top-bar-scroll">
          {menu.map((item) => (
            <IconButton
              key={item.sign}
              label={item.title}
              className={item.index === selectedIndex ? "top-bar-button top-bar-selected" : "top-bar-button"}
              onClick={() => (item.index === 0 && !User.isLogin ? openLoginView(true) : clickOneItem(item))}
            >
              <MenuIcon item={item} size={item.iconSize > 25 ? 26 : 22} dot={item.sign === MenuSign.chat && unreadChat} />
            </IconButton>
          ))}
          {User.isLogin ? (
            <>
              <IconButton label={tr("lock_screen")} onClick={lockButton} className="top-bar-button panel-lock">
                <Lock size={26} aria-hidden="true" />
              </IconButton>
              <IconButton label={tr("screen_shot")} onClick={() => onScreenshot(true)} className="top-bar-button panel-camera">
                <Camera size={26} aria-hidden="true" />
              </IconButton>
            </>
          ) : null}
        </div>
        <div className="top-bar-status" role="status" aria-label={tr(MQTT_TEXT[mqtt])} data-mqtt={mqtt}>
          <span className="top-bar-line" aria-hidden="true" />
          <Sun className="mqtt-sun" size={24} aria-hidden="true" />
        </div>
      </nav>
    );
  }

  // Decides where the one button row goes: below the scrolling area on a pad or a tall screen,
  // otherwise inside it at its end, where it scrolls with the menu.
  const fixedButtons = layout.isPad || layout.isBigHeight;
  // Entry 0 is drawn as the head, so the list starts at entry 1; rows still compare `item.index`,
  // not their place in the list.
  return (
    <nav className="left-panel left-panel-column" aria-label={tr("menus")} data-testid="left-panel" data-form="column">
      <div className="panel-scroll">
        <UserHead selected={selectedIndex === 0} onTap={tapHead} syncPart={<SyncLabel running={syncRunning} lastOk={lastSyncOk} />} />
        <div className="panel-head-gap" aria-hidden="true" />
        <div className="panel-separator" aria-hidden="true" />
        <ul className="menu-list">
          {menu.slice(1).map((item) => (
            <li key={item.sign}>
              <button
                type="button"
                className="menu-row"
                aria-current={item.index === selectedIndex ? "page" : undefined}
                data-sign={item.sign}
                onClick={() => clickOneItem(item)}
              >
                <MenuIcon item={item} dot={item.sign === MenuSign.chat && unreadChat} />
                <TitleLabel item={item} />
              </button>
            </li>
          ))}
        </ul>
        {fixedButtons ? null : <ButtonRow compact onScreenshot={onScreenshot} />}
      </div>
      {fixedButtons ? <ButtonRow compact={false} onScreenshot={onScreenshot} /> : null}
      <div className="connect-bar" role="status" data-mqtt={mqtt}>
        <ShieldCheck size={18} aria-hidden="true" />
        <span>{tr(MQTT_TEXT[mqtt])}</span>
      </div>
    </nav>
  );
}
