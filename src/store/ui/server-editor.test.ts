/*
 * Checks the server editor from typed fields to stored record: refusals of bad ports and keys,
 * which password wins, what the resulting record holds, and which key files can be read. The keys
 * are real RSA keys, generated once and tried through the platform's own key check. One fixture
 * serves the whole run, so unlike the other store tests here, nothing is reset between cases.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { User } from "../../frame";
import { getPlatform } from "../../platform";
import { ServerConfig } from "..";
import { storeFixture, type StoreFixture } from "../../../test/store/setup";
import { checkServerInput, readKeyFile, serverEditorResult, serverEditorStart, withKind, type ServerEditorInput } from "./server-editor";

const PASSPHRASE = "open sesame 42";
let fx: StoreFixture;
let encryptedPem: string;
let encryptedPkcs8: string;
let plainPem: string;

beforeAll(() => {
  fx = storeFixture();
  // With a PEM encoding Node returns the private key as a string, which the loose `object`
  // parameter hides from the types; hence the casts.
  const rsa = (privateKeyEncoding: object) => generateKeyPairSync("rsa", { modulusLength: 2048, publicKeyEncoding: { type: "pkcs1", format: "pem" }, privateKeyEncoding: privateKeyEncoding as never }).privateKey as unknown as string;
  // The two encrypted forms announce themselves differently: PKCS#1 in header lines inside the PEM
  // block, PKCS#8 in the block's label. Both have to be recognised.
  encryptedPem = rsa({ type: "pkcs1", format: "pem", cipher: "aes-128-cbc", passphrase: PASSPHRASE });
  encryptedPkcs8 = rsa({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase: PASSPHRASE });
  plainPem = rsa({ type: "pkcs1", format: "pem" });
});
afterAll(async () => {
  await fx.done();
});

/**
 * These values pass every check, so a refusal comes from what a case changes.
 */
const base: ServerEditorInput = { title: "web", host: "10.0.0.1", port: "22", desc: "", account: "root", pwdField: "", pwdChanged: false, sType: 0, authType: 0, priKeyText: "" };
const checkKey = (key: string, passphrase?: string) => getPlatform().ssh.checkKey(key, passphrase);
/**
 * The key is passed as a function because the case table is built while tests are collected,
 * before `beforeAll` has made any key. Reading the variable there would give undefined.
 */
const keyed = (priKeyText: () => string, pwdField: string): (() => Partial<ServerEditorInput>) => () => ({ authType: 1, priKeyText: priKeyText(), pwdField, pwdChanged: true });

describe("the server editor's checks", () => {
  it.each<[string, () => Partial<ServerEditorInput>, string | null]>([
    ["an empty title", () => ({ title: "" }), "must_input_nofinish"],
    ["an empty host", () => ({ host: "" }), "must_input_nofinish"],
    ["an empty port", () => ({ port: "" }), "must_input_nofinish"],
    ["port 0", () => ({ port: "0" }), "op_fail_paramerror"],
    ["port 65536", () => ({ port: "65536" }), "op_fail_paramerror"],
    ["a port that is not a number", () => ({ port: "22a" }), "op_fail_paramerror"],
    ["a negative port", () => ({ port: "-1" }), "op_fail_paramerror"],
    ["port 1", () => ({ port: "1" }), null],
    ["port 65535", () => ({ port: "65535" }), null],
    ["a title of spaces, taken as typed", () => ({ title: "  " }), null],
    ["an encrypted PEM key without a passphrase", keyed(() => encryptedPem, ""), "prikey_pwd_noallowEmpty"],
    ["an encrypted PEM key with a wrong passphrase", keyed(() => encryptedPem, "wrong"), "prikey_pwd_error"],
    ["an encrypted PEM key with its passphrase", keyed(() => encryptedPem, PASSPHRASE), null],
    ["an encrypted PKCS#8 key with a wrong passphrase", keyed(() => encryptedPkcs8, "wrong"), "prikey_pwd_error"],
    ["an encrypted PKCS#8 key without a passphrase", keyed(() => encryptedPkcs8, ""), "prikey_pwd_noallowEmpty"],
    ["a plain key, with a password typed", keyed(() => plainPem, "whatever"), null],
    ["a text that is no key and does not say it is encrypted", keyed(() => "not a key at all", ""), null],
    ["an encrypted key on a desktop server, where no key is used", () => ({ ...keyed(() => encryptedPem, "wrong")(), sType: 1 }), null],
  ])("%s", async (_what, patch, message) => {
    // `patch()` runs only now, when the keys exist. The stored password is empty, so the
    // passphrase tried is the one in the field.
    const result = await checkServerInput({ ...base, ...patch() }, true, "", checkKey);
    expect(result.ok ? null : result.message).toBe(message);
  });

  it("keeps the stored password of an edited server unless the field was typed into, and checks the key with it", async () => {
    // The dots are only a display value; with `pwdChanged` false the stored password is used in
    // their place.
    expect(await checkServerInput({ ...base, pwdField: "..........", pwdChanged: false }, false, "stored", checkKey)).toMatchObject({ ok: true, pwd: "stored" });
    // Emptying the field clears a server's password, whereas the bookmark editor keeps the old one
    // in that case.
    expect(await checkServerInput({ ...base, pwdField: "", pwdChanged: true }, false, "stored", checkKey)).toMatchObject({ ok: true, pwd: "" });
    expect(await checkServerInput({ ...base, pwdField: "new", pwdChanged: true }, false, "stored", checkKey)).toMatchObject({ ok: true, pwd: "new" });
    const untouched = { ...base, authType: 1, priKeyText: encryptedPem, pwdField: "..........", pwdChanged: false };
    // The key opens only if the stored passphrase is tried, since the dots in the field would be a
    // wrong one.
    expect(await checkServerInput(untouched, false, PASSPHRASE, checkKey)).toMatchObject({ ok: true, pwd: PASSPHRASE });
  });
});

describe("the server editor's result", () => {
  it("drops the stored key of a server switched to password login, and encrypts the secrets", async () => {
    const record = await ServerConfig.getOneData("k", "h", 22, "root", "pass", plainPem, 1, 0, "");
    const { input, storedPwd } = await serverEditorStart(record);
    expect(input).toMatchObject({ authType: 1, priKeyText: plainPem, pwdField: "" });
    // The port arrives as a number of its own: 2222 ends up in the record although the input still
    // carries the port it started with.
    const result = await serverEditorResult(record, { ...input, authType: 0 }, storedPwd, 2222);
    expect(result.code).toBe("OP_EDIT");
    // The record passed in is changed in place and handed back, not copied.
    expect(result.payload).toBe(record);
    expect(record).toMatchObject({ authType: 0, priKey: "", port: 2222 });
    expect(User.getAesKeyDec(record.pwd!)).toBe("pass");
  });

  it("makes a new record with its secrets under the local key", async () => {
    // The password is the separate argument "pw"; the field in the input is empty and is not
    // consulted.
    const result = await serverEditorResult(null, { ...base, authType: 1, priKeyText: plainPem }, "pw", 22);
    expect(result.code).toBe("OP_NEW");
    const made = result.payload!;
    expect(made).toMatchObject({ title: "web", host: "10.0.0.1", port: 22, account: "root", authType: 1, state: 0 });
    expect([User.getAesKeyDec(made.pwd!), User.getAesKeyDec(made.priKey!)]).toEqual(["pw", plainPem]);
  });

  it("sets the port of the chosen kind and password login for the desktop kind", () => {
    const typed = { ...base, port: "2200", authType: 1 };
    expect(withKind(typed, 1)).toMatchObject({ sType: 1, port: "3389", authType: 0 });
    // Switching back does not restore what was typed: 2200 became 3389 and now turns into 22, and
    // key login stays off.
    expect(withKind(withKind(typed, 1), 0)).toMatchObject({ sType: 0, port: "22", authType: 0 });
  });
});

describe("key files", () => {
  it.each([
    ["4096 bytes", new Uint8Array(4096).fill(0x41), "ok"],
    ["4097 bytes", new Uint8Array(4097).fill(0x41), "exceed_size"],
    ["bytes that are not UTF-8", Uint8Array.from([0x2d, 0xff, 0xfe, 0x2d]), "open_file_error"],
  ])("%s", async (_what, bytes, outcome) => {
    // The limit is inclusive: 4096 bytes pass and one more is refused. In the last case 0xff and
    // 0xfe can never occur in UTF-8, so decoding fails instead of yielding a damaged key text.
    const read = await readKeyFile(new Blob([bytes]));
    expect(read.ok ? "ok" : read.reason).toBe(outcome);
  });
});
