import Database from "better-sqlite3";
import { promises as fsp, type Stats } from "node:fs";
import path from "node:path";
import type { StandardFolders } from "../fs";

/** The file that says a folder is Corvane's own, to change and to clean. */
export const DATA_MARKER = ".corvane";
/** The same for the scratch folder: only a marked one is ever emptied. */
export const SCRATCH_MARKER = ".corvane-scratch";
/** Held locked by the one instance that uses the data folder. */
export const LOCK_FILE = "corvane.lock";

const MARKER_TEXT =
  "This folder holds Corvane's data. Corvane changes and cleans only folders that carry this file.\n";
const SCRATCH_TEXT = "Corvane's scratch space: emptied each time Corvane starts.\n";

/** Names the lock leaves behind; a folder holding only these is still empty. */
const LOCK_NAMES = new Set([LOCK_FILE, `${LOCK_FILE}-journal`]);

/**
 * What a data folder made before folders were marked can hold: only names
 * Corvane itself writes there, with the temporary names of its atomic writes.
 */
const EARLIER_NAMES = new Set([
  "prefs.json",
  "config.json",
  "device-id",
  "biometrics.json",
  "databases",
  "logs",
  "tmp",
  "save",
]);
const ATOMIC_TEMP = /^\.(prefs\.json|device-id|biometrics\.json)\.[0-9a-f]{12}\.tmp$/;

export type DataFolderProblem = "foreign" | "other_owner" | "not_folder" | "running" | "unusable" | "lock_damaged";

/** A data folder Corvane must not or cannot use; the message tells the user what to do. */
export class DataFolderError extends Error {
  constructor(
    readonly problem: DataFolderProblem,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DataFolderError";
  }
}

const CHOOSE_ANOTHER = "or choose another folder with --data-dir (or $CORVANE_HOME)";

/**
 * A user-facing text for a failed file operation on `target`, which is, or
 * sits in, the data folder `dir`.
 */
export function folderFailure(err: unknown, dir: string, target = dir): DataFolderError {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const where = target === dir ? `the data folder ${dir}` : `${target} in the data folder`;
  let text: string;
  switch (code) {
    case "EACCES":
    case "EPERM":
      text = `Corvane may not write to ${where} (permission denied). Make it writable for your user (chmod u+rwx ${dir}), ${CHOOSE_ANOTHER}.`;
      break;
    case "EROFS":
      text = `${cap(where)} is on a read-only file system. Mount it writable, ${CHOOSE_ANOTHER}.`;
      break;
    case "ENOSPC":
    case "EDQUOT":
      text = `There is no space left for ${where}. Free some space on that disk, ${CHOOSE_ANOTHER}.`;
      break;
    case "ENOTDIR":
    case "EEXIST":
      text = `A file stands where ${where} or a folder above it should be. Move that file away, ${CHOOSE_ANOTHER}.`;
      break;
    case "ELOOP":
      text = `The path of ${where} runs in a circle of links. Fix the links, ${CHOOSE_ANOTHER}.`;
      break;
    default:
      text = `Corvane cannot use ${where} (${code ?? (err instanceof Error ? err.name : "unknown error")}). Check the folder, ${CHOOSE_ANOTHER}.`;
  }
  return new DataFolderError("unusable", text, { cause: err });
}

function cap(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

async function lstatOrNone(file: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/**
 * "earlier" is a data folder written before folders were marked; "settings"
 * one that holds no more than deployment settings a user put there before
 * the first start.
 */
type Standing = "missing" | "empty" | "marked" | "earlier" | "settings";

async function has(file: string, kind: (s: Stats) => boolean): Promise<boolean> {
  const s = await lstatOrNone(file);
  return s !== undefined && kind(s);
}

/** How `entries` of `dir` show it to be Corvane's, if they do. */
async function earlierStanding(dir: string, entries: string[]): Promise<Standing | undefined> {
  if (!entries.every((name) => EARLIER_NAMES.has(name) || ATOMIC_TEMP.test(name))) return undefined;
  // Only Corvane writes these; scratch and log folders alone prove little.
  const evidence: Array<[string, (s: Stats) => boolean]> = [
    ["prefs.json", (s) => s.isFile()],
    ["device-id", (s) => s.isFile()],
    ["databases", (s) => s.isDirectory()],
    [path.join("logs", "corvane.log"), (s) => s.isFile()],
  ];
  for (const [name, kind] of evidence) if (await has(path.join(dir, name), kind)) return "earlier";
  if (await has(path.join(dir, "config.json"), (s) => s.isFile())) return "settings";
  return undefined;
}

/** Looks at the data folder without changing anything in it. */
async function inspect(dir: string): Promise<Standing> {
  let stat: Stats;
  try {
    stat = await fsp.stat(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw folderFailure(err, dir);
  }
  if (!stat.isDirectory()) {
    throw new DataFolderError("not_folder", `The data folder ${dir} is a file, not a folder. Move it away, ${CHOOSE_ANOTHER}.`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new DataFolderError(
      "other_owner",
      `The data folder ${dir} belongs to another user. Corvane keeps its data only in a folder of your own: choose one with --data-dir (or $CORVANE_HOME).`,
    );
  }
  let entries: string[];
  try {
    entries = (await fsp.readdir(dir)).filter((name) => !LOCK_NAMES.has(name));
  } catch (err) {
    throw folderFailure(err, dir);
  }
  if (entries.length === 0) return "empty";
  if (entries.includes(DATA_MARKER) && (await lstatOrNone(path.join(dir, DATA_MARKER)))?.isFile()) return "marked";
  const earlier = await earlierStanding(dir, entries);
  if (earlier) return earlier;
  throw new DataFolderError(
    "foreign",
    `${dir} already holds files and is not a Corvane data folder, so Corvane leaves it as it is. ` +
      `Choose an empty or new folder with --data-dir (or $CORVANE_HOME). ` +
      `If it is Corvane's folder after all, create an empty file named ${DATA_MARKER} in it.`,
  );
}

/**
 * Throws the refusal `claimDataFolder` would give for this folder, without
 * taking it or changing anything: lets a start-up say so before it reads
 * the folder's settings or builds anything.
 */
export async function checkDataFolder(folders: StandardFolders): Promise<void> {
  await inspect(folders.data);
}

/**
 * Takes the data folder's lock: a SQLite write lock on the lock file, held
 * for as long as the returned connection stays open. The system drops it
 * when the process ends, however it ends, so a crashed instance never leaves
 * the folder locked. Undefined when another instance holds it.
 */
async function takeLock(dir: string): Promise<Database.Database | undefined> {
  const file = path.join(dir, LOCK_FILE);
  try {
    // Made here first so that it is private from the start.
    await (await fsp.open(file, "a", 0o600)).close();
  } catch (err) {
    throw folderFailure(err, dir, file);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: 0 });
    // Nothing is ever written: no journal file is needed.
    db.pragma("journal_mode = MEMORY");
    db.exec("BEGIN EXCLUSIVE");
    return db;
  } catch (err) {
    db?.close();
    const code = (err as { code?: string }).code;
    if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") return undefined;
    if (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT") {
      throw new DataFolderError(
        "lock_damaged",
        `The lock file ${file} holds something else than Corvane's lock. If no Corvane runs with this folder, delete that file and start again.`,
        { cause: err },
      );
    }
    throw folderFailure(err, dir, file);
  }
}

/** A data folder this process holds: only it may prepare, change and clean it. */
export interface DataFolderClaim {
  /**
   * Makes the folder Corvane's (marker, mode 0700), empties the scratch
   * space and creates the folders the services expect. Run once the host is
   * sure to start, so that a start that fails changes nothing.
   */
  prepare(): Promise<void>;
  /** Lets another instance use the folder. */
  release(): void;
}

/**
 * Checks that the data folder is Corvane's (or empty, or missing) and locks
 * it for this process. Nothing in a folder that is refused is changed; a
 * folder that is accepted gains only its lock file until `prepare` runs.
 */
export async function claimDataFolder(folders: StandardFolders): Promise<DataFolderClaim> {
  const dir = folders.data;
  if ((await inspect(dir)) === "missing") {
    try {
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw folderFailure(err, dir);
    }
  }
  const lock = await takeLock(dir);
  if (!lock) {
    throw new DataFolderError(
      "running",
      `Corvane is already running with the data folder ${dir}. Use that one (its address was printed when it started) or stop it first; ` +
        `to run another at the same time, give it a folder of its own with --data-dir.`,
    );
  }
  // Looked at again under the lock: an instance that held it until now may have changed the folder.
  let standing: Standing;
  try {
    standing = await inspect(dir);
  } catch (err) {
    lock.close();
    throw err;
  }
  let released = false;
  let prepared: Promise<void> | undefined;
  return {
    prepare() {
      if (released) return Promise.reject(new Error("The data folder was released"));
      prepared ??= prepare(folders, standing);
      return prepared;
    },
    release() {
      if (released) return;
      released = true;
      try {
        lock.close();
      } catch {
        // Closing drops the lock whatever else fails.
      }
    },
  };
}

async function writeMarker(file: string, text: string, dir: string): Promise<void> {
  try {
    await fsp.writeFile(file, text, { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw folderFailure(err, dir, file);
  }
}

async function prepare(folders: StandardFolders, standing: Standing): Promise<void> {
  const dir = folders.data;
  try {
    await fsp.chmod(dir, 0o700);
  } catch (err) {
    throw folderFailure(err, dir);
  }
  await writeMarker(path.join(dir, DATA_MARKER), MARKER_TEXT, dir);
  await prepareScratch(folders.temp, dir, standing === "earlier");
  try {
    await fsp.mkdir(path.join(dir, "logs"), { recursive: true, mode: 0o700 });
  } catch (err) {
    throw folderFailure(err, dir, path.join(dir, "logs"));
  }
}

/**
 * The scratch folder is emptied only when it carries its marker. An
 * unmarked one is taken over when it is empty, or when it comes with a data
 * folder of the time before markers, whose Corvane emptied it at every start.
 */
async function prepareScratch(scratch: string, dir: string, earlier: boolean): Promise<void> {
  const marker = path.join(scratch, SCRATCH_MARKER);
  try {
    const stat = await lstatOrNone(scratch);
    if (!stat) {
      await fsp.mkdir(scratch, { recursive: true, mode: 0o700 });
    } else if (!stat.isDirectory()) {
      throw new DataFolderError(
        "foreign",
        `${scratch} is not a folder, and Corvane keeps its scratch files there. Move it away and start again.`,
      );
    } else {
      const names = await fsp.readdir(scratch);
      const marked = (await lstatOrNone(marker))?.isFile() === true;
      if (!marked && !earlier && names.length > 0) {
        throw new DataFolderError(
          "foreign",
          `${scratch} holds files that Corvane did not put there, and Corvane keeps its scratch files in that folder. ` +
            `Move them away and start again.`,
        );
      }
      for (const name of names) {
        if (name === SCRATCH_MARKER) continue;
        await fsp.rm(path.join(scratch, name), { recursive: true, force: true });
      }
      await fsp.chmod(scratch, 0o700);
    }
    await writeMarker(marker, SCRATCH_TEXT, dir);
  } catch (err) {
    if (err instanceof DataFolderError) throw err;
    throw folderFailure(err, dir, scratch);
  }
}
