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

/** Folder under the scratch space where files picked in the browser are staged, one random folder each. */
export const STAGING_FOLDER = "uploads";

/**
 * Name of the mark beside a staged file that is still arriving from the
 * browser: while it stands, the end of the file is not the file's end.
 */
export const ARRIVING_MARK = ".arriving";

export interface StagedFile {
  /** Where the host keeps the file; hand this path to the services that read it. */
  path: string;
  size: number;
}

/**
 * Moves files between the user's browser and the host: files the user picks
 * are staged on the host, and files the app wrote are offered back as
 * downloads (they stay in the save folder either way).
 */
export interface HandoffService {
  /** `file` is a browser File or Blob with a name. */
  stage(file: unknown): Promise<StagedFile>;
  /**
   * Stages a file as `stage` does, but answers its path at once, while its
   * bytes still arrive: a reader of the path waits for them (see
   * `ARRIVING_MARK`). `arrived` settles once they are all there, or fails.
   */
  stream(file: unknown): Promise<StagedFile & { arrived: Promise<StagedFile> }>;
  /** Offers a file inside the save folder or the scratch space as a browser download. */
  offer(path: string): Promise<void>;
}
