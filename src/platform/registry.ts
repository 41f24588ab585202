import { biometricsService } from "./biometrics";
import { cryptoService } from "./crypto";
import { deviceService } from "./device";
import { fsService } from "./fs";
import { httpService } from "./http";
import { logService } from "./log";
import { mqttService } from "./mqtt";
import { openService } from "./open";
import { prefsService } from "./prefs";
import type { ServiceDef } from "./service";
import { settingsService } from "./settings";
import { sqliteService } from "./sqlite";
import { rdpService } from "./rdp";
import { sshService } from "./ssh";
import { workersService } from "./workers";

/**
 * Every service that crosses the bridge, under the name `Platform` gives it.
 * Adding one here is what makes it reachable: the page's proxies and the
 * host's exposure are both built from this table.
 */
export const bridgedServices = {
  prefs: prefsService,
  logSink: logService,
  sqlite: sqliteService,
  fs: fsService,
  device: deviceService,
  open: openService,
  crypto: cryptoService,
  workers: workersService,
  settings: settingsService,
  http: httpService,
  biometrics: biometricsService,
  mqtt: mqttService,
  ssh: sshService,
  rdp: rdpService,
} as const satisfies Record<string, ServiceDef<unknown>>;

export type BridgedServiceKey = keyof typeof bridgedServices;

type ContractOf<D> = D extends ServiceDef<infer T> ? T : never;

/** The bridged part of the platform: one contract per entry of `bridgedServices`. */
export type BridgedServices = { readonly [K in BridgedServiceKey]: ContractOf<(typeof bridgedServices)[K]> };
