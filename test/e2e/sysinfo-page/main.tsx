// The servers page's tabs with the live system-information panel, over the
// real bridge and host, and a handle for end-to-end tests to open servers.
import { createRoot } from "react-dom/client";
import { User } from "../../../src/frame";
import { UiRoot } from "../../../src/frame/ui";
import { ServerTabsView, serverTabs } from "../../../src/session/ui";
import { ServerConfig } from "../../../src/store";
import { startServerTabsPage } from "../server-tabs-page";
import "./page.css";

export interface ServerSpec {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  title?: string;
  /** 1 for a remote-desktop server. */
  sType?: number;
}

declare global {
  interface Window {
    sysinfoTest: {
      ready: Promise<void>;
      open(spec: ServerSpec): string | null;
      /** The connection state of the open tabs, by key. */
      states(): Record<string, number>;
    };
  }
}

const params = new URLSearchParams(location.search);

const ready = (async () => {
  await startServerTabsPage(params.get("layout") === "pad");
  createRoot(document.getElementById("root")!).render(
    <>
      <ServerTabsView active refreshTick={0} />
      <UiRoot />
    </>,
  );
})();

window.sysinfoTest = {
  ready,
  open(spec) {
    const byKey = spec.privateKey !== undefined;
    const config = new ServerConfig(
      crypto.randomUUID(),
      spec.title ?? "test server",
      spec.host,
      spec.port,
      "",
      spec.username,
      User.getAesKeyEnc(byKey ? "" : (spec.password ?? "")),
      byKey ? User.getAesKeyEnc(spec.privateKey!) : "",
      byKey ? 1 : 0,
      spec.sType ?? 0,
      "1",
      0,
      "",
      "",
      "",
    );
    return serverTabs.openServer(config)?.randKey ?? null;
  },
  states: () => Object.fromEntries(serverTabs.showTabs().map((t) => [t.randKey, t.conState])),
};
