/*
 * Gathers the exports of the account, sync and upload screens, and hands the log-in dialog to the
 * frame's screen services, where an opener must be registered by calling the install function
 * before it is used.
 */
import { setScreenServices } from "../../frame/ui";
import { showLoginDialog } from "./LoginView";

export { LoginView, showLoginDialog, LOGIN_CARD } from "./LoginView";
export { RegisterView, CODE_CARD_WIDTH } from "./RegisterView";
export { ResetPwdView } from "./ResetPwdView";
export { DelAccountConfirm, DEL_ACCOUNT_CARD_WIDTH } from "./DelAccountConfirm";
export { SyncContentSettingView, installSyncScreens, syncCardSize } from "./sync";
export { UploadOssFileView, UploadOssController } from "./upload";

/** Lets the main window and its panel open the log-in dialog. */
export function installAccountScreens(): void {
  setScreenServices({ openLoginView: (anyAccount) => void showLoginDialog(anyAccount) });
}
