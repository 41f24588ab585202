import { Coins, Info, Users } from "lucide-react";
import { getPlatform, hasPlatform } from "../../../platform";
import { CommonEvent, CommonFun, EventType, MenuSign, MqttSign, User, tr, trParams, type NoticeEventObj, type OpParam } from "../../index";
import { AppDialog, type TextAlign } from "../AppDialog";
import { SoftUpdateDialogView } from "../cards";
import { Navigator } from "./navigator";
import { OverlayTipView } from "./OverlayTipView";
import { screenServices, type VersionReply } from "./services";

const TAG = "IndexView";

/**
 * A dialog whose OK restarts the main window: at most one at a time, so a
 * burst of expiry replies or kick-off messages asks once and restarts once.
 */
let restartNoticeOpen = false;

export function showRestartNotice(text: string, beforeRestart?: () => void): boolean {
  if (restartNoticeOpen) return false;
  restartNoticeOpen = true;
  AppDialog.showNoticeAlertDialog(
    tr("notice"),
    text,
    () => {
      restartNoticeOpen = false;
      beforeRestart?.();
      Navigator.restartMainWindow();
    },
    // Dismissing it would keep a login that has ended on screen.
    { dismissible: false },
  );
  return true;
}

/** No restart notice pending; for tests. */
export function resetRestartNotice(): void {
  restartNoticeOpen = false;
}

/**
 * The main window's part of a received MQTT message: banners and sounds,
 * the message-centre mark, and the end of a login taken over by another
 * device. `redrawPanel` redraws the left panel (its unread marks).
 */
export function doMqttMsgEvent(event: NoticeEventObj, redrawPanel: () => void): void {
  if (event.type !== EventType.mqtt || event.sign !== MqttSign.msgRecv || typeof event.op !== "string") return;
  const services = screenServices();
  const notice = services.mainWindowNotice(event.unId, event.op);
  if (!notice) return;
  switch (notice.kind) {
    case "chatMsg":
      services.playNoticeSound("newMsg");
      OverlayTipView.ShowTips(`${notice.nickName}: ${notice.content}`, true, <Users size={30} color="#fff" />);
      return;
    case "msgCenter": {
      if (!User.isLogin || !User.userInfo) return;
      User.userInfo.hadNewMsg = "1";
      services.playNoticeSound("newMsg");
      OverlayTipView.ShowTips(`${notice.title}: ${notice.content}`, true, <Info size={30} color="#fff" />, { bgColor: "var(--c-banner-blue)" });
      redrawPanel();
      return;
    }
    case "helpCreated":
      if (!User.openHelp) return;
      services.playNoticeSound("newHelp");
      OverlayTipView.ShowTips(trParams("help_created_tips", { title: notice.title }), false, <Coins size={30} color="#1b1b1b" />, {
        bgColor: "var(--c-banner-orange)",
        clickCallBack: () => CommonEvent.indexMenuJump(MenuSign.market),
      });
      return;
    case "accountKickOff":
      // The login ends at once; the menu changes when OK restarts the main window.
      User.cleanLoginInfo();
      showRestartNotice(tr("account_kickoff_tip"));
      return;
  }
}

/**
 * The version check, run while a main window is made and only while no
 * session key is held. A failure shows nothing and is not retried here.
 */
export async function checkNewVersion(): Promise<void> {
  if (User.signKey !== "") return;
  let param: OpParam<VersionReply>;
  try {
    param = await screenServices().checkNewVersion();
  } catch (err) {
    if (hasPlatform()) getPlatform().log.warning(TAG, "The version check failed: " + (err instanceof Error ? err.name : typeof err));
    return;
  }
  if (param.code !== "0" || !param.payload) return;
  if (!ShowSystemMsg(param)) ShowSoftUpdate(param);
}

function exitApp(): void {
  void getPlatform()
    .device.exit(0)
    .catch((err: unknown) => getPlatform().log.error(TAG, "The app could not end: " + (err instanceof Error ? err.message : String(err))));
}

/**
 * The backend's system notice; true when one was shown. "canUse" "0" ends
 * the app after OK; otherwise the update dialog follows. The main window
 * shows the notice left-aligned; `align` places it otherwise.
 */
export function ShowSystemMsg(param: OpParam<VersionReply>, align: TextAlign = "start"): boolean {
  const reply = param.payload;
  if (!reply) return false;
  const notice = reply.text("sysNotice", "");
  if (notice === "") return false;
  const canUse = reply.text("canUse", "1");
  AppDialog.showNoticeScrollAlertDialog(
    notice,
    () => {
      if (canUse === "0") exitApp();
      else ShowSoftUpdate(param);
    },
    tr("notice"),
    // A notice that ends the app, or that leads to an update the backend demands, cannot be waved
    // away: Escape would leave the app usable on a version that must be replaced.
    { align, dismissible: canUse !== "0" && !forcesUpdate(reply) },
  );
  return true;
}

function forcesUpdate(reply: VersionReply): boolean {
  return reply.text("isNeedUpdate", "0") === "1" && reply.text("isForce", "0") === "1";
}

/** The update dialog, forced or optional; true when one was shown. */
export function ShowSoftUpdate(param: OpParam<VersionReply>): boolean {
  const reply = param.payload;
  if (!reply) return false;
  if (reply.text("isNeedUpdate", "0") !== "1") return false;
  const url = reply.text("updateUrl", "0");
  const lastVersion = reply.text("lastVersion", "");
  const content = reply.text("content", "");
  if (forcesUpdate(reply)) {
    SoftUpdateDialogView.showAlertDialog(lastVersion, content, () => {
      void CommonFun.openUrl(url).finally(exitApp);
    });
    return true;
  }
  if (lastVersion === User.ignoreVer) return false;
  SoftUpdateDialogView.showSelectAlertDialog(
    lastVersion,
    content,
    () => void CommonFun.openUrl(url),
    SoftUpdateDialogView.getDefaultCancelWidget(),
    SoftUpdateDialogView.getDefaultIgnoreWidget(lastVersion),
  );
  return true;
}
