/*
 * Gathers the backend modules' exports in one entry point and connects their clean-up and sound
 * functions to the log-out and backend hooks. The connecting happens in `installBackendSeams`, not
 * in the exports.
 */
import { setLogoutHooks } from "../frame";
import { ApiCtrl } from "./api-ctrl";
import { SyncDataCtrl } from "./sync";
import { MqttCtrl, NoticeVoice } from "./mqtt";
import { OssWorkCtrl } from "./oss";
import { setBackendHooks } from "./hooks";

export * from "./envelope";
export * from "./sign";
export * from "./api-ctrl";
export * from "./reachability";
export * from "./protocol";
export * from "./endpoints";
export * from "./hooks";
export * from "./sync";
export * from "./mqtt";
export * from "./oss";
export * from "./account";

/** Connects the backend client to the frame's hooks; called once at start-up. */
export function installBackendSeams(): void {
  setLogoutHooks({ cleanAllCookie: () => ApiCtrl.cleanAllCookie(), stopWorkSync: () => SyncDataCtrl.stopWorkSync() });
  // The arrow function delays `getInstance()` until the hook runs, so installing creates no
  // MqttCtrl.
  setLogoutHooks({ closeMqtt: () => MqttCtrl.getInstance().closeClient(), stopOssWork: () => OssWorkCtrl.stopWorkIsolate() });
  setBackendHooks({ newMsgSound: () => NoticeVoice.newMsg() });
}
