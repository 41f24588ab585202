// The server library's screens alone over the real bridge and host, so
// end-to-end tests drive them in Chromium against a real data folder.
import { createRoot, type Root } from "react-dom/client";
import { connect } from "../../../src/app/connection";
import { startApp } from "../../../src/app/startup";
import { EventType, eventBus, User } from "../../../src/frame";
import { UiRoot } from "../../../src/frame/ui";
import { getPlatform, setPlatform } from "../../../src/platform";
import { CmdContent, CmdFolder, OpSystemDBhelper, ServerConfigDBHelper, ServerFolderDBHelper, storeEnv, storeTransaction } from "../../../src/store";
import { loadCmdDataList, OrderCtrlView, Opsystemlistview, RightIndexView, setServerTabs } from "../../../src/store/ui";
import { installBench } from "./bench";
import "./page.css";

export type View = "servers" | "bookmarks" | "snippets";

declare global {
  interface Window {
    libTest: {
      ready: Promise<void>;
      events: Array<{ type: string; sign: string; unId: string; op: unknown }>;
      connects: string[];
      opened: string[];
      violations: string[];
      mount(view: View, pad: boolean): Promise<void>;
      /** The stored password of the server with this title, decrypted under this installation's key. */
      serverPassword(title: string): Promise<string>;
      serverCount(): Promise<number>;
      /** The stored private key of the server with this title, decrypted. */
      serverKey(title: string): Promise<string>;
      /** Every live tree row's title, in stored order. */
      rowTitles(): Promise<string[]>;
      /** The stored password of the bookmark with this title. */
      bookmarkPassword(title: string): Promise<string>;
      /** Adds command snippets: [folder title | null, command title, text] */
      addSnippets(items: Array<[string | null, string, string]>): Promise<void>;
    };
  }
}

const events: Window["libTest"]["events"] = [];
const connects: string[] = [];
const opened: string[] = [];
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

let root: Root | null = null;

function Frame({ view }: { view: View }) {
  const page = { active: true, refreshTick: 0 };
  if (view === "bookmarks") return <Opsystemlistview {...page} />;
  if (view === "snippets") {
    return (
      <>
        <div data-testid="tab-a">
          <OrderCtrlView tab={{ randKey: "tab-a" }} />
        </div>
        <div data-testid="tab-b">
          <OrderCtrlView tab={{ randKey: "tab-b" }} />
        </div>
      </>
    );
  }
  return <RightIndexView {...page} />;
}

const ready = (async () => {
  await connect();
  await startApp();
  const platform = getPlatform();
  // Opening a link would start the system's browser: the page only notes what it was asked to open.
  setPlatform({
    ...platform,
    open: {
      openUrl: async (url: string) => void opened.push(url),
      openFile: async () => undefined,
    },
  });
  eventBus().listen((e) => {
    if (e.type === EventType.ssh) events.push({ type: e.type, sign: e.sign, unId: e.unId, op: e.op });
  });
  setServerTabs({
    onConnect: async (config) => {
      connects.push(config.title);
    },
  });
  // Tests that must act while a bulk write is under way hear its progress through a function they expose.
  getPlatform().sqlite.on("progress", (p) => {
    const hook = (window as { bulkProgress?: (done: number, total: number) => void }).bulkProgress;
    hook?.(p.done, p.total);
  });
  document.getElementById("root")!.dataset.ready = "1";
})();

window.libTest = {
  ready,
  events,
  connects,
  opened,
  violations,
  async mount(view, pad) {
    await ready;
    User.isAndroidPad = pad;
    if (view === "snippets") await loadCmdDataList();
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    root.render(
      <>
        <div className="lib-test-frame" data-view={view}>
          <Frame view={view} />
        </div>
        <UiRoot />
      </>,
    );
  },
  async serverPassword(title) {
    const all = await ServerConfigDBHelper.getAllServerConfig();
    const found = all.find((c) => c.title === title);
    if (!found) throw new Error(`No server titled ${title}`);
    return storeEnv().crypto.decryptLocal(found.pwd ?? "");
  },
  async rowTitles() {
    return (await ServerFolderDBHelper.getAllServerFolder()).map((r) => r.title);
  },
  async bookmarkPassword(title) {
    const found = (await OpSystemDBhelper.getAllDataNormal()).find((b) => b.title === title);
    if (!found) throw new Error(`No bookmark titled ${title}`);
    return found.getPwdPlainText();
  },
  async serverKey(title) {
    const found = (await ServerConfigDBHelper.getAllServerConfig()).find((c) => c.title === title);
    if (!found) throw new Error(`No server titled ${title}`);
    return storeEnv().crypto.decryptLocal(found.priKey ?? "");
  },
  async serverCount() {
    return (await ServerConfigDBHelper.getAllServerConfig()).length;
  },
  async addSnippets(items) {
    await storeTransaction(async (o) => {
      const folders = new Map<string, CmdFolder>();
      for (const [folder, title, text] of items) {
        let parent = "";
        if (folder !== null) {
          let row = folders.get(folder);
          if (!row) {
            row = CmdFolder.getOneData(folder, 0);
            await o.cmdFolder.add(row);
            folders.set(folder, row);
          }
          parent = row.unid;
        }
        const content = CmdContent.getOneData();
        content.content = text;
        const row = CmdFolder.getOneData(title, 1, content.unid);
        row.parentId = parent;
        await o.cmdFolder.add(row);
        await o.cmdContent.add(content);
      }
    });
  },
};

installBench(() => window.libTest.mount("servers", true));
