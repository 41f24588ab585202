/*
 * Draws a tab's folders as a flat, virtualized list, so that a large tree mounts the rows near the
 * viewport and not the whole list. Folder state lives in the shared `tree` object; the view keeps
 * the active row, a keyboard position separate from the selection. Clicks, keys and menu entries
 * call methods of the tree or its `ops`, and a changed `revision` brings the result back as a new
 * render. Jumps arrive the other way, as a scroll request that an effect turns into a scroll
 * position.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { Folder, FolderOpen, FolderSymlink, LinkOff } from "lucide-react";
import { memo, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { tr } from "../../../frame";
import { ContextMenuItem, showContextMenu, type ContextMenuHandle } from "../../../frame/ui";
import { TREE_ROW_HEIGHT, type FileNode, type FileTreeState, type TreeRow } from "../../index";
import { useMenuPress } from "./menu-press";
import { pickAndUpload } from "./uploads";
import { usePaneWidth } from "./use-pane-width";

export const TREE_MENU_WIDTH = 170;
/**
 * Handed to the stylesheet as `--indent`; a row at depth 3 draws three guide spans before its
 * button.
 */
const INDENT = 25;

/** The entries of a folder's menu in the tree, in their order. */
export function folderMenu(tree: FileTreeState, node: FileNode): (menu: ContextMenuHandle) => ReactNode[] {
  // The root loses the four entries that rename, delete, download or change the rights of the
  // folder itself, so its menu has five entries instead of nine.
  const root = node.isRoot();
  // `key` is both the React key and the translation key of the label, so it must not occur twice
  // in the menu.
  const item = (key: string, action: () => unknown, danger = false) => (
    <ContextMenuItem key={key} danger={danger} onSelect={() => void action()}>
      <span className="files-menu-label">{tr(key)}</span>
    </ContextMenuItem>
  );
  return () =>
    [
      item("refresh", () => tree.refreshSelectNode(node)),
      item("new_folder", () => tree.ops.openInputFolder(node)),
      root ? null : item("rename", () => tree.ops.editInputFolder(node)),
      root ? null : item("delete_rm", () => tree.ops.deleteFromCmd(node), true),
      item("copy_path", () => tree.ops.copyPath(node)),
      item("jump_path", () => tree.ops.setAsCurrent(node)),
      root ? null : item("download", () => tree.ops.downloadFromSftp(node)),
      item("upload", () => pickAndUpload(tree, node)),
      root ? null : item("edit_file_auth", () => tree.ops.openAuthSetting(node)),
    ].filter((x) => x !== null);
}

function TreeRowView({ tree, row, active, id, onFocusRow }: { tree: FileTreeState; row: TreeRow; active: boolean; id: string; onFocusRow: () => void }) {
  const { node, depth } = row;
  // The menu-opening gestures on a row share this callback; the row is flashed before the menu
  // appears beside it.
  const press = useMenuPress((x, y) => {
    tree.flashMenuRow(node);
    showContextMenu({ x, y }, folderMenu(tree, node), 8, TREE_MENU_WIDTH);
  });
  const open = tree.isShownOpen(node);
  const Icon = node.isSymbolicLink() ? FolderSymlink : open ? FolderOpen : Folder;
  // Selection wins over the menu mark: a selected row keeps its selected look while its menu is
  // open.
  const state = node.isSelect ? "selected" : tree.menuNodeKey === node.nodeKey ? "menu" : undefined;
  return (
    <div
      id={id}
      role="treeitem"
      aria-level={depth + 1}
      aria-selected={node.isSelect}
      aria-expanded={node.expandable ? open : undefined}
      className="files-tree-row"
      data-state={state}
      data-active={active || undefined}
      onContextMenu={press.onContextMenu}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onClick={() => {
        // Runs before the long-press check, so a row also becomes active when the tap that ended a
        // long press is swallowed.
        onFocusRow();
        if (press.takeLongPress()) return;
        void tree.doOnTab(node);
      }}
    >
      {Array.from({ length: depth }, (_, i) => (
        <span key={i} className="files-tree-guide" aria-hidden="true" />
      ))}
      <button
        type="button"
        tabIndex={-1}
        className="files-tree-button"
        aria-hidden="true"
        data-inactive={!node.expandable || undefined}
        data-loaded={node.loaded || undefined}
        onClick={(e) => {
          // Without sub-folders the button is part of the row, and a tap on it opens the row.
          if (!node.expandable) return;
          // Keeps the click from the row's own handler, which would call `doOnTab` on top of the
          // toggle. That handler would also find the long-press flag already cleared by the check
          // below and open the folder after a menu press.
          e.stopPropagation();
          onFocusRow();
          if (press.takeLongPress()) return;
          void tree.toggle(node);
        }}
      >
        <Icon size={18} strokeWidth={1.8} aria-hidden="true" />
      </button>
      <span className="files-tree-name">{node.name}</span>
    </div>
  );
}

/** The folder tree of a tab: rows 25 high, long names scroll sideways. */
export const FolderTreeView = memo(function FolderTreeView({ tree }: { tree: FileTreeState }) {
  // The `tree` prop stays the same object while its contents change, so the revision number is
  // what tells React to render again.
  useSyncExternalStore(tree.subscribe, () => tree.revision);
  const { ref: paneRef, element: scroller, width: paneWidth } = usePaneWidth<HTMLDivElement>();
  // Every index below, whether active, selected or virtual, points into this array and holds for
  // this render alone.
  const rows = tree.root ? tree.visibleRows() : [];
  const [active, setActive] = useState(0);
  // The stored index can outlast its row when a folder closes: 30 with 10 rows left gives 9, and
  // an empty list gives 0.
  const activeIndex = Math.min(active, Math.max(0, rows.length - 1));
  const idBase = useId();
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Rows are not measured, so their height in the stylesheet must equal this constant; the jump
    // below multiplies by it too.
    estimateSize: () => TREE_ROW_HEIGHT,
    overscan: 12,
    initialRect: { width: 250, height: 400 },
  });

  // A jump brings its target's row to the top.
  const seq = tree.scrollRequest?.seq;
  // Depends on the request's number rather than its row, so a second jump to the same row scrolls
  // again. As a layout effect it runs once the new list height is in the DOM and before painting;
  // with rows 25 high, row 40 scrolls to 1000.
  useLayoutEffect(() => {
    const request = tree.scrollRequest;
    if (!request || !scroller.current) return;
    scroller.current.scrollTop = request.row * TREE_ROW_HEIGHT;
    setActive(request.row);
  }, [seq, tree]);

  const selectedIndex = rows.findIndex((r) => r.node === tree.selectNode);
  const lastSelected = useRef(selectedIndex);
  // The active row follows the selection, also when rows opening above shift it. A hidden
  // selection gives -1 and leaves the active row alone, and the first run changes nothing because
  // the ref starts at the same index.
  useEffect(() => {
    if (selectedIndex >= 0 && selectedIndex !== lastSelected.current) setActive(selectedIndex);
    lastSelected.current = selectedIndex;
  }, [selectedIndex]);

  // Stands after the hooks, since React needs the same hooks to run in every render, with or
  // without a tree to show.
  if (tree.tab.conState !== 2 || !tree.root) {
    return (
      <div className="files-tree files-empty" aria-label={tr("files")}>
        <LinkOff className="files-link-off" size={50} aria-hidden="true" />
      </div>
    );
  }

  const move = (to: number) => {
    // Callers may pass an index outside the list, such as -1 from ArrowUp on the first row, which
    // becomes 0.
    const i = Math.max(0, Math.min(rows.length - 1, to));
    setActive(i);
    virtualizer.scrollToIndex(i, { align: "auto" });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const row = rows[activeIndex];
    if (!row) return;
    const handled = () => e.preventDefault();
    switch (e.key) {
      case "ArrowDown":
        handled();
        move(activeIndex + 1);
        break;
      case "ArrowUp":
        handled();
        move(activeIndex - 1);
        break;
      case "Home":
        handled();
        move(0);
        break;
      case "End":
        handled();
        move(rows.length - 1);
        break;
      case "ArrowRight":
        handled();
        // An open folder's first child is the next row, so stepping down enters it; a loaded
        // folder without sub-folders just steps on.
        if (!row.node.loaded || (row.node.expandable && !tree.isShownOpen(row.node))) void tree.doOnTab(row.node);
        else move(activeIndex + 1);
        break;
      case "ArrowLeft":
        handled();
        // The first press closes an open folder, the next one goes to its parent.
        if (tree.isShownOpen(row.node)) void tree.toggle(row.node);
        else if (row.node.parentNode) move(rows.findIndex((r) => r.node === row.node.parentNode));
        break;
      case "Enter":
      case " ":
        handled();
        void tree.doOnTab(row.node);
        break;
      case "ContextMenu":
      case "F10": {
        // Plain F10 leaves before `preventDefault`, so the browser keeps its own use of the key.
        if (e.key === "F10" && !e.shiftKey) return;
        handled();
        // A row scrolled far out of view is not mounted; the menu then opens at (24, 0) instead of
        // under the row.
        const el = scroller.current?.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`);
        const r = el?.getBoundingClientRect();
        tree.flashMenuRow(row.node);
        showContextMenu({ x: (r?.left ?? 0) + 24, y: r?.bottom ?? 0 }, folderMenu(tree, row.node), 8, TREE_MENU_WIDTH);
        break;
      }
    }
  };

  const width = tree.treeWidth(paneWidth);
  return (
    <div
      ref={paneRef}
      className="files-tree"
      role="tree"
      tabIndex={0}
      aria-label={tr("files")}
      aria-activedescendant={rows.length ? `${idBase}-${activeIndex}` : undefined}
      onKeyDown={onKeyDown}
      style={{ "--rows-height": `${virtualizer.getTotalSize()}px`, "--tree-width": `${width}px`, "--indent": `${INDENT}px` } as CSSProperties}
    >
      <div className="files-tree-inner">
        {virtualizer.getVirtualItems().map((v) => (
          <div key={rows[v.index]!.node.nodeKey} data-index={v.index} className="files-tree-slot" style={{ transform: `translateY(${v.start}px)` }}>
            <TreeRowView tree={tree} row={rows[v.index]!} active={v.index === activeIndex} id={`${idBase}-${v.index}`} onFocusRow={() => setActive(v.index)} />
          </div>
        ))}
      </div>
    </div>
  );
});
