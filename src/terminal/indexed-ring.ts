// A ring of lines whose items know their own position without being renumbered
// when old items fall off the front: position = absolute index - dropped count.

export class IndexedItem {
  owner: IndexAwareCircularBuffer<IndexedItem> | null = null;
  absoluteIndex = -1;

  get attached(): boolean {
    return this.owner !== null;
  }

  /** Current position in the owning ring, or -1 when detached. */
  get index(): number {
    return this.owner === null ? -1 : this.absoluteIndex - this.owner.droppedCount;
  }

  _attach(ring: IndexAwareCircularBuffer<IndexedItem>, position: number): void {
    this.owner = ring;
    this.absoluteIndex = position + ring.droppedCount;
  }

  _detach(): void {
    this.owner = null;
    this.absoluteIndex = -1;
  }

  _move(position: number): void {
    if (this.owner !== null) this.absoluteIndex = position + this.owner.droppedCount;
  }
}

function indexError(i: number): RangeError {
  return new RangeError(`index: ${i} is out of range`);
}

export class IndexAwareCircularBuffer<T extends IndexedItem> {
  private readonly slots: (T | undefined)[];
  private start = 0;
  private _length = 0;
  droppedCount = 0;

  constructor(readonly maxLength: number) {
    this.slots = new Array<T | undefined>(maxLength);
  }

  get length(): number {
    return this._length;
  }

  private slot(position: number): number {
    return (this.start + position) % this.maxLength;
  }

  get(i: number): T {
    if (i < 0 || i >= this._length || !Number.isInteger(i)) throw indexError(i);
    return this.slots[this.slot(i)]!;
  }

  /** Stores an item at a held position; the item it replaces is detached. */
  set(i: number, item: T): void {
    if (i < 0 || i >= this._length || !Number.isInteger(i)) throw indexError(i);
    const s = this.slot(i);
    const old = this.slots[s];
    if (old !== undefined && old !== item) this.detachIfAt(old, i);
    item._attach(this as unknown as IndexAwareCircularBuffer<IndexedItem>, i);
    this.slots[s] = item;
  }

  // A slot can still reference an item that has since been stored at another
  // position (lines move inside the scrolling region); only an item that really
  // sits at `position` is detached.
  private detachIfAt(item: T, position: number): void {
    if (item.owner === (this as unknown) && item.index === position) item._detach();
  }

  private detachAt(position: number): void {
    const s = this.slot(position);
    const old = this.slots[s];
    if (old !== undefined) this.detachIfAt(old, position);
    this.slots[s] = undefined;
  }

  push(item: T): void {
    const s = this.slot(this._length);
    if (this._length === this.maxLength) this.detachAt(0);
    else this.slots[s] = undefined;
    if (this._length === this.maxLength) {
      this.start = (this.start + 1) % this.maxLength;
      this.droppedCount++;
      item._attach(this as unknown as IndexAwareCircularBuffer<IndexedItem>, this._length - 1);
    } else {
      item._attach(this as unknown as IndexAwareCircularBuffer<IndexedItem>, this._length);
      this._length++;
    }
    this.slots[s] = item;
  }

  /** Removes and returns the newest item. */
  pop(): T | undefined {
    if (this._length === 0) return undefined;
    const item = this.slots[this.slot(this._length - 1)];
    this.detachAt(this._length - 1);
    this._length--;
    return item;
  }

  insert(index: number, item: T): void {
    if (index < 0 || index > this._length || !Number.isInteger(index)) throw indexError(index);
    if (index === this._length) {
      this.push(item);
      return;
    }
    const full = this._length === this.maxLength;
    if (index === 0 && full) return;
    const self = this as unknown as IndexAwareCircularBuffer<IndexedItem>;
    if (full) {
      // The oldest item gives up its slot; everything before `index` moves down one.
      this.detachAt(0);
      this.start = (this.start + 1) % this.maxLength;
      this.droppedCount++;
      index -= 1;
      // Positions are now 0..length-2 for the old items; open a hole at `index`.
      for (let i = this._length - 2; i >= index; i--) {
        const from = this.slot(i);
        const to = this.slot(i + 1);
        const moved = this.slots[from]!;
        this.slots[to] = moved;
        moved._move(i + 1);
      }
    } else {
      for (let i = this._length - 1; i >= index; i--) {
        const from = this.slot(i);
        const to = this.slot(i + 1);
        const moved = this.slots[from]!;
        this.slots[to] = moved;
        moved._move(i + 1);
      }
      this._length++;
    }
    item._attach(self, index);
    this.slots[this.slot(index)] = item;
  }

  /** Drops `count` items from the front; they are detached, so anchors on them report detached. */
  trimStart(count: number): void {
    const n = Math.max(0, Math.min(count, this._length));
    for (let i = 0; i < n; i++) this.detachAt(i);
    this.start = (this.start + n) % this.maxLength;
    this._length -= n;
    this.droppedCount += n;
  }

  replaceWith(items: readonly T[]): void {
    this.clear();
    const skip = Math.max(0, items.length - this.maxLength);
    const self = this as unknown as IndexAwareCircularBuffer<IndexedItem>;
    for (let i = skip; i < items.length; i++) {
      const item = items[i]!;
      item._attach(self, i - skip);
      this.slots[i - skip] = item;
    }
    this._length = items.length - skip;
  }

  clear(): void {
    for (let i = 0; i < this._length; i++) this.detachAt(i);
    this.start = 0;
    this._length = 0;
  }

  forEach(action: (item: T, position: number) => void): void {
    for (let i = 0; i < this._length; i++) action(this.slots[this.slot(i)]!, i);
  }

  toArray(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this._length; i++) out.push(this.slots[this.slot(i)]!);
    return out;
  }
}
