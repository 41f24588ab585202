/*
 * Gathers the user centre's views for the rest of the program and connects them to the main
 * window. Importing it loads the stylesheet, but the pages become reachable by key only once
 * `registerUserPages` has been called.
 */
import "./user.css";
import { MenuSign } from "../../frame";
import { registerMainPage } from "../../frame/ui";
import { UserPageKey } from "../index";
import { ChangePwdView } from "./ChangePwdView";
import { registerUserCentrePage, UserIndexView } from "./UserIndexView";
import { MsgCenterListView } from "./MsgCenterListView";
import { SubAccountCmdView } from "./SubAccountCmdView";
import { SubAccountIndexView } from "./SubAccountIndexView";
import { SubAccountServersView } from "./SubAccountServersView";
import { UserInfoView } from "./UserInfoView";
import { UserPropertyView } from "./UserPropertyView";

export { UserIndexView, registerUserCentrePage, hasUserCentrePage, type UserCentrePage } from "./UserIndexView";
export { UserPropertyView, Avatar } from "./UserPropertyView";
export { ChangePwdView, renewKeptPassword } from "./ChangePwdView";
export { EditUserDescView } from "./EditUserDescView";
export { UserInfoView } from "./UserInfoView";
export { MsgCenterListView } from "./MsgCenterListView";
export { PageNumberBar } from "./PageNumberBar";
export { ContractSupportView } from "./ContractSupportView";
export { SubAccountIndexView } from "./SubAccountIndexView";
export { SubAccountServersView } from "./SubAccountServersView";
export { SubAccountCmdView } from "./SubAccountCmdView";
export { NewSubAccountView, EditSubAccountView, CopyFromYourServerView } from "./sub-account-dialogs";
export type { UserPageProps } from "./parts";

/** Puts the user centre into the main window's menu, with its own pages. */
export function registerUserPages(): void {
  // The router keeps one page per key, so a repeated call just sets the same pages again. Adding a
  // page redraws nothing, so this belongs before the user centre is first shown.
  // `UserPropertyView` imports from `UserIndexView`; registering here spares the router an import
  // in the other direction, which would form a cycle.
  registerUserCentrePage(UserPageKey.userProperty, UserPropertyView);
  registerUserCentrePage(UserPageKey.menuChangePwd, ChangePwdView);
  registerUserCentrePage(UserPageKey.myUserInfo, UserInfoView);
  registerUserCentrePage(UserPageKey.msgCenterList, MsgCenterListView);
  registerUserCentrePage(UserPageKey.subAccountIndex, SubAccountIndexView);
  registerUserCentrePage(UserPageKey.subAccountServers, SubAccountServersView);
  registerUserCentrePage(UserPageKey.subCmd, SubAccountCmdView);
  // Only the router becomes a main page. It looks up the pages above by key while it renders.
  registerMainPage(MenuSign.user, UserIndexView);
}
