/** The timers the wheel runs on; tests pass a fake clock. */
export interface WheelClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: WheelClock = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A uniform integer in 0 … n − 1 from the cryptographic source, without modulo bias. */
export function uniformIndex(n: number): number {
  if (n <= 1) return 0;
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  const buf = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(buf);
    if (buf[0]! < limit) return buf[0]! % n;
  }
}

export const WHEEL = { segments: 12, spinMs: 3000, tickMs: 20, showMs: 5000, turns: 5 } as const;

export type WheelPhase = "waiting" | "spinning" | "result" | "closed";

/**
 * The random pick behind the wheel. The wheel itself is decoration: while it
 * turns, a fresh uniform index is drawn every tick, and the last draw before
 * the spin ends is the pick. It stays on view, then the dialog closes and the
 * pick is reported. Closing at any point reports nothing and stops every timer.
 */
export class RandomPick {
  phase: WheelPhase = "waiting";
  /** The index drawn at the last tick; −1 before the first. */
  chosen = -1;
  /** The wheel's rest rotation in degrees, chosen at GO; it has no bearing on the pick. */
  stopAngle = 0;
  private timer: unknown = null;
  private timerKind: "interval" | "timeout" | null = null;

  constructor(
    readonly count: number,
    private readonly onPick: (index: number) => void,
    private readonly options: { clock?: WheelClock; random?: (n: number) => number; onChange?: () => void; onClose?: () => void } = {},
  ) {}

  private get clock(): WheelClock {
    return this.options.clock ?? realClock;
  }

  private draw(n: number): number {
    return (this.options.random ?? uniformIndex)(n);
  }

  go(): void {
    if (this.phase !== "waiting") return;
    this.phase = "spinning";
    this.stopAngle = (this.draw(WHEEL.segments) * 360) / WHEEL.segments;
    this.timer = this.clock.setInterval(() => {
      this.chosen = this.draw(this.count);
      this.options.onChange?.();
    }, WHEEL.tickMs);
    this.timerKind = "interval";
    const spinEnd = this.clock.setTimeout(() => this.spinDone(), WHEEL.spinMs);
    this.spinEnd = spinEnd;
    this.options.onChange?.();
  }

  private spinEnd: unknown = null;

  private spinDone(): void {
    this.spinEnd = null;
    if (this.phase !== "spinning") return;
    this.stopTimer();
    this.phase = "result";
    this.timer = this.clock.setTimeout(() => this.finish(), WHEEL.showMs);
    this.timerKind = "timeout";
    this.options.onChange?.();
  }

  private finish(): void {
    this.timer = null;
    this.timerKind = null;
    if (this.phase !== "result") return;
    this.phase = "closed";
    this.options.onClose?.();
    if (this.chosen >= 0) this.onPick(this.chosen);
  }

  /** The close button: no report, no timer left running. */
  close(): void {
    if (this.phase === "closed") return;
    this.phase = "closed";
    this.stopTimer();
    if (this.spinEnd !== null) this.clock.clearTimeout(this.spinEnd);
    this.spinEnd = null;
    this.options.onClose?.();
  }

  /** The dialog went away by itself: stop every timer, report nothing, tell no one. */
  dispose(): void {
    if (this.phase === "closed") return;
    this.disposedWaiting = this.phase === "waiting";
    this.phase = "closed";
    this.stopTimer();
    if (this.spinEnd !== null) this.clock.clearTimeout(this.spinEnd);
    this.spinEnd = null;
  }

  /** The same dialog shown again (a remount) before anything started: it waits for GO again. */
  revive(): void {
    if (this.phase === "closed" && this.disposedWaiting) this.phase = "waiting";
    this.disposedWaiting = false;
  }

  private disposedWaiting = false;

  /** What the centre button reads: GO before the start, then the drawn index plus one. */
  get label(): string {
    return this.phase === "waiting" ? "GO" : String(this.chosen + 1);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    if (this.timerKind === "interval") this.clock.clearInterval(this.timer);
    else this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.timerKind = null;
  }
}
