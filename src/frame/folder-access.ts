import { dirName, getPlatform } from "../platform";
import { CommonFun, errorText } from "./common-fun";
import { CommonEvent } from "./event-bus";
import { getFrameUiHooks } from "./seams";
import { tr } from "./translate";
import { User } from "./user";

/** Makes sure downloads have a folder the app can write to. */
export const FolderAuthHelper = {
  /**
   * The given folder when the app can write, read back and delete a file in
   * it; otherwise, after a notice, the folder the user picks (kept as the
   * save path), or null when the user cancels.
   */
  async getCanReadAndWritePath(path: string, callback?: (folder: string | null) => void): Promise<string | null> {
    let result: string | null = path;
    await FolderAuthHelper.makeDefaultSaveFolder(path);
    if (!(await CommonFun.checkDirectoryAccess(path))) {
      await getFrameUiHooks().notice(tr("notice"), tr("notice_no_savepath_tip"), { alignLeft: true });
      result = await FolderAuthHelper.requestDirectoryAccess();
      if (result !== null) {
        // This download goes to the chosen folder either way; the next one asks again when the
        // choice could not be kept, and the settings page shows the folder as stored.
        const before = User.savePath;
        User.savePath = result;
        if (!(await User.saveLocalConfig())) {
          User.savePath = before;
          getFrameUiHooks().errorToast(tr("save_fail_tip"));
        }
      }
    }
    callback?.(result);
    return result;
  },

  /**
   * Makes the app's own save folder on its first use, private to the user.
   * Only that folder: a folder the user chose and that has gone (an unplugged
   * disk) is asked for again, never made anew in its place.
   */
  async makeDefaultSaveFolder(path: string): Promise<void> {
    const fs = getPlatform().fs;
    try {
      if (path === "" || path !== (await fs.folders()).save || (await fs.exists(path))) return;
      const parent = dirName(path);
      if (!(await fs.exists(parent))) await fs.mkdir(parent, { recursive: true, mode: 0o755 });
      await fs.mkdir(path, { mode: 0o700 });
    } catch (err) {
      // The check that follows finds the folder unusable and asks for another.
      getPlatform().log.warning("FolderAuthHelper", "The save folder could not be made: " + errorText(err));
    }
  },

  /** The folder picker: the chosen folder, or null when cancelled or failed. */
  async requestDirectoryAccess(): Promise<string | null> {
    try {
      return await getFrameUiHooks().pickFolder(User.savePath || undefined);
    } catch (err) {
      getPlatform().log.error("FolderAuthHelper", "请求目录访问失败: " + errorText(err));
      return null;
    }
  },
};

/** Hands a local text file to the app's own editor. */
export const PlatComm = {
  async openFileToEdit(path: string): Promise<void> {
    CommonEvent.openTextFileEdit(path);
  },
};
