/*
 * Exercises the sub-account screens' logic without a window: input checks, the server tree built
 * from a list reply, edits to that tree, and the forms sent to the backend. Small builders produce
 * reply rows and records, which are turned into real trees and then compared as nested titles. The
 * form cases work with encrypted passwords, so a local key and a store environment must be in
 * place before each test. Tree cases build their own tree, because the functions under test change
 * it in place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../frame";
import { configureStore, searchServerNodes, ServerConfig, userStoreEnv, type ServerNode } from "../store";
import { copyServersForm, copyServersRefusal, isEnabled, newSubAccountRefusal } from "./sub-accounts";
import { applyServerEdit, buildSubAccountTree, copyForEditor, editServerForm, findFirst, isKeyLogin, newServerForm, parentFor, removeFirst, renameFolderNode } from "./sub-tree";

const style = { fontSize: 12 };
/**
 * The id goes out as text, as in a reply, while parentId names the parent folder's unid and not
 * its id. An empty parentId puts the row at the top level.
 */
const row = (id: number, unid: string, title: string, sType: "0" | "1", parentId = "") => ({ id: String(id), unid, title, sType, parentId, cTime: "1", state: "0" });
const server = (unid: string, title: string, extra: Record<string, string> = {}) => ({ unid, title, host: "10.0.0.1", port: "22", sType: "0", state: "0", ...extra });

/**
 * A node without children shows as its bare title, so an emptied folder looks just like a server
 * in the expected values.
 */
function titles(roots: readonly ServerNode[]): unknown[] {
  return roots.map((n) => (n.children.length ? [n.title, titles(n.children)] : n.title));
}

beforeEach(() => {
  User.userLocalId = "0123456789abcdef01234567";
  User.localKey = User.deriveLocalKey(User.userLocalId);
  configureStore(userStoreEnv);
});

afterEach(() => {
  User.localKey = "";
});

describe("the add checks of a sub-account", () => {
  // The checks run in order, so two empty fields report the account. The last part of the address
  // is bounded: one letter or eight are refused, the six of "museum" pass. Nothing is trimmed,
  // hence the refusal of a leading space.
  it.each([
    ["", "", "input_account"],
    ["", "pw", "input_account"],
    ["ops@example.test", "", "input_pwd"],
    ["ops", "pw", "no_email"],
    ["ops@example", "pw", "no_email"],
    ["ops@example.c", "pw", "no_email"],
    ["ops@example.abcdefgh", "pw", "no_email"],
    ["ops@example.museum", "pw", null],
    ["ops.team@mail.example.io", "pw", null],
    [" ops@example.test", "pw", "no_email"],
  ])("account %j, password %j: %j", (account, pwd, refusal) => {
    expect(newSubAccountRefusal(account, pwd)).toBe(refusal);
  });

  it.each([
    [{ enable: "1" }, true],
    [{ enable: "2" }, true],
    [{ enable: "0" }, false],
    [{}, false],
    [{ enable: "" }, false],
    [{ enable: "yes" }, false],
  ])("a record %j is enabled: %s", (record, enabled) => {
    expect(isEnabled(record)).toBe(enabled);
  });
});

describe("the copy checks", () => {
  // An empty server password and an empty own password give the same notice, so the third case is
  // the one that reaches the last check.
  it.each([
    ["", "", "", "input_account"],
    ["root", "", "", "input_pwd"],
    ["root", "pw", "", "input_pwd"],
    ["", "pw", "own", "input_account"],
    ["root", "pw", "own", null],
  ])("account %j, password %j, own password %j: %j", (account, pwd, own, refusal) => {
    expect(copyServersRefusal(account, pwd, own)).toBe(refusal);
  });

  it("sends the inputs as typed, cleanAll as 1 or 0", () => {
    expect(copyServersForm({ userId: "7" }, { account: " root", pwd: "p ", ownPwd: "o", cleanAll: true })).toEqual({ userId: "7", account: " root", pwd: "p ", auth: "o", cleanAll: "1" });
    expect(copyServersForm({}, { account: "a", pwd: "p", ownPwd: "o", cleanAll: false })).toMatchObject({ userId: "", cleanAll: "0" });
  });
});

describe("the sub-account's tree", () => {
  it("leaves out entries without a record, orphans, repeated ids and rows it cannot read", async () => {
    // s3 has a record but falls with its orphaned parent f2. s4 has one too, yet its id 2 was
    // already taken by s1, and the earlier row wins. s2 has a row and no matching record.
    const roots = await buildSubAccountTree(
      {
        sfolder: [
          row(1, "f1", "Web", "0"),
          row(2, "s1", "web-1", "1", "f1"),
          row(3, "s2", "no record", "1", "f1"),
          row(4, "f2", "Orphans", "0", "gone"),
          row(5, "s3", "under an orphan", "1", "f2"),
          row(2, "s4", "repeated id", "1"),
          { unid: "bad", title: "no id or kind" },
          row(6, "s5", "top", "1"),
        ],
        sconfig: [server("s1", "web-1"), server("s3", "under an orphan"), server("s4", "repeated id"), server("s5", "top"), { unid: "s9" }],
      },
      style,
    );
    expect(titles(roots)).toEqual([["Web", ["web-1"]], "top"]);
  });

  it("is empty for a reply without its lists", async () => {
    expect(await buildSubAccountTree(undefined, style)).toEqual([]);
    expect(await buildSubAccountTree({ sfolder: "x" }, style)).toEqual([]);
  });

  // Gives Web (f1) holding web-1 (s1) and Inner (f2), which holds web-2 (s2), with db (s3) beside
  // Web at the top level.
  async function sample(): Promise<ServerNode[]> {
    return buildSubAccountTree(
      {
        sfolder: [row(1, "f1", "Web", "0"), row(2, "s1", "web-1", "1", "f1"), row(3, "f2", "Inner", "0", "f1"), row(4, "s2", "web-2", "1", "f2"), row(5, "s3", "db", "1")],
        sconfig: [server("s1", "web-1"), server("s2", "web-2"), server("s3", "db")],
      },
      style,
    );
  }

  it("patches a server edited in a search result in the full tree as well", async () => {
    const full = await sample();
    const shown = searchServerNodes(full, "web-2").roots;
    // The search keeps the folders above a match, so the path is Web, Inner, web-2. Web-1 is
    // filtered out, which makes every index 0.
    const copy = shown[0]!.children[0]!.children[0]!;
    expect(copy).not.toBe(findFirst(full, "s2"));
    const edited = ServerConfig.fromJson({ ...server("s2", "web-2b"), host: "10.9.9.9" });
    applyServerEdit(full, copy, edited, style);
    const original = findFirst(full, "s2")!;
    expect([copy.title, original.title, original.sConfig!.host, original.row.title]).toEqual(["web-2b", "web-2b", "10.9.9.9", "web-2b"]);
  });

  it("renames a folder copy and its original", async () => {
    const full = await sample();
    // Searching "web" also matches web-1, so Inner stands second under Web here.
    const copy = searchServerNodes(full, "web").roots[0]!.children[1]!;
    renameFolderNode(full, copy, "Inside", style);
    expect(findFirst(full, "f2")!.title).toBe("Inside");
    expect(copy.title).toBe("Inside");
  });

  // Removing s2 leaves Inner in place but empty, removing f1 takes its whole subtree along, and an
  // unknown unid changes nothing.
  it.each([
    ["s2", [["Web", ["web-1", "Inner"]], "db"]],
    ["f1", ["db"]],
    ["s3", [["Web", ["web-1", ["Inner", ["web-2"]]]]]],
    ["none", [["Web", ["web-1", ["Inner", ["web-2"]]]], "db"]],
  ])("deleting %s leaves %j", async (unid, left) => {
    const full = await sample();
    removeFirst(full, unid);
    expect(titles(full)).toEqual(left);
  });

  // The selection counts only from the head bar: with s3 selected, the empty area still gives the
  // top level and the row menu still gives f1. The const assertion keeps the origins as literals,
  // which parentFor's parameter type requires.
  it.each([
    ["empty", null, "s3", { parentId: "" }],
    ["row", "f1", "s3", { parentId: "f1" }],
    ["head", null, "f2", { parentId: "f2" }],
    ["head", null, "s1", { refused: "content_notallow" }],
    ["head", null, null, { parentId: "" }],
  ] as const)("from the %s with %s selected %s: %j", async (origin, node, selected, choice) => {
    const full = await sample();
    expect(parentFor(origin, node ? findFirst(full, node) : null, selected ? findFirst(full, selected) : null)).toEqual(choice);
  });
});

describe("the server forms", () => {
  // The extras are assigned after the record is built, so a pwd or priKey given there lands on it
  // unencrypted and unchanged.
  const config = async (pwd: string, extra: Partial<ServerConfig> = {}) => Object.assign(await ServerConfig.getOneData("db", "10.0.0.2", 5432, "pg", pwd, "", 0, 0, ""), extra);

  it("sends the password in clear for the controller to encrypt, none when there is none", async () => {
    const c = await config("Db-secret");
    expect(c.pwd).not.toBe("Db-secret");
    expect(await newServerForm("7", "f1", c)).toEqual({ userId: "7", parentId: "f1", title: "db", host: "10.0.0.2", port: "5432", desc: "", account: "pg", pwd: "Db-secret" });
    expect(await editServerForm("7", c)).toMatchObject({ pwd: "Db-secret" });
    // The edit form omits pwd when there is none, whereas the new-server form carries the field
    // even when it is empty.
    expect(await editServerForm("7", await config(""))).not.toHaveProperty("pwd");
  });

  it("empties a password that is not under this installation's key, so nothing is sent for it", async () => {
    // Neither secret decrypts under the key set before the test, so the copy loses both while the
    // source record keeps its own.
    const foreign = await config("", { pwd: "q2V5IG9mIGFub3RoZXI=", priKey: "not base64 at all" });
    const copy = await copyForEditor(foreign);
    expect([copy.pwd, copy.priKey]).toEqual(["", ""]);
    expect(foreign.pwd).toBe("q2V5IG9mIGFub3RoZXI=");
    expect(await editServerForm("7", copy)).not.toHaveProperty("pwd");
    const own = await config("kept");
    // A password that does decrypt stays in the copy as ciphertext; the decryption only tests it.
    expect((await copyForEditor(own)).pwd).toBe(own.pwd);
  });

  it("refuses a key login", async () => {
    expect(isKeyLogin(await config("", { authType: 1 }))).toBe(true);
    expect(isKeyLogin(await config("pw"))).toBe(false);
  });
});
