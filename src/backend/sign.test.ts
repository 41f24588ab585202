/*
 * Pins the exact text that createAuth signs and the body that formBody sends, since a change in
 * order, escaping or absent values would break the signature. Every case passes its own nonce, key
 * and repCheck, so no session or clock is involved. Expected digests come from Node's crypto,
 * independently of the frame's MD5.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createAuth, formBody, KEY_EXCHANGE_PATH } from "./sign";

const md5Upper = (text: string) => createHash("md5").update(text, "utf8").digest("hex").toUpperCase();

describe("request signing", () => {
  it("signs the sorted fields, the frame's fields and the key, and puts sign last", () => {
    const form = { b: "2", a: "1" };
    const s = createAuth("/common/getHelpList.do", form, { nonce: "", signKey: "k3y", repCheck: 65 });
    // The key is appended after sorting, so "key" follows "rep_check" although it would sort
    // before "nonce_str".
    expect(s.signText).toBe("a=1&b=2&nonce_str=&rep_check=65&key=k3y");
    expect(s.sign).toBe(md5Upper("a=1&b=2&nonce_str=&rep_check=65&key=k3y"));
    expect(s.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(s.fields.map(([k]) => k)).toEqual(["a", "b", "nonce_str", "rep_check", "sign"]);
    // createAuth adds its fields to a copy; the caller's form must stay reusable.
    expect(form).toEqual({ b: "2", a: "1" });
  });

  it("signs the key exchange with the empty key whatever key is held", () => {
    const s = createAuth(KEY_EXCHANGE_PATH, {}, { nonce: "", signKey: "held", repCheck: 60 });
    expect(s.signText).toBe("nonce_str=&rep_check=60&key=");
    // The path comparison is exact: one trailing slash is enough for the held key to be used.
    expect(createAuth("/common/checkNewVersion.do/", {}, { nonce: "", signKey: "held", repCheck: 60 }).signText).toMatch(/key=held$/);
  });

  it("still carries nonce_str, rep_check and sign without fields", () => {
    for (const form of [undefined, null, {}]) {
      const s = createAuth("/x/y.do", form, { nonce: "1700000000", signKey: "k", repCheck: 61 });
      expect(s.fields).toEqual([
        ["nonce_str", "1700000000"],
        ["rep_check", "61"],
        ["sign", md5Upper("nonce_str=1700000000&rep_check=61&key=k")],
      ]);
    }
  });

  // Code units decide: "B" is 0x42, "_" 0x5F and "a" 0x61, while the emoji begins with surrogate
  // 0xD83D, below 0xFF21.
  it.each([
    ["a prefix first", ["pageSize", "page"], ["page", "pageSize"]],
    ["upper case before lower case", ["account", "Hi"], ["Hi", "account"]],
    ["by code unit, not by locale", ["b", "_", "a", "B"], ["B", "_", "a", "b"]],
    ["a surrogate pair before a high BMP character", ["\uFF21", "\u{1F600}"], ["\u{1F600}", "\uFF21"]],
  ])("sorts keys: %s", (_what, keys, order) => {
    const s = createAuth("/x/y.do", Object.fromEntries(keys.map((k) => [k, "v"])), { nonce: "", signKey: "", repCheck: 60 });
    // Drops the frame's own fields, leaving only the order of the keys under test.
    expect(s.fields.map(([k]) => k).filter((k) => keys.includes(k))).toEqual(order);
  });

  it("leaves absent values out of body and signature, keeps empty ones in both", () => {
    const s = createAuth("/x/y.do", { a: undefined, b: null, c: "" }, { nonce: "", signKey: "k", repCheck: 60 });
    expect(s.signText).toBe("c=&nonce_str=&rep_check=60&key=k");
    expect(new URLSearchParams(formBody(s.fields)).get("c")).toBe("");
    expect(new URLSearchParams(formBody(s.fields)).has("a")).toBe(false);
  });

  it("signs values raw and sends them form-encoded", () => {
    // Holds the separators themselves: signed untouched, but in the body a space becomes "+" and a
    // plus "%2B".
    const value = " a+b&c=d é ";
    const s = createAuth("/x/y.do", { t: value }, { nonce: "", signKey: "k", repCheck: 60 });
    expect(s.signText).toBe(`nonce_str=&rep_check=60&t=${value}&key=k`);
    const body = formBody(s.fields);
    expect(body).not.toContain(" ");
    expect(new URLSearchParams(body).get("t")).toBe(value);
    // "sign" comes after "t" because it is pushed once sorting is done.
    expect([...new URLSearchParams(body).keys()]).toEqual(["nonce_str", "rep_check", "t", "sign"]);
  });
});
