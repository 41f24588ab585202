import { CommonData } from "../frame";
import { getPlatform } from "../platform";

/** What the backend client hands to other parts of the app after a key exchange or log-in. */
export interface BackendHooks {
  /** The "|"-separated countries the backend offers; "" changes nothing. */
  changeCountryFromServer(text: string): void;
  /** The "|"-separated currencies the backend offers; "" changes nothing. */
  changeCurrencyFromServer(text: string): void;
  /** A log-in found unread messages. */
  newMsgSound(): void;
}

const defaults: BackendHooks = {
  changeCountryFromServer: (text) => CommonData.changeCountryFromServer(text),
  changeCurrencyFromServer: (text) => CommonData.changeCurrencyFromServer(text),
  newMsgSound: () => {
    getPlatform()
      .sound.play("newmsg.mp3")
      .catch(() => undefined);
  },
};

let hooks: BackendHooks = { ...defaults };

export function setBackendHooks(partial: Partial<BackendHooks>): void {
  hooks = { ...hooks, ...partial };
}

export function backendHooks(): BackendHooks {
  return hooks;
}

/** Back to the defaults; for tests. */
export function resetBackendHooks(): void {
  hooks = { ...defaults };
}
