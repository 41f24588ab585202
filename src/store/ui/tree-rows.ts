/** What the tree views need of a node of either tree. */
export interface TreeNodeLike<N> {
  sType: number;
  title: string;
  width: number;
  pos: number;
  children: N[];
  row: { unid: string };
}

/** One visible line of a tree. */
export interface TreeLine<N> {
  node: N;
  /** 0 for the top level. */
  depth: number;
  /** Index of the line of the folder holding this node; -1 at the top level. */
  parent: number;
  /** Position among its siblings, from 1, and their number (for assistive technology). */
  posInSet: number;
  setSize: number;
  /** For each level above this one, whether that ancestor has a later sibling (its guide line goes on). */
  guides: boolean[];
  isLast: boolean;
  isFolder: boolean;
  expanded: boolean;
}

/**
 * The lines a tree shows: folders in `collapsed` hide their content. Walked
 * with a stack of its own, since a chain of folders can be deeper than the
 * call stack.
 */
export function visibleLines<N extends TreeNodeLike<N>>(roots: readonly N[], collapsed: ReadonlySet<string> | null): TreeLine<N>[] {
  const out: TreeLine<N>[] = [];
  interface Frame {
    list: readonly N[];
    next: number;
    depth: number;
    parent: number;
    guides: boolean[];
  }
  const stack: Frame[] = [{ list: roots, next: 0, depth: 0, parent: -1, guides: [] }];
  while (stack.length) {
    const frame = stack[stack.length - 1]!;
    if (frame.next >= frame.list.length) {
      stack.pop();
      continue;
    }
    const i = frame.next++;
    const node = frame.list[i]!;
    const isFolder = node.sType === 0;
    const expanded = isFolder && !(collapsed?.has(node.row.unid) ?? false);
    const isLast = i === frame.list.length - 1;
    const index = out.length;
    out.push({ node, depth: frame.depth, parent: frame.parent, posInSet: i + 1, setSize: frame.list.length, guides: frame.guides, isLast, isFolder, expanded });
    if (expanded && node.children.length) {
      stack.push({ list: node.children, next: 0, depth: frame.depth + 1, parent: index, guides: [...frame.guides, !isLast] });
    }
  }
  return out;
}

/** The unids of every folder of a tree. */
export function folderUnids<N extends TreeNodeLike<N>>(roots: readonly N[]): Set<string> {
  const out = new Set<string>();
  const pending: N[] = [...roots];
  for (let n = pending.pop(); n; n = pending.pop()) {
    if (n.sType !== 0) continue;
    out.add(n.row.unid);
    pending.push(...n.children);
  }
  return out;
}

/** The collapsed folders after `unid` is opened or closed; the set given stays as it was. */
export function toggledFolder(collapsed: ReadonlySet<string>, unid: string): Set<string> {
  const next = new Set(collapsed);
  if (next.has(unid)) next.delete(unid);
  else next.add(unid);
  return next;
}
