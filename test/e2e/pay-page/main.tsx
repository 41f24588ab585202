// The app itself, plus what the payment, wallet and chat test reads of it:
// the addresses the app asked the browser to open, the files it handed to the
// system's opener, and the user-centre page switches the profile's menu fires.
import { CAPTCHA_RANDOM } from "../../harness/captcha";
import "../../../src/app/main";
import { MqttCtrl } from "../../../src/backend";
import { CommonEvent, OpParam } from "../../../src/frame";
import { getPlatform, hasPlatform } from "../../../src/platform";

declare global {
  interface Window {
    payTest: {
      /** Every address handed to `window.open`, in order. */
      opened: string[];
      /** Every path handed to the system's opener, in order. */
      openedFiles: string[];
      userPage(key: string, arg?: unknown): void;
      /** Connects to the broker again, once the test has told the broker this login. */
      connectMqtt(): Promise<boolean>;
      violations: string[];
    };
  }
}

// The captcha's gap comes from the random source: fixed here, so the test knows the answer.
Math.random = () => CAPTCHA_RANDOM;

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

const opened: string[] = [];
// The provider's page is recorded instead of loaded: the test has no provider.
window.open = (url?: string | URL) => {
  opened.push(String(url ?? ""));
  return null;
};

const openedFiles: string[] = [];
const watchOpener = () => {
  if (!hasPlatform()) {
    setTimeout(watchOpener, 50);
    return;
  }
  const platform = getPlatform();
  const openFile = platform.open.openFile.bind(platform.open);
  platform.open.openFile = (path: string) => {
    openedFiles.push(path);
    return openFile(path);
  };
};
watchOpener();

window.payTest = {
  opened,
  openedFiles,
  userPage: (key, arg = null) => CommonEvent.userProChange(new OpParam(key, arg)),
  async connectMqtt() {
    await MqttCtrl.getInstance().startForLogin();
    return MqttCtrl.getInstance().isConnected();
  },
  violations,
};
