/*
 * Checks which form fields leave the program and in what shape, by running the controllers against
 * a platform whose HTTP client only records. `beforeEach` sets the login fields by hand, so no key
 * exchange is needed, and each request lands in `sent` as a path and a decoded form. The tests
 * then decrypt single fields with `SESSION_KEY` and compare them with what was passed in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SubAccountCtrl, UserApiCtrl } from "../backend";
import { AppConfig, decryptField, TranslateService, User } from "../frame";
import { setPlatform, type Platform } from "../platform";
import { configureStore, ServerConfig, userStoreEnv } from "../store";
import { copyForEditor, editServerForm } from "./sub-tree";

interface Sent {
  path: string;
  fields: Record<string, string>;
}

let sent: Sent[];
const SESSION_KEY = "s".repeat(24);

/**
 * Only the members these tests need are given; the cast through `unknown` covers the rest of
 * `Platform`.
 */
const platform = {
  http: {
    request: async (req: { url: string; body?: string }) => {
      sent.push({ path: new URL(req.url).pathname, fields: Object.fromEntries(new URLSearchParams(req.body ?? "")) });
      // Whatever is sent gets an accepted reply: result "0" inside an HTTP 200.
      return { status: 200, body: JSON.stringify({ result: "0", msg: "success" }), headers: {} };
    },
    getCookies: async () => [],
    setCookies: async () => undefined,
    dropJar: async () => undefined,
  },
  log: { debug: () => undefined, info: () => undefined, warning: () => undefined, error: () => undefined },
} as unknown as Platform;

beforeEach(() => {
  sent = [];
  setPlatform(platform);
  TranslateService.changeLanguage("en");
  AppConfig.applySettings({ apiServiceDomain: "http://127.0.0.1:9/" });
  User.userLocalId = "0123456789abcdef01234567";
  // Derived from the id set just above, so the two assignments must stay in this order.
  User.localKey = User.deriveLocalKey(User.userLocalId);
  User.signKey = SESSION_KEY;
  User.nonce = "1";
  configureStore(userStoreEnv);
});

afterEach(() => {
  User.signKey = "";
  User.localKey = "";
  setPlatform(undefined);
});

describe("the user centre on the wire", () => {
  it("sends every secret field under the session key and the rest as typed", async () => {
    await new SubAccountCtrl().addSubAccount({ account: "ops@example.test", pwd: "Sub-pw" });
    await new SubAccountCtrl().copyServerInfoToSubAccount({ userId: "7", account: "root", pwd: "Srv-pw", auth: "Own-pw", cleanAll: "0" });
    await new UserApiCtrl().changePwd({ oldPwd: "Old-pw", newPwd: "New-pw" });
    const dec = (v: string | undefined) => decryptField(v!, SESSION_KEY);
    // The calls are awaited one after another, so `sent` holds them in the order they were made.
    const [add, copy, change] = sent;
    expect([add!.path, dec(add!.fields.account), dec(add!.fields.pwd)]).toEqual(["/subaccount/addSubAccount.do", "ops@example.test", "Sub-pw"]);
    expect([copy!.fields.account, dec(copy!.fields.pwd), dec(copy!.fields.auth), copy!.fields.cleanAll]).toEqual(["root", "Srv-pw", "Own-pw", "0"]);
    expect([dec(change!.fields.oldPwd), dec(change!.fields.newPwd)]).toEqual(["Old-pw", "New-pw"]);
    // The sweep over all fields catches a secret that travels in clear under an unexpected name.
    for (const s of sent) for (const secret of ["Sub-pw", "Srv-pw", "Own-pw", "Old-pw", "New-pw"]) expect(Object.values(s.fields)).not.toContain(secret);
  });

  it("sends nothing when no session key could be had, and says so", async () => {
    User.signKey = "";
    const results = [
      await new SubAccountCtrl().addSubAccount({ account: "ops@example.test", pwd: "Sub-pw" }),
      await new SubAccountCtrl().editSubAccount({ userId: "7", pwd: "Sub-pw" }),
      await new SubAccountCtrl().newServerConfig({ userId: "7", parentId: "", title: "t", host: "h", port: "22", desc: "", account: "", pwd: "Srv-pw" }),
      await new SubAccountCtrl().copyServerInfoToSubAccount({ userId: "7", account: "root", pwd: "Srv-pw", auth: "Own-pw", cleanAll: "0" }),
      await new UserApiCtrl().changePwd({ oldPwd: "Old-pw", newPwd: "New-pw" }),
    ];
    expect(sent).toEqual([]);
    // 201 is the controllers' own status here; the recorder would have answered 200.
    for (const r of results) expect([r.status, r.message, r.body]).toEqual([201, "Operation failed, please try again later", ""]);
  });

  it("sends no pwd for an edit without a password, and the typed one under the session key", async () => {
    const record = await ServerConfig.getOneData("db", "10.0.0.2", 5432, "pg", "", "", 0, 0, "");
    // The backend's own ciphertext: not under this installation's key.
    record.pwd = "Zm9yZWlnbiBjaXBoZXI=";
    const copy = await copyForEditor(record);
    await new SubAccountCtrl().editServerConfig(await editServerForm("7", copy));
    // The kept ciphertext cannot be read with the local key, so the edit goes out without `pwd`
    // rather than with unreadable or empty text.
    expect(Object.keys(sent[0]!.fields)).not.toContain("pwd");
    // A typed password is held encrypted on the client, and must leave under the session key
    // instead, which the decryption below proves.
    copy.pwd = User.getAesKeyEnc("Typed-pw");
    await new SubAccountCtrl().editServerConfig(await editServerForm("7", copy));
    expect(decryptField(sent[1]!.fields.pwd!, SESSION_KEY)).toBe("Typed-pw");
  });
});
