import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setPlatform, type Platform } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { resetSeams } from "../../src/frame/seams";
import { User } from "../../src/frame/user";

export interface TestPlatform {
  platform: Platform;
  root: string;
  prefsFile: string;
  dispose(): Promise<void>;
}

/** A real in-process platform over temporary folders, installed as the current one. */
export async function makeTestPlatform(settings: Record<string, string> = {}): Promise<TestPlatform> {
  const root = await mkdtemp(path.join(os.tmpdir(), "corvane-frame-"));
  const folders = {
    data: path.join(root, "data"),
    save: path.join(root, "save"),
    temp: path.join(root, "temp"),
    home: root,
  };
  // The origin the test authenticators sign, standing for the host's page.
  const platform = createNodePlatform({ folders, settings, consoleLevel: "none", pageOrigin: () => "http://localhost:8080" });
  setPlatform(platform);
  resetSeams();
  return {
    platform,
    root,
    prefsFile: path.join(folders.data, "prefs.json"),
    async dispose() {
      await platform.close();
      setPlatform(undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** The in-memory login state back to that of a new process. */
export function resetLoginState(): void {
  User.isLogin = false;
  User.userInfo = null;
  User.signKey = "";
  User.nonce = "";
  User.cnRecordNum = "";
  User.cookies = null;
  User.encPwd = "";
  User.apnsToken = "";
  User.fcmToken = "";
}
