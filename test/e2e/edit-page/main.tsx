// The servers page's tabs with the Files panel, the transfer list and the
// app's editor over the real bridge and host, as the main window has them,
// for end-to-end tests of remote editing.
import { createRoot } from "react-dom/client";
import { EventType, eventBus, User, ViewSign } from "../../../src/frame";
import { screenServices, UiRoot } from "../../../src/frame/ui";
import { ServerTabsView, serverTabs } from "../../../src/session/ui";
import { ServerConfig } from "../../../src/store";
import { startServerTabsPage } from "../server-tabs-page";
import "./page.css";

export interface EditServerSpec {
  host: string;
  port: number;
  username: string;
  privateKey: string;
  title: string;
  unid: string;
}

declare global {
  interface Window {
    editTest: {
      ready: Promise<void>;
      open(spec: EditServerSpec): string | null;
      tabs(): Array<{ randKey: string; conState: number }>;
      /** The tab's connection goes away under it, as when the network drops. */
      drop(randKey: string): void;
    };
  }
}

const params = new URLSearchParams(location.search);

const ready = (async () => {
  await startServerTabsPage(params.get("pad") === "1");
  // The main window opens the editor for every "OP_OPENFILE_TEXT"; this page stands in for it.
  eventBus().listen((e) => {
    if (e.type === EventType.view && e.sign === ViewSign.openFileText) screenServices().openFileEditor(e.unId);
  });
  const root = document.getElementById("root")!;
  createRoot(root).render(
    <>
      <ServerTabsView active refreshTick={0} />
      <UiRoot />
    </>,
  );
  root.dataset.ready = "1";
})();

window.editTest = {
  ready,
  open(spec) {
    const config = new ServerConfig(spec.unid, spec.title, spec.host, spec.port, "", spec.username, User.getAesKeyEnc(""), User.getAesKeyEnc(spec.privateKey), 1, 0, "1", 0, "", "", "");
    return serverTabs.openServer(config)?.randKey ?? null;
  },
  tabs: () => serverTabs.showTabs().map((t) => ({ randKey: t.randKey, conState: t.conState })),
  drop(randKey) {
    void serverTabs.tabs.find((t) => t.randKey === randKey)?.sshClient?.close();
  },
};
