import { getPlatform } from "../../platform";

const TAG = "NoticeVoice";

/** The app's two notice sounds, files under assets/sounds. */
export const NoticeSound = {
  newMsg: "newmsg.wav",
  newHelp: "newhelp.wav",
} as const;

/** How long each sound lasts; the next one starts only after it. */
const LENGTH_MS: Record<string, number> = {
  [NoticeSound.newMsg]: 450,
  [NoticeSound.newHelp]: 650,
};

/**
 * A play that neither ends nor fails within this time is given up, so one
 * stuck sound cannot silence every later notice.
 */
export const PLAY_GIVE_UP_MS = 5_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(() => resolve(), ms));

/**
 * Queued notice sounds, played one after another and never together. A
 * sound that fails to play is logged and the queue goes on.
 */
export class NoticeVoice {
  static playArray: string[] = [];
  private static playing = false;

  static newMsg(): void {
    NoticeVoice.playArray.push(NoticeSound.newMsg);
    void NoticeVoice.startPlay();
  }

  static newHelp(): void {
    NoticeVoice.playArray.push(NoticeSound.newHelp);
    void NoticeVoice.startPlay();
  }

  /** Whether a sound is playing now. */
  static get isPlaying(): boolean {
    return NoticeVoice.playing;
  }

  /** An empty queue and nothing playing; for tests. */
  static reset(): void {
    NoticeVoice.playArray = [];
    NoticeVoice.playing = false;
  }

  private static async startPlay(): Promise<void> {
    if (NoticeVoice.playing || NoticeVoice.playArray.length === 0) return;
    NoticeVoice.playing = true;
    try {
      while (NoticeVoice.playArray.length > 0) {
        const name = NoticeVoice.playArray.shift()!;
        await NoticeVoice.playOne(name);
      }
    } finally {
      NoticeVoice.playing = false;
    }
  }

  private static async playOne(name: string): Promise<void> {
    let started: boolean;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The player reports when the sound has started; it lasts its length after that.
      started = await Promise.race([
        getPlatform()
          .sound.play(name)
          .then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), PLAY_GIVE_UP_MS);
        }),
      ]);
    } catch (err) {
      getPlatform().log.warning(TAG, `The sound ${name} did not play: ${err instanceof Error ? err.name : typeof err}`);
      return;
    } finally {
      clearTimeout(timer);
    }
    if (!started) {
      getPlatform().log.warning(TAG, `The sound ${name} did not start in time`);
      return;
    }
    await wait(LENGTH_MS[name] ?? 1000);
  }
}
