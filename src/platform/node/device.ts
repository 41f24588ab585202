/*
 * Reports the device's identity and host details, and forwards exit requests to the host. The id
 * is read from the data folder, or made and stored there when no valid one is found.
 */
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DeviceInfo, DeviceService } from "../device";
import { writeFileAtomic } from "./atomic-write";

const ID = /^[0-9a-f]{32}$/;

/** The device's identity is generated once per data folder and kept there. */
async function deviceId(dataDir: string): Promise<string> {
  const file = path.join(dataDir, "device-id");
  try {
    // Trimming takes off the newline written after the id.
    const text = (await fsp.readFile(file, "utf8")).trim();
    if (ID.test(text)) return text;
  } catch {
    // Not made yet.
  }
  const id = randomBytes(16).toString("hex");
  await writeFileAtomic(file, id + "\n", 0o600);
  return id;
}

export function createDeviceService(dataDir: string, onExit: (code: number) => void): DeviceService {
  let cached: Promise<string> | undefined;
  return {
    async info(): Promise<DeviceInfo> {
      // Keeps the promise rather than its value, so overlapping first calls share one id instead
      // of each making their own.
      cached ??= deviceId(dataDir);
      return {
        id: await cached,
        serial: "",
        name: os.hostname(),
        model: `${os.type()} ${os.arch()}`,
        platform: os.platform(),
        osVersion: os.release(),
      };
    },
    async exit(code) {
      onExit(Number.isInteger(code) ? code : 0);
    },
  };
}
