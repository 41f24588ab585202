import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decryptField, encryptField, User } from "../../src/frame";
import {
  backupFileName,
  DBParentHelper,
  decryptBackupText,
  exportServerBackup,
  getAllSyncSignLists,
  importServerBackup,
  ServerConfig,
  ServerConfigDBHelper,
  ServerDataHelper,
  ServerFolder,
  ServerFolderDBHelper,
  storeTransaction,
} from "../../src/store";
import { logIn, logOut, storeFixture, useInstallation, type StoreFixture } from "./setup";

let fx: StoreFixture;
let out: string;
const PWD = "pa55word";

beforeEach(() => {
  fx = storeFixture({ userLocalId: "aaaaaaaaaaaaaaaaaaaaaaaa" });
  out = fx.folders.home;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fx.done();
});

/** A small library: Ops › Web › Edge › edge-1, plus db-1 at the top. */
async function seedLibrary(): Promise<void> {
  const me = User.userLocalId;
  const rows = [
    new ServerFolder(null, "ops", "Ops", 0, "", me, "1", 0),
    new ServerFolder(null, "web", "Web", 0, "ops", me, "1", 0),
    new ServerFolder(null, "edge", "Edge", 0, "web", me, "1", 0),
    new ServerFolder(null, "e1", "edge-1", 1, "edge", me, "1", 0),
    new ServerFolder(null, "d1", "db-1", 1, "", me, "1", 0),
  ];
  for (const r of rows) await ServerFolderDBHelper.addDataToServerFolder(r);
  await ServerConfigDBHelper.addDataToTable(new ServerConfig("e1", "edge-1", "10.0.0.5", 22, "", "root", User.getAesKeyEnc("edge-pw"), "", 0, 0, "1", 0, "", "", ""));
  await ServerConfigDBHelper.addDataToTable(new ServerConfig("d1", "db-1", "10.0.0.6", 2222, "", "pg", "", User.getAesKeyEnc("-----KEY-----"), 1, 0, "1", 0, "", "", ""));
}

async function exportAll(isOnlyMe = false, pwd = PWD) {
  const written = await exportServerBackup(out, { pwd, isOnlyMe });
  return written!.path;
}

const plainSecrets = async () =>
  (await ServerConfigDBHelper.getAllServerConfig()).map((s) => [s.unid, User.getAesKeyDec(s.pwd ?? ""), User.getAesKeyDec(s.priKey ?? "")]);

async function switchInstallation(id: string): Promise<void> {
  await DBParentHelper.closeDatabase();
  useInstallation(id);
}

describe("backup file", () => {
  it("writes one line of Base64 under password + constant, with the document's keys in order", async () => {
    await seedLibrary();
    const file = await exportAll(true);
    expect(path.basename(file)).toMatch(/^Corvane_back_only_\d{14}\.crv$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const doc = JSON.parse(decryptField(text, PWD + "Rq7Wv3NbZt5Ye2Lh"));
    expect(Object.keys(doc)).toEqual(["version", "sha", "source", "serverfolder", "serverconfig"]);
    expect(doc).toMatchObject({ version: "1.0.0", sha: User.userLocalId, source: User.localKey });
    expect(Object.keys(doc.serverfolder[0])).toEqual(["unid", "title", "sType", "parentId", "userId", "cTime", "state"]);
    expect(doc.serverconfig.map((s: { unid: string; pwd: string }) => [s.unid, s.pwd])).toEqual([["e1", User.getAesKeyEnc("edge-pw")], ["d1", ""]]);
    expect(backupFileName(false, new Date(2026, 0, 2, 3, 4, 5))).toBe("Corvane_back_20260102030405.crv");
  });

  it("round-trips on the same installation with every secret unchanged; twice leaves one row per unid", async () => {
    await seedLibrary();
    const storedBefore = (await ServerConfigDBHelper.getAllServerConfig()).map((s) => [s.pwd, s.priKey]);
    const file = await exportAll();
    await new ServerDataHelper().cleanAllData();
    vi.spyOn(Date, "now").mockReturnValue(1_800_000_000_000);
    for (let i = 0; i < 2; i++) {
      const result = await importServerBackup(file, PWD);
      expect(result).toMatchObject({ imported: true, folders: 5, servers: 2, fileName: path.basename(file) });
    }
    expect((await ServerConfigDBHelper.getAllServerConfig()).map((s) => [s.pwd, s.priKey])).toEqual(storedBefore);
    const signs = await getAllSyncSignLists();
    expect(signs[0]!.data.map((d) => d.unid)).toEqual(["ops", "web", "edge", "e1", "d1"]);
    expect(signs[1]!.data.map((d) => d.unid)).toEqual(["e1", "d1"]);
    expect(new Set([...signs[0]!.data, ...signs[1]!.data].map((d) => d.cTime))).toEqual(new Set(["1800000000000"]));
  });

  it("re-encrypts the secrets for another installation", async () => {
    await seedLibrary();
    const file = await exportAll();
    const otherKey = User.localKey;
    await switchInstallation("bbbbbbbbbbbbbbbbbbbbbbbb");
    expect(User.localKey).not.toBe(otherKey);
    await importServerBackup(file, PWD);
    expect(await plainSecrets()).toEqual([["e1", "edge-pw", ""], ["d1", "", "-----KEY-----"]]);
    const tree = await new ServerDataHelper().loadServerFromDBToServerNode({ fontSize: 12 });
    expect(tree.map((n) => n.title)).toEqual(["Ops", "db-1"]);
  });

  it("round-trips a library of 5,000 key-login servers, a file of many megabytes, into another installation", async () => {
    const me = User.userLocalId;
    // About the size of an RSA key in PEM: the file grows past what a recursive Base64 check survives.
    const key = (i: number) => `-----BEGIN OPENSSH PRIVATE KEY-----\n${String(i).padStart(6, "0")}${"k".repeat(3200)}\n-----END OPENSSH PRIVATE KEY-----`;
    await storeTransaction(async (o) => {
      for (let f = 0; f < 200; f++) await o.serverFolder.add(new ServerFolder(null, `f${f}`, `folder ${f}`, 0, "", me, "1", 0));
      for (let i = 0; i < 5000; i++) {
        await o.serverFolder.add(new ServerFolder(null, `s${i}`, `server ${i}`, 1, `f${i % 200}`, me, "1", 0));
        await o.serverConfig.add(new ServerConfig(`s${i}`, `server ${i}`, `10.1.${i >> 8}.${i & 255}`, 22, "", "root", "", User.getAesKeyEnc(key(i)), 1, 0, "1", 0, "", "", ""));
      }
    });
    const file = await exportAll();
    expect(statSync(file).size).toBeGreaterThan(16 * 1024 * 1024);
    await switchInstallation("eeeeeeeeeeeeeeeeeeeeeeee");
    await expect(importServerBackup(file, PWD)).resolves.toMatchObject({ imported: true, folders: 5200, servers: 5000 });
    const secrets = await plainSecrets();
    expect(secrets.length).toBe(5000);
    expect(secrets.every(([unid, pw, k]) => pw === "" && k === key(Number(unid!.slice(1))))).toBe(true);
  }, 300_000);

  it("exports a deep folder as a top-level subtree", async () => {
    await seedLibrary();
    const tree = await new ServerDataHelper().loadServerFromDBToServerNode({ fontSize: 12 });
    const web = tree[0]!.children[0]!;
    const file = (await exportServerBackup(out, { pwd: PWD, isOnlyMe: false }, web))!.path;
    await switchInstallation("cccccccccccccccccccccccc");
    await importServerBackup(file, PWD);
    const imported = await new ServerDataHelper().loadServerFromDBToServerNode({ fontSize: 12 });
    expect(imported.map((n) => [n.title, n.children.map((c) => [c.title, c.children.map((e) => e.title)])])).toEqual([["Web", [["Edge", ["edge-1"]]]]]);
    expect(await plainSecrets()).toEqual([["e1", "edge-pw", ""]]);
  });

  it("exports a subtree 20,000 folders deep, in pre-order with its top moved to the top level", async () => {
    const deep = 20_000;
    const me = User.userLocalId;
    await storeTransaction(async (o) => {
      for (let i = 0; i < deep; i++) await o.serverFolder.add(new ServerFolder(null, `f${i}`, `f${i}`, 0, i === 0 ? "" : `f${i - 1}`, me, "1", 0));
      await o.serverFolder.add(new ServerFolder(null, "s", "bottom", 1, `f${deep - 1}`, me, "1", 0));
      await o.serverConfig.add(new ServerConfig("s", "bottom", "10.0.0.9", 22, "", "root", User.getAesKeyEnc("deep-pw"), "", 0, 0, "1", 0, "", "", ""));
    });
    const tree = await new ServerDataHelper().loadServerFromDBToServerNode({ fontSize: 12 });
    const file = (await exportServerBackup(out, { pwd: PWD, isOnlyMe: false }, tree[0]!.children[0]!))!.path;
    const doc = await decryptBackupText(readFileSync(file, "utf8"), PWD);
    const rows = doc.serverfolder as { unid: string; parentId: string }[];
    expect(rows.map((r) => [r.unid, r.parentId])).toEqual([
      ["f1", ""],
      ...Array.from({ length: deep - 2 }, (_, i) => [`f${i + 2}`, `f${i + 1}`]),
      ["s", `f${deep - 1}`],
    ]);
    expect((doc.serverconfig as { unid: string }[]).map((s) => s.unid)).toEqual(["s"]);
  });

  it.each([
    { name: "bound while logged out, imported logged out", bind: true, exportAs: null, importAs: null, ok: true },
    { name: "bound while logged out, imported logged in", bind: true, exportAs: null, importAs: "acct-1", ok: false },
    { name: "bound to an account, imported under it", bind: true, exportAs: "acct-1", importAs: "acct-1", ok: true },
    { name: "bound to an account, imported under another", bind: true, exportAs: "acct-1", importAs: "acct-2", ok: false },
    { name: "bound to an account, imported logged out", bind: true, exportAs: "acct-1", importAs: null, ok: false },
    { name: "not bound, imported under any account", bind: false, exportAs: "acct-1", importAs: "acct-2", ok: true },
  ])("owner binding: $name", async ({ bind, exportAs, importAs, ok }) => {
    await seedLibrary();
    if (exportAs) logIn(exportAs);
    const file = await exportAll(bind);
    logOut();
    await new ServerDataHelper().cleanAllData();
    if (importAs) logIn(importAs);
    const result = importServerBackup(file, PWD);
    if (ok) await expect(result).resolves.toMatchObject({ imported: true });
    else await expect(result).rejects.toMatchObject({ code: "import_limit_account" });
    expect((await ServerConfigDBHelper.getAllServerConfig()).length).toBe(ok ? 2 : 0);
  });

  it("writes nothing for a wrong password, a damaged or invalid file, or a short password", async () => {
    await seedLibrary();
    const file = await exportAll();
    const text = readFileSync(file, "utf8");
    await new ServerDataHelper().cleanAllData();
    const variant = (name: string, content: string) => {
      const p = path.join(out, name);
      writeFileSync(p, content);
      return p;
    };
    const doc = JSON.parse(decryptField(text, PWD + "Rq7Wv3NbZt5Ye2Lh"));
    doc.serverconfig[1].port = 2222;
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["wrong password", () => importServerBackup(file, "password"), "bad_backup"],
      ["truncated", () => importServerBackup(variant("cut.crv", text.slice(0, Math.floor(text.length / 2))), PWD), "bad_backup"],
      ["not Base64", () => importServerBackup(variant("junk.crv", "%%%"), PWD), "bad_backup"],
      ["bad record", () => importServerBackup(variant("bad.crv", encryptField(JSON.stringify(doc), PWD + "Rq7Wv3NbZt5Ye2Lh")), PWD), "bad_record"],
      ["seven characters", () => importServerBackup(path.join(out, "never-read.crv"), "1234567"), "op_fail_nolength"],
      ...[0, 65536].map((port): [string, () => Promise<unknown>, string] => {
        const outside = JSON.parse(decryptField(text, PWD + "Rq7Wv3NbZt5Ye2Lh"));
        outside.serverconfig[1].port = String(port);
        return [`port ${port}`, () => importServerBackup(variant(`port-${port}.crv`, encryptField(JSON.stringify(outside), PWD + "Rq7Wv3NbZt5Ye2Lh")), PWD), "bad_backup_field"];
      }),
    ];
    for (const [name, work, code] of cases) await expect(work(), name).rejects.toMatchObject({ code });
    expect(await ServerFolderDBHelper.getAllServerFolder()).toEqual([]);
    expect(await ServerConfigDBHelper.getAllServerConfig()).toEqual([]);
  });

  it("imports nothing from a document without a source, and refuses a short export password", async () => {
    const file = path.join(out, "empty.crv");
    writeFileSync(file, encryptField(JSON.stringify({ version: "1.0.0", sha: "", serverconfig: [new ServerConfig("z", "z", "h", 22, "", "", "", "", 0, 0, "1", 0, "", "", "").toJson()] }), PWD + "Rq7Wv3NbZt5Ye2Lh"));
    await expect(importServerBackup(file, PWD)).resolves.toMatchObject({ imported: false, servers: 0 });
    expect(await ServerConfigDBHelper.getAllServerConfig()).toEqual([]);
    await expect(exportServerBackup(out, { pwd: "short", isOnlyMe: false })).rejects.toMatchObject({ code: "op_fail_nolength" });
    expect(readdirSync(out).filter((n) => n.startsWith("Corvane_"))).toEqual([]);
  });
});

describe("backup key setting", () => {
  it("takes the constant from the deployment settings", async () => {
    await fx.done();
    fx = storeFixture({ userLocalId: "dddddddddddddddddddddddd", settings: { backupKeyText: "0000111122223333" } });
    out = fx.folders.home;
    await seedLibrary();
    const text = readFileSync(await exportAll(), "utf8");
    expect(JSON.parse(decryptField(text, PWD + "0000111122223333")).source).toBe(User.localKey);
  });
});
