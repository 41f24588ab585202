/*
 * Manages the folders and servers of one sub-account as a tree. getSubAccountServerList fetches
 * the data and builds the full tree; each render then filters it by the search text, flattens it
 * into visible lines and hands them to VirtualTree. Menu, toolbar and key commands lead to the
 * functions that ask the user, call the backend and, after success, either load the tree again or
 * change it in place. Creating goes through parentOr first, which settles the folder the new entry
 * belongs in. Entries with a key log-in are refused both in the editor and before sending.
 */
import { Copy, File, Folder, FolderOpen, FolderPlus, FoldVertical, Monitor, Plus, RotateCw, Server, SquareCode, SquareTerminal, UnfoldVertical } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { SubAccountCtrl } from "../../backend";
import { EventType, OpCode, OpParam, SyncSign, tr } from "../../frame";
import { AppDialog, showToast, TextController, useLayout, useNoticeEvents } from "../../frame/ui";
import type { ServerConfig, ServerNode } from "../../store";
import { searchServerNodes } from "../../store";
import { Badged, folderUnids, SearchField, serverItemTextStyle, ServerConfigView, showTreeMenu, type ServerRefusal, toggledFolder, VirtualTree, visibleLines, type Point, type TreeLine } from "../../store/ui";
import {
  applyServerEdit,
  buildSubAccountTree,
  copyForEditor,
  editServerForm,
  identityOf,
  isKeyLogin,
  newServerForm,
  parentFor,
  removeFirst,
  renameFolderNode,
  subAccountName,
  subUserId,
  UserPageKey,
  userText,
  type SubAccountRecord,
} from "../index";
import { BarButton, notice, PageBar, useCaller, type UserPageProps } from "./parts";
import { CopyFromYourServerView } from "./sub-account-dialogs";

const ROW_HEIGHT = 34;
const INDENT = 20;

function NodeIcon({ line }: { line: TreeLine<ServerNode> }) {
  const node = line.node;
  let icon;
  let kind: string;
  // Two different fields named sType are read here: the node's own, where 0 means folder, and the
  // one in its server configuration, where 1 selects the Windows icon. A node that is neither a
  // folder nor has a configuration falls through to the plain file icon.
  if (node.sType === 0) {
    kind = "folder";
    icon = line.expanded ? <FolderOpen size={20} /> : <Folder size={20} />;
  } else if (node.sConfig?.sType === 1) {
    kind = "windows";
    icon = <Monitor size={20} />;
  } else if (node.sConfig) {
    kind = "linux";
    icon = <SquareTerminal size={20} />;
  } else {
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
 * Where a creation was asked for: the menu of the empty area, the menu of a row, or the toolbar
 * above the tree. parentFor uses it to choose the parent folder.
 */
type Origin = "empty" | "row" | "head";

/**
 * The server tree the backend keeps for one sub-account: built in memory,
 * never stored here. Creations load the tree again; names, edits and
 * deletions change it in memory once the backend has taken them.
 */
export function SubAccountServersView({ arg, callback }: UserPageProps) {
  const record = (arg ?? {}) as SubAccountRecord;
  const userId = subUserId(record);
  const layout = useLayout();
  const style = serverItemTextStyle(layout.isPad);
  const [full, setFull] = useState<ServerNode[]>([]);
  const [searchText, setSearchText] = useState("");
  // Holds the node itself and not just its id, because parentFor needs it when something is
  // created.
  const [selected, setSelected] = useState<ServerNode | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState(true);
  // Turns true with the first successful load and stays so. Until then an empty tree shows no "no
  // data" text, since nothing is known yet.
  const [loaded, setLoaded] = useState(false);
  const [, setTick] = useState(0);
  const redraw = () => setTick((n) => n + 1);
  // One controller serves both folder dialogs, so each has to set the text before it opens;
  // otherwise the name typed last would reappear.
  const [input] = useState(() => new TextController());
  const call = useCaller();

  const search = searchServerNodes(full, searchText);
  const shown = search.roots;
  const searching = search.searching;

  const getSubAccountServerList = async () => {
    const envelope = await call(() => new SubAccountCtrl().getSubAccountServerList({ userId }));
    // After a failed call the tree, the folding and the loaded flag all stay as they were.
    if (!envelope) return;
    const roots = await buildSubAccountTree(envelope.data, style);
    setFull(roots);
    // A fresh tree starts with all folders open.
    setCollapsed(new Set());
    setLoaded(true);
  };

  const started = useRef(false);
  useEffect(() => {
    // The effect runs after every render; the ref makes sure that only the first run fetches.
    if (started.current) return;
    started.current = true;
    void getSubAccountServerList();
  });

  useNoticeEvents((event) => {
    // Only a redraw: the tree comes from the backend call above and is not read again on this
    // event.
    if (event.type === EventType.sync && event.sign === SyncSign.loadServerDbFinish) redraw();
  });

  const success = () => showToast(tr("do_sucess"));

  // Gives the parent's id, or null after telling the user why the place was refused. Callers must
  // compare with null and not test for a falsy value, because an empty string is not a refusal.
  const parentOr = (origin: Origin, node: ServerNode | null): string | null => {
    const choice = parentFor(origin, node, selected);
    if ("refused" in choice) {
      notice(tr(choice.refused));
      return null;
    }
    return choice.parentId;
  };

  const newFolder = (origin: Origin, node: ServerNode | null = null) => {
    // Settled before the dialog opens, so the user is not asked for a name that could not be used,
    // and a later change of selection does not move the new folder.
    const parentId = parentOr(origin, node);
    if (parentId === null) return;
    input.text = "";
    AppDialog.showInputAlertDialog(
      undefined,
      async () => {
        const folder = input.text;
        // Confirming an empty name does nothing. The name is not trimmed, so one made of spaces
        // would be sent.
        if (folder === "") return;
        if (!(await call(() => new SubAccountCtrl().newFolder({ userId, folder, parentId })))) return;
        success();
        // Loads everything again because the new folder has no node in memory yet; this also opens
        // all collapsed folders.
        await getSubAccountServerList();
      },
      input,
      tr("new_folder_input_title"),
    );
  };

  const renameFolder = (node: ServerNode) => {
    input.text = node.title;
    AppDialog.showInputAlertDialog(
      undefined,
      async () => {
        const folder = input.text;
        // An empty or unchanged name needs no request.
        if (folder === "" || folder === node.title) return;
        if (!(await call(() => new SubAccountCtrl().editFolder({ userId, folder, unid: node.row.unid })))) return;
        success();
        // Receives the full tree as well as the node, since the node may have been picked from the
        // filtered search result.
        renameFolderNode(full, node, folder, style);
        redraw();
      },
      input,
      tr("edit_folder_input_title"),
    );
  };

  // The editor stays open on a key login, so the entry can be changed to a password one.
  const refuseKeyLogin: ServerRefusal = (kind) => (isKeyLogin(kind) ? userText("key_login_refused") : null);

  const newServer = (origin: Origin, node: ServerNode | null = null) => {
    const parentId = parentOr(origin, node);
    if (parentId === null) return;
    void ServerConfigView.show(async (result: OpParam<ServerConfig>) => {
      const made = result.payload;
      // Anything but a newly made record with its data ends here without a request.
      if (result.code !== OpCode.newRecord || !made) return;
      // The editor already received refuseKeyLogin; testing the finished record again ensures that
      // no key log-in entry is sent from here.
      if (isKeyLogin(made)) {
        notice(userText("key_login_refused"));
        return;
      }
      const form = await newServerForm(userId, parentId, made);
      if (!(await call(() => new SubAccountCtrl().newServerConfig(form)))) return;
      success();
      await getSubAccountServerList();
    }, null, refuseKeyLogin);
  };

  const editServer = async (node: ServerNode) => {
    // A node without a server configuration has nothing to edit, so the command does nothing.
    if (!node.sConfig) return;
    // The editor changes its record in place: it gets a copy, applied only once the backend took it.
    const copy = await copyForEditor(node.sConfig);
    void ServerConfigView.show(async (result: OpParam<ServerConfig>) => {
      const edited = result.payload;
      if (result.code !== OpCode.editRecord || !edited) return;
      if (isKeyLogin(edited)) {
        notice(userText("key_login_refused"));
        return;
      }
      const form = await editServerForm(userId, edited);
      if (!(await call(() => new SubAccountCtrl().editServerConfig(form)))) return;
      success();
      // Comes after the backend's consent. A failed call returns above and leaves the node in the
      // tree with its old values, as the editor worked on a copy.
      applyServerEdit(full, node, edited, style);
      redraw();
    }, copy, refuseKeyLogin);
  };

  const deleteNode = (node: ServerNode) => {
    AppDialog.showSelectAlertDialog(
      tr("delete_server_notice"),
      async () => {
        // Cleared before the request, so the selection never points at a node already removed. It
        // stays cleared if the call fails.
        setSelected(null);
        const isServer = node.sType !== 0;
        // The backend gets a server's id from identityOf but a folder's from its row. Removal from
        // the tree below uses the row's id for both, so the two must not be mixed up.
        const unid = isServer ? identityOf(node) : node.row.unid;
        const done = await call(() => (isServer ? new SubAccountCtrl().delServerConfig({ userId, unid }) : new SubAccountCtrl().delFolder({ userId, unid })));
        if (!done) return;
        success();
        // React redraws only for a new array, so the top level is copied before removeFirst takes
        // the node out.
        const next = [...full];
        removeFirst(next, node.row.unid);
        setFull(next);
      },
      tr("notice"),
    );
  };

  // The row menu and the F2 key share this choice: a folder opens the rename dialog, anything else
  // the server editor.
  const edit = (node: ServerNode) => (node.sType === 0 ? renameFolder(node) : void editServer(node));

  const rowMenu = (line: TreeLine<ServerNode>, at: Point) => {
    const node = line.node;
    // Opening the menu also selects the row, so the highlight shows which node the commands apply
    // to.
    setSelected(node);
    // The two creation entries appear only on folders and only while no search is active; editing
    // and deleting are offered on every row.
    const folder = node.sType === 0;
    showTreeMenu(
      at,
      [
        { key: "new-server", label: tr("server_new_server"), onSelect: () => newServer("row", node), when: folder && !searching },
        { key: "new-folder", label: tr("server_new_folder"), onSelect: () => newFolder("row", node), when: folder && !searching },
        { key: "edit", label: tr("edit"), onSelect: () => edit(node) },
        { key: "delete", label: tr("delete"), danger: true, onSelect: () => deleteNode(node) },
      ],
      folder ? 160 : 140,
    );
  };

  const emptyMenu = (at: Point) => {
    // Both entries of this menu create something, so during a search it does not open at all, just
    // as the toolbar's creation buttons are disabled.
    if (searching) return;
    showTreeMenu(
      at,
      [
        { key: "new-server", label: tr("server_new_server"), onSelect: () => newServer("empty") },
        { key: "new-folder", label: tr("server_new_folder"), onSelect: () => newFolder("empty") },
      ],
      160,
    );
  };

  const toggleAll = () => {
    if (expanded) {
      // Collapsing stores the ids of the folders shown; expanding needs only an empty set, because
      // the set lists what is closed.
      setCollapsed(folderUnids(shown));
      setExpanded(false);
    } else {
      setCollapsed(new Set());
      setExpanded(true);
    }
  };

  const toggle = (line: TreeLine<ServerNode>) => {
    if (line.isFolder) setCollapsed((c) => toggledFolder(c, line.node.row.unid));
  };

  const lines = visibleLines(shown, collapsed);
  // Takes the widest visible line plus 40: node widths 120 and 90 give 160, and no lines give 0.
  const contentWidth = lines.reduce((w, l) => Math.max(w, l.node.width + 40), 0);
  const account = subAccountName(record);

  // VirtualTree reports keys through onKeyAction, where F2 edits and any other reported key starts
  // a deletion, which still asks first. The copy dialog loads the tree again only when it reports
  // success.
  return (
    <div className="uc-page uc-page-white" data-testid="sub-account-servers">
      <PageBar title={`${tr("server_manager")}(${account})`} centred onBack={() => callback?.(new OpParam(UserPageKey.subAccountIndex))}>
        <BarButton label={userText("command_snippets")} onClick={() => callback?.(new OpParam(UserPageKey.subCmd, record))}>
          <SquareCode size={22} aria-hidden="true" />
        </BarButton>
        <BarButton label={tr("copy_from_your_server_config")} onClick={() => CopyFromYourServerView.show(record, (ok) => ok && void getSubAccountServerList())}>
          <Copy size={22} aria-hidden="true" />
        </BarButton>
      </PageBar>
      <div className="uc-tree-body">
        <header className="lib-manager-header uc-tree-head">
          <div className="lib-toolbar" role="toolbar" aria-label={tr("server_manager")}>
            <BarButton label={tr("server_new_server")} className="uc-blue" onClick={() => newServer("head")} disabled={searching}>
              <Badged badge={<Plus size={11} strokeWidth={3} />}>
                <Server size={20} aria-hidden="true" />
              </Badged>
            </BarButton>
            <BarButton label={tr("server_new_folder")} className="uc-orange" onClick={() => newFolder("head")} disabled={searching}>
              <FolderPlus size={20} aria-hidden="true" />
            </BarButton>
            <BarButton label={userText(expanded ? "collapse_all" : "expand_all")} onClick={toggleAll} disabled={searching}>
              {expanded ? <FoldVertical size={20} aria-hidden="true" /> : <UnfoldVertical size={20} aria-hidden="true" />}
            </BarButton>
            <BarButton label={tr("refresh")} className="uc-green" onClick={() => void getSubAccountServerList()} disabled={searching}>
              <RotateCw size={20} aria-hidden="true" />
            </BarButton>
          </div>
          <SearchField value={searchText} onChange={(t) => {
            // A changed search opens all folders, so that matches inside collapsed ones become
            // visible.
            setSearchText(t);
            setCollapsed(new Set());
          }} iconSize={16} variant="uc-tree-search" />
        </header>
        <div className="lib-tree-area uc-tree-area">
          {loaded && lines.length === 0 ? (
            <p className="lib-tree-empty" aria-hidden="true">
              {tr("no_data")}
            </p>
          ) : null}
          <VirtualTree
            lines={lines}
            label={`${tr("server_manager")}(${account})`}
            rowHeight={ROW_HEIGHT}
            indent={INDENT}
            guideOffset={15}
            contentWidth={contentWidth}
            selectedUnid={selected ? selected.row.unid : null}
            className="lib-tree"
            renderContent={(line) => (
              <>
                <NodeIcon line={line} />
                <span className="lib-node-title">{line.node.title}</span>
              </>
            )}
            onSelect={(line) => setSelected(line.node)}
            onActivate={(line) => {
              // Activating a row selects it and also opens or closes it if it is a folder; for a
              // server the toggle does nothing.
              setSelected(line.node);
              toggle(line);
            }}
            onToggle={toggle}
            onMenu={rowMenu}
            onEmptyMenu={emptyMenu}
            onKeyAction={(key, line) => (key === "F2" ? edit(line.node) : deleteNode(line.node))}
          />
        </div>
      </div>
    </div>
  );
}
