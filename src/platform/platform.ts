import type { CryptoService } from "./crypto";
import type { DeviceService } from "./device";
import type { FsService } from "./fs";
import type { Logger, LogService } from "./log";
import type { OpenService } from "./open";
import type { CaptureService, ClipboardService, SoundService } from "./page-services";
import type { PrefsService } from "./prefs";
import type { SettingsService } from "./settings";
import type { SqliteService } from "./sqlite";
import type { WorkersService } from "./workers";

/** Every device service the app logic may use, whichever side provides it. */
export interface Platform {
  /** "page" in the browser, "node" in workers, the host and tests. */
  readonly kind: "page" | "node";
  readonly prefs: PrefsService;
  readonly logSink: LogService;
  readonly log: Logger;
  readonly sqlite: SqliteService;
  readonly fs: FsService;
  readonly device: DeviceService;
  readonly open: OpenService;
  readonly crypto: CryptoService;
  readonly workers: WorkersService;
  readonly settings: SettingsService;
  readonly clipboard: ClipboardService;
  readonly sound: SoundService;
  readonly capture: CaptureService;
  /** Releases everything this platform instance opened. */
  close(): Promise<void>;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("The platform has not been set up");
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
