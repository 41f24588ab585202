import type { FileNode } from "./file-node";

export const SORTTYPE = {
  SORT_FILENAME_ASC: "SORTTYPE.SORT_FILENAME_ASC",
  SORT_FILENAME_DESC: "SORTTYPE.SORT_FILENAME_DESC",
  SORT_SIZE_ASC: "SORTTYPE.SORT_SIZE_ASC",
  SORT_SIZE_DESC: "SORTTYPE.SORT_SIZE_DESC",
  SORT_TYPE_ASC: "SORTTYPE.SORT_TYPE_ASC",
  SORT_TYPE_DESC: "SORTTYPE.SORT_TYPE_DESC",
  SORT_TIME_ASC: "SORTTYPE.SORT_TIME_ASC",
  SORT_TIME_DESC: "SORTTYPE.SORT_TIME_DESC",
} as const;
export type SortType = (typeof SORTTYPE)[keyof typeof SORTTYPE];

/** The columns a header tap sorts by. */
export type SortColumn = "name" | "size" | "type" | "time";

const COLUMN_SORTS: Record<SortColumn, [asc: SortType, desc: SortType]> = {
  name: [SORTTYPE.SORT_FILENAME_ASC, SORTTYPE.SORT_FILENAME_DESC],
  size: [SORTTYPE.SORT_SIZE_ASC, SORTTYPE.SORT_SIZE_DESC],
  type: [SORTTYPE.SORT_TYPE_ASC, SORTTYPE.SORT_TYPE_DESC],
  time: [SORTTYPE.SORT_TIME_ASC, SORTTYPE.SORT_TIME_DESC],
};

/** A header tap: ascending first, then it flips between the column's two orders. */
export function nextSortType(current: SortType, column: SortColumn): SortType {
  const [asc, desc] = COLUMN_SORTS[column];
  return current === asc ? desc : asc;
}

/** Which column a sort belongs to and whether it ascends, for the header's arrow. */
export function sortColumnOf(sort: SortType): { column: SortColumn; ascending: boolean } {
  for (const [column, [asc, desc]] of Object.entries(COLUMN_SORTS) as [SortColumn, [SortType, SortType]][]) {
    if (sort === asc) return { column, ascending: true };
    if (sort === desc) return { column, ascending: false };
  }
  return { column: "name", ascending: true };
}

/** Names compared lower-cased, code unit by code unit (no locale rules). */
export function compareNames(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

const byName = (a: FileNode, b: FileNode) => compareNames(a.name, b.name);
// An entry the server gave no size or time sorts as 0: with the empty files, or at the epoch.
const sizeOf = (n: FileNode) => n.attrs?.size ?? 0;
const timeOf = (n: FileNode) => n.attrs?.mtime ?? 0;
const folderFirst = (a: FileNode, b: FileNode) => Number(b.isDoWithFolder()) - Number(a.isDoWithFolder());

const COMPARE: Record<SortType, (a: FileNode, b: FileNode) => number> = {
  [SORTTYPE.SORT_FILENAME_ASC]: byName,
  [SORTTYPE.SORT_FILENAME_DESC]: (a, b) => byName(b, a),
  [SORTTYPE.SORT_SIZE_ASC]: (a, b) => folderFirst(a, b) || (a.isDoWithFolder() ? byName(a, b) : sizeOf(a) - sizeOf(b) || byName(a, b)),
  [SORTTYPE.SORT_SIZE_DESC]: (a, b) => -folderFirst(a, b) || (a.isDoWithFolder() ? byName(a, b) : sizeOf(b) - sizeOf(a) || byName(a, b)),
  [SORTTYPE.SORT_TYPE_ASC]: (a, b) => folderFirst(a, b) || byName(a, b),
  [SORTTYPE.SORT_TYPE_DESC]: (a, b) => -folderFirst(a, b) || byName(a, b),
  [SORTTYPE.SORT_TIME_ASC]: (a, b) => timeOf(a) - timeOf(b) || byName(a, b),
  [SORTTYPE.SORT_TIME_DESC]: (a, b) => timeOf(b) - timeOf(a) || byName(a, b),
};

/**
 * Sorts the list in place. The file list shows a folder's own `childNodes`,
 * so this also orders that folder's sub-folders in the tree.
 */
export function sortFileList(list: FileNode[], sort: SortType): FileNode[] {
  return list.sort(COMPARE[sort]);
}
