import { User } from "../../frame";
import { OpSystemDBhelper, ServerConfigDBHelper } from "../../store";

/**
 * The choices of the sync settings dialog: whether the login data of the
 * servers and of the bookmarks take part in synchronisation, and, where the
 * dialog offers it, whether to ask again before a run.
 */
export class SyncContentSetting {
  serverChoice: boolean;
  bookmarkChoice: boolean;
  noMoreTips = false;

  /** @param noTips the dialog shows the "no more prompts" row */
  constructor(readonly noTips = false) {
    this.serverChoice = User.isSyncServerUser;
    this.bookmarkChoice = User.isSyncOpSystemUser;
  }

  toggleServer(): void {
    this.serverChoice = !this.serverChoice;
  }

  toggleBookmark(): void {
    this.bookmarkChoice = !this.bookmarkChoice;
  }

  toggleNoMoreTips(): void {
    this.noMoreTips = !this.noMoreTips;
  }

  /**
   * OK: a changed choice renews the versions of its table, so the next run
   * sends every row again under the new rule. The renewals are awaited before
   * the settings are saved and true is returned, so a run started right
   * after cannot send the old versions.
   */
  async ok(): Promise<boolean> {
    const before = { server: User.isSyncServerUser, bookmark: User.isSyncOpSystemUser };
    const server = this.serverChoice !== before.server;
    const bookmark = this.bookmarkChoice !== before.bookmark;
    // The rule changes before the versions, so no upload can carry a new version under the old rule.
    User.isSyncServerUser = this.serverChoice;
    User.isSyncOpSystemUser = this.bookmarkChoice;
    try {
      if (server) await ServerConfigDBHelper.updateAllCTimeNowTime();
      if (bookmark) await OpSystemDBhelper.updateAllCTimeNowTime();
    } catch (err) {
      User.isSyncServerUser = before.server;
      User.isSyncOpSystemUser = before.bookmark;
      throw err;
    }
    if (this.noTips) User.isNotAllowSyncTips = this.noMoreTips;
    await User.saveLocalConfig();
    return true;
  }

  /** Cancel: nothing is stored. */
  cancel(): boolean {
    return false;
  }
}
