import { createServiceProxy } from "../bridge";
import {
  bridgedServices,
  createLogger,
  type CryptoService,
  type DeviceService,
  type FsService,
  type LogService,
  type OpenService,
  type Platform,
  type PrefsService,
  type SettingsService,
  type SqliteService,
  type WorkersService,
} from "..";
import type { BrowserBridge } from "./bridge";
import { createCapture, createClipboard, createSound } from "./page-services";

/** The platform as the page sees it: host services by proxy, page services in place. */
export function createBrowserPlatform(bridge: BrowserBridge): Platform {
  const { endpoint, hub } = bridge;
  const s = bridgedServices;
  const logSink = createServiceProxy<LogService>(s.log, endpoint, hub);
  const log = createLogger(logSink);
  return {
    kind: "page",
    prefs: createServiceProxy<PrefsService>(s.prefs, endpoint, hub),
    logSink,
    log,
    sqlite: createServiceProxy<SqliteService>(s.sqlite, endpoint, hub),
    fs: createServiceProxy<FsService>(s.fs, endpoint, hub),
    device: createServiceProxy<DeviceService>(s.device, endpoint, hub),
    open: createServiceProxy<OpenService>(s.open, endpoint, hub),
    crypto: createServiceProxy<CryptoService>(s.crypto, endpoint, hub),
    workers: createServiceProxy<WorkersService>(s.workers, endpoint, hub),
    settings: createServiceProxy<SettingsService>(s.settings, endpoint, hub),
    clipboard: createClipboard(),
    sound: createSound(),
    capture: createCapture(),
    async close() {
      await log.flush();
      bridge.close();
    },
  };
}
