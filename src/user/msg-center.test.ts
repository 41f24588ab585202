/*
 * Covers the message centre's helpers for unread state, times, rows and pager buttons, along with
 * the page data parsed from a backend reply, whose numbers arrive as text.
 */
import { describe, expect, it } from "vitest";
import { PageData, parseDataParentFromJson } from "../backend";
import { CommData, CommonFun } from "../frame";
import { isUnread, noticeRows, noticeTime, pageWindow, visiblePageButtons } from "./msg-center";

describe("the message centre", () => {
  // Only an absent `isRead` falls back to "0"; an empty one stays empty and so counts as read.
  it.each([
    [{}, true],
    [{ isRead: "0" }, true],
    [{ isRead: "1" }, false],
    [{ isRead: "" }, false],
  ])("a notice %j is unread: %s", (record, unread) => {
    expect(isUnread(new CommData(record))).toBe(unread);
  });

  it("reads a time in seconds as milliseconds, and shows nothing for a missing or broken one", () => {
    expect(noticeTime(new CommData({ cTime: "1767236645" }))).toBe(CommonFun.formatTime(1767236645000));
    expect(noticeTime(new CommData({ cTime: "1767236645000" }))).toBe(CommonFun.formatTime(1767236645000));
    expect(noticeTime(new CommData({}))).toBe("");
    expect(noticeTime(new CommData({ cTime: "soon" }))).toBe("");
  });

  // The page count rounds up, 16 rows at 15 a page giving 2, and is 1 even for no rows. Without a
  // `pageSize` in the reply, the size becomes 0 and the count stays 1.
  it.each([
    [{ count: "16", pageSize: "15", cuPage: "1" }, 2, 15],
    [{ count: "15", pageSize: "15", cuPage: "1" }, 1, 15],
    [{ count: "0", pageSize: "15", cuPage: "1" }, 1, 15],
    [{ count: "40", cuPage: "2" }, 1, 0],
  ])("a reply's page %j gives %d pages and a next request of %d rows", (page, pages, pageSize) => {
    const p = new PageData();
    p.updateFromReply(parseDataParentFromJson(JSON.stringify({ result: "0", page })));
    expect([p.pageCount(), p.pageSize]).toEqual([pages, pageSize]);
  });

  // Near the end the window is pushed back to stay full: page 10 of 10 with 3 buttons would start
  // at 9, but is clamped to 10 - 3 + 1 = 8.
  it.each([
    [1, 1, 3, [1]],
    [1, 10, 3, [1, 2, 3]],
    [5, 10, 3, [4, 5, 6]],
    [10, 10, 3, [8, 9, 10]],
    [3, 10, 5, [1, 2, 3, 4, 5]],
    [7, 10, 5, [5, 6, 7, 8, 9]],
  ])("page %d of %d with %d buttons shows %j", (current, total, visible, shown) => {
    expect(pageWindow(current, total, visible)).toEqual(shown);
  });

  it("shows 3 page buttons on phones and 5 on pads; keeps only the objects of a reply's list", () => {
    expect([visiblePageButtons(false), visiblePageButtons(true)]).toEqual([3, 5]);
    // null and arrays also have typeof "object", so the filter has to exclude them separately.
    expect(noticeRows([{ title: "a" }, "b", null, [1]]).map((r) => r.getValue(["title"]))).toEqual(["a"]);
    expect(noticeRows({ title: "a" })).toEqual([]);
  });
});
