/**
 * Services that only a page can provide. They have no host side and do not
 * cross the bridge; workers and tests get stand-ins.
 */
export interface ClipboardService {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface SoundService {
  /** Plays one of the app's sounds by file name under assets/sounds. */
  play(name: string): Promise<void>;
}

export interface CaptureService {
  /** A PNG of what the given view shows; `target` is a page element. */
  capture(target: unknown): Promise<Uint8Array>;
}
