/*
 * Draws the servers page and ties the app's events to the shared tab list. The list is a single
 * mutable object, serverTabs, that lives outside React: clicks, keys, menus and notices call its
 * methods, and useTabs draws the page again when its revision moves. Depending on whether a tab is
 * open, the page is either the start page with announcements or the tab row over the bodies. The
 * manager and transfer buttons appear in both layouts and register themselves with the tour.
 */
import { CircleHelp, Download, Menu, PanelLeftClose, PanelLeftOpen, Tv, X } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type Ref, type RefObject } from "react";
import { CommonApiCtrl, MqttData, parseDataParentFromJson } from "../../backend";
import {
  CommData,
  CommonEvent,
  EventType,
  MenuSign,
  MqttSign,
  OpParam,
  SyncSign,
  tr,
  trParams,
  User,
  type NoticeEventObj,
} from "../../frame";
import {
  AppDialog,
  ContextMenuArea,
  ContextMenuItem,
  CustomPopup,
  LinuxCmdView,
  useNoticeEvents,
  usePopup,
  lazyView,
  useLayout,
  useTourItem,
  type MainPageProps,
} from "../../frame/ui";
import { getPlatform, hasPlatform } from "../../platform";
import { ServerConfig } from "../../store";
import { loadCmdDataList, reloadServerTree, ServiceManagerView, SIDE_BY_SIDE_MIN_WIDTH } from "../../store/ui";
import { ServerTabs, type TabServerConfig } from "../index";
import { managerHidden, subscribeManagerHidden, toggleManagerColumn } from "./manager-column";
import { WorkManagerView } from "./panels";
import { TransferBadge, transferButtonLabel, useTransferCounts } from "./transfer";
import { T } from "./texts";

// A tab's body brings the terminal view: its code comes with the first tab opened.
const RightContentView = lazyView(() => import("./RightContentView").then((m) => m.RightContentView));

/** The tabs of the servers page: one list for the app, as there is one servers page. */
export const serverTabs = new ServerTabs();

/** Opens a server in a new tab (or hands a remote-desktop server to its client): the server manager's connect callback. */
export function connect(config: ServerConfig): Promise<void> {
  // Opening is started synchronously and the promise is already resolved when it is returned, so a
  // caller that awaits it learns nothing about whether the connection succeeded.
  serverTabs.openServer(config);
  return Promise.resolve();
}

function useTabs(): ServerTabs {
  // serverTabs stays the same object however its tabs change, so React could not see a change by
  // comparing it. The revision is the snapshot instead: a change that does not move it causes no
  // new drawing here.
  useSyncExternalStore(
    (l) => serverTabs.subscribe(l),
    () => serverTabs.revision,
    () => serverTabs.revision,
  );
  return serverTabs;
}

function log(text: string): void {
  // Without a platform the text is dropped, so logging cannot itself throw in a page drawn before
  // one is installed.
  if (hasPlatform()) getPlatform().log.warning("RightIndexView", text);
}

/** The announcements of the start page, asked for in the interface's language; a failed request changes nothing. */
async function getAdContentInfo(): Promise<CommData[] | null> {
  // Null and an empty list mean different things to the caller: null leaves the announcements as
  // they are, while an empty list replaces them. A bad status, an empty body, an unsuccessful
  // envelope or an exception gives null; a successful envelope whose data is not an array gives
  // the empty list.
  try {
    const reply = await new CommonApiCtrl().getAdContentInfo({ language: User.languageCode });
    if (reply.status !== 200 || reply.body === "") return null;
    const envelope = parseDataParentFromJson(reply.body);
    if (!envelope.isSucess()) return null;
    const data = envelope.data;
    if (!Array.isArray(data)) return [];
    // Entries that are not plain records are dropped one by one, so a bad entry does not cost the
    // others: from [{...}, null, [1], "x"] only the first is kept.
    return data.filter((d): d is Record<string, unknown> => typeof d === "object" && d !== null && !Array.isArray(d)).map((d) => new CommData(d as never));
  } catch (err) {
    // Only the error's name is logged, not its message.
    log("The announcements could not be read: " + (err instanceof Error ? err.name : typeof err));
    return null;
  }
}

function ToolButton({ label, onClick, children, ref }: { label: string; onClick?: () => void; children: ReactNode; ref?: Ref<HTMLButtonElement> }) {
  // The children are just an icon, so the label has to serve as both the accessible name and the
  // tooltip.
  return (
    <button ref={ref} type="button" className="sess-tool" aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}

function PickerContent() {
  // usePopup gives the popup this content is shown in, so PickerContent belongs inside a
  // CustomPopup. The manager gets its close function and can put the popup away itself.
  const popup = usePopup();
  return (
    <div className="sess-picker">
      <ServiceManagerView onConnect={connect} onClose={() => popup.close()} />
    </div>
  );
}

/** The tour's places on this page, after the main window's own. */
export const TOUR_SERVER_MANAGER = 10;
export const TOUR_TRANSFERS = 11;

/**
 * A tour bubble that reads "Click", the button's icon, then what the button
 * is for; its name spells the button out where the icon stands.
 */
function useToolTour(button: RefObject<HTMLButtonElement | null>, displayIndex: number, whatKey: string, label: string, icon: ReactNode, active: boolean) {
  useTourItem(button, displayIndex, whatKey, {
    enabled: active,
    title: `${tr("can_notice_tip")}${label}${tr(whatKey)}`,
    richText: (
      <span className="kit-tour-title-text sess-tour-text">
        {tr("can_notice_tip")}
        <span className="sess-tour-icon" role="img" aria-label={label}>
          {icon}
        </span>
        {tr(whatKey)}
      </span>
    ),
  });
}

/** Whether the servers page has the manager as a column beside the tabs, as it does in a wide window. */
function useManagerBeside(): boolean {
  const layout = useLayout();
  // A pad has the column at any width; elsewhere the width decides, and a window of exactly
  // SIDE_BY_SIDE_MIN_WIDTH already counts as wide enough.
  return layout.isPad || layout.screen.width >= SIDE_BY_SIDE_MIN_WIDTH;
}

function useManagerHidden(): boolean {
  return useSyncExternalStore(subscribeManagerHidden, managerHidden, managerHidden);
}

/**
 * ☰: where the manager stands beside the tabs, it puts that column away and brings it back (the
 * terminal gets the room); where it does not, it opens the manager over the page.
 */
function ServerPicker({ active }: { active: boolean }) {
  const button = useRef<HTMLButtonElement>(null);
  const beside = useManagerBeside();
  const hidden = useManagerHidden();
  const tourIcon = beside ? <PanelLeftClose size={16} aria-hidden="true" /> : <Menu size={16} aria-hidden="true" />;
  useToolTour(button, TOUR_SERVER_MANAGER, "servermanager_notice_tip", tr("server_manager"), tourIcon, active);
  // The hooks above run in both cases, because resizing the window can switch the case between two
  // renders and React needs the same hooks in the same order. Both cases attach the same ref, so
  // the tour finds whichever button is shown.
  if (beside) {
    return (
      <button
        ref={button}
        type="button"
        className="sess-tool"
        aria-label={tr("server_manager")}
        title={tr("server_manager")}
        aria-pressed={!hidden}
        data-testid="manager-toggle"
        onClick={() => void toggleManagerColumn()}
      >
        {hidden ? <PanelLeftOpen size={20} aria-hidden="true" /> : <PanelLeftClose size={20} aria-hidden="true" />}
      </button>
    );
  }
  // The button has no onClick of its own here: opening is left to the CustomPopup around it.
  return (
    <CustomPopup label={tr("server_manager")} content={<PickerContent />}>
      <ToolButton ref={button} label={tr("server_manager")}>
        <Menu size={20} aria-hidden="true" />
      </ToolButton>
    </CustomPopup>
  );
}

// The list opens only when asked for: new work shows as the button's mark, and each queuing says so in a toast.
function TransfersButton({ active }: { active: boolean }) {
  const button = useRef<HTMLButtonElement>(null);
  useToolTour(button, TOUR_TRANSFERS, "download_notice_tip", T.transfers(), <Download size={16} aria-hidden="true" />, active);
  // The same counts go into the button's label and its badge, so what the mark shows to the eye is
  // also in the accessible name.
  const counts = useTransferCounts();
  return (
    <CustomPopup label={T.transfers()} content={<WorkManagerView />}>
      <ToolButton ref={button} label={transferButtonLabel(T.transfers(), counts)}>
        <TransferBadge counts={counts}>
          <Download size={20} aria-hidden="true" />
        </TransferBadge>
      </ToolButton>
    </CustomPopup>
  );
}

function LinuxCmdButton() {
  return (
    <CustomPopup
      label={T.linuxCommands()}
      content={
        <div className="sess-linuxcmd">
          <LinuxCmdView />
        </div>
      }
    >
      <ToolButton label={T.linuxCommands()}>
        <CircleHelp size={20} aria-hidden="true" />
      </ToolButton>
    </CustomPopup>
  );
}

function tabMenu(tabs: ServerTabs, tab: TabServerConfig) {
  // The entries are built when the returned function runs, so they follow the tab's conState at
  // that moment. State 0 offers to connect and state 2 to disconnect; any other value offers
  // neither, and the remaining entries do not depend on the state.
  return () => [
    ...(tab.conState === 0
      ? [
          <ContextMenuItem key="link" onSelect={() => tabs.link(tab)}>
            {tr("link")}
          </ContextMenuItem>,
        ]
      : []),
    ...(tab.conState === 2
      ? [
          <ContextMenuItem key="link_off" onSelect={() => tabs.unlink(tab)}>
            {tr("link_off")}
          </ContextMenuItem>,
        ]
      : []),
    <ContextMenuItem key="copy" onSelect={() => tabs.copy(tab)}>
      {tr("copy")}
    </ContextMenuItem>,
    <ContextMenuItem key="link_all" onSelect={() => tabs._linkAllTab()}>
      {tr("link_all")}
    </ContextMenuItem>,
    <ContextMenuItem key="close" onSelect={() => tabs._closeOneTab(tab)}>
      {tr("close")}
    </ContextMenuItem>,
    <ContextMenuItem key="close_other" onSelect={() => tabs._closeOtherTab(tab)}>
      {tr("close_other")}
    </ContextMenuItem>,
    <ContextMenuItem key="close_all" danger onSelect={() => tabs._closeAllTab()}>
      {tr("close_all")}
    </ContextMenuItem>,
  ];
}

function TabRow({ tabs }: { tabs: ServerTabs }) {
  const open = tabs.showTabs();
  const row = useRef<HTMLDivElement>(null);
  const selected = tabs.selected;
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    // With "nearest" the row scrolls only as far as needed, and not at all when the selected tab
    // is already in full view.
    const reveal = () => el.querySelector("[data-selected]")?.scrollIntoView({ block: "nearest", inline: "nearest" });
    reveal();
    // A window that narrows (a phone turned upright) must not leave the selected tab cut off at the row's end.
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(reveal) : null;
    // The effect runs again for each newly selected tab, so the old observer has to be
    // disconnected in the clean-up below, or observers would pile up on the same row.
    watch?.observe(el);
    return () => watch?.disconnect();
  }, [selected]);
  return (
    <div ref={row} className="sess-tab-row" role="tablist" aria-label={T.tabs()}>
      {open.map((tab) => {
        const isSelected = tab === selected;
        const connected = tab.conState === 2;
        return (
          <div key={tab.randKey} role="presentation" className="sess-tab" data-selected={isSelected ? "" : undefined} data-state={tab.conState}>
            <ContextMenuArea builder={tabMenu(tabs, tab)} width={170} onTap={() => tabs.handleTabChange(tab.showIndex)}>
              <button
                type="button"
                role="tab"
                className="sess-tab-pick"
                aria-selected={isSelected}
                aria-keyshortcuts="Delete"
                tabIndex={isSelected ? 0 : -1}
                onKeyDown={(e) => {
                  if (e.key === "Delete") {
                    e.preventDefault();
                    tabs._closeOneTab(tab);
                    return;
                  }
                  if (e.key !== "ArrowRight" && e.key !== "ArrowLeft") return;
                  // Adding length - 1 steps left without a negative remainder. With 4 tabs, Left
                  // on the first gives (0 + 3) % 4 = 3, the last one, and Right on the last gives
                  // (3 + 1) % 4 = 0. This relies on showIndex being the tab's position in
                  // showTabs().
                  const next = (tab.showIndex + (e.key === "ArrowRight" ? 1 : open.length - 1)) % open.length;
                  tabs.handleTabChange(next);
                  // Focus has to follow the selection, as only the selected tab can be reached
                  // with the Tab key. It moves once this handler is done; the buttons stand in the
                  // order of the open tabs, so the same index finds the right one.
                  queueMicrotask(() => (row.current?.querySelectorAll<HTMLElement>("[role=tab]")[next])?.focus());
                }}
              >
                <Tv size={18} className="sess-tab-icon" data-connected={connected ? "" : undefined} fill={connected ? "currentColor" : "none"} aria-hidden="true" />
                <span className="sess-tab-title">{tab.serverConfig.title}</span>
              </button>
            </ContextMenuArea>
            {/* For the pointer: the keyboard closes a tab with Delete or from its menu, and a tab list holds tabs only. */}
            <button type="button" className="sess-tab-close" title={`${tr("close")} ${tab.serverConfig.title}`} aria-hidden="true" tabIndex={-1} onClick={() => tabs._closeOneTab(tab)}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

function AdCard({ ad }: { ad: CommData }) {
  // Only an absolute http or https address, in upper or lower case, is loaded as an image. With
  // anything else, such as a relative path, the card appears without an icon.
  const icon = ad.getValue(["iconUrl"]);
  return (
    <article className="sess-ad">
      {icon !== "" && /^https?:\/\//i.test(icon) ? <img src={icon} alt="" /> : null}
      <div>
        <h3 className="sess-ad-title">{ad.getValue(["title"])}</h3>
        <p className="sess-ad-text">
          {ad.getValue(["summary"])}
          <span className="sess-ad-discount">{ad.getValue(["discount"])}</span>
          {ad.getValue(["lastsum"])}
        </p>
      </div>
    </article>
  );
}

function StartPage({ ads, active }: { ads: CommData[]; active: boolean }) {
  // This page and the row of tabs both hold the manager and transfer buttons, but only one of the
  // two is mounted at a time, so each tour place has one button. Of the announcements, only those
  // whose adType reads "0" are shown.
  return (
    <div className="sess-start">
      <div className="sess-start-row">
        <ServerPicker active={active} />
        <TransfersButton active={active} />
      </div>
      <div className="sess-start-tip">
        <Tv size={48} aria-hidden="true" />
        <p>{tr("no_server_tip")}</p>
      </div>
      <div className="sess-ads">
        {ads
          .filter((a) => a.getValue(["adType"]) === "0")
          .map((a, i) => (
            <AdCard key={i} ad={a} />
          ))}
      </div>
    </div>
  );
}

/**
 * The server tabs of the servers page: the row of tabs over the body of the
 * selected one (every open tab's body stays mounted, so a hidden tab keeps
 * its terminal and connection), or the start page while no tab is open.
 */
export function ServerTabsView(props: Partial<MainPageProps>) {
  // A page mounted without the prop counts as active, so its tour items are enabled.
  const active = props.active ?? true;
  const tabs = useTabs();
  const [ads, setAds] = useState<CommData[]>([]);

  useEffect(() => {
    // The request may finish after the page has gone; the flag keeps its reply from setting state
    // then. The effect runs once per mount, so the announcements stay in the language that was set
    // at that time.
    let live = true;
    void getAdContentInfo().then((list) => {
      if (live && list) setAds(list);
    });
    return () => {
      live = false;
      // Only the static reference to the current tab is dropped here. The tabs themselves are in
      // serverTabs, outside the component, and are still there when the page is mounted again.
      ServerTabs.currentTab = null;
    };
  }, []);

  useNoticeEvents((e: NoticeEventObj) => {
    // A connection's state is kept on the tab object, which React does not watch, so a connect
    // notice has to announce the change to the list's subscribers.
    if (e.type === EventType.connect) tabs.changed();
    else if (e.type === EventType.sync && e.sign === SyncSign.localFinish && e.op === true) {
      void (async () => {
        // The two loads run in order, and a failure of the first skips the second. The error is
        // caught here because nobody awaits this async block.
        try {
          await reloadServerTree();
          await loadCmdDataList();
        } catch (err) {
          log("Reloading the trees failed: " + (err instanceof Error ? err.name : typeof err));
        }
        // Sent after a failure too, so a listener waiting for the end of the reload is not left
        // waiting.
        CommonEvent.fire(EventType.sync, SyncSign.loadServerDbFinish, "", null);
      })();
    } else if (e.type === EventType.indexMenu && e.sign === MenuSign.right) {
      const param = e.op;
      // The event's payload is untyped, so both the wrapper and its content are tested; a menu
      // event carrying anything else opens nothing.
      if (param instanceof OpParam && param.payload instanceof ServerConfig) tabs.openServer(param.payload);
    } else if (e.type === EventType.mqtt && e.sign === MqttSign.msgRecv && typeof e.op === "string") {
      const data = MqttData.parse(e.op);
      if (!data.isHelpServerDeleted) return;
      // The message names the deleted server by its unid. The user is told only when closing gave
      // back a title; an empty one shows no dialog.
      const title = tabs._closeByUnid(data.getChatValue(["unid"]));
      if (title !== "") AppDialog.showNoticeAlertDialog(tr("notice"), trParams("help_server_del_tip", { title }));
    }
  });

  const open = tabs.openTabs();
  // Closing the last open tab leads here as well, which unmounts the tab row and the bodies
  // together.
  if (open.length === 0) {
    return (
      <div className="sess-page" data-testid="server-tabs">
        <StartPage ads={ads} active={active} />
      </div>
    );
  }
  // The bodies are drawn from the full list, not just the open tabs, since currentIndex is
  // compared with tabIndex. A closed tab leaves an empty placeholder there, which unmounts its
  // body, while an open tab that is not current is merely hidden. The body's key is randKey, so a
  // tab that gets a new one also gets a fresh body.
  return (
    <div className="sess-page" data-testid="server-tabs">
      <div className="sess-top-row">
        <ServerPicker active={active} />
        <TabRow tabs={tabs} />
        <TransfersButton active={active} />
        <span className="sess-tool-gap" />
        <LinuxCmdButton />
      </div>
      <div className="sess-bodies">
        {tabs.tabs.map((tab) =>
          tab.isHide ? (
            <div key={`closed-${tab.tabIndex}`} hidden />
          ) : (
            <div key={tab.randKey} className="sess-body-slot" hidden={tab.tabIndex !== tabs.currentIndex}>
              <RightContentView tab={tab} onConnect={() => tabs.link(tab)} />
            </div>
          ),
        )}
      </div>
    </div>
  );
}
