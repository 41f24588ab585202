/*
 * Serves a frozen copy of the given settings, as a new object per call.
 */
import type { SettingsService } from "../settings";

export function createSettingsService(values: Readonly<Record<string, string>>): SettingsService {
  const copy = Object.freeze({ ...values });
  return {
    async all() {
      return { ...copy };
    },
  };
}
