import type { ReactNode } from "react";
import { tr } from "../../frame";
import { ContextMenuItem, showContextMenu } from "../../frame/ui";
import type { Point } from "./VirtualTree";

/** One entry of a library tree's context menu. */
export interface TreeMenuEntry {
  key: string;
  label: string;
  onSelect(): void;
  danger?: boolean;
  /** Shown only where this is true; left out of the menu otherwise. */
  when?: boolean;
}

/** The entries that add a leaf and a folder, beside the row or at the top level. */
export function createEntries(leafLabel: string, createLeaf: () => void, createFolder: () => void, when = true): TreeMenuEntry[] {
  return [
    { key: "new-leaf", label: leafLabel, onSelect: createLeaf, when },
    { key: "new-folder", label: tr("server_new_folder"), onSelect: createFolder, when },
  ];
}

/** Opens a library tree's context menu at the pointer, `width` wide, with the entries that are on. */
export function showTreeMenu(at: Point, entries: TreeMenuEntry[], width: number): void {
  showContextMenu(at, () => treeMenuItems(entries), 8, width);
}

function treeMenuItems(entries: TreeMenuEntry[]): ReactNode[] {
  return entries
    .filter((entry) => entry.when !== false)
    .map((entry) => (
      <ContextMenuItem key={entry.key} danger={entry.danger} onSelect={entry.onSelect}>
        {entry.label}
      </ContextMenuItem>
    ));
}
