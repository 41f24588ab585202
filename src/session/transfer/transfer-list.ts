import { CommonFun } from "../../frame";
import { WorkState, WorkType, type WorkData } from "./work-data";

export type RowState = "waiting" | "running" | "done" | "failed";

/** What one row of the transfer list shows. */
export interface WorkRow {
  upload: boolean;
  /** The name of a download below its folder, the remote path of an upload. */
  title: string;
  /** The server and the size recorded when the work was made. */
  subtitle: string;
  state: RowState;
  /** "N%" while running. */
  percent: string;
  /** Why a failed work failed, when the worker said. */
  reason: string;
}

export function workRow(work: WorkData): WorkRow {
  const upload = work.workType === WorkType.upload;
  const state: RowState =
    work.wState === WorkState.waiting ? "waiting" : work.wState === WorkState.running ? "running" : work.wState === WorkState.done ? "done" : "failed";
  return {
    upload,
    title: upload ? work.targetFilePath : work.relativePath,
    subtitle: `${work.host} - ${CommonFun.formatPrintSize(work.size)}`,
    state,
    percent: `${work.progress}%`,
    reason: state === "failed" ? work.desc : "",
  };
}

/** Row i shows the work at position count − 1 − i: the newest on top. */
export function workAtRow(count: number, row: number): number {
  return count - 1 - row;
}

export type WorkMenuEntry = "open" | "open_position" | "delete" | "clean";

/** The row menu: opening only for a finished work, whose file is on this side. */
export function workMenu(work: WorkData): WorkMenuEntry[] {
  return work.wState === WorkState.done ? ["open", "open_position", "delete", "clean"] : ["delete", "clean"];
}

/** The selected row after the selected one was deleted: the row above it, or none (−1) for the top row. */
export function selectionAfterDelete(selected: number): number {
  return selected - 1;
}
