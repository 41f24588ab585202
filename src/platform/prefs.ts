import { defineService } from "./service";

export type PrefValue = string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue };
export type PrefValues = Record<string, PrefValue>;

/**
 * The key/value preferences store: one file, read whole and written whole.
 * `load` on a fresh installation gives `{}`; a file that exists but cannot be
 * read or parsed rejects with code "prefs_unreadable" and is left in place.
 * `save` replaces the file atomically; concurrent saves are applied in order.
 */
export interface PrefsService {
  load(): Promise<PrefValues>;
  save(values: PrefValues): Promise<void>;
}

export const prefsService = defineService<PrefsService>()("prefs", ["load", "save"]);
