/*
 * Draws the transfer queue as a virtualized listbox under a header that shows the save folder. A
 * queue change re-renders the view, which reads the works from the queue again, so the only state
 * kept here is the selected row. Taps and keys move that selection, while a row's menu leads to
 * one handler that opens local paths or changes the queue.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { CircleCheck, CircleX, Download, FolderOpen, Hourglass, Upload } from "lucide-react";
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { tr, User } from "../../../frame";
import { ContextMenuArea, ContextMenuItem, IconButton, showToast, type ContextMenuBuilder } from "../../../frame/ui";
import { dirName, getPlatform } from "../../../platform";
import { editText } from "../../edit";
import { selectionAfterDelete, workAtRow, workMenu, workRow, type WorkData, type WorkMenuEntry } from "../../transfer";
import { confirmOpenWithSystem } from "./confirm-open";
import { markFailuresSeen, useQueue } from "./queue-watch";
import "./transfer.css";

/**
 * The rows are not measured, so this estimate is also their layout: row 3 starts at 3 * 58 =
 * 174px. The styled height of a row has to agree with it.
 */
const ROW_HEIGHT = 58;
const MENU_WIDTH = 150;

/** Hands a file or folder of this side to the system's application; a file from a server only once the user agrees. */
async function openLocal(path: string, askFirst: boolean, name: string): Promise<void> {
  // A refusal ends here without a message; with askFirst false the question is skipped and name
  // goes unused.
  if (askFirst && !(await confirmOpenWithSystem(name))) return;
  try {
    // Awaited so that a rejection reaches the catch; the callers drop the promise with void and
    // would not handle it.
    await getPlatform().open.openFile(path);
  } catch (err) {
    // Only the error's name is logged, which keeps a path in its message out of the log.
    getPlatform().log.warning("WorkManagerView", "Opening failed: " + (err instanceof Error ? err.name : typeof err));
    showToast(tr("open_file_error"));
  }
}

/**
 * A path on one line that keeps its last name in view: the folders before
 * it give way first, since the name says which file it is.
 */
function PathText({ path, className }: { path: string; className: string }) {
  // "/home/a/b.txt" splits into "/home/a/" and "b.txt", "/b.txt" into "/" and "b.txt"; without a
  // slash the whole text is the name.
  const at = path.lastIndexOf("/");
  const folder = at > 0 ? path.slice(0, at + 1) : at === 0 ? "/" : "";
  const name = at >= 0 ? path.slice(at + 1) : path;
  return (
    <span className={`xfer-path ${className}`}>
      {folder !== "" ? <span className="xfer-path-folder">{folder}</span> : null}
      <span className="xfer-path-name">{name}</span>
    </span>
  );
}

function StateMark({ work }: { work: WorkData }) {
  const row = workRow(work);
  switch (row.state) {
    case "waiting":
      return <Hourglass className="xfer-mark xfer-mark-waiting" size={18} aria-label={editText("stateWaiting")} />;
    case "running":
      return <span className="xfer-percent">{row.percent}</span>;
    case "done":
      return <CircleCheck className="xfer-mark xfer-mark-done" size={20} aria-label={editText("stateDone")} />;
    // Any state other than the three above is drawn as failed.
    default:
      return <CircleX className="xfer-mark xfer-mark-failed" size={20} aria-label={editText("stateFailed")} />;
  }
}

/**
 * Only the selected row has tabIndex 0, so Tab reaches the list at one row and the arrow keys do
 * the rest. work.progress is used directly as a percentage for the bar.
 */
function Row({ work, selected, onSelect, menu }: { work: WorkData; selected: boolean; onSelect: () => void; menu: ContextMenuBuilder }) {
  const row = workRow(work);
  const Icon = row.upload ? Upload : Download;
  return (
    <ContextMenuArea builder={menu} width={MENU_WIDTH} onTap={onSelect}>
      <div
        className="xfer-row"
        role="option"
        aria-selected={selected}
        data-state={row.state}
        tabIndex={selected ? 0 : -1}
        title={row.reason ? `${row.title}\n${row.reason}` : row.title}
      >
        <Icon className="xfer-kind" size={18} aria-hidden="true" />
        <div className="xfer-text">
          <PathText className="xfer-title" path={row.title} />
          <span className="xfer-subtitle">{row.subtitle}</span>
          {row.reason ? <span className="xfer-reason">{row.reason}</span> : null}
          {row.state === "running" ? (
            <span className="xfer-bar" role="progressbar" aria-label={row.title} aria-valuemin={0} aria-valuemax={100} aria-valuenow={work.progress}>
              <span className="xfer-bar-fill" style={{ "--xfer-progress": `${work.progress}%` } as CSSProperties} />
            </span>
          ) : null}
        </div>
        <StateMark work={work} />
      </div>
    </ContextMenuArea>
  );
}

/**
 * The transfer list: every work of the queue, newest on top, with its
 * state, and a menu to open a finished transfer's file or its folder, to
 * delete a work and to clean the list.
 */
export function TransferManagerView() {
  // The effect below has no dependency list, so failures that arrive while the list is open are
  // marked too. Marking notifies only when it adds something, which ends the cycle of renders.
  const queue = useQueue();
  // A row counted from the top, not an index into the queue; -1 means no row is selected.
  const [selected, setSelected] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // What the list shows has been seen: the tab row's mark no longer counts it.
  useEffect(() => markFailuresSeen(queue));

  const count = queue.count;
  // Only the rows in view and six beyond each edge are mounted.
  const virtual = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 6 });
  const workAt = (row: number) => queue.getWorkData(workAtRow(count, row));

  const act = (entry: WorkMenuEntry, work: WorkData) => {
    const local = work.localPath;
    switch (entry) {
      case "open":
        void openLocal(local, true, local.slice(local.lastIndexOf("/") + 1));
        return;
      case "open_position":
        void openLocal(dirName(local), false, "");
        return;
      case "delete":
        // Not awaited: the selection moves at once, and the list redraws when the queue reports
        // its change.
        void queue.deleteOneWork(work);
        setSelected((s) => selectionAfterDelete(s));
        return;
      case "clean":
        void queue.cleanAllWork();
        setSelected(-1);
    }
  };

  // The inner function puts off workMenu until the menu builder is called, instead of running it
  // for each row on each render.
  const menuFor =
    (work: WorkData): ContextMenuBuilder =>
    () =>
      workMenu(work).map((entry) => (
        <ContextMenuItem key={entry} danger={entry === "delete" || entry === "clean"} onSelect={() => act(entry, work)}>
          {tr(entry)}
        </ContextMenuItem>
      ));

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // With no rows the clamp below would still give row 0, which does not exist.
    if (count === 0) return;
    // Home and End step by the whole count and rely on the clamp: with 5 rows and row 3 selected,
    // Home gives -2, so 0, and End gives 8, so 4.
    const move = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : e.key === "Home" ? -count : e.key === "End" ? count : 0;
    if (move === 0) return;
    // Stops the browser from also scrolling the list for the same key.
    e.preventDefault();
    const next = Math.max(0, Math.min(count - 1, (selected < 0 ? 0 : selected) + move));
    setSelected(next);
    virtual.scrollToIndex(next);
    // The target row may not be mounted until the scroll has rendered, so focus waits for the next
    // frame; if it is still absent, nothing happens.
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-index="${next}"] .xfer-row`)?.focus());
  };

  return (
    <div className="xfer-box">
      <div className="xfer-head">
        <Download className="xfer-head-icon" size={18} aria-hidden="true" />
        <span className="xfer-folder" title={User.savePath}>
          <span className="xfer-colon">:</span>
          <PathText className="xfer-folder-path" path={User.savePath} />
        </span>
        <IconButton className="xfer-open-folder" label={tr("open_position")} onClick={() => void openLocal(User.savePath, false, "")} disabled={User.savePath === ""}>
          <FolderOpen size={18} aria-hidden="true" />
        </IconButton>
      </div>
      <div ref={scroller} className="xfer-list" role="listbox" aria-label={editText("transferList")} onKeyDown={onKeyDown}>
        {count === 0 ? (
          <div className="xfer-empty">{tr("no_data")}</div>
        ) : (
          <div className="xfer-rows" style={{ "--xfer-total": `${virtual.getTotalSize()}px` } as CSSProperties}>
            {virtual.getVirtualItems().map((item) => {
              const work = workAt(item.index);
              if (!work) return null;
              // Keyed by the work, not the row, so React keeps a row's element with its work when
              // positions shift. data-index is what the key handler searches for.
              return (
                <div key={work.randKey} className="xfer-slot" data-index={item.index} style={{ "--xfer-top": `${item.start}px` } as CSSProperties}>
                  <Row work={work} selected={item.index === selected} onSelect={() => setSelected(item.index)} menu={menuFor(work)} />
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
