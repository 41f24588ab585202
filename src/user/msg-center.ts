import { CommData, CommonFun } from "../frame";

/** Rows per page of the message centre. */
export const MSG_PAGE_SIZE = 15;

/** A notice without `isRead`, or with "0", is unread. */
export function isUnread(record: CommData): boolean {
  return record.getValue(["isRead"], { defaultValue: "0" }) === "0";
}

/** The notice's time as local text; "" when it is absent or not a number. */
export function noticeTime(record: CommData): string {
  const t = record.getValue(["cTime"]).trim();
  if (!/^\d{1,16}$/.test(t)) return "";
  return CommonFun.formatTime(t);
}

/** The rows of a list reply's `data`; anything but a list of objects gives no rows. */
export function noticeRows(data: unknown): CommData[] {
  if (!Array.isArray(data)) return [];
  return data.filter((d): d is Record<string, unknown> => typeof d === "object" && d !== null && !Array.isArray(d)).map((d) => new CommData(d as never));
}

/** The page buttons the pager shows at once. */
export function visiblePageButtons(isPad: boolean): number {
  return isPad ? 5 : 3;
}

/** The pages the pager offers around the current one: at most `visible` numbers, the current one among them. */
export function pageWindow(current: number, total: number, visible: number): number[] {
  const count = Math.max(1, total);
  const cur = Math.min(Math.max(1, current), count);
  const size = Math.min(visible, count);
  let first = cur - Math.floor((size - 1) / 2);
  first = Math.max(1, Math.min(first, count - size + 1));
  return Array.from({ length: size }, (_, i) => first + i);
}
