// A bare page over the real bridge, so the biometric checks run in Chromium
// against the host's verification.
import { LocalAuth, setFrameUiHooks } from "../../../src/frame";
import { setPlatform } from "../../../src/platform";
import { connectBridge, createBrowserPlatform } from "../../../src/platform/browser";

declare global {
  interface Window {
    bio: {
      ready: Promise<void>;
      toasts: string[];
      isSupport(): Promise<boolean>;
      authenticate(): Promise<boolean>;
      enroll(): Promise<boolean>;
      isRegistered(): Promise<boolean>;
    };
  }
}

const toasts: string[] = [];
// Toast texts go into the array that window.bio exposes, so a test can read them in the order they
// were raised.
setFrameUiHooks({ toast: (text) => void toasts.push(text) });

/**
 * The text changes only after setPlatform has run, so whoever waits for "connected" can use the
 * functions below. If the connection fails, it stays unchanged and `ready` rejects.
 */
const ready = connectBridge().then((bridge) => {
  const platform = createBrowserPlatform(bridge);
  setPlatform(platform);
  document.getElementById("state")!.textContent = "connected";
});

window.bio = {
  ready,
  toasts,
  isSupport: () => new LocalAuth().isSupport(),
  authenticate: () => new LocalAuth().authenticate("biometrics_unlock"),
  enroll: () => new LocalAuth().enroll(),
  // Asks the current platform directly, so the answer does not depend on LocalAuth.
  isRegistered: async () => {
    const { getPlatform } = await import("../../../src/platform");
    return getPlatform().biometrics.isRegistered();
  },
};
