/*
 * Draws the start page of the user centre and sends the user on from there. Account data is read
 * from the shared `User` object while rendering, and user and sync events tell the page when to
 * draw again. Most entries ask the router for another page by event or callback, while log-out,
 * account deletion and the description editor open dialogs of their own. An entry for another
 * subsystem appears only when the account's menu allows it and a page is registered under its key.
 */
import { CreditCard, Handshake, HandHelping, ListChecks, Lock, LogOut, MessageSquare, RefreshCw, RotateCw, Star, TriangleAlert, UserRound, Users, Wallet } from "lucide-react";
import { useState } from "react";
import { forgetAccount, UserApiCtrl } from "../../backend";
import { DelAccountConfirm } from "../../backend/ui";
import { CommonEvent, CommonFun, EventType, OpParam, SyncSign, User, UserSign, tr } from "../../frame";
import { AppDialog, CommonWidget, MaskText, Navigator, ProgressOverlay, screenServices, showToast, useLayout, useNoticeEvents } from "../../frame/ui";
import { profileMenu, ratingText, UserPageKey, type UserPageKeyName } from "../index";
import { EditUserDescView } from "./EditUserDescView";
import { hasUserCentrePage } from "./UserIndexView";
import { Entry, NetImage, notice, Section, useCaller, type UserPageProps } from "./parts";

/** The account's picture in a circle, or a person icon when it has none. */
export function Avatar({ url, size }: { url: string; size: number }) {
  // `NetImage` shows the fallback while the picture loads, when it fails, and for an address that
  // does not begin with http or https, an empty one included. The icon takes 55% of the circle: a
  // size of 150 gives 82.5, a size of 180 gives 99.
  return (
    <span className="uc-avatar" data-size={size}>
      <NetImage url={url} className="uc-avatar-img" fallback={<UserRound className="uc-avatar-none" size={size * 0.55} aria-hidden="true" />} />
    </span>
  );
}

/** Runs the log-out: the overlay while the account's data is erased, then the main window starts again logged out. */
function logoutNow(): void {
  // `forgetAccount` gets its screen parts as callbacks, so the account code decides when the
  // overlay, a notice or a toast appears.
  const ui = {
    showProgress: () => ProgressOverlay.ShowProgress(),
    hideProgress: () => ProgressOverlay.dissProgress(),
    notice: (text: string) => notice(text),
    toast: (text: string) => showToast(text),
  };
  // The restart is handed over, not called here, so `forgetAccount` controls when it happens.
  // Nothing waits for the returned promise.
  void forgetAccount(ui, () => Navigator.restartMainWindow());
}

/**
 * Only opens the dialog. `logoutNow` is passed as its callback, so pressing the log-out entry
 * erases nothing by itself.
 */
function askLogout(): void {
  AppDialog.showSelectAlertDialog(
    <div className="uc-logout-text">
      <p className="uc-logout-warning">{tr("logout_notice_alart")}</p>
      <p className="uc-logout-question">{tr("logout_notice")}</p>
    </div>,
    logoutNow,
    tr("notice"),
  );
}

/**
 * Starts a synchronisation run by one of two routes, depending on whether the user still gets the
 * settings first. It does not look for a run already going; `syncClick` does that before calling
 * it.
 */
function startSync(): void {
  // With the flag set the settings are skipped and the run starts at once.
  if (User.isNotAllowSyncTips) {
    screenServices().startSync();
    return;
  }
  // The run waits for the answer from the settings; a false answer starts nothing.
  screenServices().showSyncSettings((ok) => {
    if (ok) screenServices().startSync();
  });
}

/**
 * The start page of the user centre: the account card and the menus that
 * lead to the other pages, the synchronisation row, account deletion and
 * log-out. What shows follows the account's feature switches.
 */
export function UserPropertyView({ callback }: UserPageProps) {
  const layout = useLayout();
  // The count itself is not used. `User` lives outside React, so changing it draws nothing; a new
  // number in state forces the redraw.
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  // Follows the sync events, not the tap, so a run started from elsewhere shows its bar here too.
  const [syncing, setSyncing] = useState(false);
  const call = useCaller();

  // The page listens for user events itself, since it does not read the `rebuild` number the
  // router passes. A sync run is framed by two events: `begin` shows the bar and blocks taps,
  // `serverFinish` ends both.
  useNoticeEvents((event) => {
    if (event.type === EventType.user && (event.sign === UserSign.login || event.sign === UserSign.update)) redraw();
    else if (event.type === EventType.sync && event.sign === SyncSign.begin) setSyncing(true);
    else if (event.type === EventType.sync && event.sign === SyncSign.serverFinish) setSyncing(false);
  });

  const info = User.userInfo;
  // Both are checked because they are separate fields, and everything below reads `info` without a
  // null check. The hooks above have to run first.
  if (!User.isLogin || !info) return <div className="uc-empty" />;
  const menu = profileMenu(info, { isPhonePortrait: layout.isPhonePortrait });
  // Switches by event, which the router turns into a request. The password and sub-account entries
  // use `callback` instead, which sets the router's request directly and does nothing when the
  // page was given none.
  const go = (key: UserPageKeyName) => CommonEvent.userProChange(new OpParam(key));
  // Keeps the menu from leading to an empty area. If help is allowed and only `myOrderList` is
  // registered, the help section has one entry; with none of its three pages registered the whole
  // section is left out.
  const offered = (key: UserPageKeyName) => hasUserCentrePage(key);

  // Fetches the account again on the refresh button. `useCaller` covers the overlay and the
  // notices, so only the success is handled here.
  const reloadView = async () => {
    const envelope = await call(() => new UserApiCtrl().reGetUserInfo({}));
    // A failed or refused call leaves the current record on screen.
    if (!envelope) return;
    // The record is replaced before the redraw and the event, because both lead to code that reads
    // it from `User`.
    User.updateUserInfo(envelope);
    redraw();
    // The panel's header shows the account too; it reads the new record on this event.
    CommonEvent.fire(EventType.user, UserSign.update);
  };

  // The row stays pressable during a run, so the tap is dropped here to avoid starting a second
  // one.
  const syncClick = () => {
    if (syncing) return;
    startSync();
  };

  const upright = layout.isPhonePortrait;
  // The line under the sync title has three cases: the bar during a run, else the time of the last
  // run when `lastSyncTime` is at least 1, else nothing, as with a value of 0.
  return (
    <div className="uc-page uc-profile" data-testid="user-property-view">
      <div className="uc-scroll">
        <div className="uc-column">
          <section className={upright ? "uc-card uc-card-upright" : "uc-card"} aria-label={tr("user_information")}>
            <button type="button" className="uc-avatar-button" aria-label={tr("user_information")} title={tr("user_information")} onClick={() => go(UserPageKey.myUserInfo)}>
              <Avatar url={info.faceImg} size={150} />
            </button>
            <div className="uc-card-lines">
              <div className="uc-nick-row">
                <h2 className="uc-nick">
                  <MaskText text={info.nickName} colorArray={["red", "green", "blue"]} />
                </h2>
                <button type="button" className="uc-refresh" aria-label={tr("refresh")} title={tr("refresh")} onClick={() => void reloadView()}>
                  <RotateCw size={20} aria-hidden="true" />
                </button>
              </div>
              <p className="uc-card-line" data-testid="user-id">{tr("user_id") + "：" + info.userId}</p>
              <p className="uc-card-line">{tr("country") + "：" + tr(info.country)}</p>
              <p className="uc-card-line" data-testid="account-type">{tr("account_type") + "：" + tr(User.isMainAccount ? "main_account" : "sub_account")}</p>
              <p className="uc-rating" data-testid="rating">
                <Star size={18} aria-hidden="true" />
                <span>{ratingText(info.star)}</span>
              </p>
            </div>
          </section>

          {menu.wallet && offered(UserPageKey.myMoneyList) ? (
            <Section>
              <Entry icon={<Wallet className="uc-icon-green" />} title={tr("my_money")} onPress={() => go(UserPageKey.myMoneyList)} />
            </Section>
          ) : null}

          <Section>
            <Entry
              icon={<MessageSquare />}
              title={tr("msg_center")}
              onPress={() => go(UserPageKey.msgCenterList)}
              trailing={info.msgCenterHadNewMsg() ? <span className="uc-red-dot" data-testid="msg-dot" aria-label={tr("msg_center")} role="img" /> : undefined}
              testId="entry-msg-center"
            />
            <Entry icon={<UserRound />} title={tr("my_userdesc")} onPress={() => EditUserDescView.show(info.userDesc)} />
            <Entry icon={<Lock />} title={tr("change_pwd")} onPress={() => callback?.(new OpParam(UserPageKey.menuChangePwd))} />
            {menu.payOrders && offered(UserPageKey.myPayOrdersList) ? <Entry icon={<CreditCard />} title={tr("my_payorders")} onPress={() => go(UserPageKey.myPayOrdersList)} /> : null}
            {menu.subAccounts ? <Entry icon={<Users />} title={tr("child_account")} onPress={() => callback?.(new OpParam(UserPageKey.subAccountIndex))} /> : null}
          </Section>

          {menu.help && (offered(UserPageKey.myOrderList) || offered(UserPageKey.contactOrderList) || offered(UserPageKey.acceptOrdersList)) ? (
            <Section>
              {offered(UserPageKey.myOrderList) ? <Entry icon={<HandHelping />} title={tr("my_help")} onPress={() => go(UserPageKey.myOrderList)} /> : null}
              {offered(UserPageKey.contactOrderList) ? <Entry icon={<Handshake />} title={tr("my_contacthelp")} onPress={() => go(UserPageKey.contactOrderList)} /> : null}
              {offered(UserPageKey.acceptOrdersList) ? <Entry icon={<ListChecks />} title={tr("my_accepthelp")} onPress={() => go(UserPageKey.acceptOrdersList)} /> : null}
            </Section>
          ) : null}

          {menu.delAccount ? (
            <Section>
              <Entry icon={<TriangleAlert />} title={tr("del_account")} danger onPress={() => void DelAccountConfirm.show()} />
            </Section>
          ) : null}

          <Section>
            {menu.sync ? (
              <Entry
                icon={<RefreshCw className="uc-icon-green" />}
                title={tr("immediately_sync")}
                onPress={syncClick}
                testId="entry-sync"
                below={
                  syncing ? (
                    <span className="uc-sync-bar" role="progressbar" aria-label={tr("immediately_sync")} />
                  ) : User.lastSyncTime >= 1 ? (
                    <span className="uc-entry-subtitle">{CommonFun.formatTime(User.lastSyncTime)}</span>
                  ) : undefined
                }
              />
            ) : null}
            <Entry icon={<LogOut />} title={tr("logout")} danger onPress={askLogout} />
          </Section>

          {CommonWidget.companyInfoUI()}
        </div>
      </div>
    </div>
  );
}

