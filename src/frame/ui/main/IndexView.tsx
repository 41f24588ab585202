/*
 * Builds the main window from a menu panel and a stack of pages. Both are drawn through portals
 * into two DOM nodes that outlive the split around them, so a change of layout moves them and
 * their state is kept. Menu presses and notice events lead to the same two pieces of state: the
 * selected index, and a refresh count per page sign that goes down to the pages as a prop.
 * Start-up work sits in effects whose ref flags hold it to one run per mounted window.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { Group, Panel, Separator, type Layout as SplitLayout } from "react-resizable-panels";
import { getPlatform, hasPlatform } from "../../../platform";
import { CommonEvent, EventType, OpCode, User, UserSign, ViewSign, tr, type NoticeEventObj, type OpParam } from "../../index";
import { useLayout } from "../useLayout";
import { useNoticeEvents } from "../useNoticeEvents";
import { ErrorBoundary } from "./ErrorBoundary";
import { LeftIndexView, openLoginView } from "./LeftIndexView";
import { indexOfSign, initMenuItem, REFRESHED_SIGNS, type MenuItem } from "./menu";
import { Navigator } from "./navigator";
import { checkNewVersion, doMqttMsgEvent, showRestartNotice } from "./notices";
import { mainPageFor, type MainPageProps } from "./page-contract";
import { takeScreenshot } from "./screenshot";
import { screenServices } from "./services";
import { TourContext, TourController, TourLayer } from "./tour";
import { MenuIcon } from "./menu-icons";
import "./main.css";

const TAG = "IndexView";

/** The split of each layout: the panel's first size, the least the pages keep, the divider. */
export const SPLIT = {
  phonePortrait: { panel: 60, divider: 1 },
  phoneLandscape: { panel: 180, pagesLessThanScreen: 270, divider: 15 },
  pad: { panel: 250, pagesLessThanScreen: 250, divider: 10 },
} as const;

/** A page of the menu whose own Part has not been built in: named by its entry, nothing else. */
function PlaceholderPage({ item, active }: { item: MenuItem; active: boolean }) {
  return (
    <section className="placeholder-page" aria-labelledby={`page-title-${item.sign}`} data-active={active ? "" : undefined}>
      <MenuIcon item={item} size={48} />
      <h2 id={`page-title-${item.sign}`} className="placeholder-title">
        {item.title}
      </h2>
    </section>
  );
}

/**
 * An inactive page is hidden and made inert but not unmounted, so its state lasts until it is
 * shown again. The error boundary sits inside the wrapper, one to a page, so a page that throws
 * leaves its neighbours in place.
 */
function StackPage({ item, props }: { item: MenuItem; props: MainPageProps }) {
  const Page = mainPageFor(item.sign);
  return (
    <div className="stack-page" data-sign={item.sign} hidden={!props.active} inert={!props.active}>
      <ErrorBoundary>{Page ? <Page active={props.active} refreshTick={props.refreshTick} /> : <PlaceholderPage item={item} active={props.active} />}</ErrorBoundary>
    </div>
  );
}

/** A DOM node that keeps its React subtree while the split around it is rebuilt. */
function useDetachedHost(className: string): HTMLDivElement {
  // The initialiser keeps one element for the component's whole life. A new element would give the
  // portal another container, and React would then mount the subtree afresh.
  const [host] = useState(() => {
    const el = document.createElement("div");
    el.className = className;
    return el;
  });
  return host;
}

function Slot({ host, className }: { host: HTMLElement; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const slot = ref.current;
    if (!slot) return;
    slot.appendChild(host);
    return () => {
      // appendChild takes a node out of its former parent, so another slot may already hold the
      // host by now; removeChild would throw for a node that is no longer a child.
      if (host.parentElement === slot) slot.removeChild(host);
    };
  }, [host]);
  return <div ref={ref} className={className} />;
}

/**
 * The main window: the left panel beside the page stack. Built once per
 * start or restart from the login state of that moment; every page of the
 * menu is made with it and stays mounted while hidden.
 */
export function IndexView() {
  const layout = useLayout();
  const [menu] = useState(() => initMenuItem({ isLogin: User.isLogin, openHelp: User.openHelp, openChat: User.openChat }));
  const [selected, setSelected] = useState(1);
  // Follows `selected` but changes at once, so a second press before the next render is compared
  // with the newest choice. The two must be written together, as select() does.
  const selectedRef = useRef(1);
  const [ticks, setTicks] = useState<Readonly<Record<string, number>>>({});
  const [panelTick, setPanelTick] = useState(0);
  const [, redraw] = useState(0);
  const [tour] = useState(() => new TourController(() => redraw((n) => n + 1)));
  const windowRef = useRef<HTMLDivElement>(null);
  const panelHost = useDetachedHost("panel-host");
  const pagesHost = useDetachedHost("pages-host");

  /** Shows the page of the entry, refreshing it when it is one of the pages that refresh. */
  const replaceIndexView = (index: number): void => {
    const item = menu[index];
    if (!item) return;
    // Only the counter changes here; select() makes the page visible. A sign without a count goes
    // from 0 to 1, and its page sees the new `refreshTick`.
    if (REFRESHED_SIGNS.has(item.sign)) setTicks((t) => ({ ...t, [item.sign]: (t[item.sign] ?? 0) + 1 }));
  };

  const select = (index: number): void => {
    selectedRef.current = index;
    setSelected(index);
  };

  const onMenu = (param: OpParam<number>): void => {
    if (param.code !== OpCode.menuItem) return;
    const index = param.payload;
    // A press on the entry already shown stops here and refreshes nothing, while jumpMenuBySign
    // can refresh a page that is already in view.
    if (typeof index !== "number" || index === selectedRef.current || !menu[index]) return;
    select(index);
    replaceIndexView(index);
  };

  const jumpMenuBySign = (sign: string): void => {
    const i = indexOfSign(menu, sign);
    if (i < 0) return;
    replaceIndexView(i);
    select(i);
  };

  // A login replaces the whole window, since the menu was computed from the login state at mount.
  // For an expired session the login data is cleared in the notice's callback, not at once.
  const doUserEvent = (event: NoticeEventObj): void => {
    if (event.type !== EventType.user) return;
    if (event.sign === UserSign.login) Navigator.restartMainWindow();
    else if (event.sign === UserSign.sessionExpire && User.isLogin) showRestartNotice(tr("session_expried"), () => User.cleanLoginInfo());
  };

  const doViewEvent = (event: NoticeEventObj): void => {
    if (event.type === EventType.view && event.sign === ViewSign.openFileText) screenServices().openFileEditor(event.unId);
  };

  useNoticeEvents((event) => {
    doUserEvent(event);
    if (event.type === EventType.indexMenu) jumpMenuBySign(event.sign);
    doMqttMsgEvent(event, () => setPanelTick((n) => n + 1));
    doViewEvent(event);
  });

  const created = useRef(false);
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    void checkNewVersion();
    if (User.isLogin) screenServices().mqttStartConnect();
  }, []);

  // After the first frame, once: the stored account must log in again, or the biometric lock comes first.
  const afterFirstFrame = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (afterFirstFrame.current) return;
      // Set in the callback, not when the frame is requested, so a frame cancelled by the clean-up
      // does not use up the single run.
      afterFirstFrame.current = true;
      // The login dialog wins: with a stored account and the biometric lock both set, only the
      // dialog opens. A logged-in user gets neither.
      if (User.account !== "" && !User.isLogin) openLoginView(false);
      else if (User.isLocalAuth && !User.isLogin) screenServices().showLocalAuthLock();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    tour.activate();
    return () => tour.dispose();
  }, [tour]);

  const onScreenshot = (): void => {
    takeScreenshot(windowRef.current).catch((err: unknown) => {
      if (hasPlatform()) getPlatform().log.error(TAG, "Screenshot: " + (err instanceof Error ? err.message : String(err)));
    });
  };

  const panel = <LeftIndexView menu={menu} selectedIndex={selected} onMenu={onMenu} onScreenshot={onScreenshot} redrawTick={panelTick} />;
  const pages = (
    <main className="page-stack" aria-label={menu[selected]?.title}>
      {menu.map((item) => (
        <StackPage key={item.sign} item={item} props={{ active: item.index === selected, refreshTick: ticks[item.sign] ?? 0 }} />
      ))}
    </main>
  );

  // Split has to stand before the portals: layout effects run in sibling order, so its slots
  // attach the host nodes before effects inside the panel and the pages could measure them.
  return (
    <TourContext.Provider value={tour}>
      <div ref={windowRef} className="index-view" data-testid="index-view" data-layout={layout.isPad ? "pad" : layout.isPhonePortrait ? "phone-portrait" : "phone-landscape"}>
        <Split layout={layout} panelHost={panelHost} pagesHost={pagesHost} />
        {createPortal(panel, panelHost)}
        {createPortal(pages, pagesHost)}
      </div>
      <TourLayer tour={tour} />
    </TourContext.Provider>
  );
}

function Split({ layout, panelHost, pagesHost }: { layout: ReturnType<typeof useLayout>; panelHost: HTMLElement; pagesHost: HTMLElement }): ReactNode {
  // Goes into the key below: when a pad turns from 800 by 600 to 600 by 800, `pad-landscape`
  // becomes `pad-portrait` and React builds a new group from its default sizes. Equal sides count
  // as portrait.
  const orientation = layout.screen.width > layout.screen.height ? "landscape" : "portrait";
  if (layout.isPhonePortrait) {
    return (
      <div className="split split-vertical">
        <Slot host={panelHost} className="split-top" />
        <div className="split-line" aria-hidden="true" />
        <Slot host={pagesHost} className="split-pages" />
      </div>
    );
  }
  // New areas for each layout and each turn of the screen.
  return <HorizontalSplit key={`${layout.isPad ? "pad" : "phone"}-${orientation}`} isPad={layout.isPad} width={layout.screen.width} panelHost={panelHost} pagesHost={pagesHost} />;
}

function HorizontalSplit({ isPad, width, panelHost, pagesHost }: { isPad: boolean; width: number; panelHost: HTMLElement; pagesHost: HTMLElement }) {
  const spec = isPad ? SPLIT.pad : SPLIT.phoneLandscape;
  // On a pad 1000 wide the pages keep 1000 - 250 - 10 = 740, exactly what the panel and the
  // divider leave, so the divider has no room to move. On a phone 800 wide they keep 800 - 270 =
  // 530, and the panel can grow beyond its 180. A very narrow screen stops at 0.
  const pagesMin = Math.max(width - spec.pagesLessThanScreen - (isPad ? spec.divider : 0), 0);
  const last = useRef<SplitLayout | null>(null);
  const onLayoutChanged = useMemo(
    () => (next: SplitLayout) => {
      // The first report only sets the starting point and announces nothing.
      const before = last.current;
      last.current = { ...next };
      if (!before) return;
      // Sizes are compared by panel id with a small tolerance: a step from 25 to 25.005 is
      // ignored, one from 25 to 26 is announced. An id that was not there before counts as 0.
      const changed = Object.keys(next).some((k) => Math.abs((next[k] ?? 0) - (before[k] ?? 0)) > 0.01);
      if (changed) CommonEvent.sperateChange();
    },
    [],
  );
  return (
    <Group className="split split-horizontal" orientation="horizontal" onLayoutChanged={onLayoutChanged} data-pad={isPad ? "" : undefined}>
      {/* No narrower than the panel's own width: below it the menu's labels would be cut. */}
      <Panel id="left" className="split-left" defaultSize={spec.panel} minSize={spec.panel}>
        <Slot host={panelHost} className="slot-fill" />
      </Panel>
      <Separator className="split-divider" data-thickness={spec.divider} aria-label={tr("menus")} />
      <Panel id="pages" className="split-pages" minSize={pagesMin}>
        <Slot host={pagesHost} className="slot-fill" />
      </Panel>
    </Group>
  );
}
