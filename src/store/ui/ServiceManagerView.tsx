/*
 * Shows the stored tree of servers and folders and lets the user search, change, move, export and
 * open its entries. The tree lives outside React state: operations from the server library change
 * it and store it, and a redraw counter then makes the view work out its lines again. Those lines
 * come from the search result and the set of collapsed folders, and the virtual tree draws them
 * and reports clicks, keys and menus back. While a search runs, entries can be opened but not
 * changed. Changes that fail to store are mostly answered by loading the tree from the tables
 * again.
 */
import { ArrowUpToLine, FoldVertical, UnfoldVertical, File, FileDown, FileUp, Folder, FolderOpen, FolderPlus, Monitor, Plus, Server, SquareTerminal, Trash2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { EventType, OpCode, SyncSign, tr } from "../../frame";
import {
  AppDialog,
  CommonWidget,
  IconButton,
  showNotice,
  showToast,
  TextController,
  useLayout,
  useNoticeEvents,
} from "../../frame/ui";
import { errorMessage, getPlatform, hasPlatform } from "../../platform";
import type { ServerConfig } from "../records";
import { searchServerNodes, userServerData, type ServerNode } from "../tree";
import { exportFlow, importFlow } from "./backup-flow";
import {
  addServer,
  addServerFolder,
  deleteAllServers,
  deleteServerNode,
  moveServerNode,
  placementFolder,
  reloadServerTree,
  renameServerFolder,
  saveEditedServer,
  serverItemTextStyle,
  serversBelow,
} from "./server-library";
import { ServerConfigView } from "./ServerConfigView";
import { createEntries, showTreeMenu } from "./tree-menu";
import { SearchField } from "./SearchField";
import { folderUnids, toggledFolder, visibleLines, type TreeLine } from "./tree-rows";
import { Badged, VirtualTree, type Point } from "./VirtualTree";

/**
 * Whether `serverList` is given decides more than the source of the rows: with it the view skips
 * the first load and counts as loaded from the start.
 */
export interface ServiceManagerViewProps {
  /** Opens one server; the manager waits for it before the next one, and before closing. */
  onConnect(config: ServerConfig): Promise<void>;
  /** The root list to show; without it the shared server tree, built from the tables on first show. */
  serverList?: ServerNode[];
  /** Called once the servers chosen have been opened, as a pop-up closes itself. */
  onClose?(): void;
}

const ROW_HEIGHT = 34;
/**
 * Pixels per tree level. The width calculation and VirtualTree both use it and must agree, or deep
 * rows would not fit the computed width.
 */
const INDENT = 20;
const ICON_BOX = 30;
/** Room beside the title in a row: the icon box, gaps and padding. */
const ROW_CHROME = 8 + ICON_BOX + 8 + 16;
/**
 * The share of a node's stored width that belongs to each level of `pos`; it is taken off again to
 * get the title alone.
 */
const SERVER_K = 30;

/**
 * Strips the level share and 8 more from the stored width. A node of width 200 at pos 2 gives 200
 * - 60 - 8 = 132; a width of 40 there would give -28 and becomes 0.
 */
function titleWidth(node: ServerNode): number {
  return Math.max(0, node.width - node.pos * SERVER_K - 8);
}

/**
 * Two fields named sType are read here: on the node, 0 means a folder; on its config, 0 and 1 tell
 * the kind of server. The folder test must come first.
 */
function NodeIcon({ line }: { line: TreeLine<ServerNode> }) {
  const node = line.node;
  let icon: ReactNode;
  let kind: string;
  if (node.sType === 0) {
    kind = "folder";
    icon = line.expanded ? <FolderOpen size={20} /> : <Folder size={20} />;
  } else if (node.sConfig?.sType === 0) {
    kind = "linux";
    icon = <SquareTerminal size={20} />;
  } else if (node.sConfig?.sType === 1) {
    kind = "windows";
    icon = <Monitor size={20} />;
  } else {
    // Reached by a node that is no folder and has no config, or a config of another kind.
    kind = "other";
    icon = <File size={20} />;
  }
  return (
    <span className="lib-node-icon" data-kind={kind} aria-hidden="true">
      {icon}
    </span>
  );
}

/**
 * The server library: the tree of folders and servers with its toolbar,
 * search, row menus, and the buttons that export, import and delete the
 * whole library. Every change is stored at once.
 */
export function ServiceManagerView({ onConnect, serverList, onClose }: ServiceManagerViewProps) {
  const layout = useLayout();
  // Memoized because reloadDataFromDb depends on it: a fresh object on every render would start
  // the loading effect again each time.
  const style = useMemo(() => serverItemTextStyle(layout.isPad), [layout.isPad]);
  const roots = serverList ?? userServerData().roots;
  // The tree can change while `roots` stays the same array, which React would not notice. The
  // counter is a dependency of the search memo, so raising it forces new lines.
  const [version, redraw] = useReducer((n: number) => n + 1, 0);
  const [searchText, setSearchText] = useState("");
  // Holds the unids of closed folders, so an empty set means everything is open and a newly added
  // folder starts open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [selected, setSelected] = useState<ServerNode | null>(null);
  // The node picked with the menu's move entry, waiting for a target; null when no move is
  // pending.
  const [moveNode, setMoveNode] = useState<ServerNode | null>(null);
  // What the fold button does next, not a summary of the tree: closing folders one by one leaves
  // it as it is.
  const [isExpandAll, setExpandAll] = useState(true);
  // Holds back the "no data" text until the first load has ended, so it does not flash up over a
  // library still being read.
  const [loaded, setLoaded] = useState(serverList !== undefined);
  const live = useRef(true);
  // One controller serves both the new-folder and the rename dialog, so each sets its text before
  // opening.
  const nameController = useRef(new TextController()).current;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const reloadDataFromDb = useCallback(async () => {
    await reloadServerTree(style);
    // The shared tree is rebuilt by now in any case; only this view's own state is skipped when it
    // has been unmounted.
    if (!live.current) return;
    setSearchText("");
    setCollapsed(new Set());
    setLoaded(true);
    redraw();
  }, [style]);

  // Runs at mount and again when the text style changes, because the style is handed to the
  // reload.
  useEffect(() => {
    if (serverList !== undefined) return;
    reloadDataFromDb().catch((err: unknown) => {
      if (hasPlatform()) getPlatform().log.error("servers", "Loading the server tree failed", err);
      // Set after a failure too, otherwise an empty tree would stay blank with no text.
      if (live.current) setLoaded(true);
    });
  }, [serverList, reloadDataFromDb]);

  useNoticeEvents((e) => {
    // A redraw is enough here: without a given list, the render reads the shared roots afresh, and
    // folds and search text are kept.
    if (e.type === EventType.sync && e.sign === SyncSign.loadServerDbFinish) redraw();
  });

  // The lines are worked out again when the tree changes (a redraw), not on every render.
  const search = useMemo(() => searchServerNodes(roots, searchText), [roots, searchText, version]);
  const isSearch = search.searching;
  // During a search the folds are left out by passing null. The set itself is untouched, so the
  // tree returns to its earlier shape when the search ends.
  const lines = useMemo(() => visibleLines(search.roots, isSearch ? null : collapsed), [search, isSearch, collapsed]);
  // The widest row over all lines, not just those in view. A title of 132 at depth 2 needs 2 * 20
  // + 62 + 132 = 234; with no lines the result is 0.
  const contentWidth = useMemo(() => {
    let widest = 0;
    for (const l of lines) widest = Math.max(widest, l.depth * INDENT + ROW_CHROME + titleWidth(l.node));
    return widest;
  }, [lines]);

  // Memory and tables may disagree after a failed write, so the tree is read again from the
  // tables. An error in that second read is dropped, as the user has already been told.
  const failed = (err: unknown) => {
    if (hasPlatform()) getPlatform().log.error("servers", "A change of the library was not stored", err);
    void showNotice(tr("notice"), tr("op_fail_check"));
    void reloadDataFromDb().catch(() => undefined);
  };

  // Opens the folder that just received an entry, so the new row can be seen. Null stands for the
  // top level, which needs no opening. The set is copied because React ignores a state value that
  // is the same object.
  const expand = (folder: ServerNode | null) => {
    if (!folder || !collapsed.has(folder.row.unid)) return;
    const next = new Set(collapsed);
    next.delete(folder.row.unid);
    setCollapsed(next);
  };

  const newFolder = (topLevel: boolean) => {
    // Fixed when the dialog opens, so a later change of selection does not move the new folder
    // elsewhere.
    const folder = placementFolder(roots, selected, topLevel);
    nameController.text = "";
    AppDialog.showInputAlertDialog(
      undefined,
      () => {
        // The name is read only now, at confirmation. `failed` is the second argument of then, so
        // it handles a rejected store operation and not an error thrown by the redraw.
        addServerFolder(nameController.text, folder, roots, style).then((node) => {
          if (!node || !live.current) return;
          expand(folder);
          redraw();
        }, failed);
      },
      nameController,
      tr("new_folder_input_title"),
    );
  };

  const newServer = (topLevel: boolean) => {
    const folder = placementFolder(roots, selected, topLevel);
    void ServerConfigView.show((result) => {
      // Only a new record with a payload is added; other results are ignored.
      if (result.code !== OpCode.newRecord || !result.payload) return;
      addServer(result.payload, folder, roots, style).then(() => {
        if (!live.current) return;
        expand(folder);
        redraw();
      }, failed);
    });
  };

  const edit = (node: ServerNode) => {
    // Folders have just a name and use the plain input dialog; servers go to the full editor.
    if (node.sType === 0) {
      nameController.text = node.title;
      AppDialog.showInputAlertDialog(
        undefined,
        () => {
          renameServerFolder(node, nameController.text, style).then(() => live.current && redraw(), failed);
        },
        nameController,
        tr("edit_folder_input_title"),
      );
      return;
    }
    // A node without a config has nothing the editor could show.
    if (!node.sConfig) return;
    void ServerConfigView.show((result) => {
      if (result.code !== OpCode.editRecord || !result.payload) return;
      saveEditedServer(node, result.payload, style).then(() => live.current && redraw(), failed);
    }, node.sConfig);
  };

  // Opening a folder opens every server serversBelow finds in it; a node that is neither folder
  // nor configured server gives an empty list, and only onClose runs.
  const connect = async (node: ServerNode) => {
    const configs = node.sType === 0 ? serversBelow(node) : node.sConfig ? [node.sConfig] : [];
    try {
      // One after another, each awaited. The first failure ends the loop: if the second of three
      // fails, the third is not tried.
      for (const config of configs) await onConnect(config);
    } catch (err) {
      showToast(errorMessage(err));
    }
    // Outside the try, so a pop-up also closes after a failed connection, with the toast telling
    // why.
    onClose?.();
  };

  const moveHere = async (target: ServerNode) => {
    CommonWidget.ShowProgress();
    try {
      const result = await moveServerNode(roots, moveNode, target);
      // The pending move is kept, so the user can pick another target right away.
      if (result === "refused") {
        showToast(tr("move_samepath_error_tip"));
        return;
      }
      setMoveNode(null);
      // Only a real move needs new rows. If this reload fails, the catch below treats it like a
      // failed move.
      if (result === "moved") await reloadDataFromDb();
    } catch (err) {
      setMoveNode(null);
      failed(err);
    } finally {
      // In finally, so the progress display also goes away on the early return for a refused move.
      CommonWidget.dissProgress();
    }
  };

  const remove = (node: ServerNode) => {
    AppDialog.showSelectAlertDialog(
      tr("delete_server_notice"),
      () => {
        // Done before the deletion, so the selection cannot point at a node that is gone and be
        // used to place a new entry.
        setSelected(null);
        deleteServerNode(roots, node).then(() => {
          if (!live.current) return;
          // Ends a pending move of the deleted node. The unid is compared, not the object, because
          // a reload may have built new nodes.
          if (moveNode && moveNode.row.unid === node.row.unid) setMoveNode(null);
          redraw();
        }, failed);
      },
      tr("notice"),
    );
  };

  const deleteAll = () => {
    AppDialog.showSelectAlertDialog(
      tr("del_server_data_tip"),
      () => {
        // The one change that does not go through `failed`: an error shows its own message, and
        // neither tree nor view state is reset.
        deleteAllServers(style).then(
          () => {
            if (!live.current) return;
            setSelected(null);
            setMoveNode(null);
            setSearchText("");
            setCollapsed(new Set());
            redraw();
          },
          (err: unknown) => showToast(errorMessage(err)),
        );
      },
      tr("del_server_data_title"),
    );
  };

  const toggleAll = () => {
    // With isExpandAll true, the set receives the unid of every folder and all close; with false,
    // an empty set opens them. The flag flips afterwards for the next press.
    setCollapsed(isExpandAll ? folderUnids(roots) : new Set());
    setExpandAll(!isExpandAll);
  };

  const toggle = (line: TreeLine<ServerNode>) => {
    // The lines ignore the folds during a search, so a toggle then would have no visible effect
    // until the search ended.
    if (!line.isFolder || isSearch) return;
    setCollapsed(toggledFolder(collapsed, line.node.row.unid));
  };

  // The node under the pointer is passed straight to the entries, except for the two create
  // entries, which go by the current selection. "Move here" uses this row as target and appears
  // only while a move is pending.
  const rowMenu = (line: TreeLine<ServerNode>, at: Point) => {
    const node = line.node;
    const folder = node.sType === 0;
    showTreeMenu(
      at,
      isSearch
        ? [{ key: "link", label: tr("link"), onSelect: () => void connect(node) }]
        : [
            ...createEntries(tr("server_new_server"), () => newServer(false), () => newFolder(false), folder),
            { key: "move", label: tr("move_to"), onSelect: () => setMoveNode(node) },
            { key: "move-here", label: tr("move_to_here"), onSelect: () => void moveHere(node), when: moveNode !== null },
            { key: "export", label: tr("export_current"), onSelect: () => void exportFlow(node) },
            { key: "edit", label: tr("edit"), onSelect: () => edit(node) },
            { key: "link", label: tr("link"), onSelect: () => void connect(node) },
            { key: "delete", label: tr("delete"), danger: true, onSelect: () => remove(node) },
          ],
      folder ? 160 : 140,
    );
  };

  const emptyMenu = (at: Point) => {
    // Both entries of this menu create something, and creating is not offered during a search.
    if (isSearch) return;
    showTreeMenu(at, createEntries(tr("server_new_server"), () => newServer(true), () => newFolder(true)), 160);
  };

  // Taken from the whole tree, not the visible lines, so a search without hits does not count as
  // an empty library.
  const empty = roots.length === 0;
  return (
    <section className="lib-manager" data-layout={layout.isPad || layout.screen.width >= 1000 ? "pad" : "phone"} aria-label={tr("server_manager")}>
      <header className="lib-manager-header">
        <div className="lib-toolbar" role="toolbar" aria-label={tr("server_manager")}>
          <IconButton label={tr("server_new_server")} onClick={() => newServer(false)} disabled={isSearch}>
            <Badged badge={<Plus size={11} strokeWidth={3} />}>
              <Server size={20} aria-hidden="true" />
            </Badged>
          </IconButton>
          <IconButton label={tr("server_new_folder")} onClick={() => newFolder(false)} disabled={isSearch}>
            <FolderPlus size={20} aria-hidden="true" />
          </IconButton>
          <button
            type="button"
            className="kit-icon-button"
            aria-label={`${tr("folder")}: ${tr("all")}`}
            aria-pressed={isExpandAll}
            onClick={toggleAll}
            disabled={isSearch}
          >
            {isExpandAll ? <FoldVertical size={20} aria-hidden="true" /> : <UnfoldVertical size={20} aria-hidden="true" />}
          </button>
          <IconButton label={tr("server_new_topserver")} onClick={() => newServer(true)} disabled={isSearch}>
            <Badged badge={<ArrowUpToLine size={11} strokeWidth={3} />}>
              <Server size={20} aria-hidden="true" />
            </Badged>
          </IconButton>
          <IconButton label={tr("server_new_topfolder")} onClick={() => newFolder(true)} disabled={isSearch}>
            <Badged badge={<ArrowUpToLine size={11} strokeWidth={3} />}>
              <FolderPlus size={20} aria-hidden="true" />
            </Badged>
          </IconButton>
        </div>
        <SearchField value={searchText} onChange={setSearchText} iconSize={16} />
      </header>
      <div className="lib-tree-area">
        {empty && loaded ? (
          <p className="lib-tree-empty" aria-hidden="true">
            {tr("no_data")}
          </p>
        ) : null}
        <VirtualTree
          lines={lines}
          label={tr("server_manager")}
          rowHeight={ROW_HEIGHT}
          indent={INDENT}
          guideOffset={15}
          contentWidth={contentWidth}
          selectedUnid={selected ? selected.row.unid : null}
          className="lib-tree"
          rowClass={(line) => (moveNode && line.node.row.unid === moveNode.row.unid ? "lib-moving" : undefined)}
          renderContent={(line) => (
            <>
              <NodeIcon line={line} />
              <span className="lib-node-title">{line.node.title}</span>
            </>
          )}
          onSelect={(line) => setSelected(line.node)}
          onActivate={(line) => {
            // Activating a folder selects and toggles it; activating a server connects at once and
            // leaves the selection alone.
            if (line.isFolder) {
              setSelected(line.node);
              toggle(line);
            } else void connect(line.node);
          }}
          onToggle={toggle}
          onMenu={rowMenu}
          onEmptyMenu={emptyMenu}
          onKeyAction={(key, line) => {
            // Keeps the keys in step with the row menu, which offers no editing or deleting during
            // a search.
            if (isSearch) return;
            if (key === "F2") edit(line.node);
            else remove(line.node);
          }}
        />
      </div>
      <footer className="lib-manager-footer">
        <IconButton label={tr("export_all")} onClick={() => void exportFlow(null)} disabled={isSearch || empty}>
          <FileDown size={20} aria-hidden="true" />
        </IconButton>
        <IconButton label={tr("import")} onClick={() => void importFlow(reloadDataFromDb)} disabled={isSearch}>
          <FileUp size={20} aria-hidden="true" />
        </IconButton>
        <IconButton label={tr("delete") + tr("all_state")} onClick={deleteAll} disabled={isSearch || empty}>
          <Trash2 size={20} aria-hidden="true" />
        </IconButton>
      </footer>
    </section>
  );
}
