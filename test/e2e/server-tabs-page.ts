// The start that the test pages of the servers page's tabs share: the real
// bridge and host behind the platform, and the seams the main window installs.
import { User } from "../../src/frame";
import { installPageSupport, installUiKit } from "../../src/frame/ui";
import { setPlatform } from "../../src/platform";
import { connectBridge, createBrowserPlatform } from "../../src/platform/browser";
import { installServerTabs } from "../../src/session/ui";
import { DBParentHelper, installStoreSeams } from "../../src/store";

/** Connects the page to its host and readies the tabs, in the pad layout or the phone one. */
export async function startServerTabsPage(pad: boolean): Promise<void> {
  const bridge = await connectBridge();
  setPlatform(createBrowserPlatform(bridge));
  installStoreSeams();
  installUiKit();
  installPageSupport();
  await User.loadLocalConfig();
  User.isAndroidPad = pad;
  await DBParentHelper.database();
  installServerTabs();
}
