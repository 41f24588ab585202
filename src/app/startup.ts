import { installBackendSeams } from "../backend";
import { installAccountScreens, installSyncScreens } from "../backend/ui";
import { TranslateService, User } from "../frame";
import { installFolderPicker, installPageSupport, installUiKit } from "../frame/ui";
import { errorCode, errorMessage, getPlatform } from "../platform";
import { installServerOpLog } from "../session";
import { DBParentHelper, installStoreSeams } from "../store";
import { registerPages } from "./pages";
import { installScreenServices } from "./services";

export type StartFailure = { stage: "settings" | "database"; code: string | undefined; message: string };

/** Where the start sequence goes after the splash. */
export type NextScreen = "consent" | "main";

let started: Promise<NextScreen> | undefined;

/** Holds the screen in the two landscape orientations; where the browser cannot, the system's setting stays. */
async function lockLandscape(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.("landscape");
  } catch {
    getPlatform().log.debug("app", "The screen orientation cannot be held here");
  }
}

/**
 * The start sequence, run once per page load once the splash has shown:
 * connect the subsystems to each other, read the settings, switch to the
 * chosen language, hold landscape when asked, create or upgrade the local
 * database once, and choose the next screen. Push messaging and the device
 * identity are set up only once the privacy consent has been given. A
 * settings file that cannot be read stops here: starting as a fresh install
 * would make a new identity and orphan every record.
 */
export function startApp(): Promise<NextScreen> {
  started ??= (async () => {
    installStoreSeams();
    installBackendSeams();
    installFolderPicker();
    installUiKit();
    installPageSupport();
    installScreenServices();
    installAccountScreens();
    installSyncScreens();
    installServerOpLog();
    registerPages();

    try {
      await User.loadLocalConfig();
    } catch (err) {
      throw failure("settings", err);
    }
    TranslateService.changeLanguage(User.languageCode);
    document.documentElement.lang = User.languageCode === "cn" ? "zh-CN" : User.languageCode;
    getPlatform().log.debug("app", "Language " + User.languageCode);
    if (User.isForceLand) void lockLandscape();

    try {
      await DBParentHelper.database();
      await DBParentHelper.closeDatabase();
    } catch (err) {
      throw failure("database", err);
    }
    if (!User.hadAgreePrivacy) return "consent";
    await User.initSDKFunc();
    getPlatform().log.info("app", "Started");
    return "main";
  })();
  return started;
}

class StartError extends Error implements StartFailure {
  constructor(
    readonly stage: StartFailure["stage"],
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

function failure(stage: StartFailure["stage"], err: unknown): StartError {
  const message = errorMessage(err);
  try {
    getPlatform().log.error("app", `Start-up failed at the ${stage}`, err);
  } catch {
    // Logging must not hide the failure itself.
  }
  return new StartError(stage, errorCode(err), message);
}

export function isStartFailure(err: unknown): err is StartFailure {
  return err instanceof StartError;
}
