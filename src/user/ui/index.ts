import "./user.css";
import { MenuSign } from "../../frame";
import { registerMainPage } from "../../frame/ui";
import { UserPageKey } from "../index";
import { ChangePwdView } from "./ChangePwdView";
import { registerUserCentrePage, UserIndexView } from "./UserIndexView";
import { UserPropertyView } from "./UserPropertyView";

export { UserIndexView, registerUserCentrePage, hasUserCentrePage, type UserCentrePage } from "./UserIndexView";
export { UserPropertyView, Avatar } from "./UserPropertyView";
export { ChangePwdView, renewKeptPassword } from "./ChangePwdView";
export { EditUserDescView } from "./EditUserDescView";
export type { UserPageProps } from "./parts";

/** Puts the user centre into the main window's menu, with its own pages. */
export function registerUserPages(): void {
  registerUserCentrePage(UserPageKey.userProperty, UserPropertyView);
  registerUserCentrePage(UserPageKey.menuChangePwd, ChangePwdView);
  registerMainPage(MenuSign.user, UserIndexView);
}
