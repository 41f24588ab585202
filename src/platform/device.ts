import { defineService } from "./service";

export interface DeviceInfo {
  /** Stable identity of this installation's device, 32 lower-case hex digits. */
  id: string;
  /** Hardware serial number; "" where the device exposes none. */
  serial: string;
  /** Human-readable device name. */
  name: string;
  model: string;
  platform: string;
  osVersion: string;
}

export interface DeviceService {
  info(): Promise<DeviceInfo>;
  /** Ends the app with `code`; the page is told that the app has closed. */
  exit(code: number): Promise<void>;
}

export const deviceService = defineService<DeviceService>()("device", ["info", "exit"]);
