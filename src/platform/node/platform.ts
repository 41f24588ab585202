import path from "node:path";
import { cryptoService } from "../crypto";
import { deviceService } from "../device";
import { fsService } from "../fs";
import type { ExposedService } from "../bridge";
import { createLogger, logService, type LogService } from "../log";
import { openService } from "../open";
import type { ClipboardService } from "../page-services";
import type { Platform } from "../platform";
import { prefsService } from "../prefs";
import { settingsService } from "../settings";
import { sqliteService } from "../sqlite";
import { workersService } from "../workers";
import { ReleaseScope, type NodeOptions } from "./context";
import { createCryptoService } from "./crypto";
import { createDeviceService } from "./device";
import { createFsService } from "./fs";
import { createFileLogService } from "./log";
import { createOpenService } from "./open";
import { createPrefsService } from "./prefs";
import { createSettingsService } from "./settings";
import { createSqliteService } from "./sqlite";
import { createWorkersService } from "./workers";

export const PREFS_FILE = "prefs.json";

const sinks = new Map<string, LogService>();

/** One log file per data folder, shared by every scope that writes to it. */
function sharedLogSink(options: NodeOptions): LogService {
  const folder = path.join(options.folders.data, "logs");
  let sink = sinks.get(folder);
  if (!sink) {
    sink = createFileLogService(folder, options.consoleLevel ?? "warning");
    sinks.set(folder, sink);
  }
  return sink;
}

/**
 * Fresh instances of every bridged service for one scope. What they open is
 * released with the scope.
 */
export function createNodeServices(options: NodeOptions, scope: ReleaseScope) {
  const settings = options.settings ?? {};
  return {
    prefs: createPrefsService(path.join(options.folders.data, PREFS_FILE)),
    log: sharedLogSink(options),
    sqlite: createSqliteService(scope),
    fs: createFsService(options.folders, scope),
    device: createDeviceService(options.folders.data, options.onExit ?? (() => undefined)),
    open: createOpenService(options.opener),
    crypto: createCryptoService(),
    workers: createWorkersService(
      options.workerKinds ?? {},
      { folders: options.folders, settings: { ...settings } },
      scope,
    ),
    settings: createSettingsService(settings),
  };
}

export type NodeServices = ReturnType<typeof createNodeServices>;

/** The services in the form the bridge exposes them. */
export function exposeServices(s: NodeServices): ExposedService[] {
  return [
    { def: prefsService, impl: s.prefs },
    { def: logService, impl: s.log },
    { def: sqliteService, impl: s.sqlite },
    { def: fsService, impl: s.fs },
    { def: deviceService, impl: s.device },
    { def: openService, impl: s.open },
    { def: cryptoService, impl: s.crypto },
    { def: workersService, impl: s.workers },
    { def: settingsService, impl: s.settings },
  ];
}

function memoryClipboard(): ClipboardService {
  let text = "";
  return {
    async readText() {
      return text;
    },
    async writeText(value) {
      text = value;
    },
  };
}

/** The platform as app logic sees it inside Node: workers, tests, tools. */
export function createNodePlatform(options: NodeOptions): Platform {
  const scope = new ReleaseScope();
  const s = createNodeServices(options, scope);
  const log = createLogger(s.log);
  return {
    kind: "node",
    prefs: s.prefs,
    logSink: s.log,
    log,
    sqlite: s.sqlite,
    fs: s.fs,
    device: s.device,
    open: s.open,
    crypto: s.crypto,
    workers: s.workers,
    settings: s.settings,
    clipboard: memoryClipboard(),
    sound: { play: async () => undefined },
    capture: {
      capture: () => Promise.reject(new Error("Screen capture needs the app's page")),
    },
    async close() {
      await log.flush();
      await scope.release();
    },
  };
}
