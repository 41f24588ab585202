import { getPlatform, hasPlatform } from "../../../platform";
import { OpParam, tr } from "../../index";
import type { VersionReply } from "../main/services";

/**
 * A backend reply as the frame's pages take it: a failed request with the
 * message the request gave ("transport": no reply, a status other than 200,
 * an empty body), a reply the backend refused or that is no envelope, with
 * its `msg` ("refused"), or a successful envelope's `data`.
 */
export type PageReply = { kind: "transport"; message: string } | { kind: "refused"; message: string } | { kind: "ok"; data: unknown };

/**
 * What the settings area, the help pages and the tools page need of the
 * backend client. The backend client is built on the frame, so the app
 * connects it here at start-up; until it does, every call fails as a
 * request that got no reply would.
 */
export interface FramePageServices {
  /** The check for a new version: code "0" with the reply, else the failure code. */
  checkSoftUpdate(): Promise<OpParam<VersionReply>>;
  /** Tells the backend the logged-in account's new language. */
  changeLanguage(language: string): Promise<PageReply>;
  /** The help documents of a language. */
  getHelpList(language: string): Promise<PageReply>;
  /** The catalogue of online tools. */
  getToolsList(): Promise<PageReply>;
}

const notConnected = (name: string) => {
  if (hasPlatform()) getPlatform().log.warning("FramePageServices", `${name} is not connected`);
};

const defaults: FramePageServices = {
  checkSoftUpdate: async () => {
    notConnected("The update check");
    return new OpParam<VersionReply>("-1");
  },
  changeLanguage: async () => ({ kind: "transport", message: tr("require_fail") }),
  getHelpList: async () => ({ kind: "transport", message: tr("require_fail") }),
  getToolsList: async () => ({ kind: "transport", message: tr("require_fail") }),
};

let services: FramePageServices = { ...defaults };

export function setFramePageServices(partial: Partial<FramePageServices>): void {
  services = { ...services, ...partial };
}

export function framePageServices(): FramePageServices {
  return services;
}

/** Back to the defaults; for tests. */
export function resetFramePageServices(): void {
  services = { ...defaults };
}
