import { installBackendSeams } from "../backend";
import { TranslateService, User } from "../frame";
import { installFolderPicker, installPageSupport, installUiKit } from "../frame/ui";
import { errorCode, errorMessage, getPlatform } from "../platform";
import { DBParentHelper, installStoreSeams } from "../store";

export type StartFailure = { stage: "settings" | "database"; code: string | undefined; message: string };

let started: Promise<void> | undefined;

/**
 * What the app does once the page is connected, before any screen shows:
 * connect the subsystems to each other, read the settings, switch to the
 * chosen language, create or upgrade the local database once, and fix the
 * device identity. A settings file that cannot be read stops here: starting
 * as a fresh install would make a new identity and orphan every record.
 */
export function startApp(): Promise<void> {
  started ??= (async () => {
    installStoreSeams();
    installBackendSeams();
    installFolderPicker();
    installUiKit();
    installPageSupport();

    try {
      await User.loadLocalConfig();
    } catch (err) {
      throw failure("settings", err);
    }
    TranslateService.changeLanguage(User.languageCode);
    document.documentElement.lang = User.languageCode === "cn" ? "zh-CN" : User.languageCode;

    try {
      await DBParentHelper.database();
      await DBParentHelper.closeDatabase();
    } catch (err) {
      throw failure("database", err);
    }
    await User.initSDKFunc();
    getPlatform().log.info("app", "Started");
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
