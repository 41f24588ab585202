// Characters that combine into the cell before them (accents, variation
// selectors, joiners) are kept as interned strings. A cell's 21-bit code point
// field holds either a real code point (up to 0x10FFFF) or CLUSTER_BASE + the
// index of such a string, so cells stay four words. The store is bounded: when
// it is full, further marks are dropped and the base character stays.
// A cluster is bounded too: every mark interns the whole text so far, so one
// long run of marks on a cell (a binary file, REP of a mark) would otherwise
// grow that cell without limit and use up the store shared by all terminals.

export const CLUSTER_BASE = 0x110000;
export const MAX_CLUSTERS = 0x40000;
/** Longest cluster text in UTF-16 units; marks beyond it are dropped. */
export const MAX_CLUSTER_LENGTH = 32;

const texts: string[] = [];
const bases: number[] = [];
const index = new Map<string, number>();

export function isCluster(cp: number): boolean {
  return cp >= CLUSTER_BASE;
}

/** Text of a cell's code point field, resolving clusters. */
export function cellText(cp: number): string {
  if (cp < CLUSTER_BASE) return String.fromCodePoint(cp);
  return texts[cp - CLUSTER_BASE] ?? "";
}

/** First code point of a cell's character. */
export function baseCodePoint(cp: number): number {
  return cp < CLUSTER_BASE ? cp : (bases[cp - CLUSTER_BASE] ?? 0);
}

/** The code point field for `cp` followed by `mark`, or `cp` itself when the store or the cluster is full. */
export function appendToCluster(cp: number, mark: number): number {
  const head = cellText(cp);
  if (head.length >= MAX_CLUSTER_LENGTH - 1) return cp;
  const text = head + String.fromCodePoint(mark);
  const known = index.get(text);
  if (known !== undefined) return CLUSTER_BASE + known;
  if (texts.length >= MAX_CLUSTERS) return cp;
  const id = texts.length;
  texts.push(text);
  bases.push(baseCodePoint(cp));
  index.set(text, id);
  return CLUSTER_BASE + id;
}

/** True when the cluster's last code point is a zero-width joiner, so the next character joins it. */
export function endsWithJoiner(cp: number): boolean {
  if (cp < CLUSTER_BASE) return false;
  const t = texts[cp - CLUSTER_BASE];
  return t !== undefined && t.charCodeAt(t.length - 1) === 0x200d;
}

export function clusterCount(): number {
  return texts.length;
}
