/**
 * Where the frame's shared services reach into other subsystems. Each
 * subsystem fills its own hooks at start-up with `setLogoutHooks` /
 * `setFrameUiHooks`; until it does, the default does nothing, so the frame
 * works (and is testable) on its own.
 */

/** What ending a session and logging out must do in the other subsystems. */
export interface LogoutHooks {
  /**
   * Server tabs: close the tabs of other users' servers that the ending login reached through
   * orders, while their closing can still be written to the owners' operation logs.
   */
  closeOrderServerTabs(): void;
  /** Backend client: replace the cookie store by a new empty one. */
  cleanAllCookie(): void;
  /**
   * Synchronisation: stop the worker if it runs. A promise settles once the
   * worker can write nothing more; log-out waits for it (for a bounded time)
   * before it wipes the tables.
   */
  stopWorkSync(): void | Promise<void>;
  /** Object store: stop the worker if it runs; a promise settles as for `stopWorkSync`. */
  stopOssWork(): void | Promise<void>;
  /** MQTT: disconnect and drop the client; a promise settles once no message is handled any more. */
  closeMqtt(): void | Promise<void>;
  /** Marketplace: forget the cached first pages of the order lists, filters back to "contract_state". */
  cleanOrderListCaches(): void;
  /** Remote desktop: ask the platform client to close; failures are the hook's to log. */
  closeRdpClient(): Promise<void>;
  /**
   * Local store: delete every command text, then command folder, then server,
   * then server folder, then web-console bookmark, each step finished before
   * the next.
   */
  cleanTables(): Promise<void>;
}

const noLogoutHooks: LogoutHooks = {
  closeOrderServerTabs: () => undefined,
  cleanAllCookie: () => undefined,
  stopWorkSync: () => undefined,
  stopOssWork: () => undefined,
  closeMqtt: () => undefined,
  cleanOrderListCaches: () => undefined,
  closeRdpClient: async () => undefined,
  cleanTables: async () => undefined,
};

let logoutHooks: LogoutHooks = { ...noLogoutHooks };

/** Each subsystem passes only its own hooks; the others stay as they are. */
export function setLogoutHooks(hooks: Partial<LogoutHooks>): void {
  logoutHooks = { ...logoutHooks, ...hooks };
}

export function getLogoutHooks(): LogoutHooks {
  return logoutHooks;
}

/** What the shared services need of the UI kit (toasts, dialogs, the folder picker). */
export interface FrameUiHooks {
  /** A short toast with an already translated text. */
  toast(text: string): void;
  /** A toast that says something failed. */
  errorToast(text: string): void;
  /** A notice dialog; resolves when it is closed. */
  notice(title: string, text: string, options?: { alignLeft?: boolean }): Promise<void>;
  /** The folder picker; resolves with the chosen folder, or null when cancelled. */
  pickFolder(start?: string): Promise<string | null>;
}

const noFrameUiHooks: FrameUiHooks = {
  toast: () => undefined,
  errorToast: () => undefined,
  notice: async () => undefined,
  pickFolder: async () => null,
};

let frameUiHooks: FrameUiHooks = { ...noFrameUiHooks };

export function setFrameUiHooks(hooks: Partial<FrameUiHooks>): void {
  frameUiHooks = { ...frameUiHooks, ...hooks };
}

export function getFrameUiHooks(): FrameUiHooks {
  return frameUiHooks;
}

export interface TextStyle {
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: string | number;
}

export type TextMeasurer = (text: string, style: TextStyle) => { width: number; height: number };

// Without a page there is nothing to lay text out on; a rough estimate keeps
// callers working in workers and tests.
const estimateText: TextMeasurer = (text, style) => {
  const size = style.fontSize ?? 14;
  return { width: Array.from(text).length * size * 0.6, height: size * 1.2 };
};

let textMeasurer: TextMeasurer = estimateText;

/** The page installs a measurer that lays the text out for real. */
export function setTextMeasurer(fn: TextMeasurer): void {
  textMeasurer = fn;
}

export function getTextMeasurer(): TextMeasurer {
  return textMeasurer;
}

/** Reads an asset built into the app, by its name under assets/. */
export type AssetLoader = (name: string) => Promise<string>;

const noAssetLoader: AssetLoader = (name) => Promise.reject(new Error(`No asset loader is installed to read ${name}`));

let assetLoader: AssetLoader = noAssetLoader;

export function setAssetLoader(fn: AssetLoader): void {
  assetLoader = fn;
}

export function getAssetLoader(): AssetLoader {
  return assetLoader;
}

/** Back to the defaults; for tests. */
export function resetSeams(): void {
  logoutHooks = { ...noLogoutHooks };
  frameUiHooks = { ...noFrameUiHooks };
  textMeasurer = estimateText;
  assetLoader = noAssetLoader;
}
