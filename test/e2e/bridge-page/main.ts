// A bare page over the real bridge client, so end-to-end tests can drive the
// platform proxies from inside Chromium.
import { getPlatform, setPlatform } from "../../../src/platform";
import { connectBridge, createBrowserPlatform } from "../../../src/platform/browser";

declare global {
  interface Window {
    bridgeTest: {
      ready: Promise<void>;
      platform: () => ReturnType<typeof getPlatform>;
      call: (service: string, method: string, args: unknown[]) => Promise<unknown>;
      state: () => string;
    };
  }
}

const stateEl = document.getElementById("state")!;
/**
 * Calls made before the connection stands reject at once. connectBridge's callback then swaps in
 * the real function, and it installs the platform before the element's text changes, so whoever
 * waits for that text finds both ready.
 */
let call: (service: string, method: string, args: unknown[]) => Promise<unknown> = () =>
  Promise.reject(new Error("not connected"));
let state = "connecting";

const ready = connectBridge().then((bridge) => {
  setPlatform(createBrowserPlatform(bridge));
  call = (s, m, a) => bridge.endpoint.call(s, m, a);
  state = bridge.state;
  stateEl.textContent = state;
  bridge.onState((s) => {
    state = s;
    stateEl.textContent = s;
  });
});

// The wrappers read call and state at the time of use; handing over call itself would keep the
// rejecting placeholder for good.
window.bridgeTest = { ready, platform: getPlatform, call: (s, m, a) => call(s, m, a), state: () => state };
