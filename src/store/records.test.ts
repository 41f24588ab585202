/*
 * Pins down the JSON forms, factories and predicates of the record classes. Records read the owner
 * id, keys and login state from static fields of User, so each test starts from a fixed local
 * identity with nobody logged in. The JSON tests cover which fields are required, which get
 * defaults and which kinds are refused; the later ones cover identities, encryption of secrets and
 * the login and ownership rules.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommData, User, UserInfo } from "../frame";
import { CmdContent, CmdFolder, OpSystem, ServerConfig, ServerFolder, serverConfigFromJson, serverConfigToJson } from "./index";

const LOCAL_ID = "aaaabbbbccccddddeeeeffff";

beforeEach(() => {
  User.userLocalId = LOCAL_ID;
  // The key must be derived from the same id, because the factories encrypt with it and the tests
  // decrypt with it.
  User.localKey = User.deriveLocalKey(LOCAL_ID);
  // Login state is reset here because some tests below set it and the clean-up afterwards leaves
  // it alone.
  User.isLogin = false;
  User.userInfo = null;
  User.signKey = "";
});
afterEach(() => {
  User.userLocalId = "";
  User.localKey = "";
});

/**
 * The smallest server object the parser accepts, with its numbers as text. Overriding a field with
 * undefined makes it count as missing.
 */
const server = (over: Record<string, unknown> = {}) => ({ unid: "u1", port: "22", sType: "0", state: "0", ...over });

describe("ServerConfig JSON", () => {
  // Null in the last column means the object must parse; otherwise the pattern must match the
  // error, which names the offending field.
  it.each([
    ["port as decimal text", server(), null],
    ["port as a JSON number", server({ port: 22 }), /"port" must be decimal text/],
    ["port not decimal", server({ port: "22a" }), /"port" is not a decimal integer/],
    ["missing port", server({ port: undefined }), /"port" is missing/],
    ["missing unid", server({ unid: undefined }), /"unid" is missing/],
    ["unid as a number", server({ unid: 5 }), /"unid" must be text/],
    ["title of another kind", server({ title: ["x"] }), /"title" must be text/],
    ["state as null", server({ state: null }), /"state" is missing/],
    ["authType as a number", server({ authType: 1 }), /"authType" must be decimal text/],
  ])("%s", (_name, json, error) => {
    if (error) expect(() => ServerConfig.fromJson(json)).toThrow(error);
    else expect(ServerConfig.fromJson(json).port).toBe(22);
  });

  it("fills defaults: password login, current time, empty texts; keeps the JSON's userId", () => {
    const before = Date.now();
    const s = ServerConfig.fromJson(server({ userId: "acct-7", pwd: null }));
    expect(s.authType).toBe(0);
    expect(Number(s.cTime)).toBeGreaterThanOrEqual(before);
    // Epoch milliseconds have 13 digits from 2001 until 2286.
    expect(s.cTime).toMatch(/^\d{13}$/);
    expect([s.title, s.host, s.desc, s.account, s.pwd, s.priKey, s.randKey, s.orderUnid]).toEqual(["", "", "", "", "", "", "", ""]);
    expect(s.userId).toBe("acct-7");
  });

  it("writes integers as text and absent texts as null, in order, and reads its own text form back", () => {
    // The constructor takes priKey before authType, whereas the JSON lists authType first.
    // Arguments are positional, so a swap is easy to make.
    const s = new ServerConfig("u", "t", "h", 2222, null, "root", null, null, 1, 0, "1700000000000", 1, null, null, null);
    const json = s.toJson();
    // Object.keys follows insertion order for such names, so this fixes the order of the written
    // fields as well as the set.
    expect(Object.keys(json)).toEqual(["unid", "title", "host", "port", "desc", "account", "pwd", "authType", "priKey", "sType", "cTime", "state", "randKey", "orderUnid", "userId"]);
    expect(json).toMatchObject({ port: "2222", authType: "1", sType: "0", state: "1", desc: null, pwd: null });
    const copy = serverConfigFromJson(serverConfigToJson(s));
    // Absent texts do not survive the round trip as null: desc and pwd are written as null and
    // come back as "".
    expect(copy).toMatchObject({ port: 2222, authType: 1, state: 1, account: "root", desc: "", pwd: "" });
    expect(() => serverConfigFromJson("{not json")).toThrow(/not valid JSON/);
  });
});

describe("tree rows, texts and bookmarks JSON", () => {
  const row = (over: Record<string, unknown> = {}) => ({ unid: "r1", sType: "1", state: "0", ...over });

  // The row number is optional and lenient about kind: true gives null instead of an error. Text,
  // however, must be decimal, as the next table shows.
  it.each([
    ["id as text", row({ id: "17" }), 17],
    ["id as a JSON integer", row({ id: 9 }), 9],
    ["id absent", row(), null],
    ["id of another kind", row({ id: true }), null],
  ])("folder row with %s", (_n, json, id) => {
    expect(ServerFolder.fromJson(json).id).toBe(id);
  });

  it.each([
    ["id text not decimal", row({ id: "x1" }), /"id" is not a decimal integer/],
    ["sType as a number", row({ sType: 1 }), /"sType" must be decimal text/],
    ["missing state", row({ state: undefined }), /"state" is missing/],
  ])("folder row with %s fails", (_n, json, error) => {
    expect(() => CmdFolder.fromJson(json)).toThrow(error);
  });

  // Tree rows and bookmarks replace the owner in the JSON with the local id, unlike servers, which
  // keep it. Without a cTime a folder gets "" but a bookmark gets the current time.
  it("takes this installation as owner whatever the JSON says, and an empty version when none", () => {
    const r = ServerFolder.fromJson(row({ userId: "other-device", id: "3" }));
    expect(r.userId).toBe(LOCAL_ID);
    expect(r.cTime).toBe("");
    const o = OpSystem.fromJson({ unid: "b1", state: "0", userId: "other-device" });
    expect(o.userId).toBe(LOCAL_ID);
    expect(o.cTime).toMatch(/^\d{13}$/);
  });

  it("writes an uninserted row's id as \"0\", which reads back as 0", () => {
    const r = CmdFolder.getOneData("f", 0);
    // Null means not inserted yet, but it is written as "0" and read back as 0. A parsed row
    // therefore cannot be recognised as new by a null id.
    expect(r.id).toBeNull();
    expect(r.toJson().id).toBe("0");
    expect(CmdFolder.fromJson(r.toJson()).id).toBe(0);
    expect(Object.keys(r.toJson())).toEqual(["id", "unid", "title", "sType", "parentId", "userId", "cTime", "state"]);
  });

  it("requires a text's state as decimal text", () => {
    // The number 0 is refused although "0" would be valid: the kind is checked, not just the
    // value.
    expect(() => CmdContent.fromJson({ unid: "c", state: 0 })).toThrow(/"state" must be decimal text/);
    expect(CmdContent.fromJson({ unid: "c", state: "1" })).toMatchObject({ content: "", state: 1 });
  });
});

describe("constructors and predicates", () => {
  it("makes 32-digit identities, and 36-character ones for command texts", async () => {
    const ids = [
      (await ServerConfig.getOneData("t", "h", 22, "a", "", "", 0, 0, "")).unid,
      (await OpSystem.getOneData("t", "u", "a", "", "")).unid,
      ServerFolder.getOneData("f", 0).unid,
      CmdFolder.getOneData("f", 0).unid,
    ];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(4);
    // The fixed 4 and the [89ab] digit are the version and variant marks of a random UUID.
    expect(CmdContent.getOneData().unid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ServerFolder.getOneData("f", 1, "given").unid).toBe("given");
  });

  it("stores secrets under the local key and leaves empty ones empty", async () => {
    const s = await ServerConfig.getOneData("t", "h", 22, "root", "", "PEM", 1, 0, "d");
    // Empty secrets skip encryption, so that blank can still be told from set without decrypting.
    expect(s.pwd).toBe("");
    expect(s.priKey).not.toBe("PEM");
    expect(User.getAesKeyDec(s.priKey!)).toBe("PEM");
    expect(s).toMatchObject({ account: "root", state: 0, randKey: "", orderUnid: "", userId: "" });
    // The non-ASCII password checks that text encoding survives encryption and decryption.
    const b = await OpSystem.getOneData("t", "https://x", "me", "pässwörd", "");
    expect(b.pwd).not.toBe("pässwörd");
    expect(await b.getPwdPlainText()).toBe("pässwörd");
    b.pwd = null;
    expect(await b.getPwdPlainText()).toBe("");
  });

  // Type 0 needs an account and a password, type 1 an account and a key. A secret of the wrong
  // kind does not help, and type 2 fails even with everything filled in.
  it.each([
    [0, "root", "pw", "", true],
    [0, "root", "", "key", false],
    [1, "root", "pw", "", false],
    [1, "root", "", "key", true],
    [1, "", "", "key", false],
    [2, "root", "pw", "key", false],
  ])("loginInfoIsOK with authType %i, account %j, pwd %j, key %j is %j", (authType, account, pwd, key, ok) => {
    const s = new ServerConfig("u", "t", "h", 22, "", account, pwd, key, authType, 0, "1", 0, "", "", "");
    expect(s.loginInfoIsOK()).toBe(ok);
  });

  // A server is foreign only when three things coincide: somebody is logged in, the owner is set
  // and differs from that user, and an order is set. Changing any one of them makes it count as
  // one's own.
  it.each([
    [false, "other", "order", true],
    [true, "", "order", true],
    [true, "other", "", true],
    [true, "me", "order", true],
    [true, "other", "order", false],
  ])("isMyServer logged in %j, owner %j, order %j is %j", (loggedIn, owner, order, mine) => {
    if (loggedIn) {
      User.isLogin = true;
      User.userInfo = Object.assign(new UserInfo(), { userId: "me" });
    }
    const s = new ServerConfig("u", "t", "h", 22, "", "", "", "", 0, 0, "1", 0, "", order, owner);
    expect(s.isMyServer()).toBe(mine);
  });

  it("reads an order's server from the backend's session-key fields", async () => {
    User.signKey = "order-session-key-123456";
    // Encrypts under the session key, as the backend does for orders, instead of the local key.
    const enc = (t: string) => User.getAesKeyEnc(t, { privateKey: User.signKey });
    const data = { unid: "os1", title: "T", host: "h", port: "2200", authType: "0", sType: "0", account: enc("ops"), token: enc("pw"), priKey: "", orderUnid: "o1", userId: "u7" };
    // The marketplace hands over its own record type; numbers may arrive as JSON numbers.
    for (const comm of [new CommData(data), new CommData({ ...data, port: 2200, authType: 0, sType: 0 })]) {
      const s = await ServerConfig.getFromOrderServerCommData(comm);
      // The account ends up as plain text, while the token becomes pwd and is encrypted again
      // under the local key, which the next check opens.
      expect(s).toMatchObject({ unid: "os1", title: "T", host: "h", port: 2200, authType: 0, account: "ops", priKey: "", orderUnid: "o1", userId: "u7", state: 0, randKey: "" });
      expect(User.getAesKeyDec(s.pwd!)).toBe("pw");
    }
    // An empty port is an error and gets no default.
    await expect(ServerConfig.getFromOrderServerCommData(new CommData({ ...data, port: "" }))).rejects.toThrow(/"port"/);
  });
});
