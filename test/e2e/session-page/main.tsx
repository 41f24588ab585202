// The servers page's tabs over the real bridge and host, with the start-up
// steps they need, and a handle for end-to-end tests to open servers and
// read the terminals.
import { createRoot } from "react-dom/client";
import { CommonEvent, EventType, SSH_ALL_TABS, SshSign, TranslateService, User, UserInfo } from "../../../src/frame";
import { TourContext, TourController, TourLayer, UiRoot } from "../../../src/frame/ui";
import type { TabServerConfig } from "../../../src/session";
import { ServerTabsView, serverTabs } from "../../../src/session/ui";
import { openPanes } from "../../../src/session/ui/TermShellView";
import { ServerConfig, ServerConfigDBHelper } from "../../../src/store";
import { RightIndexView } from "../../../src/store/ui";
import { startServerTabsPage } from "../server-tabs-page";
import "./page.css";

export interface ServerSpec {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  title?: string;
  unid?: string;
  /** Marks the server as another user's, worked on for an order. */
  otherOwner?: boolean;
  /** Keeps the record in the database too, as the server manager would have it. */
  store?: boolean;
}

export interface TabInfo {
  title: string;
  randKey: string;
  conState: number;
  selected: boolean;
}

declare global {
  interface Window {
    sessionTest: {
      ready: Promise<void>;
      open(spec: ServerSpec): Promise<string | null>;
      tabs(): TabInfo[];
      /** The lines of the terminal of a tab (the selected one by default), scroll-back included. */
      screen(randKey?: string): string[];
      /** Where in the page the middle of a screen cell of a tab's terminal is. */
      cellPoint(randKey: string, col: number, row: number): { x: number; y: number } | null;
      /** The selected pane's terminal size and whether it shows the alternate screen. */
      terminal(randKey?: string): { cols: number; rows: number; alt: boolean; hasShell: boolean; mouse: string } | null;
      logIn(accType: "1" | "2"): void;
      /** Texts drawn from now on are in this language. */
      setLanguage(code: string): void;
      /** Sends a snippet to every open connection, as the snippet panel's "All Open Connections" does. */
      snippetToAll(text: string): void;
      /** Every console line the page wrote, for a check that no secret is among them. */
      consoleLines: string[];
    };
  }
}

const params = new URLSearchParams(location.search);
const consoleLines: string[] = [];
for (const level of ["log", "info", "warn", "error", "debug"] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    consoleLines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" "));
    original(...args);
  };
}

function tabOf(randKey?: string): TabServerConfig | undefined {
  return randKey ? serverTabs.tabs.find((t) => t.randKey === randKey) : serverTabs.selected;
}

async function open(spec: ServerSpec): Promise<string | null> {
  const byKey = spec.privateKey !== undefined;
  const secret = byKey ? (spec.passphrase ?? "") : (spec.password ?? "");
  const config = new ServerConfig(
    spec.unid ?? crypto.randomUUID(),
    spec.title ?? "test server",
    spec.host,
    spec.port,
    "",
    spec.username,
    User.getAesKeyEnc(secret),
    byKey ? User.getAesKeyEnc(spec.privateKey!) : "",
    byKey ? 1 : 0,
    0,
    "1",
    0,
    "",
    spec.otherOwner ? "order-1" : "",
    spec.otherOwner ? "someone-else" : "",
  );
  if (spec.store) await ServerConfigDBHelper.addDataToTable(config);
  const tab = serverTabs.openServer(config);
  return tab?.randKey ?? null;
}

const ready = (async () => {
  await startServerTabsPage(params.get("layout") === "pad");
  const Page = params.get("page") === "servers" ? RightIndexView : ServerTabsView;
  // With "tour=1" the page sits in a tour of its own, as it sits in the main window's.
  const tour = params.get("tour") === "1" ? new TourController(() => undefined) : null;
  createRoot(document.getElementById("root")!).render(
    <TourContext.Provider value={tour}>
      <Page active refreshTick={0} />
      {tour ? <TourLayer tour={tour} /> : null}
      <UiRoot />
    </TourContext.Provider>,
  );
})();

window.sessionTest = {
  ready,
  open,
  tabs: () =>
    serverTabs.showTabs().map((t) => ({ title: t.serverConfig.title, randKey: t.randKey, conState: t.conState, selected: t === serverTabs.selected })),
  screen(randKey) {
    const key = randKey ?? serverTabs.selected?.randKey;
    const pane = key ? openPanes.get(key) : undefined;
    if (!pane) return [];
    const b = pane.terminal.buffer;
    const lines: string[] = [];
    for (let i = 0; i < b.height; i++) lines.push(b.lines.get(i).getText().trimEnd());
    return lines;
  },
  cellPoint(randKey, col, row) {
    const pane = openPanes.get(randKey);
    const view = pane?.view;
    if (!pane || !view) return null;
    const r = view.render;
    const box = view.scroller.getBoundingClientRect();
    const { width: cw, height: ch } = r.cellSize;
    const line = pane.terminal.buffer.scrollBack + row;
    return { x: box.left + r.padding.left + (col + 0.5) * cw, y: box.top + (line + 0.5) * ch + r.lineOffset };
  },
  terminal(randKey) {
    const key = randKey ?? tabOf()?.randKey;
    const pane = key ? openPanes.get(key) : undefined;
    if (!pane) return null;
    const t = pane.terminal;
    return { cols: t.viewWidth, rows: t.viewHeight, alt: t.isUsingAltBuffer, hasShell: pane.session.hasShell, mouse: t.mouseMode };
  },
  logIn(accType) {
    User.isLogin = true;
    const info = new UserInfo();
    info.userId = "user-1";
    info.accType = accType;
    User.userInfo = info;
  },
  setLanguage: (code) => TranslateService.changeLanguage(code),
  snippetToAll: (text) => CommonEvent.fire(EventType.ssh, SshSign.shell, SSH_ALL_TABS, text),
  consoleLines,
};
