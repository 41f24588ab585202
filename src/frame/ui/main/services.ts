import { getPlatform, hasPlatform } from "../../../platform";
import { OpParam, tr } from "../../index";

/** What the main window shows for one received MQTT message. */
export type ScreenNotice =
  | { kind: "chatMsg"; nickName: string; content: string }
  | { kind: "msgCenter"; title: string; content: string }
  | { kind: "helpCreated"; title: string }
  | { kind: "accountKickOff" };

/** The reply of the version check: code and, for "0", the envelope's `data` read by key. */
export interface VersionReply {
  /** `data[key]` as text, or the default when absent. */
  text(key: string, defaultValue: string): string;
}

/** A legal text from the backend, or the message that says why there is none. */
export type PrivacyReply = { content: string } | { failure: string };

/**
 * What the frame's screens need of the subsystems built on the frame
 * (backend client, MQTT, synchronisation, account dialogs, the file editor).
 * Those subsystems import the frame, so the app connects them here at
 * start-up; until it does, each service reports that it is not there.
 */
export interface ScreenServices {
  /** Whether the MQTT client is connected at this moment. */
  mqttIsConnected(): boolean;
  /** Connects the MQTT client for the logged-in account, when none exists. */
  mqttStartConnect(): void;
  /**
   * The notice a received message asks of the main window, or null when the
   * main window leaves it alone (other screens' messages, the account's own
   * chat, a kick-off naming this device, anything malformed).
   */
  mainWindowNotice(topic: string, text: string): ScreenNotice | null;
  /** Queues one of the two notice sounds; a sound that fails does not hold up the next. */
  playNoticeSound(kind: "newMsg" | "newHelp"): void;
  /** The key exchange that is also the version check: code "0" with the reply, else a failure code. */
  checkNewVersion(): Promise<OpParam<VersionReply>>;
  /** Starts one synchronisation run with the current login. */
  startSync(): void;
  /** The sync settings dialog, with its "no more prompts" row unless `noTips` is false; `done(true)` after OK. */
  showSyncSettings(done: (ok: boolean) => void, noTips?: boolean): void;
  /** The log-in dialog: any account with a close button, or the stored account fixed. */
  openLoginView(anyAccount: boolean): void;
  /** The text editor dialog on a local file. */
  openFileEditor(path: string): void;
  /** The biometric lock shown at start while nobody is logged in. */
  showLocalAuthLock(): void;
  /**
   * A legal text ("1" privacy policy, "0" terms of use) in the language:
   * the Markdown of a successful reply ("" when it has none), or the message
   * of the failed request or of the reply.
   */
  getPrivacyInfo(form: { language: string; type: string }): Promise<PrivacyReply>;
}

// A screen that asks for a service nobody connected goes on; the log says what was missing.
const missing = (name: string) => () => {
  if (hasPlatform()) getPlatform().log.warning("ScreenServices", `${name} is not connected`);
};

const defaults: ScreenServices = {
  mqttIsConnected: () => false,
  mqttStartConnect: () => undefined,
  mainWindowNotice: () => null,
  playNoticeSound: () => undefined,
  checkNewVersion: async () => new OpParam<VersionReply>("-1"),
  startSync: missing("Synchronisation"),
  showSyncSettings: missing("The sync settings dialog"),
  openLoginView: missing("The log-in dialog"),
  openFileEditor: missing("The file editor"),
  showLocalAuthLock: missing("The biometric lock"),
  getPrivacyInfo: async () => ({ failure: tr("require_fail") }),
};

let services: ScreenServices = { ...defaults };

/** Each subsystem passes only its own services; the others stay as they are. */
export function setScreenServices(partial: Partial<ScreenServices>): void {
  services = { ...services, ...partial };
}

export function screenServices(): ScreenServices {
  return services;
}

/** Back to the defaults; for tests. */
export function resetScreenServices(): void {
  services = { ...defaults };
}
