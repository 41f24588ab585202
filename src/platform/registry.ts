import { cryptoService } from "./crypto";
import { deviceService } from "./device";
import { fsService } from "./fs";
import { logService } from "./log";
import { openService } from "./open";
import { prefsService } from "./prefs";
import type { ServiceDef } from "./service";
import { settingsService } from "./settings";
import { sqliteService } from "./sqlite";
import { workersService } from "./workers";

/** Every service that crosses the bridge, by name. */
export const bridgedServices = {
  prefs: prefsService,
  log: logService,
  sqlite: sqliteService,
  fs: fsService,
  device: deviceService,
  open: openService,
  crypto: cryptoService,
  workers: workersService,
  settings: settingsService,
} as const satisfies Record<string, ServiceDef<unknown>>;

export type BridgedServiceName = keyof typeof bridgedServices;
