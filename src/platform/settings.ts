import { defineService } from "./service";

/**
 * Deployment settings: backend address, distribution channel, support address
 * and the like. The host reads them from its config file and environment; the
 * app supplies the defaults where it reads them.
 */
export interface SettingsService {
  all(): Promise<Record<string, string>>;
}

export const settingsService = defineService<SettingsService>()("settings", ["all"]);

export class DeploymentSettings {
  constructor(private readonly values: Readonly<Record<string, string>>) {}

  get(key: string, fallback: string): string {
    const value = this.values[key];
    return value === undefined || value === "" ? fallback : value;
  }
}
