// Characters that combine into the cell before them (accents, variation
// selectors, joiners) are kept as interned strings. A cell's 21-bit code point
// field holds either a real code point (up to 0x10FFFF) or CLUSTER_BASE + the
// index of such a string, so cells stay small.
//
// Every terminal has its own store, so output in one tab can never use up the
// store of another. A store is bounded: when it is full, the entries no cell of
// its terminal holds any more are reclaimed; when nothing can be reclaimed,
// further marks are dropped and the base character stays. A cluster is bounded
// too: every mark interns the whole text so far, so one long run of marks on a
// cell (a binary file, REP of a mark) would otherwise grow that cell without
// limit.

export const CLUSTER_BASE = 0x110000;
/** Entries of one terminal's store. */
export const MAX_CLUSTERS = 0x10000;
/** Longest cluster text in UTF-16 units; marks beyond it are dropped. */
export const MAX_CLUSTER_LENGTH = 32;

/** The cells that refer to a store's clusters: those of one terminal. */
export interface ClusterHolder {
  /** How many cells there are to look at. */
  cellCount(): number;
  /** Marks, in `used`, the index of every cluster that some cell still holds. */
  markClusters(used: Uint8Array): void;
}

// A reclaim walks every cell. It may run once the requests for new entries
// since the last one, times this, reach the number of cells: a store whose
// entries are all still in use then costs a small share of the output's time,
// never a walk per mark.
const CELLS_WALKED_PER_REQUEST = 16;

export function isCluster(cp: number): boolean {
  return cp >= CLUSTER_BASE;
}

export class ClusterStore {
  private readonly texts: (string | undefined)[] = [];
  private readonly bases: number[] = [];
  private readonly index = new Map<string, number>();
  // (cell, mark) → cluster, so a mark seen before costs no string building.
  // Emptied on a reclaim, since reclaimed ids are given to other texts.
  private readonly pairs = new Map<number, number>();
  private readonly free: number[] = [];
  private requestsSinceReclaim = Number.POSITIVE_INFINITY;

  constructor(
    private readonly holder: ClusterHolder | null = null,
    readonly capacity: number = MAX_CLUSTERS,
  ) {}

  /** Entries in use. */
  get size(): number {
    return this.index.size;
  }

  /** Text of a cell's code point field, resolving clusters. */
  text(cp: number): string {
    if (cp < CLUSTER_BASE) return String.fromCodePoint(cp);
    return this.texts[cp - CLUSTER_BASE] ?? "";
  }

  /** First code point of a cell's character. */
  base(cp: number): number {
    return cp < CLUSTER_BASE ? cp : (this.bases[cp - CLUSTER_BASE] ?? 0);
  }

  /** The code point field for `cp` followed by `mark`, or `cp` itself when the store or the cluster is full. */
  append(cp: number, mark: number): number {
    const pair = cp * 0x200000 + mark;
    const seen = this.pairs.get(pair);
    if (seen !== undefined) return seen;
    const field = this.intern(cp, mark);
    if (field !== cp && this.pairs.size < this.capacity) this.pairs.set(pair, field);
    return field;
  }

  private intern(cp: number, mark: number): number {
    const head = this.text(cp);
    if (head.length >= MAX_CLUSTER_LENGTH - 1) return cp;
    const text = head + String.fromCodePoint(mark);
    const known = this.index.get(text);
    if (known !== undefined) return CLUSTER_BASE + known;
    const id = this.newId();
    if (id < 0) return cp;
    this.texts[id] = text;
    this.bases[id] = this.base(cp);
    this.index.set(text, id);
    return CLUSTER_BASE + id;
  }

  private newId(): number {
    this.requestsSinceReclaim++;
    if (this.free.length === 0 && this.texts.length < this.capacity) return this.texts.length;
    const h = this.holder;
    if (this.free.length === 0 && h !== null && this.requestsSinceReclaim * CELLS_WALKED_PER_REQUEST >= h.cellCount()) this.reclaim(h);
    return this.free.pop() ?? -1;
  }

  private reclaim(holder: ClusterHolder): void {
    this.requestsSinceReclaim = 0;
    this.pairs.clear();
    const used = new Uint8Array(this.texts.length);
    holder.markClusters(used);
    for (let id = this.texts.length - 1; id >= 0; id--) {
      const text = this.texts[id];
      if (used[id] === 1 || text === undefined) continue;
      this.index.delete(text);
      this.texts[id] = undefined;
      this.free.push(id);
    }
  }
}

/** The store of lines that belong to no terminal. */
export const detachedClusters = new ClusterStore();

/** Text of a cell's code point field, resolving clusters in `store`. */
export function cellText(cp: number, store: ClusterStore = detachedClusters): string {
  return store.text(cp);
}

/** First code point of a cell's character, resolving clusters in `store`. */
export function baseCodePoint(cp: number, store: ClusterStore = detachedClusters): number {
  return store.base(cp);
}
