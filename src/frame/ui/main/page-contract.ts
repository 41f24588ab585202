import { createContext, createElement, useContext, useEffect, useRef, type ComponentType } from "react";
import { lazyView } from "../lazy-view";

/**
 * What the main window gives each page of its menu. Every page is built with
 * the main window and stays mounted while hidden; `refreshTick` grows each
 * time the main window brings the page to the front with a refresh.
 */
export interface MainPageProps {
  /** True while this page is the one shown. */
  readonly active: boolean;
  /** Grows by one for each refresh the main window asks of this page. */
  readonly refreshTick: number;
}

export type MainPageComponent = ComponentType<MainPageProps>;

/**
 * Pages are supplied by the subsystems that own them (servers, bookmarks,
 * user centre, marketplace, …). The frame cannot import those subsystems, so
 * the app registers them here before the main window is first built; a sign
 * with no registered page shows a placeholder named by its menu entry.
 */
const pages = new Map<string, MainPageComponent>();

export function registerMainPage(sign: string, page: MainPageComponent): void {
  pages.set(sign, page);
}

export function mainPageFor(sign: string): MainPageComponent | undefined {
  return pages.get(sign);
}

/**
 * A page whose code is fetched the first time the user opens it, not with the first screen:
 *
 *   registerLazyMainPage(MenuSign.market, () => import("../market/ui").then((m) => m.MarketIndexView));
 *
 * The page is built (and its code asked for) only once it has been shown; after that it stays
 * mounted like every other page.
 */
export function registerLazyMainPage(sign: string, load: () => Promise<MainPageComponent>): void {
  registerMainPage(sign, lazyMainPage(load));
}

/**
 * The refresh count a page built late starts from: the one of the main window's first build, so
 * the refresh that came with its first opening (before its code was here) still reaches it.
 */
const BuiltFromTick = createContext<number | null>(null);

function lazyMainPage(load: () => Promise<MainPageComponent>): MainPageComponent {
  const View = lazyView(load);
  function LazyMainPage(props: MainPageProps) {
    const seen = useRef(false);
    const firstTick = useRef(props.refreshTick);
    if (props.active) seen.current = true;
    return seen.current ? createElement(BuiltFromTick.Provider, { value: firstTick.current }, createElement(View, props)) : null;
  }
  return LazyMainPage;
}

/** Runs `loadData` whenever the main window asks this page to refresh. */
export function useMainPageRefresh(props: MainPageProps, loadData: () => void): void {
  const load = useRef(loadData);
  load.current = loadData;
  const builtFrom = useContext(BuiltFromTick);
  const seen = useRef(builtFrom ?? props.refreshTick);
  useEffect(() => {
    if (props.refreshTick === seen.current) return;
    seen.current = props.refreshTick;
    load.current();
  }, [props.refreshTick]);
}
