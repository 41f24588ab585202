// Bulk library work through the real app in headless Chromium over the real
// host and bridge, beside the same rows written by one better-sqlite3
// transaction in this process:
//   - import of a backup of 5,000 servers in 200 folders through the server
//     manager (Import, password, OK until the success toast), against
//     inserting its 5,200 tree rows and 5,000 servers;
//   - delete of a folder of 500 servers (its menu, OK until the row is gone),
//     against marking its 501 rows and 500 servers deleted;
//   - a synchronisation apply of 8,000 records (4,000 servers with their tree
//     rows, secrets re-encrypted) through the page's store, against inserting
//     the same 8,000 rows.
// Interleaved, three rounds; every figure is wall time (lower is better) and
// each ratio is ours / the single transaction (lower is better).
//
//   npx tsx bench/library-bulk.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { encryptField } from "../src/frame/index.js";
import { BACKUP_KEY_DEFAULT } from "../src/store/index.js";
import { CREATE_TABLES } from "../src/store/schema.js";
import { launchBrowser } from "../test/harness/browser";
import { openInPage, startTestHost } from "../test/harness/host";
import { buildLibraryPage } from "../test/e2e/server-library-page/build";

const ROUNDS = 3;
const FOLDERS = 200;
const SERVERS = 5000;
const BIG_FOLDER = 500;
const SYNC_SERVERS = 4000;
const PWD = "bench123";
const SOURCE = "another-installation-key-0123456789";

interface Row {
  unid: string;
  title: string;
  sType: string;
  parentId: string;
  userId: string;
  cTime: string;
  state: string;
}
interface Server {
  unid: string;
  title: string;
  host: string;
  port: string;
  account: string;
  pwd: string;
  priKey: string;
  authType: string;
  sType: string;
  cTime: string;
  state: string;
}

/** Folder 0 holds 500 servers, the other 4,500 are spread over the other 199 folders. */
function library(): { rows: Row[]; servers: Server[] } {
  const rows: Row[] = [];
  const servers: Server[] = [];
  for (let f = 0; f < FOLDERS; f++) rows.push({ unid: `f${f}`, title: `folder-${String(f).padStart(3, "0")}`, sType: "0", parentId: "", userId: "x", cTime: "1", state: "0" });
  for (let i = 0; i < SERVERS; i++) {
    const folder = i < BIG_FOLDER ? 0 : 1 + (i % (FOLDERS - 1));
    rows.push({ unid: `s${i}`, title: `server-${i}`, sType: "1", parentId: `f${folder}`, userId: "x", cTime: "1", state: "0" });
    servers.push({ unid: `s${i}`, title: `server-${i}`, host: `10.1.${i >> 8}.${i & 255}`, port: "22", account: "root", pwd: encryptField(`password-${i}`, SOURCE), priKey: "", authType: "0", sType: "0", cTime: "1", state: "0" });
  }
  return { rows, servers };
}

const INSERT_ROW = "INSERT OR ABORT INTO `ServerFolder` (`id`, `unid`, `title`, `sType`, `parentId`, `userId`, `cTime`, `state`) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8)";
const INSERT_SERVER =
  "INSERT OR ABORT INTO `ServerConfig` (`unid`, `title`, `host`, `port`, `desc`, `d_account`, `d_pwd`, `priKey`, `authType`, `sType`, `cTime`, `state`, `randKey`, `orderUnid`, `userId`) VALUES (?1, ?2, ?3, ?4, ?5, ?6, ?7, ?8, ?9, ?10, ?11, ?12, ?13, ?14, ?15)";

/** The peer: a database of the same schema in this process, written by one transaction per figure. */
class Peer {
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), "corvane-bulk-peer-"));
  private readonly db = new Database(path.join(this.dir, "base.qx"));
  constructor() {
    this.db.pragma("journal_mode = WAL");
    for (const sql of CREATE_TABLES) this.db.exec(sql);
  }
  private clear(): void {
    this.db.exec("DELETE FROM ServerFolder; DELETE FROM ServerConfig");
  }
  private write(rows: readonly Row[], servers: readonly Server[]): void {
    const row = this.db.prepare(INSERT_ROW);
    const server = this.db.prepare(INSERT_SERVER);
    this.db.transaction(() => {
      for (const r of rows) row.run({ 1: null, 2: r.unid, 3: r.title, 4: Number(r.sType), 5: r.parentId, 6: "me", 7: r.cTime, 8: 0 });
      for (const s of servers) server.run({ 1: s.unid, 2: s.title, 3: s.host, 4: 22, 5: "", 6: s.account, 7: s.pwd, 8: "", 9: 0, 10: 0, 11: s.cTime, 12: 0, 13: "", 14: "", 15: "" });
    })();
  }
  import(lib: { rows: Row[]; servers: Server[] }): number {
    this.clear();
    const t = performance.now();
    this.write(lib.rows, lib.servers);
    return performance.now() - t;
  }
  /** The folder's rows and servers marked deleted, each by its key (the rows by their number). */
  deleteFolder(lib: { rows: Row[] }): number {
    const ids = this.db.prepare("SELECT id, unid FROM ServerFolder").all() as Array<{ id: number; unid: string }>;
    const gone = new Set(["f0", ...lib.rows.filter((r) => r.parentId === "f0").map((r) => r.unid)]);
    const rowIds = ids.filter((r) => gone.has(r.unid)).map((r) => r.id);
    const row = this.db.prepare("UPDATE ServerFolder set state=1 WHERE id = ?1");
    const server = this.db.prepare("UPDATE ServerConfig set state=1 WHERE unid = ?1");
    const t = performance.now();
    this.db.transaction(() => {
      for (const id of rowIds) row.run({ 1: id });
      for (const unid of gone) if (unid !== "f0") server.run({ 1: unid });
    })();
    return performance.now() - t;
  }
  syncApply(servers: number): number {
    this.clear();
    const rows: Row[] = [];
    const configs: Server[] = [];
    for (let i = 0; i < servers; i++) {
      rows.push({ unid: `y${i}`, title: `synced-${i}`, sType: "1", parentId: "", userId: "me", cTime: "1", state: "0" });
      configs.push({ unid: `y${i}`, title: `synced-${i}`, host: "h", port: "22", account: "root", pwd: encryptField(`pw-${i}`, SOURCE), priKey: "", authType: "0", sType: "0", cTime: "1", state: "0" });
    }
    const t = performance.now();
    this.write(rows, configs);
    return performance.now() - t;
  }
  close(): void {
    this.db.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `min ${s[0]!.toFixed(1)} / median ${s[Math.floor(s.length / 2)]!.toFixed(1)} / max ${s[s.length - 1]!.toFixed(1)} ms`;
}
function ratios(ours: number[], peer: number[]): string {
  const r = ours.map((o, i) => o / peer[i]!).sort((a, b) => a - b);
  return `min ${r[0]!.toFixed(1)} / median ${r[Math.floor(r.length / 2)]!.toFixed(1)} / max ${r[r.length - 1]!.toFixed(1)}`;
}

const lib = library();
const work = mkdtempSync(path.join(os.tmpdir(), "corvane-bulk-bench-"));
const file = path.join(work, "library.crv");
writeFileSync(file, encryptField(JSON.stringify({ version: "1.0.0", sha: "", source: SOURCE, serverfolder: lib.rows, serverconfig: lib.servers }), PWD + BACKUP_KEY_DEFAULT));

const page = await buildLibraryPage();
const host = await startTestHost({ uiDir: page.dir });
const browser = await launchBrowser();
const peer = new Peer();
const figures = { importOurs: [] as number[], importPeer: [] as number[], deleteOurs: [] as number[], deletePeer: [] as number[], syncOurs: [] as number[], syncPeer: [] as number[] };
try {
  const p = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  p.on("pageerror", (e) => console.error("page error:", e.message));
  await openInPage(p, host);
  await p.locator('#root[data-ready="1"]').waitFor({ state: "attached", timeout: 60_000 });
  // The page's test and benchmark functions (test/e2e/server-library-page), called by name.
  const call = <T>(text: string): Promise<T> => p.evaluate(text) as Promise<T>;
  await call('window.libTest.mount("servers", true)');
  await p.getByText("No Data").waitFor();
  const tree = p.getByRole("tree", { name: "Server Manager" });
  for (let round = 0; round < ROUNDS; round++) {
    // Import through the manager: the file and its password, timed from OK to the success toast.
    const chooser = p.waitForEvent("filechooser");
    await p.getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles(file);
    const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
    await dialog.getByLabel("Please Input Password").fill(PWD);
    const ok = dialog.getByRole("button", { name: "OK" });
    const done = p.locator("[data-sonner-toast]").filter({ hasText: "Operation Sucess:library.crv" });
    // The last round's toast must be gone, and the dialog settled, before the clock starts.
    await done.waitFor({ state: "detached", timeout: 60_000 });
    await ok.click({ trial: true });
    let t = performance.now();
    await ok.click();
    await done.waitFor({ timeout: 120_000 });
    figures.importOurs.push(performance.now() - t);
    figures.importPeer.push(peer.import(lib));

    // Delete of the 500-server folder from its menu, timed from OK to the row gone.
    const folder = tree.getByRole("treeitem", { name: "folder-000" });
    await folder.click({ button: "right" });
    await p.getByRole("menuitem", { name: "Delete", exact: true }).click();
    const confirm = p.getByRole("alertdialog").getByRole("button", { name: "OK" });
    await confirm.click({ trial: true });
    t = performance.now();
    await confirm.click();
    await folder.waitFor({ state: "detached", timeout: 60_000 });
    figures.deleteOurs.push(performance.now() - t);
    figures.deletePeer.push(peer.deleteFolder(lib));

    await call("window.libBench.clear()");
    figures.syncOurs.push(await call<number>(`window.libBench.syncApply(${SYNC_SERVERS})`));
    figures.syncPeer.push(peer.syncApply(SYNC_SERVERS));
    await call("window.libBench.clear()");
    await call('window.libTest.mount("servers", true)');
    await p.getByText("No Data").waitFor();
  }
  console.log(`import of ${SERVERS} servers in ${FOLDERS} folders through the manager (OK to the success toast), wall time, lower is better: ${stats(figures.importOurs)}`);
  console.log(`  the same ${lib.rows.length + lib.servers.length} rows by one SQLite transaction in Node: ${stats(figures.importPeer)}; ratio ours/peer (lower is better) ${ratios(figures.importOurs, figures.importPeer)}`);
  console.log(`delete of a ${BIG_FOLDER}-server folder (OK to the row gone), wall time, lower is better: ${stats(figures.deleteOurs)}`);
  console.log(`  the same ${2 * BIG_FOLDER + 1} rows by one SQLite transaction in Node: ${stats(figures.deletePeer)}; ratio ours/peer (lower is better) ${ratios(figures.deleteOurs, figures.deletePeer)}`);
  console.log(`sync apply of ${2 * SYNC_SERVERS} records through the page's store, wall time, lower is better: ${stats(figures.syncOurs)}`);
  console.log(`  the same ${2 * SYNC_SERVERS} rows by one SQLite transaction in Node: ${stats(figures.syncPeer)}; ratio ours/peer (lower is better) ${ratios(figures.syncOurs, figures.syncPeer)}`);
} finally {
  await browser.close();
  await host.stop();
  page.remove();
  peer.close();
  rmSync(work, { recursive: true, force: true });
}
