import { getFrameUiHooks, setLogoutHooks, tr, User } from "../../frame";
import { getPlatform, hasPlatform, RdpParam } from "../../platform";
import type { ServerConfig } from "../../store";
import { setSessionSeams } from "../seams";
import { MethodApi, MethodChannelError, type MessageChannel } from "./method-api";
import { devicePixels, rdpArgLine, type RdpViewSize } from "./rdp-args";

const TAG = "MethodCallHelper";

function errorText(err: unknown): string {
  if (err instanceof MethodChannelError) return err.toString();
  if (err instanceof Error) return err.message;
  return String(err);
}

function logError(text: string): void {
  if (hasPlatform()) getPlatform().log.error(TAG, text);
}

let channel: MessageChannel | null = null;

/**
 * The app's side of the remote-desktop hand-over: builds the connection's
 * argument line from a server record and the view, sends it, and closes the
 * platform's client again. Failures are reported here, as toasts and log
 * lines; the argument line itself never reaches the log.
 */
export const MethodCallHelper = {
  /** Puts another channel to the platform's client in place; null goes back to the platform's own. */
  setChannel(c: MessageChannel | null): void {
    channel = c;
  },

  api(): MethodApi {
    return new MethodApi(channel ?? getPlatform().rdp);
  },

  /** Builds the record's argument line and sends it without waiting for the answer; reports failures itself. */
  async connectRdpWindowWithServerConfig(config: ServerConfig, view: RdpViewSize): Promise<void> {
    let param: RdpParam;
    try {
      const password = User.getAesKeyDec(config.pwd ?? "");
      const size = devicePixels(view);
      const line = rdpArgLine({ account: config.account ?? "", password, host: config.host, port: config.port, savePath: User.savePath }, size.width, size.height);
      param = new RdpParam(null, 0, 0, "", "", line);
    } catch (err) {
      logError(`Failed to _connectRdpWindow_Android: '${errorText(err)}'.`);
      getFrameUiHooks().toast(`${tr("op_fail_paramerror")}: ${errorText(err)}`);
      return;
    }
    void MethodCallHelper.connectRdpWindow(param).catch((err: unknown) => logError(`Failed to connectRdpWindow: '${errorText(err)}'.`));
  },

  async connectRdpWindow(param: RdpParam): Promise<void> {
    try {
      const result = await MethodCallHelper.api().connectRdpWindow(param);
      if (hasPlatform()) getPlatform().log.debug(TAG, `return val: '${result}'.`);
    } catch (err) {
      if (!(err instanceof MethodChannelError)) throw err;
      logError(`Failed to connectRdpWindow: '${errorText(err)}'.`);
      getFrameUiHooks().toast(tr("content_notallow"));
    }
  },

  /** Asks the platform's client to close its window and connection; its failure is only logged. */
  async closeRdpClient(): Promise<void> {
    try {
      await MethodCallHelper.api().closeRdpClient(new RdpParam());
    } catch (err) {
      if (!(err instanceof MethodChannelError)) throw err;
      logError(`Failed to closeRdpClient: '${errorText(err)}'.`);
    }
  },
};

/**
 * Hands remote-desktop servers picked in the app to the platform's client,
 * with the view's size at the moment of the pick, and closes the client on
 * log-out. Called once at start-up.
 */
export function installRdpBridge(viewSize: () => RdpViewSize): void {
  setSessionSeams({ connectRdpWindowWithServerConfig: (config) => MethodCallHelper.connectRdpWindowWithServerConfig(config, viewSize()) });
  setLogoutHooks({ closeRdpClient: () => MethodCallHelper.closeRdpClient() });
}
