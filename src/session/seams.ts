import { getPlatform, hasPlatform } from "../platform";
import type { ServerConfig } from "../store";
import type { TabServerConfig } from "./tab-server-config";

/**
 * Where the server tabs reach parts of the session subsystem that come
 * later (the operation log, remote-edit copies, the remote-desktop client).
 * Until a part is installed its default does nothing visible.
 */
export interface SessionSeams {
  /** Keeps one line of the work done in a tab; only servers of other users are recorded. */
  logInfo(tab: TabServerConfig, text: string): void;
  /** Unlinks the tab's local edit copies once its connection is closed; their unsent changes wait for the next connection. */
  removeWorkByTabRandKey(randKey: string): void | Promise<void>;
  /** Hands a remote-desktop server to the platform's client instead of a tab. */
  connectRdpWindowWithServerConfig(config: ServerConfig): void | Promise<void>;
}

const defaults: SessionSeams = {
  logInfo: () => undefined,
  removeWorkByTabRandKey: () => undefined,
  connectRdpWindowWithServerConfig: (config) => {
    if (hasPlatform()) getPlatform().log.info("ServerTabs", `No remote-desktop client is installed for server kind ${config.sType}`);
  },
};

let seams: SessionSeams = { ...defaults };

/** Each later part installs only its own hooks; the others stay as they are. */
export function setSessionSeams(part: Partial<SessionSeams>): void {
  seams = { ...seams, ...part };
}

export function sessionSeams(): SessionSeams {
  return seams;
}

/** Back to the defaults; for tests. */
export function resetSessionSeams(): void {
  seams = { ...defaults };
}

/** The operation log's entry, as the panes call it. */
export const ServerOpLog = {
  logInfo(tab: TabServerConfig, text: string): void {
    try {
      seams.logInfo(tab, text);
    } catch (err) {
      if (hasPlatform()) getPlatform().log.warning("ServerOpLog", "Recording a line failed: " + (err instanceof Error ? err.name : typeof err));
    }
  },
};
