/*
 * Runs one update check behind a progress overlay, then shows a failure toast or offers the reply
 * to the system message, the update notice and the up-to-date toast, in that order.
 */
import { OpParam, tr } from "../../index";
import { ShowSoftUpdate, ShowSystemMsg } from "../main/notices";
import type { VersionReply } from "../main/services";
import { ProgressOverlay } from "../progress";
import { showToast } from "../toast";
import { framePageServices } from "./services";

/** The settings page's check for a new version, run by its "check_update" row. */
export async function checkNewVersion(): Promise<void> {
  ProgressOverlay.ShowProgress();
  let param: OpParam<VersionReply>;
  try {
    param = await framePageServices().checkSoftUpdate();
  } catch {
    // A thrown request becomes code "-1", so it shares the failure branch below.
    param = new OpParam<VersionReply>("-1");
  } finally {
    ProgressOverlay.dissProgress();
  }
  if (param.code !== "0") {
    showToast(tr("require_fail"));
    return;
  }
  if (!param.payload) return;
  if (ShowSystemMsg(param, "center")) return;
  if (!ShowSoftUpdate(param)) showToast(tr("already_newversion"));
}
