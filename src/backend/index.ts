import { setLogoutHooks } from "../frame";
import { ApiCtrl } from "./api-ctrl";

export * from "./envelope";
export * from "./sign";
export * from "./api-ctrl";
export * from "./protocol";
export * from "./endpoints";
export * from "./hooks";

/** Connects the backend client to the frame's hooks; called once at start-up. */
export function installBackendSeams(): void {
  setLogoutHooks({ cleanAllCookie: () => ApiCtrl.cleanAllCookie() });
}
