// Self-hosted fonts: the page may load nothing from other origins.
import "@fontsource/inter/400.css";
import "@fontsource/inter/500.css";
import "@fontsource/inter/600.css";
import "@fontsource/inter/700.css";
import "@fontsource/jetbrains-mono/400.css";
import "@fontsource/jetbrains-mono/700.css";
import "./theme.css";
import "./kit.css";

export { useNoticeEvents } from "./useNoticeEvents";
export { FolderPickerDialog, pickFolder, installFolderPicker } from "./FolderPickerDialog";
export { installPageSupport } from "./page-support";
export { UiRoot, installUiKit } from "./UiRoot";
export { useLayout, useScreenSize, LayoutVariables } from "./useLayout";
export { Screen } from "./screen";
export { TextController, useControllerText } from "./text-controller";
export { openDialog, closeAllDialogs, openDialogCount, KitDialog, KitTitle, type DialogHandle } from "./dialog-host";
export { AppDialog, showNotice, type TextAlign } from "./AppDialog";
export { SoftUpdateDialogView, ShowLongMsgView, type UpdateDialogButton } from "./cards";
export { ProgressOverlay } from "./progress";
export { showToast, showErrorToast } from "./toast";
export { saveSetting, saveSettingsOrTell, saveUserField } from "./settings-save";
export {
  CommonWidget,
  InputItemUI,
  InputItemUI2,
  InputItemUI2Border,
  InputItemUI3,
  LineSpe,
  MaskText,
  type InputType,
  type Insets,
} from "./CommonWidget";
export { RetryView, ErrorView, ShowTipsView, SizeImgFileView, OptionGridView } from "./status-views";
export { showContextMenu, closeContextMenu, ContextMenuArea, ContextMenuItem, type ContextMenuBuilder, type ContextMenuHandle } from "./context-menu";
export { CustomPopup, usePopup, type CustomPopupHandle } from "./CustomPopup";
export { MTooltip, useTour, IconButton, type TourControl } from "./MTooltip";
export { useTourItem, TourContext, TourController, TourLayer, type TourItemOptions } from "./main/tour";
export {
  registerMainPage,
  registerLazyMainPage,
  mainPageFor,
  useMainPageRefresh,
  type MainPageProps,
  type MainPageComponent,
} from "./main/page-contract";
export { LockScreen, type UnlockCallback } from "./lock/LockScreen";
export { LocalAuthNoRegisterView } from "./lock/LocalAuthNoRegisterView";
export { CommonCaptcha } from "./captcha/CommonCaptcha";
export { SliderCaptcha, CaptchaController, captchaPicture, randomCaptchaPicture, type SliderCaptchaProps } from "./captcha/SliderCaptcha";
export { AboutIndexView } from "./about/AboutIndexView";
export { setFramePageServices, framePageServices, resetFramePageServices, type FramePageServices, type PageReply } from "./about/services";
export { ToolsIndexView } from "./tools/ToolsIndexView";
export { SupportIndexView } from "./support/SupportIndexView";
// Fetched when first shown: the reference and Markdown bring a parser and code highlighting.
export { LazyLinuxCmdView as LinuxCmdView } from "./linuxcmd/lazy";
export { LazyMarkdownView as MarkdownView } from "./markdown/lazy";
export { lazyView, LoadingPart } from "./lazy-view";
export { CodeWrapperWidget, COPY_CONFIRM_MS, type CodeWrapperWidgetProps } from "./markdown/CodeWrapperWidget";
export { IndexView, SPLIT } from "./main/IndexView";
export { LeftIndexView, openLoginView } from "./main/LeftIndexView";
export { Navigator, RouteStack, MyRounter, ROUTE_SPLASH, ROUTE_PRIVACY_NOTICE, ROUTE_INDEX, type ScreenBuilder } from "./main/navigator";
export { OverlayTipView, BannerHost, BANNER_SELF_CLOSE_MS, type OverlayTip, type BannerOptions } from "./main/OverlayTipView";
export {
  setScreenServices,
  screenServices,
  resetScreenServices,
  type ScreenServices,
  type ScreenNotice,
  type VersionReply,
  type PrivacyReply,
} from "./main/services";
export { initMenuItem, type MenuItem, type MenuBasis } from "./main/menu";
export { checkNewVersion, ShowSystemMsg, ShowSoftUpdate } from "./main/notices";
export { SplashScreenView, SPLASH_MS } from "./start/SplashScreenView";
export { PrivacyNoticeView } from "./start/PrivacyNoticeView";
export { ParivacyInfoDialog, PrivacyInfoView, privacyTitle } from "./start/privacy";
