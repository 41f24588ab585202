import { CommomProtocol, CommonApiCtrl, parseDataParentFromJson, ToolsApiCtrl, UserApiCtrl, type ApiResult } from "../backend";
import { MenuSign, OpParam, tr } from "../frame";
import {
  AboutIndexView,
  LocalAuthNoRegisterView,
  registerMainPage,
  setFramePageServices,
  setScreenServices,
  SupportIndexView,
  ToolsIndexView,
  type PageReply,
  type VersionReply,
} from "../frame/ui";

/** What a failure says: the backend's or the request's own words, or "try again" when it gave none. */
export function failureText(message: string | undefined): string {
  return message !== undefined && message.trim() !== "" ? message : tr("op_fail_retry");
}

/** A backend call's result as the frame's pages take it. */
export function pageReplyOf(result: Pick<ApiResult, "status" | "message" | "body">): PageReply {
  if (result.status !== 200 || result.body === "") return { kind: "transport", message: failureText(result.message) };
  const envelope = parseDataParentFromJson(result.body);
  if (!envelope.isSucess()) return { kind: "refused", message: failureText(envelope.msg) };
  return { kind: "ok", data: envelope.data };
}

/** The settings area, tools and support pages of the main window, the locks, and their backend calls. */
export function registerFramePages(): void {
  setFramePageServices({
    checkSoftUpdate: async () => {
      const param = await CommomProtocol.checkSoftUpdate();
      const envelope = param.payload;
      if (!envelope) return new OpParam<VersionReply>(param.code);
      return new OpParam<VersionReply>(param.code, { text: (key, defaultValue) => envelope.getText(key, defaultValue) });
    },
    changeLanguage: async (language) => pageReplyOf(await new UserApiCtrl().changeLanguage({ language })),
    getHelpList: async (language) => pageReplyOf(await new CommonApiCtrl().getHelpList({ language })),
    getToolsList: async () => pageReplyOf(await new ToolsApiCtrl().getToolsList({})),
  });
  setScreenServices({ showLocalAuthLock: () => LocalAuthNoRegisterView.show() });
  registerMainPage(MenuSign.tools, ToolsIndexView);
  registerMainPage(MenuSign.support, SupportIndexView);
  registerMainPage(MenuSign.about, AboutIndexView);
}
