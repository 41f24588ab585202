// The main window of a logged-in account, connected to the host like the
// app's page, so end-to-end tests can fire the bus events that the MQTT
// client and the sync engine would fire, under the host's real policy.
import { createRoot } from "react-dom/client";
import { connect } from "../../../src/app/connection";
import { installScreenServices } from "../../../src/app/services";
import { installBackendSeams } from "../../../src/backend";
import { CommonEvent, EventType, OpParam, User, UserInfo, eventBus } from "../../../src/frame";
import { BannerHost, IndexView, MyRounter, Navigator, ROUTE_INDEX, RouteStack, UiRoot, installUiKit, setScreenServices, type VersionReply } from "../../../src/frame/ui";

declare global {
  interface Window {
    mainTest: {
      violations: string[];
      /** The signs of the view events fired on the bus, in order. */
      viewEvents: string[];
      fire(type: string, sign: string, unId?: string, op?: unknown): void;
    };
  }
}

const params = new URLSearchParams(location.search);
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

async function start(): Promise<void> {
  await connect();
  installBackendSeams();
  installUiKit();
  installScreenServices();
  // No broker and no backend here: the test plays their part through the bus.
  setScreenServices({
    mqttIsConnected: () => params.get("mqtt") === "1",
    mqttStartConnect: () => undefined,
    checkNewVersion: async () => new OpParam<VersionReply>("-1"),
  });

  User.isAndroidPad = params.get("pad") === "1";
  User.loginTips = "done";
  User.noLoginTips = "done";
  User.deviceId = "e2e-device";
  User.lastSyncTime = Number(params.get("lastSync") ?? "0");
  User.userInfo = Object.assign(new UserInfo(), { userId: "1001", nickName: "Ann Admin", fun: params.get("fun") ?? "", hadNewMsg: "0", hadNewChat: params.get("chat") ?? "0" });
  User.isLogin = true;

  MyRounter.router = { [ROUTE_INDEX]: () => <IndexView /> };
  Navigator.start(ROUTE_INDEX);
  const viewEvents: string[] = [];
  eventBus().listen((e) => e.type === EventType.view && viewEvents.push(e.sign));
  window.mainTest = { violations, viewEvents, fire: (type, sign, unId = "", op = null) => CommonEvent.fire(type, sign, unId, op) };

  const root = document.getElementById("root")!;
  createRoot(root).render(
    <>
      <RouteStack />
      <BannerHost />
      <UiRoot />
    </>,
  );
  root.dataset.ready = "1";
}

void start();
