/*
 * Follows a bookmark through its editor and back: start values, check, result, save and a fresh
 * read from the table. The password is the delicate part, as it is stored encrypted and must
 * survive an editor session in which nobody typed a new one. Search runs on plain lists, while
 * deletion depends on the login state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OpSystem, OpSystemDBhelper } from "..";
import { logIn, storeFixture, type StoreFixture } from "../../../test/store/setup";
import { bookmarkCheck, bookmarkEditorStart, bookmarkResult, deleteBookmark, saveBookmark, searchBookmarks, type BookmarkInput } from "./opsystem";

let fx: StoreFixture;
beforeEach(() => {
  fx = storeFixture();
});
afterEach(async () => {
  await fx.done();
});

async function stored(pwd: string): Promise<OpSystem> {
  const record = await OpSystem.getOneData("Jenkins", "https://ci.example.test", "admin", pwd, "builds");
  await OpSystemDBhelper.addDataToTable(record);
  return record;
}

/**
 * Reads the table again, so the checks see what was written and not merely the object in memory.
 */
const reread = async (unid: string) => (await OpSystemDBhelper.getOneOpSystemBySysId(unid))!;

describe("the bookmark editor", () => {
  it.each<[string, (start: BookmarkInput) => BookmarkInput, string]>([
    ["an untouched password field (showing the dots)", (s) => ({ ...s, pwdField: "..........", pwdChanged: false }), "s3cret"],
    ["an emptied password field", (s) => ({ ...s, pwdField: "", pwdChanged: true }), "s3cret"],
    ["a new password", (s) => ({ ...s, pwdField: "n3w", pwdChanged: true }), "n3w"],
  ])("with %s stores the right password", async (_what, change, expected) => {
    const record = await stored("s3cret");
    const { input, storedPwd } = await bookmarkEditorStart(record);
    expect(storedPwd).toBe("s3cret");
    // An emptied field counts as changed but holds "", so `bookmarkResult` falls back to
    // `storedPwd`; only a changed and non-empty field replaces it. The password is encrypted
    // afresh in each case.
    await saveBookmark(await bookmarkResult(record, change({ ...input, title: "Jenkins CI" }), storedPwd));
    const back = await reread(record.unid);
    expect(back.title).toBe("Jenkins CI");
    expect(await back.getPwdPlainText()).toBe(expected);
  });

  it.each([
    ["no title", { title: "" }, "must_input_nofinish"],
    ["no URL", { url: "" }, "must_input_nofinish"],
    ["a URL without a scheme", { url: "jenkins.local" }, "url_scheme_rule"],
    ["a URL of another scheme", { url: "javascript:alert(1)" }, "url_scheme_rule"],
    ["a scheme without a host", { url: "http://" }, "url_scheme_rule"],
    ["an http URL with a port and path", { url: "HTTP://jenkins.local:8080/job/x" }, null],
  ])("with %s", (_what, patch, expected) => {
    // The patch is laid over values that pass, so the patched field alone decides the answer.
    expect(bookmarkCheck({ title: "t", url: "https://x", desc: "", account: "", pwdField: "", pwdChanged: false, ...patch })).toBe(expected);
  });
});

describe("bookmarks", () => {
  it("are searched by title, case-sensitively, in stored order", async () => {
    const list = [await stored(""), await OpSystem.getOneData("jenkins-2", "https://b", "", "", ""), await OpSystem.getOneData("Grafana", "https://c", "", "", "")];
    // "Jenkins" is missed because of its capital J.
    expect(searchBookmarks(list, "jen").map((b) => b.title)).toEqual(["jenkins-2"]);
    expect(searchBookmarks(list, "a").map((b) => b.title)).toEqual(["Grafana"]);
    // Empty text returns the very same array, not a copy, hence `toBe`.
    expect(searchBookmarks(list, "")).toBe(list);
    expect(searchBookmarks(list, "zzz")).toEqual([]);
  });

  it.each([
    ["while nobody is logged in, removes the row", false, null],
    ["while logged in, marks it deleted for synchronisation", true, 1],
  ])("deleting %s", async (_what, loggedIn, state) => {
    const record = await stored("");
    if (loggedIn) logIn("account-1");
    await deleteBookmark(record);
    const back = await OpSystemDBhelper.getOneOpSystemBySysId(record.unid);
    // Null stands for a row that is gone, 1 for one still there but marked. The normal list leaves
    // out both.
    expect(back ? back.state : null).toBe(state);
    expect(await OpSystemDBhelper.getAllDataNormal()).toEqual([]);
  });
});
