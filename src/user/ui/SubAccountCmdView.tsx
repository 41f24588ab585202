/*
 * Shows the shared tree of command snippets with search, folding and selection. On each render the
 * roots are filtered by the search text, the result is flattened into lines without the contents
 * of collapsed folders, and VirtualTree draws those lines. The sub-account record passed in serves
 * the title and the copy dialog; it does not affect which snippets appear. Events from elsewhere
 * in the app either redraw the tree or make it read the shared roots again.
 */
import { Copy, FileText, Folder, FolderOpen, FoldVertical, UnfoldVertical } from "lucide-react";
import { useEffect, useState } from "react";
import { EventType, OpParam, SyncSign, ViewSign, tr } from "../../frame";
import { useNoticeEvents } from "../../frame/ui";
import { searchCmdNodes, type CmdNode } from "../../store";
import { cmdRoots, folderUnids, loadCmdDataList, SearchField, toggledFolder, VirtualTree, visibleLines, type TreeLine } from "../../store/ui";
import { subAccountName, UserPageKey, userText, type SubAccountRecord } from "../index";
import { BarButton, PageBar, type UserPageProps } from "./parts";
import { CopyFromYourServerView } from "./sub-account-dialogs";

function NodeIcon({ line }: { line: TreeLine<CmdNode> }) {
  // An sType of 0 marks a folder; every other node gets the file icon.
  const folder = line.node.sType === 0;
  return (
    <span className="lib-node-icon" data-kind={folder ? "folder" : "other"} aria-hidden="true">
      {folder ? line.expanded ? <FolderOpen size={20} /> : <Folder size={20} /> : <FileText size={20} />}
    </span>
  );
}

/**
 * The user's own command snippets, shown under a sub-account's name with
 * the way to copy the user's servers to it. It only reads: nothing here
 * creates, renames or deletes a snippet.
 */
export function SubAccountCmdView({ arg, callback }: UserPageProps) {
  // Opened without an argument, the screen works with an empty record instead of failing.
  const record = (arg ?? {}) as SubAccountRecord;
  const [roots, setRoots] = useState<CmdNode[]>(() => cmdRoots());
  const [searchText, setSearchText] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState(true);
  const [, setTick] = useState(0);

  // Nobody may have built the shared tree yet (no server tab opened): build it from the tables, which only reads.
  useEffect(() => {
    if (cmdRoots().length) return;
    // Cleared when the screen closes, so a load that finishes later no longer sets state. A failed
    // load is swallowed and leaves the tree empty, which shows the no-data text.
    let live = true;
    loadCmdDataList().then(
      (r) => live && setRoots(r),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  useNoticeEvents((event) => {
    // This event keeps the same roots and only asks for a redraw, which picks up changes made
    // inside the existing nodes. After a finished sync the roots themselves are fetched again, as
    // the tree may have been replaced.
    if (event.sign === ViewSign.cmdViewRefresh) setTick((n) => n + 1);
    else if (event.type === EventType.sync && event.sign === SyncSign.loadServerDbFinish) setRoots(cmdRoots());
  });

  const search = searchCmdNodes(roots, searchText);
  const shown = search.roots;
  const lines = visibleLines(shown, collapsed);
  // The widest visible line decides the width of the content: for node widths 100 and 180 it is
  // 180 + 40 = 220, and with no lines it is 0. Collapsing a folder can therefore make it narrower.
  const contentWidth = lines.reduce((w, l) => Math.max(w, l.node.width + 40), 0);
  const title = `${tr("server_manager")}(${subAccountName(record)})`;
  const toggle = (line: TreeLine<CmdNode>) => {
    // The updater form works from the latest set, so quick toggles in a row do not undo each
    // other. Lines that are not folders are ignored.
    if (line.isFolder) setCollapsed((c) => toggledFolder(c, line.node.row.unid));
  };

  // The copy dialog's result is ignored here because it concerns servers, and this screen shows
  // none.
  return (
    <div className="uc-page uc-page-white" data-testid="sub-account-cmd">
      <PageBar title={title} centred onBack={() => callback?.(new OpParam(UserPageKey.subAccountIndex))}>
        <BarButton label={tr("copy_from_your_server_config")} onClick={() => CopyFromYourServerView.show(record, () => undefined)}>
          <Copy size={22} aria-hidden="true" />
        </BarButton>
      </PageBar>
      <div className="uc-tree-body">
        <p className="uc-tree-note">{userText("read_only_snippets")}</p>
        <header className="lib-manager-header uc-tree-head">
          <div className="lib-toolbar" role="toolbar" aria-label={userText("command_snippets")}>
            <BarButton
              label={userText(expanded ? "collapse_all" : "expand_all")}
              onClick={() => {
                // The set names the folders that are closed, so an empty set means everything is
                // open. Collapsing all therefore fills it with the ids of the folders shown.
                setCollapsed(expanded ? folderUnids(shown) : new Set());
                setExpanded(!expanded);
              }}
              disabled={search.searching}
            >
              {expanded ? <FoldVertical size={20} aria-hidden="true" /> : <UnfoldVertical size={20} aria-hidden="true" />}
            </BarButton>
          </div>
          <SearchField
            value={searchText}
            onChange={(t) => {
              setSearchText(t);
              // Opens all folders whenever the search text changes, so that no match stays hidden
              // inside a folder collapsed before.
              setCollapsed(new Set());
            }}
            iconSize={16}
            variant="uc-tree-search"
          />
        </header>
        <div className="lib-tree-area uc-tree-area">
          {lines.length === 0 ? (
            <p className="lib-tree-empty" aria-hidden="true">
              {tr("no_data")}
            </p>
          ) : null}
          <VirtualTree
            lines={lines}
            label={userText("command_snippets")}
            rowHeight={34}
            indent={20}
            guideOffset={15}
            contentWidth={contentWidth}
            selectedUnid={selected}
            className="lib-tree"
            renderContent={(line) => (
              <>
                <NodeIcon line={line} />
                <span className="lib-node-title">{line.node.title}</span>
              </>
            )}
            onSelect={(line) => setSelected(line.node.row.unid)}
            onActivate={toggle}
            onToggle={toggle}
            onMenu={(line) => setSelected(line.node.row.unid)}
          />
        </div>
      </div>
    </div>
  );
}
