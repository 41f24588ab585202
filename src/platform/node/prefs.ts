import { promises as fsp } from "node:fs";
import { PlatformError } from "../errors";
import type { PrefsService, PrefValues } from "../prefs";
import { removeStaleTemps, writeFileAtomic } from "./atomic-write";

const queues = new Map<string, Promise<unknown>>();

/** Saves to one file are applied one at a time, in call order, across every caller. */
function serialised<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const prev = queues.get(file) ?? Promise.resolve();
  const next = prev.then(fn, fn);
  const tail = next.catch(() => undefined);
  queues.set(file, tail);
  void tail.then(() => {
    if (queues.get(file) === tail) queues.delete(file);
  });
  return next;
}

export function createPrefsService(file: string): PrefsService {
  return {
    load: () =>
      serialised(file, async () => {
        await removeStaleTemps(file);
        let text: string;
        try {
          text = await fsp.readFile(file, "utf8");
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
          throw new PlatformError("prefs_unreadable", `The settings file ${file} cannot be read (${(err as Error).message})`);
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (err) {
          throw new PlatformError(
            "prefs_unreadable",
            `The settings file ${file} is damaged and cannot be read (${(err as Error).name})`,
          );
        }
        if (typeof value !== "object" || value === null || Array.isArray(value)) {
          throw new PlatformError("prefs_unreadable", `The settings file ${file} does not hold settings`);
        }
        return value as PrefValues;
      }),
    save: (values) =>
      serialised(file, async () => {
        if (typeof values !== "object" || values === null || Array.isArray(values)) {
          throw new PlatformError("bad_argument", "Settings must be an object of keys and values");
        }
        await writeFileAtomic(file, JSON.stringify(values, null, 1) + "\n", 0o600);
      }),
  };
}
