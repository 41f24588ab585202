import { getPlatform } from "../../../platform";
import { OpParam, tr } from "../../index";
import { AppDialog } from "../AppDialog";
import { ShowSoftUpdate } from "../main/notices";
import type { VersionReply } from "../main/services";
import { ProgressOverlay } from "../progress";
import { showToast } from "../toast";
import { framePageServices } from "./services";

function exitApp(): void {
  void getPlatform()
    .device.exit(0)
    .catch((err: unknown) => getPlatform().log.error("AboutUsView", "The app could not end: " + (err instanceof Error ? err.message : String(err))));
}

/**
 * The backend's system notice, centred; true when one was shown. After OK
 * the app ends when "canUse" is "0", and the update dialog follows
 * otherwise. A notice that ends the app cannot be waved away.
 */
export function ShowSystemMsg(param: OpParam<VersionReply>): boolean {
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
    { dismissible: canUse !== "0" },
  );
  return true;
}

/** The settings page's check for a new version, run by its "check_update" row. */
export async function checkNewVersion(): Promise<void> {
  ProgressOverlay.ShowProgress();
  let param: OpParam<VersionReply>;
  try {
    param = await framePageServices().checkSoftUpdate();
  } catch {
    param = new OpParam<VersionReply>("-1");
  } finally {
    ProgressOverlay.dissProgress();
  }
  if (param.code !== "0") {
    showToast(tr("require_fail"));
    return;
  }
  if (!param.payload) return;
  if (ShowSystemMsg(param)) return;
  if (!ShowSoftUpdate(param)) showToast(tr("already_newversion"));
}
