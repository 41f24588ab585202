import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StandardFolders } from "../fs";
import { claimDataFolder, type DataFolderClaim } from "./data-folder";

export {
  checkDataFolder,
  claimDataFolder,
  DATA_MARKER,
  DataFolderError,
  LOCK_FILE,
  SCRATCH_MARKER,
  type DataFolderClaim,
  type DataFolderProblem,
} from "./data-folder";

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

/**
 * Claims the data folder for this process and prepares it at once, for tools
 * and tests that have no port to bind first. The claim holds until released
 * or until the process ends.
 */
export async function prepareFolders(folders: StandardFolders): Promise<DataFolderClaim> {
  const claim = await claimDataFolder(folders);
  try {
    await claim.prepare();
  } catch (err) {
    claim.release();
    throw err;
  }
  return claim;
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
    const code = (err as NodeJS.ErrnoException).code;
    // A data folder that is missing or is a file has no settings; the folder check says the rest.
    if (code !== "ENOENT" && code !== "ENOTDIR") {
      const why = code === "EACCES" || code === "EPERM" ? "permission denied" : (code ?? (err as Error).name);
      throw new Error(
        `The settings file ${file} cannot be read (${why}). Make it and its folder readable for your user, or move the file away.`,
        { cause: err },
      );
    }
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
