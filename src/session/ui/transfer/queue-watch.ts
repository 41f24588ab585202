import { useRef, useSyncExternalStore } from "react";
import { WorkFileCtrl, WorkState } from "../../transfer";
import { editText } from "../../edit";

// The queue tells one listener of its changes; the list and the tab row's
// button both need them, so one fan-out takes that place for all.
const listeners = new Set<() => void>();
let watched: WorkFileCtrl | null = null;
let revision = 0;

function fan(): void {
  revision++;
  for (const l of [...listeners]) l();
}

/** The queue of now, with the fan-out in its place (a queue made anew after a reset gets it too). */
function queueNow(): WorkFileCtrl {
  const q = WorkFileCtrl.getInstance();
  if (listeners.size > 0 && (watched !== q || q.noticeCallBack !== fan)) {
    q.noticeCallBack = fan;
    watched = q;
  }
  return q;
}

/** Hears every change of the transfer queue; returns the cancel function. */
export function watchQueue(listener: () => void): () => void {
  listeners.add(listener);
  queueNow();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && watched?.noticeCallBack === fan) watched.removeNoticeCallBack();
    if (listeners.size === 0) watched = null;
  };
}

/** Re-renders on every change of the queue; answers the queue. */
export function useQueue(): WorkFileCtrl {
  useSyncExternalStore(watchQueue, () => revision);
  return queueNow();
}

// Failures the user has had the list open for; the button counts only the others.
const seenFailures = new Set<string>();

/** The list is in view: every failed work in it counts as seen. */
export function markFailuresSeen(queue: WorkFileCtrl): void {
  let added = false;
  for (const w of queue.works) {
    if (w.wState !== WorkState.failed || seenFailures.has(w.randKey)) continue;
    seenFailures.add(w.randKey);
    added = true;
  }
  // The button's mark changes with it; nothing else, so this settles.
  if (added) fan();
}

export interface TransferCounts {
  /** Works waiting or running. */
  active: number;
  /** Failed works not yet seen in the list. */
  failed: number;
}

/**
 * What the tab row's button shows instead of opening the list by itself:
 * how many works are not finished, or how many failed since the list was
 * last open.
 */
export function useTransferCounts(): TransferCounts {
  const queue = useQueue();
  const last = useRef<TransferCounts>({ active: 0, failed: 0 });
  let active = 0;
  let failed = 0;
  const live = new Set<string>();
  for (const w of queue.works) {
    live.add(w.randKey);
    if (w.wState === WorkState.waiting || w.wState === WorkState.running) active++;
    else if (w.wState === WorkState.failed && !seenFailures.has(w.randKey)) failed++;
  }
  for (const key of seenFailures) if (!live.has(key)) seenFailures.delete(key);
  if (last.current.active !== active || last.current.failed !== failed) last.current = { active, failed };
  return last.current;
}

/** The button's name with what its mark says. */
export function transferButtonLabel(label: string, counts: TransferCounts): string {
  const parts = [label];
  if (counts.active > 0) parts.push(editText("transfersActive", { count: String(counts.active) }));
  if (counts.failed > 0) parts.push(editText("transfersFailed", { count: String(counts.failed) }));
  return parts.join(", ");
}
