/** Presses with a non-empty password that are tested before the captcha is asked for. */
export const FREE_TRIES = 3;

export type UnlockStep = "empty" | "captcha" | "check";

/**
 * The lock screen's count of unlock presses. An empty password is never
 * counted; from the fourth counted press on, the captcha comes before any
 * test, and a solved captcha starts a new run of three.
 */
export class UnlockRun {
  private presses = 0;

  get count(): number {
    return this.presses;
  }

  /** What a press of the unlock button with this text must do. */
  press(text: string): UnlockStep {
    if (text === "") return "empty";
    this.presses += 1;
    return this.presses > FREE_TRIES ? "captcha" : "check";
  }

  captchaSolved(): void {
    this.presses = 0;
  }
}
