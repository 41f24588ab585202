/*
 * Joins the folder tree, the file list and, on a pad, a path bar into the page of one server tab,
 * and owns the FileTreeState they share. The tree reports back through callbacks: a new path fills
 * the field and the history, and a selected node becomes the shown state, whose number tells the
 * list to start anew. Paths typed or picked from the history go back into the tree as jumps.
 * Running work is tracked in a TabHold outside React state, and the overlay subscribes to it.
 */
import { RotateCcwClock, Search } from "lucide-react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Group, Panel, Separator, type Layout as SplitLayout } from "react-resizable-panels";
import { CommonEvent, tr, User } from "../../../frame";
import { CustomPopup, useLayout, usePopup, type CustomPopupHandle } from "../../../frame/ui";
import { getPlatform, hasPlatform } from "../../../platform";
import { FileTreeState, HistoryRecord, type FileNode, type FilesTab, type FilesUi } from "../../index";
import { FileListView } from "./FileListView";
import { FolderTreeView } from "./FolderTreeView";
import { pageFilesUi } from "./page-files-ui";
import "./files.css";

export const PHONE_TREE_SHARE = "36%";
/**
 * A number is taken as pixels by the panels, while a string with a percent sign is a share of the
 * split.
 */
export const PAD_TREE_WIDTH = 250;
/**
 * Leaves the tree at most about a quarter of the split on a pad, however far the divider is
 * dragged.
 */
export const PAD_LIST_MIN_SHARE = "75%";

function HistoryView({ history, onPick }: { history: HistoryRecord; onPick: (path: string) => void }) {
  const popup = usePopup();
  // The history is not React state, so this is a copy of the paths as they are when the popup is
  // drawn. The index in the row's key keeps equal paths apart.
  const paths = Array.from({ length: history.length }, (_, i) => history.getContent(i));
  return (
    <ul className="files-history" aria-label={tr("input_path_placeholder")}>
      {paths.map((p, i) => (
        <li key={`${i}-${p}`}>
          <button
            type="button"
            className="files-history-row"
            onClick={() => {
              popup.close();
              onPick(p);
            }}
          >
            {p}
          </button>
        </li>
      ))}
    </ul>
  );
}

function PathBar({ path, setPath, history, jump }: { path: string; setPath: (p: string) => void; history: HistoryRecord; jump: (p: string) => void }) {
  const popup = useRef<CustomPopupHandle>(null);
  return (
    <form
      className="files-path-bar"
      role="search"
      onSubmit={(e) => {
        // Enter in the field and the search button both arrive here; without this the browser
        // would submit the form and load the page anew.
        e.preventDefault();
        jump(path);
      }}
    >
      <CustomPopup ref={popup} padding={0} label={tr("input_path_placeholder")} content={<HistoryView history={history} onPick={jump} />}>
        <button type="button" className="files-icon-button" aria-label={tr("input_path_placeholder")} title={tr("input_path_placeholder")}>
          <RotateCcwClock size={18} aria-hidden="true" />
        </button>
      </CustomPopup>
      <input
        className="files-path-input"
        type="text"
        value={path}
        placeholder={tr("input_path_placeholder")}
        aria-label={tr("input_path_placeholder")}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        enterKeyHint="go"
        onChange={(e) => setPath(e.target.value)}
      />
      <button type="submit" className="files-icon-button" aria-label={tr("search_menu")} title={tr("search_menu")}>
        <Search size={18} aria-hidden="true" />
      </button>
    </form>
  );
}

/**
 * The loading state of one tab's file manager: its listings and long
 * operations cover this tab's files only, never the whole app, and the
 * overlay offers to cancel them.
 */
class TabHold {
  /**
   * Holds without a key are counted, so two shows need two hides. Holds with a key are a set, so
   * showing the same key twice is ended by one hide.
   */
  private plain = 0;
  private readonly keys = new Set<string>();
  private readonly listeners = new Set<() => void>();
  version = 0;

  get active(): boolean {
    return this.plain > 0 || this.keys.size > 0;
  }

  show(key?: string): void {
    if (key === undefined) this.plain++;
    else this.keys.add(key);
    this.bump();
  }

  hide(key?: string): void {
    // Stops at 0, because a surplus hide would otherwise leave -1 and the next show would reach
    // only 0, with no overlay.
    if (key === undefined) this.plain = Math.max(0, this.plain - 1);
    else this.keys.delete(key);
    this.bump();
  }

  /**
   * An arrow property can be passed on without its object and stays the same function, so React
   * does not subscribe again on each render.
   */
  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  private bump(): void {
    // The version has to rise before the listeners run, since React compares it to decide on a
    // redraw. They are called from a copy, so one may unsubscribe meanwhile.
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}

function TabHoldOverlay({ hold, onCancel }: { hold: TabHold; onCancel: () => void }) {
  useSyncExternalStore(hold.subscribe, () => hold.version);
  if (!hold.active) return null;
  return (
    <div className="files-hold" data-testid="files-hold">
      <div className="files-hold-box" role="status" aria-live="polite">
        <span className="kit-spinner" aria-hidden="true" />
        <span className="files-hold-text">{tr("loading")}</span>
        <button type="button" className="files-hold-cancel" onClick={onCancel}>
          {tr("cancel")}
        </button>
      </div>
    </div>
  );
}

export interface FileManagerViewProps {
  /** The server tab whose files are shown. */
  tab: FilesTab;
  /** Records a change in the tab's operation log. */
  logInfo?: (text: string) => void;
  /** Whether this tab is the one shown, which alone takes drops. */
  isCurrent?: () => boolean;
  /** The dialogs and notices; the UI kit's by default. */
  ui?: FilesUi;
}

/**
 * The file manager of one server tab: the folder tree beside the file list
 * in a split the user can drag, and, in the pad layout, the path bar with
 * the history of visited folders above them.
 */
export function FileManagerView({ tab, logInfo, isCurrent, ui = pageFilesUi }: FileManagerViewProps) {
  const layout = useLayout();
  const history = useRef(new HistoryRecord()).current;
  const [path, setPath] = useState("/");
  // The child array is kept beside the node because a new listing of the same folder is recognised
  // by its new array.
  const [shown, setShown] = useState<{ node: FileNode | null; children: readonly FileNode[] | null; seq: number }>({ node: null, children: null, seq: 0 });
  // The tree's callbacks and the list's check are created once; through these refs they reach the
  // props of the latest render.
  const current = useRef(isCurrent);
  current.current = isCurrent;
  const log = useRef(logInfo);
  log.current = logInfo;

  const [hold] = useState(() => new TabHold());
  // Built once per mount from the first tab and ui, so another tab needs a new mount. The two
  // progress functions replace those of ui, which keeps the loading state inside this page.
  const [tree] = useState(
    () =>
      new FileTreeState({
        tab,
        ui: { ...ui, showProgress: (key) => hold.show(key), hideProgress: (key) => hold.hide(key) },
        fontSize: () => (User.isAndroidPad ? 11 : 9),
        logInfo: (text) => log.current?.(text),
        onPathChange: (p) => {
          setPath(p);
          history.addHistory(p);
        },
        // A new folder, or a new listing of it, is shown anew; a link found to be a folder only redraws.
        onSelectNode: (node) =>
          setShown((s) => (s.node === node && s.children === (node?.childNodes ?? null) ? s : { node, children: node?.childNodes ?? null, seq: s.seq + 1 })),
      }),
  );
  // Work starts only after mounting, and leaving the page disposes of the tree.
  useEffect(() => {
    tree.start();
    return () => tree.dispose();
  }, [tree]);
  useSyncExternalStore(tree.subscribe, () => tree.revision);

  const jump = (p: string) => void tree.jumpToPath(p);
  // Without isCurrent the tab counts as the one shown. The function keeps its identity, so the
  // memoized list is not redrawn because of it.
  const listIsCurrent = useCallback(() => current.current?.() ?? true, []);
  const lastLayout = useRef<SplitLayout | null>(null);
  const onLayoutChanged = (next: SplitLayout) => {
    const before = lastLayout.current;
    lastLayout.current = { ...next };
    // The first report only sets the starting point, as nothing has been moved yet.
    if (!before) return;
    // Tiny differences from rounding do not count: 36 to 36.005 is ignored, 36 to 40 is announced.
    if (Object.keys(next).some((k) => Math.abs((next[k] ?? 0) - (before[k] ?? 0)) > 0.01)) {
      if (hasPlatform()) getPlatform().log.info("FilesCtrlView", `divider moved: ${Object.values(next).map((v) => v.toFixed(1)).join(" / ")}`);
      CommonEvent.sperateChange();
    }
  };

  // The list gets its folder only while conState is 2; in any other state it shows its empty
  // picture even if a node is selected. The split's key differs between pad and phone, so a change
  // of layout mounts it anew with its own default sizes.
  return (
    <div className="files-page" data-layout={layout.isPad ? "pad" : "phone"}>
      {layout.isPad ? <PathBar path={path} setPath={setPath} history={history} jump={jump} /> : null}
      <Group key={layout.isPad ? "pad" : "phone"} className="files-split" orientation="horizontal" onLayoutChanged={onLayoutChanged}>
        <Panel id="tree" className="files-pane" defaultSize={layout.isPad ? PAD_TREE_WIDTH : PHONE_TREE_SHARE} minSize={60}>
          <FolderTreeView tree={tree} />
        </Panel>
        <Separator className="files-divider" data-thickness={layout.isPad ? 10 : 15} aria-label={tr("files")} />
        <Panel id="list" className="files-pane" minSize={layout.isPad ? PAD_LIST_MIN_SHARE : 120}>
          <FileListView tree={tree} folder={tab.conState === 2 ? shown.node : null} shownSeq={shown.seq} isCurrent={listIsCurrent} />
        </Panel>
      </Group>
      <TabHoldOverlay hold={hold} onCancel={() => tree.cancelWork()} />
    </div>
  );
}
