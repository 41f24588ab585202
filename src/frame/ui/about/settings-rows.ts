/** The rows of the settings page, by the translation key of their title. */
export type SettingsRow =
  | "language"
  | "how_to_use"
  | "sync_config"
  | "save_path"
  | "openbiometrics"
  | "userPrivacy"
  | "termOfService"
  | "land_screen"
  | "android_pad_model"
  | "check_update"
  | "record_num";

export type SettingsGroup = "user" | "configuration" | "legal" | "app" | "record";

/** What the choice of rows depends on, read from the settings when the page is drawn. */
export interface SettingsBasis {
  isPad: boolean;
  isLogin: boolean;
  /** A logged-in account whose feature list offers synchronisation. */
  openSync: boolean;
  cnRecordNum: string;
  /** The stored country. */
  country: string;
}

/** The groups of rows in the order shown; a group without rows is left out. */
export function settingsGroups(b: SettingsBasis): { group: SettingsGroup; rows: SettingsRow[] }[] {
  const groups: { group: SettingsGroup; rows: SettingsRow[] }[] = [
    { group: "user", rows: ["language", "how_to_use", ...(b.isLogin && b.openSync ? (["sync_config"] as const) : [])] },
    { group: "configuration", rows: ["save_path", "openbiometrics"] },
    { group: "legal", rows: ["userPrivacy", "termOfService"] },
    { group: "app", rows: [...(b.isPad ? [] : (["land_screen"] as const)), "android_pad_model", "check_update"] },
    { group: "record", rows: !b.isPad && b.cnRecordNum !== "" && b.country === "CN" ? ["record_num"] : [] },
  ];
  return groups.filter((g) => g.rows.length > 0);
}
