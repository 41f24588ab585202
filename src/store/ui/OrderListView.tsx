/*
 * Draws the command tree with its toolbar, menus, keyboard actions and search, and reports the
 * chosen node to the parent, which owns the selection. Nodes are shared objects changed in place,
 * so a render counter and a view notice tell this and other panels to draw again. Roots pass
 * through the search, then through the folded folders, and end as flat lines for the virtual tree.
 * While searching, the lines hold copies, so actions must first be led back to the real node, and
 * creating, deleting and folding are off.
 */
import { ArrowUpToLine, FoldVertical, UnfoldVertical, CircleMinus, CirclePlus, FilePlus2, FileText, Folder, FolderPlus } from "lucide-react";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import { EventType, SyncSign, tr, ViewSign } from "../../frame";
import { AppDialog, IconButton, showNotice, TextController, useLayout, useNoticeEvents } from "../../frame/ui";
import { getPlatform, hasPlatform } from "../../platform";
import { searchCmdNodes, type CmdNode } from "../tree";
import { addCmdItem, cmdItemTextStyle, cmdPlacement, cmdRoots, deleteCmdNode, ensureCmdDataList, noticeCmdView, realCmdNode, renameCmdNode, saveCmdNode } from "./cmd-library";
import { createEntries, showTreeMenu } from "./tree-menu";
import { SearchField } from "./SearchField";
import { folderUnids, toggledFolder, visibleLines, type TreeLine } from "./tree-rows";
import { Badged, VirtualTree, type Point } from "./VirtualTree";

const ROW_HEIGHT = 28;
const INDENT = 20;
/**
 * The fixed part of a row's width, 66 in sum, added to the indent and the text width when the
 * content width is computed.
 */
const ROW_CHROME = 8 + 18 + 22 + 6 + 12;

function Marker({ line }: { line: TreeLine<CmdNode> }) {
  if (!line.isFolder) {
    return (
      <span className="lib-cmd-marker" aria-hidden="true">
        <FileText size={14} />
      </span>
    );
  }
  // The key changes with the state, so React replaces the span when a folder opens or closes
  // instead of updating the old one.
  return (
    <span key={line.expanded ? "open" : "closed"} className="lib-cmd-marker lib-cmd-twisty" aria-hidden="true">
      {line.expanded ? <CircleMinus size={14} /> : <CirclePlus size={14} />}
    </span>
  );
}

/**
 * The command tree of the snippet panel. Every tab's panel shows the same
 * nodes; a tap shows a command in the editor, asking first whether to save
 * the one being left when it has unsaved changes.
 */
export function OrderListView({ selected, onShow }: { selected: CmdNode | null; onShow(node: CmdNode | null): void }) {
  const layout = useLayout();
  const style = useMemo(() => cmdItemTextStyle(layout.isPad), [layout.isPad]);
  const [roots, setRoots] = useState<CmdNode[]>(() => cmdRoots());
  // The counter does more than cause a render: nodes change in place while `roots` stays the same
  // array, so `version` is what makes the search memo run again after a rename, an addition or a
  // deletion.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [isExpandAll, setExpandAll] = useState(true);
  const [searchText, setSearchText] = useState("");
  const nameController = useRef(new TextController()).current;

  useEffect(() => {
    let live = true;
    // The call may return nothing, in which case the roots taken at the first render stay in use.
    // When a promise does arrive, `live` keeps its result from being applied after unmounting.
    ensureCmdDataList()?.then(
      (list) => {
        if (!live) return;
        setRoots(list);
        redraw();
      },
      (err: unknown) => hasPlatform() && getPlatform().log.error("snippets", "Loading the snippets failed", err),
    );
    return () => {
      live = false;
    };
  }, []);

  useNoticeEvents((e) => {
    // A view refresh only draws again and keeps the folds. A finished load of the server's
    // database takes the new roots and drops the folds, whose ids belonged to the earlier tree.
    if (e.sign === ViewSign.cmdViewRefresh) redraw();
    else if (e.type === EventType.sync && e.sign === SyncSign.loadServerDbFinish) {
      setRoots(cmdRoots());
      setCollapsed(new Set());
      redraw();
    }
  });

  // The search field is rendered only on a pad, so elsewhere leftover text is ignored; otherwise
  // the tree would stay filtered with no field to clear it.
  const text = layout.isPad ? searchText : "";
  const search = useMemo(() => searchCmdNodes(roots, text), [roots, text, version]);
  const isSearch = search.searching;
  // The folds are not applied during a search, so a hit is not hidden by a folder the user closed
  // before. The set itself is kept and applies again afterwards.
  const lines = useMemo(() => visibleLines(search.roots, isSearch ? null : collapsed), [search, isSearch, collapsed]);
  const contentWidth = useMemo(() => {
    let widest = 0;
    // The node's own indent and 8 more are taken off its width, and the indent of the drawn depth
    // is added instead. With depth 2, `pos` 2 and width 148 this gives 40 + 66 + (148 - 40 - 8) =
    // 206. The inner maximum keeps a small width from going negative; no lines give 0.
    for (const l of lines) widest = Math.max(widest, l.depth * INDENT + ROW_CHROME + Math.max(0, l.node.width - l.node.pos * 20 - 8));
    return widest;
  }, [lines]);

  const changed = () => {
    redraw();
    noticeCmdView("");
  };
  const failed = (err: unknown) => {
    if (hasPlatform()) getPlatform().log.error("snippets", "A change of the snippets was not stored", err);
    void showNotice(tr("notice"), tr("op_fail_check"));
  };

  // Set while the question about unsaved changes is open, so a menu press does not open its menu over it.
  const asking = useRef(false);
  // Moves on without waiting for the answer: `onShow` runs while the question is still open.
  // Declining discards nothing here, so the edit stays on the node that was left.
  const show = (node: CmdNode | null) => {
    const leaving = selected;
    if (leaving && leaving !== node && leaving.isEdited) {
      asking.current = true;
      // The flag lasts for the rest of the running synchronous code. If one press both selects a
      // row and asks for its menu, `rowMenu` still sees it set and returns.
      queueMicrotask(() => (asking.current = false));
      AppDialog.showSelectAlertDialog(
        tr("sure_to_saveornot"),
        () => {
          // `leaving` was captured when the question opened, so the save goes to that node even
          // though another is selected by now; its edit text is read at the moment of confirming.
          saveCmdNode(leaving, leaving.editText).then(changed, failed);
        },
        tr("notice"),
      );
    }
    onShow(node);
  };

  const expand = (folder: CmdNode | null) => {
    if (!folder || !collapsed.has(folder.row.unid)) return;
    // A fresh set is needed, since React skips the update when it is given the same object.
    const next = new Set(collapsed);
    next.delete(folder.row.unid);
    setCollapsed(next);
  };

  const create = (sType: 0 | 1, topLevel: boolean) => {
    // The target folder is settled before the dialog opens, from the selection at that moment.
    const folder = cmdPlacement(roots, selected, topLevel);
    nameController.text = "";
    AppDialog.showInputAlertDialog(
      undefined,
      () => {
        addCmdItem(nameController.text, sType, folder, roots, style).then((node) => {
          // Without a node nothing was added, so there is nothing to draw. Otherwise the folder is
          // opened first, so that the new entry is visible in it.
          if (!node) return;
          expand(folder);
          changed();
        }, failed);
      },
      nameController,
      tr(sType === 0 ? "new_folder_input_title" : "new_cmd_input_title"),
    );
  };

  const rename = (node: CmdNode) => {
    // One controller serves both creating and renaming, so its text must be set before each
    // dialog; otherwise the name typed last would appear.
    nameController.text = node.title;
    AppDialog.showInputAlertDialog(
      undefined,
      () => {
        renameCmdNode(node, nameController.text, style).then((done) => done && changed(), failed);
      },
      nameController,
      tr(node.sType === 0 ? "edit_folder_input_title" : "edit_cmd_input_title"),
    );
  };

  const remove = (node: CmdNode) => {
    AppDialog.showSelectAlertDialog(
      tr("delete_server_notice"),
      () => {
        deleteCmdNode(roots, node).then(() => {
          // The selection is cleared whichever node was deleted, which also covers a selected
          // command inside a deleted folder. It happens only after the deletion succeeded, so a
          // failure keeps the editor on its node.
          onShow(null);
          changed();
        }, failed);
      },
      tr("notice"),
    );
  };

  const toggle = (line: TreeLine<CmdNode>) => {
    // Folding during a search would change nothing visible, yet would alter the tree that returns
    // afterwards.
    if (!line.isFolder || isSearch) return;
    setCollapsed(toggledFolder(collapsed, line.node.row.unid));
  };

  // A row of the search view shows a copy: every action goes to the node of the full tree.
  const real = (line: TreeLine<CmdNode>) => (isSearch ? realCmdNode(roots, line.node) : line.node);

  const rowMenu = (line: TreeLine<CmdNode>, at: Point) => {
    if (asking.current) return;
    // Resolved once, so that the rename and delete entries act on the full tree's node even when
    // the row is a copy.
    const node = real(line);
    const folder = node.sType === 0;
    showTreeMenu(
      at,
      [
        ...createEntries(tr("new_cmd"), () => create(1, false), () => create(0, false), !isSearch && folder),
        { key: "edit", label: tr("edit"), onSelect: () => rename(node) },
        { key: "delete", label: tr("delete"), danger: true, onSelect: () => remove(node), when: !isSearch },
      ],
      folder ? 170 : 140,
    );
  };

  const emptyMenu = (at: Point) => {
    if (isSearch) return;
    showTreeMenu(at, createEntries(tr("new_cmd"), () => create(1, true), () => create(0, true)), 170);
  };

  return (
    <div className="lib-snippet-tree">
      <div className="lib-toolbar lib-toolbar-small" role="toolbar" aria-label={tr("order")}>
        <IconButton label={tr("new_cmd")} onClick={() => create(1, false)} disabled={isSearch}>
          <FilePlus2 size={17} aria-hidden="true" />
        </IconButton>
        <IconButton label={tr("new_folder")} onClick={() => create(0, false)} disabled={isSearch}>
          <FolderPlus size={17} aria-hidden="true" />
        </IconButton>
        <button
          type="button"
          className="kit-icon-button"
          aria-label={`${tr("folder")}: ${tr("all")}`}
          aria-pressed={isExpandAll}
          disabled={isSearch}
          onClick={() => {
            // The button follows its own last press, not the actual folds. After folding all,
            // opening one folder by hand leaves it offering to unfold, and the next press clears
            // the whole set.
            setCollapsed(isExpandAll ? folderUnids(roots) : new Set());
            setExpandAll(!isExpandAll);
          }}
        >
          {isExpandAll ? <FoldVertical size={17} aria-hidden="true" /> : <UnfoldVertical size={17} aria-hidden="true" />}
        </button>
        <IconButton label={tr("new_topcmd")} onClick={() => create(1, true)} disabled={isSearch}>
          <Badged badge={<ArrowUpToLine size={10} strokeWidth={3} />}>
            <FilePlus2 size={17} aria-hidden="true" />
          </Badged>
        </IconButton>
        <IconButton label={tr("server_new_topfolder")} onClick={() => create(0, true)} disabled={isSearch}>
          <Badged badge={<ArrowUpToLine size={10} strokeWidth={3} />}>
            <FolderPlus size={17} aria-hidden="true" />
          </Badged>
        </IconButton>
      </div>
      <VirtualTree
        lines={lines}
        label={tr("order")}
        rowHeight={ROW_HEIGHT}
        indent={INDENT}
        guideOffset={9}
        contentWidth={contentWidth}
        selectedUnid={selected ? selected.row.unid : null}
        selectionFollowsFocus={false}
        className="lib-tree lib-cmd-tree"
        rowClass={(line) => (line.node.isEdited ? "lib-edited" : undefined)}
        renderContent={(line) => (
          <>
            <Marker line={line} />
            {line.isFolder ? (
              <span className="lib-cmd-folder" aria-hidden="true">
                <Folder size={15} />
              </span>
            ) : null}
            <span className="lib-node-title">{line.node.title}</span>
          </>
        )}
        onSelect={(line) => show(real(line))}
        onActivate={(line) => {
          // Activating a folder only folds or unfolds it, whereas selecting it reports it through
          // `show`, as for a command.
          if (line.isFolder) toggle(line);
          else show(real(line));
        }}
        onToggle={toggle}
        onMenu={rowMenu}
        onEmptyMenu={emptyMenu}
        onKeyAction={(key, line) => {
          // Renaming also works on a search result, hence the lookup. Removing is barred during a
          // search, so there the line already holds the tree's own node.
          if (key === "F2") rename(real(line));
          else if (!isSearch) remove(line.node);
        }}
      />
      {layout.isPad ? (
        <SearchField value={searchText} onChange={setSearchText} variant="lib-search-small" iconSize={14} />
      ) : null}
    </div>
  );
}
