import type { Terminal } from "../index";

/** Where the writer's work is scheduled: frames of the page and tasks between them. */
export interface WriterScheduler {
  now(): number;
  /** Runs `callback` at the start of the next frame. */
  requestFrame(callback: () => void): void;
  /** Runs `callback` soon, after events already waiting. */
  postTask(callback: () => void): void;
}

export interface TerminalWriterOptions {
  /** Milliseconds of writing in one frame, leaving the rest for painting and input. */
  frameBudgetMs?: number;
  /** Longest stretch of writing before the writer yields to events. */
  sliceMs?: number;
  /** Bytes handed to the terminal in one call. */
  chunkSize?: number;
  /**
   * Largest write that goes to the terminal at once when nothing is queued
   * and the frame's budget is not used up; at most `chunkSize`.
   */
  immediateMax?: number;
  /** Queued bytes from which the source should pause. */
  highWaterMark?: number;
  /** Queued bytes under which a paused source may go on. */
  lowWaterMark?: number;
  scheduler?: WriterScheduler;
}

/** Frames of the page while it is visible; timers while it is hidden, where frames stop. */
export function browserWriterScheduler(): WriterScheduler {
  const channel = typeof MessageChannel !== "undefined" ? new MessageChannel() : null;
  const tasks: (() => void)[] = [];
  if (channel) {
    channel.port1.onmessage = () => {
      const cb = tasks.shift();
      cb?.();
    };
  }
  return {
    now: () => performance.now(),
    requestFrame(cb) {
      if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden") requestAnimationFrame(() => cb());
      else setTimeout(cb, 16);
    },
    postTask(cb) {
      if (!channel) {
        setTimeout(cb, 0);
        return;
      }
      tasks.push(cb);
      channel.port2.postMessage(0);
    },
  };
}

const sizeOf = (d: Uint8Array | string): number => d.length;

/**
 * The queue in front of Terminal.write. Host output is written in small
 * pieces within a time budget per frame, so a flood never keeps the page from
 * painting or taking input; the queue's size tells the source when to pause
 * (write returns false, drained() resolves when it may go on), so a fast
 * source never grows the page's or the host's memory without bound.
 */
export class TerminalWriter {
  private readonly queue: (Uint8Array | string)[] = [];
  private head = 0;
  private headOffset = 0;
  private queued = 0;
  private written = 0;
  private taskScheduled = false;
  private frameRequested = false;
  /** A frame is to be asked for once the current task's microtasks have run. */
  private frameAskQueued = false;
  private waitingForFrame = false;
  private frameUsed = 0;
  private over = false;
  private disposed = false;
  /** Inside Terminal.write: output the terminal causes meanwhile is queued behind it. */
  private writing = false;
  private waiters: (() => void)[] = [];
  /**
   * Milliseconds of writing a frame may take; an owner lowers it for a
   * terminal nobody sees, so its output yields to the one in front.
   */
  frameBudgetMs: number;
  private readonly sliceMs: number;
  private readonly chunkSize: number;
  private readonly immediateMax: number;
  readonly highWaterMark: number;
  readonly lowWaterMark: number;
  private readonly scheduler: WriterScheduler;
  /** Told when a source that was asked to pause may go on. */
  onDrain: (() => void) | null = null;

  constructor(
    public terminal: Terminal,
    options: TerminalWriterOptions = {},
  ) {
    this.frameBudgetMs = options.frameBudgetMs ?? 12;
    this.sliceMs = options.sliceMs ?? 6;
    this.chunkSize = Math.max(1, options.chunkSize ?? 64 * 1024);
    this.immediateMax = Math.min(this.chunkSize, Math.max(0, options.immediateMax ?? 4096));
    this.highWaterMark = Math.max(1, options.highWaterMark ?? 1024 * 1024);
    this.lowWaterMark = Math.min(this.highWaterMark, Math.max(0, options.lowWaterMark ?? this.highWaterMark / 4));
    this.scheduler = options.scheduler ?? browserWriterScheduler();
  }

  /** Bytes (or UTF-16 units of text) waiting. */
  get pending(): number {
    return this.queued;
  }

  /** Bytes (or units) written to the terminal so far. */
  get totalWritten(): number {
    return this.written;
  }

  /** Whether the source was asked to pause and has not been let go on yet. */
  get paused(): boolean {
    return this.over;
  }

  /** Queues host output; false when the source should pause until drained(). */
  write(data: Uint8Array | string): boolean {
    if (this.disposed) return false;
    if (this.canWriteNow(sizeOf(data))) {
      this.writeNow(data);
    } else if (sizeOf(data) > 0) {
      this.queue.push(data);
      this.queued += sizeOf(data);
      this.schedule();
    }
    if (this.queued >= this.highWaterMark) this.over = true;
    return !this.over;
  }

  /** Resolves once the queue is under its low-water mark. */
  drained(): Promise<void> {
    if (!this.over) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Writes everything queued now. */
  flush(): void {
    while (this.takeAndWrite()) {
      // keep going
    }
    this.checkLowWater();
  }

  /** Drops what is queued and releases every waiter. */
  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    this.head = 0;
    this.headOffset = 0;
    this.queued = 0;
    this.over = false;
    this.release();
  }

  /**
   * An echo or a prompt arriving at an idle queue would otherwise wait a task,
   * and maybe a whole frame, before the terminal sees it. It is written in the
   * caller's turn instead, and still counted against the frame's budget, so a
   * stream of small pieces is held to the budget like one large write.
   */
  private canWriteNow(size: number): boolean {
    return (
      size > 0 &&
      size <= this.immediateMax &&
      this.queued === 0 &&
      !this.writing &&
      !this.waitingForFrame &&
      this.frameUsed < this.frameBudgetMs
    );
  }

  private writeNow(data: Uint8Array | string): void {
    const start = this.scheduler.now();
    this.written += sizeOf(data);
    this.writing = true;
    try {
      this.terminal.write(data);
    } finally {
      this.writing = false;
    }
    this.frameUsed += this.scheduler.now() - start;
    // The budget is given back at the next frame, which has to be asked for; asked for after the
    // task's microtasks, where the view paints what this write changed, as asking costs time that
    // would otherwise come before that paint. The frame it gets is the same.
    if (!this.frameRequested && !this.frameAskQueued) {
      this.frameAskQueued = true;
      queueMicrotask(() => {
        this.frameAskQueued = false;
        if (!this.disposed) this.tickFrames();
      });
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.disposed || this.queued === 0 || this.taskScheduled || this.waitingForFrame) return;
    this.tickFrames();
    if (this.frameUsed >= this.frameBudgetMs) {
      this.waitingForFrame = true;
      return;
    }
    this.taskScheduled = true;
    this.scheduler.postTask(() => this.run());
  }

  /** Each frame gives a new budget, for as long as there is something to write. */
  private tickFrames(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    this.scheduler.requestFrame(() => {
      this.frameRequested = false;
      this.frameUsed = 0;
      const wasWaiting = this.waitingForFrame;
      this.waitingForFrame = false;
      if (this.queued > 0) {
        this.tickFrames();
        if (wasWaiting) this.schedule();
      }
    });
  }

  private run(): void {
    this.taskScheduled = false;
    if (this.disposed) return;
    const s = this.scheduler;
    const start = s.now();
    const limit = Math.min(this.sliceMs, this.frameBudgetMs - this.frameUsed);
    while (this.takeAndWrite()) {
      if (s.now() - start >= limit) break;
    }
    this.frameUsed += s.now() - start;
    this.checkLowWater();
    this.schedule();
  }

  private takeAndWrite(): boolean {
    if (this.head >= this.queue.length) return false;
    const item = this.queue[this.head]!;
    const end = Math.min(item.length, this.headOffset + this.chunkSize);
    const piece = typeof item === "string" ? item.slice(this.headOffset, end) : item.subarray(this.headOffset, end);
    this.headOffset = end;
    if (end >= item.length) {
      this.queue[this.head] = "";
      this.head++;
      this.headOffset = 0;
      if (this.head === this.queue.length) {
        this.queue.length = 0;
        this.head = 0;
      } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
    }
    this.queued -= piece.length;
    this.written += piece.length;
    this.writing = true;
    try {
      this.terminal.write(piece);
    } finally {
      this.writing = false;
    }
    return this.queued > 0;
  }

  private checkLowWater(): void {
    if (this.over && this.queued <= this.lowWaterMark) {
      this.over = false;
      this.release();
      this.onDrain?.();
    }
  }

  private release(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const r of w) r();
  }
}
