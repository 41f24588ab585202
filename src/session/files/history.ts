/** The paths one files page visited, newest last; held in memory only. */
export class HistoryRecord {
  readonly limit = 100;
  private readonly paths: string[] = [];

  /** Oldest first. */
  get entries(): readonly string[] {
    return this.paths;
  }

  /** Moves the path to the newest place, dropping the oldest entry when the record is full. */
  addHistory(path: string): void {
    if (path === "") return;
    for (let i = this.paths.length - 1; i >= 0; i--) if (this.paths[i] === path) this.paths.splice(i, 1);
    if (this.paths.length >= this.limit) this.paths.splice(0, this.paths.length - this.limit + 1);
    this.paths.push(path);
  }

  /** The i-th newest path (0 = the newest); "" beyond the list. */
  getContent(i: number): string {
    return this.paths[this.paths.length - 1 - i] ?? "";
  }

  get length(): number {
    return this.paths.length;
  }
}
