/*
 * Draws the entries of one folder as a sortable grid and turns presses, keys, menus and drops into
 * actions on them. The folder's child array and the selection are mutable and shared with
 * FileListActions, so handlers change them first and then ask for a redraw. The array is sorted
 * during render, before it is read, so that a row index means the same position to the
 * virtualizer, the selection and the menus. A press goes through the selection, and a node it
 * returns is opened.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { ArrowDown, ArrowUp, File, Folder, FolderArchive, LinkOff } from "lucide-react";
import { memo, useEffect, useId, useMemo, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties, type DragEvent, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { tr } from "../../../frame";
import { ContextMenuItem, showContextMenu, type ContextMenuHandle } from "../../../frame/ui";
import { getPlatform } from "../../../platform";
import { FileListActions, FileListSelection, nextSortType, sortColumnOf, sortFileList, SORTTYPE, type FileNode, type FileTreeState, type SortColumn, type SortType } from "../../index";
import { useMenuPress } from "./menu-press";
import { pickAndUpload, takeDrop, uploadDropped } from "./uploads";
import { usePaneWidth } from "./use-pane-width";

/**
 * The virtualizer places rows by this height without measuring them, so the height given to a row
 * in the stylesheet has to agree with it.
 */
export const LIST_ROW_HEIGHT = 25;
export const ROW_MENU_WIDTH = 100;
export const BLANK_MENU_WIDTH = 160;
/**
 * The columns need 630 pixels at their narrowest, and a pane narrower than 680 still gets a box of
 * 680.
 */
const MIN_BOX = 680;

/**
 * Here header is a text key for tr, and width turns the pane's width into pixels. A column without
 * sort gets a plain heading instead of a button.
 */
interface Column {
  key: string;
  header: string;
  sort?: SortColumn;
  width: (pane: number) => number;
  cell: (node: FileNode) => ReactNode;
}

function FileIcon({ node }: { node: FileNode }) {
  // The tests run in order, so the plain folder icon wins over the one for a link to a folder. The
  // kind used for styling comes from a separate test.
  const Icon = node.isFolder() ? Folder : node.isSymbolicLinkAndFolder() ? FolderArchive : File;
  return <Icon className="files-list-icon" data-kind={node.isDoWithFolder() ? "folder" : "file"} size={16} strokeWidth={1.8} aria-hidden="true" />;
}

const COLUMNS: Column[] = [
  {
    key: "name",
    header: "file_name",
    sort: "name",
    // This column alone takes the extra width: a pane of 1000 gives 150 + 320 = 470, while one of
    // 500 stays at 150.
    width: (pane) => (pane < MIN_BOX ? 150 : 150 + (pane - MIN_BOX)),
    cell: (n) => (
      <>
        <FileIcon node={n} />
        <span className="files-list-name" title={n.name}>
          {n.name}
        </span>
      </>
    ),
  },
  { key: "size", header: "file_size", sort: "size", width: () => 80, cell: (n) => n.getFileSizeText() },
  { key: "type", header: "file_type", sort: "type", width: () => 80, cell: (n) => n.getPrintFileType() },
  { key: "time", header: "file_edittime", sort: "time", width: () => 120, cell: (n) => n.getPrintModifyTime() },
  { key: "auth", header: "file_authority", width: () => 100, cell: (n) => n.getPrintAuth() },
  { key: "owner", header: "file_belong", width: () => 100, cell: (n) => n.getPrintUserAndGroup() },
];

/**
 * The key is both the text key and the React key, so it may stand only once in a menu. The
 * action's result is dropped, so the menu does not wait for it.
 */
function item(key: string, action: () => unknown, danger = false) {
  return (
    <ContextMenuItem key={key} danger={danger} onSelect={() => void action()}>
      <span className="files-menu-label">{tr(key)}</span>
    </ContextMenuItem>
  );
}

/** The three menus of the list: a row's, the blank area's and the picked rows'. */
class ListMenus {
  constructor(readonly actions: FileListActions) {}

  private get ops() {
    return this.actions.tree.ops;
  }

  /**
   * Null entries mark items that do not fit the node and are filtered out at the end. The refresh
   * action is passed without its object, so it must not depend on how it is called.
   */
  rowMenu(node: FileNode): (menu: ContextMenuHandle) => ReactNode[] {
    const { actions, ops } = this;
    // Uploads and new entries go into the listed folder, even when the menu was opened on a
    // subfolder's row.
    const folder = actions.folder;
    return () =>
      [
        item("refresh", actions.refresh),
        node.isFile() ? item("edit_withtext", () => ops.openForEdit(node, false)) : null,
        item("rename", () => actions.rename(node)),
        item("delete_rm", () => actions.delete(node), true),
        item("copy_path", () => ops.copyPath(node)),
        node.isDoWithFolder() ? item("jump_path", () => ops.setAsCurrent(node)) : null,
        item("download", () => ops.downloadFromSftp(node)),
        item("upload", () => pickAndUpload(actions.tree, folder)),
        item("new_file", () => ops.openInputFile(folder)),
        item("new_folder", () => ops.openInputFolder(folder)),
        item("edit_file_auth", () => ops.openAuthSetting(node)),
      ].filter((x) => x !== null);
  }

  /**
   * Unlike the row menu, this one reads the folder from the actions at the moment an item is
   * chosen.
   */
  blankMenu(): (menu: ContextMenuHandle) => ReactNode[] {
    const { actions, ops } = this;
    return () => [
      item("refresh", actions.refresh),
      item("new_file", () => ops.openInputFile(actions.folder)),
      item("new_folder", () => ops.openInputFolder(actions.folder)),
      item("upload", () => pickAndUpload(actions.tree, actions.folder)),
    ];
  }

  /**
   * No node is passed in, because both actions work on the picked rows that the selection holds.
   */
  multiMenu(): (menu: ContextMenuHandle) => ReactNode[] {
    const { actions } = this;
    return () => [item("delete_rm", () => actions.deleteSelected(), true), item("download", () => actions.downloadSelected())];
  }

  /** What a right click or long press on the list opens: the picked rows' menu, else the row's or the blank area's. */
  menuFor(node: FileNode | null): (menu: ContextMenuHandle) => ReactNode[] {
    // The picked rows win even when the press was on a row that is not among them.
    if (this.actions.selection.shiftSelArray.length > 0) return this.multiMenu();
    return node ? this.rowMenu(node) : this.blankMenu();
  }
}

// Rows keep their props while the list scrolls, so only the rows coming into view are drawn.
const ListRow = memo(function ListRow({
  actions,
  menus,
  node,
  index,
  selected,
  id,
  widths,
}: {
  /** The tree's revision: a node changed in place (a link found to be a folder, a new mode) is drawn again. */
  version: number;
  actions: FileListActions;
  menus: ListMenus;
  node: FileNode;
  index: number;
  /**
   * Passed as a plain flag, so a change of selection redraws only the rows whose flag changed; the
   * other props keep their identity.
   */
  selected: boolean;
  id: string;
  /**
   * In the order of COLUMNS, since cells look up their width by column index.
   */
  widths: number[];
}) {
  const press = useMenuPress((x, y) => {
    showContextMenu({ x, y }, menus.menuFor(node), 8, ROW_MENU_WIDTH);
    // The menu is chosen from the selection as it stood at the press; the row is marked only 10 ms
    // later.
    setTimeout(() => {
      actions.selection.selectIndex = index;
      actions.redraw();
    }, 10);
  });
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    press.onPointerDown(e);
    // The menu press has to see every pointer, but a mouse button other than the left one must not
    // change the selection, or a right click would lose the picked rows before their menu opens.
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const sel = actions.selection;
    // The keys can go down while another part of the page has the focus; the pointer knows them too.
    if (e.shiftKey !== sel.isShiftDown) sel.key("shift", e.shiftKey, actions.rows());
    // Both keys are brought up to date before touchDown, which is given no key state of its own.
    if (e.ctrlKey !== sel.isCtrlDown) sel.key("ctrl", e.ctrlKey, actions.rows());
    // A node comes back only when this press is to open something. The redraw runs first, so the
    // mark does not wait for the opening.
    const open = sel.touchDown(index, actions.rows());
    actions.redraw();
    if (open) void actions.doubleTab(open);
  };
  // The heading counts as row 1 for assistive tools and indexes start at 0, so the first entry is
  // announced as row 2.
  return (
    <div
      id={id}
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      className="files-list-row"
      data-selected={selected || undefined}
      onContextMenu={press.onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onClick={() => press.takeLongPress()}
    >
      {COLUMNS.map((c, i) => (
        <div key={c.key} role="gridcell" className={`files-list-cell files-col-${c.key}`} style={{ width: widths[i] }}>
          {c.cell(node)}
        </div>
      ))}
    </div>
  );
});

/**
 * The entries of the folder selected in the tree: six columns, eight
 * sorts, selection with Shift and Control, double taps, menus, and drops
 * of local files and folders. Only the rows in view are drawn.
 */
// The pane draws itself on the tree's changes; a keystroke in the path field leaves it alone.
export const FileListView = memo(function FileListView({
  tree,
  folder,
  shownSeq,
  isCurrent,
}: {
  tree: FileTreeState;
  /**
   * Null shows the unlinked picture instead of a list.
   */
  folder: FileNode | null;
  /**
   * A new number means a folder or listing shown anew, which resets the selection and sorts again.
   */
  shownSeq: number;
  /**
   * Asked at the moment of a drop rather than at render, so the answer is up to date.
   */
  isCurrent: () => boolean;
}) {
  // Nodes are changed in place, so the revision number is what tells React that there is something
  // new to draw.
  useSyncExternalStore(tree.subscribe, () => tree.revision);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const selection = useRef(new FileListSelection()).current;
  const [sortType, setSortType] = useState<SortType>(SORTTYPE.SORT_FILENAME_ASC);
  const [dropping, setDropping] = useState(false);
  const { ref: paneRef, element: scroller, width: paneWidth } = usePaneWidth<HTMLDivElement>();
  const idBase = useId();
  // The menus constant is declared further down, which works because this callback runs on a
  // press, after the render has finished. Without a folder it is null and no menu opens.
  const background = useMenuPress((x, y) => menus && showContextMenu({ x, y }, menus.menuFor(null), 8, BLANK_MENU_WIDTH));

  // A folder shown anew starts with its first row selected, in the sort chosen last.
  const sortedFor = useRef<{ seq: number; sort: SortType } | null>(null);
  // This runs during render so that the first picture is already sorted. If only the sort changed,
  // the selected index stays and may mark another node; if the number changed from 3 to 4, the
  // selection is reset as well.
  if (folder && (sortedFor.current?.seq !== shownSeq || sortedFor.current.sort !== sortType)) {
    if (sortedFor.current?.seq !== shownSeq) selection.reset();
    // This is the folder's own array, so other readers of childNodes see the new order too.
    sortFileList(folder.childNodes, sortType);
    sortedFor.current = { seq: shownSeq, sort: sortType };
  }
  const rows = folder ? folder.childNodes : [];
  // Lets handlers that outlive a render read the latest rows without being built again.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // Rebuilt only for another tree or folder; a stable object here is what lets the memoized rows
  // skip drawing.
  const actions = useMemo(() => (folder ? new FileListActions(tree, folder, selection, () => rowsRef.current, redraw) : null), [tree, folder, selection]);
  const menus = useMemo(() => (actions ? new ListMenus(actions) : null), [actions]);
  const widths = useMemo(() => COLUMNS.map((c) => c.width(paneWidth)), [paneWidth]);

  useEffect(() => {
    // Listens on the window because the keys can change while the list has no focus. A held key
    // sends repeated events, which carry no news and are skipped.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.repeat) return;
      const down = e.type === "keydown";
      if (e.key === "Shift") selection.key("shift", down, rowsRef.current);
      else if (e.key === "Control") selection.key("ctrl", down, rowsRef.current);
      else return;
      redraw();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("keyup", onKey);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keyup", onKey);
      selection.dispose();
    };
  }, [selection]);

  // Until the scroll element has been measured, a height of 400 is assumed, which is 16 rows of 25
  // pixels plus the overscan.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => LIST_ROW_HEIGHT,
    overscan: 6,
    initialRect: { width: 800, height: 400 },
  });

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    // Drags without files, such as selected text, are left to the browser. For files the default
    // must be prevented, or the browser would not allow the drop.
    if (!e.dataTransfer.types.includes("Files")) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
    if (!dropping) setDropping(true);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    if (!e.dataTransfer.types.includes("Files")) return;
    e.preventDefault();
    setDropping(false);
    // Checked after the default was prevented, so an ignored drop does not make the browser open
    // the file itself.
    if (!folder || !isCurrent()) {
      getPlatform().log.info("RightFileContentView", "A drop on a list that is not shown was ignored");
      return;
    }
    // The browser gives out the dropped data only during the event, so takeDrop has to run at
    // once; reading and uploading follow later, into the folder of this render.
    const read = takeDrop(e.dataTransfer);
    void read().then((items) => uploadDropped(tree, folder, items));
  };
  const dropProps = { onDragOver, onDragLeave: () => setDropping(false), onDrop, "data-dropping": dropping || undefined };

  // The hooks are all above this point and must stay there, since React needs the same hooks on
  // every render.
  if (!folder || !actions || !menus) {
    return (
      <div className="files-list files-empty" {...dropProps}>
        <LinkOff className="files-link-off" size={50} aria-hidden="true" />
      </div>
    );
  }
  // An empty folder still takes drops and opens the blank area's menu.
  if (rows.length === 0) {
    return (
      <div
        className="files-list files-empty"
        {...dropProps}
        onContextMenu={background.onContextMenu}
        onPointerDown={background.onPointerDown}
        onPointerMove={background.onPointerMove}
        onPointerUp={background.onPointerUp}
        onPointerCancel={background.onPointerCancel}
      >
        <div className="files-no-data">{tr("no_data")}</div>
      </div>
    );
  }

  const box = Math.max(paneWidth, MIN_BOX);
  const sorted = sortColumnOf(sortType);
  // The list can shrink under a selected index: index 9 with 4 rows left is treated as 3.
  const selectIndex = Math.min(selection.selectIndex, rows.length - 1);
  // Clamps at both ends instead of wrapping, and drops the picked rows before it selects one. With
  // 10 rows, a move to 16 lands on 9.
  const moveTo = (i: number) => {
    const to = Math.max(0, Math.min(rows.length - 1, i));
    selection.cleanShiftSelect();
    selection.selectIndex = to;
    virtualizer.scrollToIndex(to, { align: "auto" });
    redraw();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const node = rows[selectIndex];
    switch (e.key) {
      case "ArrowDown":
        e.preventDefault();
        moveTo(selectIndex + 1);
        break;
      case "ArrowUp":
        e.preventDefault();
        moveTo(selectIndex - 1);
        break;
      case "Home":
        e.preventDefault();
        moveTo(0);
        break;
      case "End":
        e.preventDefault();
        moveTo(rows.length - 1);
        break;
      case "PageDown":
      case "PageUp": {
        e.preventDefault();
        // A height of 250 gives 10 rows less 2, so a step of 8; a very low pane still moves by 1.
        const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 250) / LIST_ROW_HEIGHT) - 2);
        moveTo(selectIndex + (e.key === "PageDown" ? page : -page));
        break;
      }
      case "Enter":
        e.preventDefault();
        if (node) void actions.doubleTab(node);
        break;
      case "ContextMenu":
      case "F10": {
        // Only Shift+F10 opens the menu; plain F10 keeps its usual meaning in the browser.
        if (e.key === "F10" && !e.shiftKey) return;
        e.preventDefault();
        // Only drawn rows exist in the page, so a selected row scrolled far away is not found and
        // the menu falls back to the position 40, 0.
        const el = scroller.current?.querySelector<HTMLElement>(`[data-index="${selectIndex}"]`);
        const r = el?.getBoundingClientRect();
        showContextMenu({ x: (r?.left ?? 0) + 40, y: r?.bottom ?? 0 }, menus.menuFor(node ?? null), 8, ROW_MENU_WIDTH);
        break;
      }
    }
  };

  return (
    <div
      ref={paneRef}
      className="files-list"
      role="grid"
      tabIndex={0}
      aria-label={folder.path}
      aria-rowcount={rows.length + 1}
      aria-multiselectable="true"
      aria-activedescendant={`${idBase}-${selectIndex}`}
      onKeyDown={onKeyDown}
      {...dropProps}
      onContextMenu={background.onContextMenu}
      onPointerDown={background.onPointerDown}
      onPointerMove={background.onPointerMove}
      onPointerUp={background.onPointerUp}
      onPointerCancel={background.onPointerCancel}
      style={{ "--box-width": `${box}px`, "--rows-height": `${virtualizer.getTotalSize()}px` } as CSSProperties}
    >
      <div className="files-list-box">
        <div className="files-list-head" role="row" aria-rowindex={1}>
          {COLUMNS.map((c, i) => {
            const on = c.sort !== undefined && sorted.column === c.sort;
            const Arrow = sorted.ascending ? ArrowUp : ArrowDown;
            return (
              <div
                key={c.key}
                role="columnheader"
                className={`files-list-cell files-col-${c.key}`}
                style={{ width: widths[i] }}
                aria-sort={on ? (sorted.ascending ? "ascending" : "descending") : undefined}
                onPointerDown={(e) => e.stopPropagation()}
                onContextMenu={(e) => e.stopPropagation()}
              >
                {c.sort ? (
                  <button
                    type="button"
                    className="files-list-sort"
                    onClick={() => {
                      // The picked rows are dropped before the order changes; the sorting itself
                      // happens in the render that setSortType brings about.
                      if (selection.cleanShiftSelect()) redraw();
                      setSortType(nextSortType(sortType, c.sort!));
                    }}
                  >
                    <span>{tr(c.header)}</span>
                    {on ? <Arrow size={12} aria-hidden="true" /> : null}
                  </button>
                ) : (
                  <span>{tr(c.header)}</span>
                )}
              </div>
            );
          })}
        </div>
        <div className="files-list-rows">
          {virtualizer.getVirtualItems().map((v) => {
            const node = rows[v.index]!;
            // The node's key, not the index, identifies the slot, so a row follows its node when
            // the order changes. The slot stops presses from reaching the pane, which would
            // otherwise open the blank area's menu over the row's.
            return (
              <div
                key={node.nodeKey}
                data-index={v.index}
                className="files-list-slot"
                style={{ transform: `translateY(${v.start}px)` }}
                onPointerDown={(e) => e.stopPropagation()}
                onContextMenu={(e) => e.stopPropagation()}
              >
                <ListRow version={tree.revision} actions={actions} menus={menus} node={node} index={v.index} selected={selection.isSelected(v.index, rows)} id={`${idBase}-${v.index}`} widths={widths} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
});
