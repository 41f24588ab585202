/** A size of `name` on one HTMLDivElement getter; answers the undo. */
function sized(name: "clientHeight" | "clientWidth", value: number): () => void {
  let owner: object | null = HTMLDivElement.prototype;
  while (owner && !Object.getOwnPropertyDescriptor(owner, name)) owner = Object.getPrototypeOf(owner);
  const original = Object.getOwnPropertyDescriptor(owner!, name)!;
  Object.defineProperty(owner!, name, {
    configurable: true,
    get(this: Element) {
      return this.classList.contains("vt-scroll") ? value : original.get!.call(this);
    },
  });
  return () => Object.defineProperty(owner!, name, original);
}

/**
 * happy-dom lays nothing out: a virtual tree's scroll box is given a size of
 * its own, so the tree renders rows. Answers the undo, for `afterEach`.
 */
export function sizeTreeScrollBox(height: number, width: number): () => void {
  const undo = [sized("clientHeight", height), sized("clientWidth", width)];
  return () => {
    for (const u of undo) u();
  };
}
