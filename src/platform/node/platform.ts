/*
 * Assembles the Node implementations of the bridged services and offers them either as pairs for
 * the bridge or as a whole platform for code running inside Node. `createNodeServices` builds a
 * set for a scope its caller owns, and `exposeServices` pairs such a set with the definitions.
 * `createNodePlatform` makes a scope of its own, adds in-process or refusing versions of what
 * needs a page, and releases the scope in `close`. Log sinks are shared between scopes through a
 * module-level map.
 */
import path from "node:path";
import type { ExposedService } from "../bridge";
import { bridgedServices, type BridgedServiceKey, type BridgedServices } from "../registry";
import { createLogger, type LogService } from "../log";
import type { ClipboardService } from "../page-services";
import type { Platform } from "../platform";
import type { ServiceDef } from "../service";
import { ReleaseScope, type NodeOptions } from "./context";
import { noAuthenticator } from "../biometrics";
import { createBiometricsService } from "./biometrics";
import { createCryptoService } from "./crypto";
import { createDeviceService } from "./device";
import { createFsService } from "./fs";
import { createHttpService } from "./http";
import { createFileLogService } from "./log";
import { createMqttService } from "./mqtt";
import { createOpenService } from "./open";
import { createPrefsService } from "./prefs";
import { createSettingsService } from "./settings";
import { createSqliteService } from "./sqlite";
import { createRdpService } from "./rdp";
import { createSshService } from "./ssh";
import { KNOWN_HOSTS_FILE } from "./ssh-known-hosts";
import { createWorkersService } from "./workers";

export const PREFS_FILE = "prefs.json";

/**
 * Keyed by log folder and kept for the life of the process. A sink holds the file's running size
 * and its write queue, so two sinks on one file would count bytes separately and rotate it out of
 * step.
 */
const sinks = new Map<string, LogService>();

/** One log file per data folder, shared by every scope that writes to it. */
function sharedLogSink(options: NodeOptions): LogService {
  const folder = path.join(options.folders.data, "logs");
  let sink = sinks.get(folder);
  if (!sink) {
    // The console level is fixed by the first call for a folder; later calls get the existing sink
    // whatever level they pass.
    sink = createFileLogService(folder, options.consoleLevel ?? "warning");
    sinks.set(folder, sink);
  }
  return sink;
}

/**
 * Fresh instances of every bridged service for one scope. What they open is
 * released with the scope.
 */
export function createNodeServices(options: NodeOptions, scope: ReleaseScope): BridgedServices {
  // The settings service receives this object itself, while workers get a shallow copy, so
  // replacing a top-level setting on one side does not show on the other.
  const settings = options.settings ?? {};
  const logSink = sharedLogSink(options);
  return {
    prefs: createPrefsService(path.join(options.folders.data, PREFS_FILE)),
    logSink,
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
    http: createHttpService({ extraCaFile: settings.httpExtraCaFile }, scope),
    biometrics: createBiometricsService(options.folders.data, options.pageOrigin ?? (() => undefined)),
    mqtt: createMqttService(scope, { log: createLogger(logSink) }),
    ssh: createSshService({ knownHostsFile: path.join(options.folders.data, KNOWN_HOSTS_FILE) }, scope),
    rdp: createRdpService({ program: settings.rdpClient }, scope),
  };
}

/** The services in the form the bridge exposes them, paired with their definitions. */
export function exposeServices(services: BridgedServices): ExposedService[] {
  // The keys come from the registry, not from `services`, so an extra member on that object is not
  // exposed to the bridge.
  return (Object.keys(bridgedServices) as BridgedServiceKey[]).map((key) => ({
    def: bridgedServices[key] as ServiceDef<unknown>,
    impl: services[key] as object,
  }));
}

/**
 * Holds text in a closure: it starts empty, belongs to one platform and does not touch the system
 * clipboard.
 */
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
  // No caller sees this scope, so `close` is the only way to release what the services open, such
  // as broker connections.
  const scope = new ReleaseScope();
  const services = createNodeServices(options, scope);
  const log = createLogger(services.logSink);
  return {
    ...services,
    kind: "node",
    log,
    clipboard: memoryClipboard(),
    sound: { play: async () => undefined },
    capture: {
      // Rejects instead of throwing, so callers meet the failure where they await the result.
      capture: () => Promise.reject(new Error("Screen capture needs the app's page")),
    },
    // Without a browser there is nothing to hand over: files are already on this side.
    handoff: {
      stage: () => Promise.reject(new Error("Picking a file needs the app's page")),
      stream: () => Promise.reject(new Error("Picking a file needs the app's page")),
      offer: async () => undefined,
    },
    authenticator: noAuthenticator,
    // Pending log entries are flushed before the release, which runs the handlers that services
    // registered on the scope, such as the one ending MQTT clients.
    async close() {
      await log.flush();
      await scope.release();
    },
  };
}
