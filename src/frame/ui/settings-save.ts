import { tr, User } from "../index";
import { showErrorToast } from "./toast";

/**
 * Changes a setting and saves it. A save that fails says so and puts the value back, so what the
 * screen shows is what the next start will read: a failed write leaves the stored file as it was.
 * Resolves with whether the change was kept.
 */
export async function saveSetting(apply: () => void, undo: () => void): Promise<boolean> {
  apply();
  const ok = await User.saveLocalConfig();
  if (!ok) {
    undo();
    showErrorToast(tr("save_fail_tip"));
  }
  return ok;
}

/** Saves the settings as they are now and says so when that fails; for marks with no switch to put back. */
export async function saveSettingsOrTell(): Promise<boolean> {
  const ok = await User.saveLocalConfig();
  if (!ok) showErrorToast(tr("save_fail_tip"));
  return ok;
}

/** `saveSetting` of one field of the settings. */
export function saveUserField<K extends keyof typeof User>(key: K, value: (typeof User)[K]): Promise<boolean> {
  const before = User[key];
  return saveSetting(
    () => {
      (User as Record<K, unknown>)[key] = value;
    },
    () => {
      (User as Record<K, unknown>)[key] = before;
    },
  );
}
