/**
 * A model that views redraw from (through `useSyncExternalStore`): listeners
 * to tell, and a number that grows with every change.
 */
export class Revisioned {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** Bound, so a view may pass it on as it is. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows with every change, for views that redraw on it. */
  get revision(): number {
    return this.version;
  }

  protected notifyChange(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Forgets every listener, for a model that is going away. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
