/*
 * Builds what one store test needs: a temporary folder, a Node platform working inside it, and an
 * installation whose identity lives in the static fields of `User`. `storeFixture` installs all of
 * them, logged out, and its `done` must be awaited after the test. `logIn` and `logOut` only set
 * fields, so no table is emptied by them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { User, UserInfo } from "../../src/frame";
import { setPlatform, type Platform, type StandardFolders } from "../../src/platform";
import { createNodePlatform, type WorkerKinds } from "../../src/platform/node";
import { DBParentHelper } from "../../src/store";

export interface StoreFixture {
  root: string;
  folders: StandardFolders;
  platform: Platform;
  /** Where this installation's database lives. */
  dbPath: string;
  done(): Promise<void>;
}

/** Makes this thread one installation, with its id and local key, logged out. */
export function useInstallation(userLocalId: string): void {
  User.userLocalId = userLocalId;
  // The key is derived from the id, so the two have to change together.
  User.localKey = User.deriveLocalKey(userLocalId);
  logOut();
}

export function logIn(userId: string, signKey = "session-key-0123456789ab"): void {
  User.isLogin = true;
  const info = new UserInfo();
  info.userId = userId;
  User.userInfo = info;
  User.signKey = signKey;
}

export function logOut(): void {
  User.isLogin = false;
  User.userInfo = null;
  User.signKey = "";
  User.isSyncServerUser = false;
  User.isSyncOpSystemUser = false;
}

/** A fresh data folder and in-process platform for one test. */
export function storeFixture(options: { userLocalId?: string; workerKinds?: WorkerKinds; settings?: Record<string, string> } = {}): StoreFixture {
  const root = mkdtempSync(path.join(os.tmpdir(), "corvane-store-"));
  const folders = { data: path.join(root, "data"), save: path.join(root, "save"), temp: path.join(root, "tmp"), home: root };
  const platform = createNodePlatform({ folders, workerKinds: options.workerKinds, settings: options.settings, consoleLevel: "none" });
  setPlatform(platform);
  const id = options.userLocalId ?? "0123456789abcdef01234567";
  useInstallation(id);
  return {
    root,
    folders,
    platform,
    dbPath: path.join(folders.data, "databases", id, "base.qx"),
    async done() {
      // The database is closed while the platform it runs on is still up. The folder goes last,
      // since some systems refuse to delete open files.
      await DBParentHelper.closeDatabase();
      await platform.close();
      setPlatform(undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
