import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StandardFolders } from "../fs";

/**
 * The data folder is `$CORVANE_HOME`, else `$XDG_DATA_HOME/corvane`, else
 * `~/.local/share/corvane`. Received files go to `$CORVANE_SAVE_DIR`, else
 * `save/` inside an explicitly chosen data folder, else `~/Downloads/Corvane`.
 */
export function resolveFolders(env: NodeJS.ProcessEnv = process.env, dataDirOverride?: string): StandardFolders {
  const home = os.homedir();
  const explicit = dataDirOverride ?? env.CORVANE_HOME;
  const data = path.resolve(
    explicit || (env.XDG_DATA_HOME ? path.join(env.XDG_DATA_HOME, "corvane") : path.join(home, ".local", "share", "corvane")),
  );
  const save = path.resolve(
    env.CORVANE_SAVE_DIR || (explicit ? path.join(data, "save") : path.join(home, "Downloads", "Corvane")),
  );
  return { data, save, temp: path.join(data, "tmp"), home };
}

/** Creates the private folders (0700) and empties the scratch folder. */
export async function prepareFolders(folders: StandardFolders): Promise<void> {
  await fsp.mkdir(folders.data, { recursive: true, mode: 0o700 });
  await fsp.chmod(folders.data, 0o700);
  await fsp.rm(folders.temp, { recursive: true, force: true });
  await fsp.mkdir(folders.temp, { recursive: true, mode: 0o700 });
  await fsp.mkdir(path.join(folders.data, "logs"), { recursive: true, mode: 0o700 });
}

/**
 * Deployment settings: `config.json` in the data folder (an object of text
 * values), overridden by `CORVANE_SETTING_<key>` environment variables.
 */
export async function loadDeploymentSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  const file = path.join(dataDir, "config.json");
  let text: string | undefined;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(`Cannot read ${file}: ${(err as Error).message}`, { cause: err });
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(`${file} is not valid JSON (${(err as Error).name})`, { cause: err });
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(`${file} must hold an object`);
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") values[k] = String(v);
    }
  }
  for (const [k, v] of Object.entries(env)) {
    if (k.startsWith("CORVANE_SETTING_") && v !== undefined) values[k.slice("CORVANE_SETTING_".length)] = v;
  }
  return values;
}
