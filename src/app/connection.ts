/*
 * Opens the bridge to the host, builds the browser platform on it and shares the one resulting
 * promise with every caller, a rejected one included.
 */
import { setPlatform, type Platform } from "../platform";
import { connectBridge, createBrowserPlatform, type BridgeState } from "../platform/browser";

export interface Connection {
  platform: Platform;
  state: BridgeState;
  onState(listener: (state: BridgeState) => void): () => void;
}

let pending: Promise<Connection> | undefined;

/** Connects to the host once per page load and installs the page's platform. */
export function connect(): Promise<Connection> {
  pending ??= connectBridge().then((bridge) => {
    const platform = createBrowserPlatform(bridge);
    setPlatform(platform);
    return {
      platform,
      // A getter, so callers read the bridge's state now and not the one at connect time.
      get state() {
        return bridge.state;
      },
      onState: (listener) => bridge.onState(listener),
    };
  });
  return pending;
}
