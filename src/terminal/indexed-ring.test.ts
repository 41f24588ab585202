/*
 * Checks that items in the ring report their right position while others are dropped, inserted,
 * moved or replaced. The tests compare an item's index with its absolute index and the ring's
 * dropped count, and check which items end up detached. A small item class with a number stands in
 * for lines, and a helper returns both the ring and the items pushed, so that dropped ones can
 * still be examined.
 */
import { describe, expect, it } from "vitest";
import { IndexAwareCircularBuffer, IndexedItem } from "./indexed-ring.js";

class Item extends IndexedItem {
  constructor(readonly n: number) {
    super();
  }
}

function ring(cap: number, count: number): { r: IndexAwareCircularBuffer<Item>; items: Item[] } {
  const r = new IndexAwareCircularBuffer<Item>(cap);
  const items: Item[] = [];
  for (let i = 0; i < count; i++) {
    const it = new Item(i);
    items.push(it);
    r.push(it);
  }
  return { r, items };
}

describe("IndexAwareCircularBuffer", () => {
  it("drops the oldest item when a full ring is pushed, in constant time per push", () => {
    const { r, items } = ring(10000, 10001);
    expect(r.length).toBe(10000);
    expect(items[0]!.attached).toBe(false);
    expect(r.droppedCount).toBe(1);
    expect(r.get(0)).toBe(items[1]);
    // The absolute index stays 1 while the dropped count rises to 1, so the position becomes 0
    // without touching the item.
    expect(items[1]!.absoluteIndex).toBe(1);
    expect(items[1]!.index).toBe(0);
    expect(items[10000]!.index).toBe(9999);
  });

  it("trims from the front, detaching what it removes", () => {
    const { r, items } = ring(20, 10);
    r.trimStart(3);
    expect(r.length).toBe(7);
    expect(r.get(2)).toBe(items[5]);
    expect(items[5]!.index).toBe(2);
    expect(items[0]!.attached).toBe(false);
    // Only 7 items are left, so the count is cut to 7 and the dropped total is 3 + 7 = 10.
    r.trimStart(20);
    expect(r.length).toBe(0);
    expect(r.droppedCount).toBe(10);
  });

  it("inserts into a full ring by dropping the oldest, except at position 0", () => {
    const { r, items } = ring(10, 10);
    const a = new Item(100);
    // A full ring would have to drop its oldest item to make room, and the new one would be older
    // still, so nothing is stored.
    r.insert(0, a);
    expect(a.attached).toBe(false);
    expect(r.get(0)).toBe(items[0]);
    const b = new Item(101);
    r.insert(3, b);
    expect(items[0]!.attached).toBe(false);
    // Dropping item 0 moves everything before the insertion point down by one, so position 3
    // becomes 2.
    expect(b.index).toBe(2);
    expect(r.toArray().map((i) => i.n)).toEqual([1, 2, 101, 3, 4, 5, 6, 7, 8, 9]);
    r.toArray().forEach((it, i) => expect(it.index).toBe(i));
  });

  it("checks insert and read positions", () => {
    const { r } = ring(20, 10);
    // Position 10 equals the length and is valid for an insert, which then appends, but not for a
    // read.
    expect(() => r.insert(11, new Item(0))).toThrow(RangeError);
    expect(() => r.get(10)).toThrow(/index/);
    r.insert(10, new Item(42));
    expect(r.get(10).n).toBe(42);
  });

  it("replaces its content keeping the last items that fit, and keeps the dropped count", () => {
    const { r } = ring(10000, 5);
    r.trimStart(2);
    const list = Array.from({ length: 12000 }, (_, i) => new Item(i));
    r.replaceWith(list);
    expect(r.length).toBe(10000);
    expect(r.get(0)).toBe(list[2000]);
    expect(list[2000]!.index).toBe(0);
    // The 2,000 items skipped by the replacement were never held, so only the two trimmed earlier
    // count.
    expect(r.droppedCount).toBe(2);
    r.clear();
    const x = new Item(7);
    r.push(x);
    // Clearing keeps the dropped count at 2, so the new item gets absolute index 2 and still
    // reports position 0.
    expect(x.index).toBe(0);
  });

  it("does not detach an item that was moved to another position when its old slot is overwritten", () => {
    const { r, items } = ring(10, 5);
    r.set(0, r.get(1)); // item 1 now also sits at 0
    // Slot 1 still refers to item 1, but that item now reports position 0, so overwriting the slot
    // must leave it attached.
    r.set(1, new Item(50));
    expect(items[1]!.attached).toBe(true);
    expect(items[1]!.index).toBe(0);
    expect(items[0]!.attached).toBe(false);
  });

  it("pops the newest item", () => {
    const { r, items } = ring(10, 3);
    expect(r.pop()).toBe(items[2]);
    expect(items[2]!.attached).toBe(false);
    expect(r.length).toBe(2);
  });
});
