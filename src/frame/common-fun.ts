import { dirName, getPlatform, isOpenableUrl, joinPath } from "../platform";
import { bytesToBase64 } from "./base64";
import { md5Hex, toHex } from "./md5";
import { getAssetLoader, getFrameUiHooks, getTextMeasurer, type TextStyle } from "./seams";
import { tr } from "./translate";

const TAG = "CommonFun";

function log() {
  return getPlatform().log;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** Formats a local date-time with yyyy, yy, MM, M, dd, d, HH, H, mm, m, ss, s, SSS. */
function formatPattern(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|yy|MM|M|dd|d|HH|H|mm|m|ss|s|SSS/g, (token) => {
    switch (token) {
      case "yyyy":
        return pad(date.getFullYear(), 4);
      case "yy":
        return pad(date.getFullYear() % 100);
      case "MM":
        return pad(date.getMonth() + 1);
      case "M":
        return String(date.getMonth() + 1);
      case "dd":
        return pad(date.getDate());
      case "d":
        return String(date.getDate());
      case "HH":
        return pad(date.getHours());
      case "H":
        return String(date.getHours());
      case "mm":
        return pad(date.getMinutes());
      case "m":
        return String(date.getMinutes());
      case "ss":
        return pad(date.getSeconds());
      case "s":
        return String(date.getSeconds());
      default:
        return pad(date.getMilliseconds(), 3);
    }
  });
}

/** Shortest decimal text of the number with at least one decimal: 2 → "2.0", 1.27 → "1.27". */
export function decimalWithPoint(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) || !Number.isFinite(value) ? text : text + ".0";
}

/** Collapses repeated separators and resolves "." and ".." segments. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(part);
  }
  const joined = out.join("/");
  return absolute ? "/" + joined : joined || ".";
}

const EMAIL = /^[\w-]+(\.[\w-]+)*@([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,7}$/;

export type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The small operations every subsystem uses. */
export const CommonFun = {
  // Identities and digests

  generateMd5(text: string): string {
    return md5Hex(text);
  },

  /** 32 lower-case hexadecimal digits from the cryptographic random source. */
  randKey(): string {
    return toHex(crypto.getRandomValues(new Uint8Array(16)));
  },

  getUUID(): string {
    return crypto.randomUUID();
  },

  /** An identity that must be unique even when the device offers none. */
  getMustUUID(): string {
    return md5Hex(crypto.randomUUID() + CommonFun.randKey());
  },

  /** Base64 of a text whose characters are single bytes (ASCII, such as a PEM key). */
  bsae64Encode(text: string): string {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 0xff) throw new RangeError("Only single-byte characters can be encoded this way");
      bytes[i] = c;
    }
    return bytesToBase64(bytes);
  },

  // Records

  /** The value at the key path, or the default; never throws. */
  getValObj<T = unknown>(path: readonly string[], map: unknown, defaultValue: T): unknown {
    if (!isMap(map) || Object.keys(map).length === 0) return defaultValue;
    let current: unknown = map;
    let walked = false;
    for (const key of path) {
      if (key === "") continue;
      if (!isMap(current)) return defaultValue;
      // Only the record's own keys: "constructor" or "__proto__" from a reply
      // must not reach what every object inherits.
      const next = Object.hasOwn(current, key) ? current[key] : undefined;
      current = next === null || next === undefined ? defaultValue : next;
      walked = true;
    }
    return walked ? current : defaultValue;
  },

  get<T>(value: T | null | undefined, defaultValue: T): T {
    return value === null || value === undefined ? defaultValue : value;
  },

  // Clocks and formats

  getCurrentTimeValue13(): number {
    return Date.now();
  },

  currentTimeSecond(): number {
    return Number(String(Date.now()).slice(0, 10));
  },

  /** An epoch time in seconds, milliseconds or microseconds, as local time text. */
  formatTime(value: number | string, options: { format?: string } = {}): string {
    let digits = String(value);
    if (digits.length > 13) digits = digits.slice(0, 12);
    if (digits.length < 13) digits = digits.padEnd(13, "0");
    return formatPattern(new Date(Number(digits)), options.format ?? "yyyy/MM/dd HH:mm:ss");
  },

  formatDateTime(dateTime: Date | null | undefined, pattern: string): string {
    return dateTime ? formatPattern(dateTime, pattern) : "";
  },

  getCurrentTimeFormat(): string {
    return formatPattern(new Date(), "yyyyMMddHHmmss");
  },

  // Sizes and numbers

  formatPrintSize(bytes: number): string {
    const x = bytes;
    if (x < 102.4) return `${Math.trunc(x)} B`;
    const [div, unit] = x < 104857.6 ? [1024, "KB"] : x < 107374182.4 ? [1048576, "MB"] : [1073741824, "GB"];
    return `${decimalWithPoint(Math.round((x / div) * 100) / 100)} ${unit}`;
  },

  /** An integer, the decimal value of a text, or null; a text that is not an integer throws. */
  getInt(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === "number") return Number.isInteger(value) ? value : null;
    if (typeof value === "string") {
      if (!/^[+-]?\d+$/.test(value)) throw new RangeError(`Not a decimal integer: ${JSON.stringify(value)}`);
      return Number.parseInt(value, 10);
    }
    return null;
  },

  // Files and folders

  async makePathExist(path: string, isFile: boolean): Promise<boolean> {
    try {
      const normal = normalizePath(path);
      await getPlatform().fs.mkdir(isFile ? dirName(normal) : normal, { recursive: true });
      return true;
    } catch (err) {
      log().error(TAG, "makePathExist " + errorText(err));
      return false;
    }
  },

  /** Moves `from` over `to`, replacing it atomically; false when `from` is missing. */
  async renameFile(from: string, to: string): Promise<boolean> {
    const fs = getPlatform().fs;
    if (!(await fs.exists(from))) return false;
    await fs.rename(from, to);
    return true;
  },

  async deleteFile(path: string): Promise<void> {
    const fs = getPlatform().fs;
    try {
      if (await CommonFun.isFileExists(path)) await fs.remove(path);
      else log().error(TAG, "The file to delete does not exist: " + path);
    } catch (err) {
      log().error(TAG, "删除文件时发生错误: " + errorText(err));
    }
  },

  async isFileExists(path: string): Promise<boolean> {
    try {
      return (await getPlatform().fs.stat(path))?.kind === "file";
    } catch {
      return false;
    }
  },

  /** True when nothing, or anything but a regular file, is at the path. */
  async checkIfPathIsDirectory(path: string): Promise<boolean> {
    try {
      const stat = await getPlatform().fs.stat(path);
      return stat === null || stat.kind !== "file";
    } catch (err) {
      log().error(TAG, "Error checking if path is a directory: " + errorText(err));
      return false;
    }
  },

  /** Writes, reads back and deletes a probe file of its own, so no file of the user is touched. */
  async checkDirectoryAccess(folder: string): Promise<boolean> {
    const fs = getPlatform().fs;
    const probe = joinPath(folder, `testcorvane_permission.${CommonFun.randKey()}.tmp`);
    let written = false;
    try {
      await fs.writeFile(probe, "test");
      written = true;
      const back = await fs.readText(probe);
      if (back !== "test") throw new Error("The probe file read back differently");
      await fs.remove(probe);
      written = false;
      return true;
    } catch (err) {
      log().warning(TAG, "Directory access error: " + errorText(err));
      if (written) await fs.remove(probe).catch(() => undefined);
      return false;
    }
  },

  async getDbSavePath(name: string): Promise<string> {
    const folders = await getPlatform().fs.folders();
    return joinPath(folders.data, "databases", name);
  },

  loadAssetsContent(name: string): Promise<string> {
    if (name === "" || name.startsWith("/") || name.split("/").some((p) => p === ".." || p === "")) {
      return Promise.reject(new Error("Not an asset name: " + name));
    }
    return getAssetLoader()(name);
  },

  // Interface operations

  calculateTextSize(text: string, style: TextStyle): { width: number; height: number } {
    return getTextMeasurer()(text, style);
  },

  isEmail(text: string): boolean {
    return EMAIL.test(text);
  },

  /**
   * Opens a web link in the user's browser, as a new tab that cannot reach
   * the app. Anything but http or https (mailto only where the caller allows
   * it) is refused with the toast "do_fail".
   */
  async openUrl(url: string, options: { allowMailto?: boolean } = {}): Promise<boolean> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = "";
    }
    const allowed = protocol === "http:" || protocol === "https:" || (options.allowMailto === true && protocol === "mailto:");
    if (!allowed || !isOpenableUrl(url)) {
      getFrameUiHooks().toast(tr("do_fail"));
      return false;
    }
    try {
      await getPlatform().open.openUrl(url);
      return true;
    } catch (err) {
      log().error(TAG, "Could not open the link: " + errorText(err));
      getFrameUiHooks().toast(tr("do_fail"));
      return false;
    }
  },
};

export function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
