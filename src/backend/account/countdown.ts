import { tr } from "../../frame";
import { CODE_RESEND_SECONDS } from "./limits";

/**
 * The lock of a "send code" button: after a code was sent, a tick every
 * second until the button may be pressed again. A countdown that has been
 * disposed (its dialog closed) never starts again, even when the reply that
 * would start it arrives afterwards.
 */
export class CodeCountdown {
  private sendable = true;
  private seconds = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private disposed = false;

  constructor(private readonly onChange: () => void = () => undefined) {}

  /** A code may be asked for now. */
  get canSend(): boolean {
    return this.sendable;
  }

  /** Whole seconds since the last code was sent, while a new one may not be asked for. */
  get elapsed(): number {
    return this.seconds;
  }

  /** The button's caption: "Send", or the seconds left followed by "(s)". */
  get label(): string {
    return this.sendable ? tr("send") : `${CODE_RESEND_SECONDS + 1 - this.seconds}(s)`;
  }

  /** Locks the button for the next 59 seconds. */
  start(): void {
    if (this.disposed) return;
    this.stopTimer();
    this.sendable = false;
    this.seconds = 0;
    this.timer = setInterval(() => this.tick(), 1000);
    this.onChange();
  }

  /** Its dialog is shown (again); a countdown stopped with it stays stopped until the next code. */
  resume(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
  }

  private tick(): void {
    this.seconds += 1;
    if (this.seconds >= CODE_RESEND_SECONDS) {
      this.seconds = 0;
      this.sendable = true;
      this.stopTimer();
    }
    this.onChange();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
