import { setScreenServices } from "../../../frame/ui";
import { SyncContentSettingView } from "./SyncContentSettingView";

export { SyncContentSettingView, syncCardSize, SYNC_CARD_MAX_WIDTH } from "./SyncContentSettingView";

/** Lets the left panel's sync part and the settings page open the sync settings dialog. */
export function installSyncScreens(): void {
  setScreenServices({ showSyncSettings: (done, noTips = true) => void SyncContentSettingView.showAlertDialog({ callBack: done, noTips }) });
}
