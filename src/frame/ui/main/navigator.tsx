import type { ReactNode } from "react";
import { closeAllDialogs } from "../dialog-host";
import { createStore, useStore } from "../store";
import { ErrorBoundary } from "./ErrorBoundary";

/** A screen of the route stack: made anew each time its route is shown. */
export type ScreenBuilder = () => ReactNode;

interface RouteEntry {
  key: number;
  name: string;
  build: ScreenBuilder;
}

export const ROUTE_SPLASH = "/splashScreenView";
export const ROUTE_PRIVACY_NOTICE = "/PrivacyNoticeView";
export const ROUTE_INDEX = "/indexView";

/** The named routes of the app, filled by the app before the first screen. */
export const MyRounter: { router: Record<string, ScreenBuilder> } = { router: {} };

const stack = createStore<readonly RouteEntry[]>([]);
let nextKey = 1;

function entry(name: string, build?: ScreenBuilder): RouteEntry {
  const builder = build ?? MyRounter.router[name];
  if (!builder) throw new Error(`No route is named ${name}`);
  return { key: nextKey++, name, build: builder };
}

/**
 * The app's screens, one above the other. Only the top one is shown; those
 * below stay mounted but hidden and out of reach of the keyboard.
 */
export const Navigator = {
  /** Starts the stack with its first screen. */
  start(name: string): void {
    stack.set([entry(name)]);
  },

  push(name: string): void {
    stack.set([...stack.get(), entry(name)]);
  },

  /** The top screen gives way to another, by route name or as a screen made by the caller. */
  replace(name: string, build?: ScreenBuilder): void {
    const list = stack.get();
    stack.set([...list.slice(0, -1), entry(name, build)]);
  },

  /** Shows the named route as the only screen; every screen and dialog below is removed. */
  pushNamedAndRemoveUntilEmpty(name: string): void {
    const next = entry(name);
    closeAllDialogs();
    stack.set([next]);
  },

  /**
   * A new main window built from the login state of this moment, the only
   * screen left: after a log-in, an expired or ended log-in, a log-out and a
   * change of language.
   */
  restartMainWindow(): void {
    Navigator.pushNamedAndRemoveUntilEmpty(ROUTE_INDEX);
  },

  /** The route names from the bottom of the stack up. */
  get routes(): readonly string[] {
    return stack.get().map((e) => e.name);
  },

  /** An empty stack; for tests. */
  reset(): void {
    stack.set([]);
  },
};

/** Draws the route stack; mounted once at the root of the app. */
export function RouteStack() {
  const list = useStore(stack);
  return (
    <>
      {list.map((e, i) => {
        const top = i === list.length - 1;
        // The same wrapper whether on top or not, so a screen keeps its state when another covers it.
        return (
          <div key={e.key} className="route" data-route={e.name} hidden={!top} inert={!top}>
            <ErrorBoundary>{e.build()}</ErrorBoundary>
          </div>
        );
      })}
    </>
  );
}
