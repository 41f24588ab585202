/**
 * Who holds the loading overlay open. A screen that must keep the overlay up
 * across other screens' calls shows and dismisses it with its own key; calls
 * without a key neither add nor remove a holder.
 */
export class ProgressHolders {
  private readonly keys: string[] = [];

  /** The holders in the order they last showed the overlay. */
  get progressKeys(): readonly string[] {
    return this.keys;
  }

  /** A key moves to the end, so it is held once however often it shows. */
  show(key?: string): void {
    if (key === undefined) return;
    this.drop(key);
    this.keys.push(key);
  }

  /** Answers whether the overlay may hide now. */
  dismiss(key?: string): boolean {
    if (key !== undefined) this.drop(key);
    return this.keys.length === 0;
  }

  private drop(key: string): void {
    const at = this.keys.indexOf(key);
    if (at >= 0) this.keys.splice(at, 1);
  }
}
