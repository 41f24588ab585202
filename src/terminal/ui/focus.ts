/**
 * The keyboard focus of one terminal view. The view's owner keeps it and may
 * ask for focus through it; the view reports every change.
 */
export class TerminalFocusNode {
  private focused = false;
  private readonly listeners = new Set<() => void>();
  /** Set by the view while it is mounted. */
  private target: { focus(): void; blur(): void } | null = null;

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The view's side: where focus goes and what it currently is. */
  attach(target: { focus(): void; blur(): void } | null): void {
    this.target = target;
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    for (const l of [...this.listeners]) l();
  }
}
