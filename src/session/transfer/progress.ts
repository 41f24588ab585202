/**
 * The progress rule of a transfer: `progress` is the whole percentage of the
 * recorded size, and a report is due each time it reaches the next step, at
 * most one per call. A work of size 0 never reports.
 */
export class ProgressStep {
  private step = 1;
  progress = 0;

  constructor(private readonly size: number) {}

  /** Takes the bytes moved so far; true when a progress message is due. */
  report(moved: number): boolean {
    if (this.size <= 0) return false;
    // A file that grew since it was listed reads past its recorded size; the bar stops full.
    this.progress = Math.min(100, Math.trunc((moved * 100) / this.size));
    if (this.progress < this.step) return false;
    this.step += 1;
    return true;
  }
}
