import { tr } from "../frame";

/** What one server answered to a snippet sent to every open connection. */
export interface ExecPart {
  /** The server's title, as its tab shows it. */
  title: string;
  /** "ok" with what the command printed; "failed" with nothing. */
  outcome: "ok" | "failed";
  output: string;
}

/** What a batch needs of the screens: one waiting overlay with a way to stop, and one result view. */
export interface ExecBatchUi {
  showProgress(text: string, onCancel?: () => void): () => void;
  showExecResults(title: string, parts: readonly ExecPart[]): void;
}

/**
 * One snippet sent to every open connection. Every pane that runs it joins during the same
 * delivery of the event; the user waits once, may stop all of them at once, and reads one result
 * with a part per server, in tab order.
 */
export class ExecBatch {
  private readonly parts: (ExecPart | null)[] = [];
  private readonly stops: (() => void)[] = [];
  private joining = true;
  private over = false;
  private readonly hide: () => void;

  constructor(private readonly ui: ExecBatchUi) {
    this.hide = ui.showProgress(tr("execute_tip"), () => this.cancel());
    // Every pane hears the event in the same turn: once it is over, nobody else joins.
    queueMicrotask(() => {
      this.joining = false;
      this.settle();
    });
  }

  /** Whether the user stopped waiting. */
  get cancelled(): boolean {
    return this.over && this.parts.some((p) => p === null);
  }

  /** A pane's place in the batch: `stop` ends its command; the returned function reports its answer. */
  join(stop: () => void): (part: ExecPart) => void {
    const index = this.parts.push(null) - 1;
    this.stops.push(stop);
    return (part) => {
      if (this.over || this.parts[index] !== null) return;
      this.parts[index] = part;
      this.settle();
    };
  }

  private cancel(): void {
    if (this.over) return;
    this.over = true;
    this.hide();
    for (const stop of this.stops) stop();
  }

  private settle(): void {
    if (this.over || this.joining || this.parts.some((p) => p === null)) return;
    this.over = true;
    this.hide();
    if (this.parts.length > 0) this.ui.showExecResults(tr("execute_result"), this.parts as ExecPart[]);
  }
}

const batches = new WeakMap<object, ExecBatch>();

/** The batch of one delivery of a "to every connection" event, made by the first pane that joins. */
export function execBatchFor(event: object, ui: ExecBatchUi): ExecBatch {
  let batch = batches.get(event);
  if (!batch) {
    batch = new ExecBatch(ui);
    batches.set(event, batch);
  }
  return batch;
}
