import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../harness/browser";
import { openInPage, repoRoot, startTestHost, type TestHost } from "../harness/host";
import { tempDir } from "../harness/util";
import { buildLibraryPage } from "./server-library-page/build";
import { encryptField } from "../../src/frame";
import { BACKUP_KEY_DEFAULT } from "../../src/store";

const SCREENS = path.join(repoRoot, ".test-output", "screens");
const LAYOUTS = {
  phone: { pad: false, viewport: { width: 390, height: 844 }, touch: true },
  pad: { pad: true, viewport: { width: 1280, height: 800 }, touch: false },
} as const;
type LayoutName = keyof typeof LAYOUTS;

let browser: Browser;
let page: { dir: string; remove(): void };
let files: { path: string; remove(): void };

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  page = await buildLibraryPage();
  browser = await launchBrowser();
  files = tempDir("corvane-library-files-");
});
afterAll(async () => {
  await browser?.close();
  page?.remove();
  files?.remove();
});

interface Opened {
  host: TestHost;
  context: BrowserContext;
  p: Page;
  problems: string[];
}

/** A fresh data folder, a host over it, and the page mounted with one view. */
async function open(view: "servers" | "bookmarks" | "snippets", layout: LayoutName): Promise<Opened> {
  const host = await startTestHost({ uiDir: page.dir });
  const l = LAYOUTS[layout];
  const context = await browser.newContext({ viewport: l.viewport, hasTouch: l.touch, deviceScaleFactor: 1, acceptDownloads: true });
  const p = await context.newPage();
  const problems: string[] = [];
  p.on("console", (m) => m.type() === "error" && problems.push(m.text()));
  p.on("pageerror", (e) => problems.push(e.message));
  await openInPage(p, host);
  await p.waitForFunction(() => document.getElementById("root")?.dataset.ready === "1");
  await p.evaluate(([v, pad]) => window.libTest.mount(v, pad), [view, l.pad] as const);
  await p.evaluate(() => document.fonts.ready);
  return { host, context, p, problems };
}

async function close(o: Opened): Promise<void> {
  try {
    expect(await o.p.evaluate(() => window.libTest.violations)).toEqual([]);
    expect(o.problems).toEqual([]);
  } finally {
    await o.context.close();
    await o.host.stop();
  }
}

/** A screenshot as a user sees the screen after a pause: no pointer over a button, no tooltip open. */
async function shot(p: Page, name: string): Promise<void> {
  await p.mouse.move(1, p.viewportSize()!.height - 1);
  await p.evaluate(() => {
    const a = document.activeElement;
    if (a instanceof HTMLElement && a.closest(".kit-icon-button")) a.blur();
  });
  await p.locator(".kit-tooltip").waitFor({ state: "detached" }).catch(() => undefined);
  await p.screenshot({ path: path.join(SCREENS, `server-library-${name}.png`), animations: "disabled" });
}

async function axe(p: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: p }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`).join("; ")})`);
}

const tree = (p: Page) => p.getByRole("tree", { name: "Server Manager" });
const rowTitles = (p: Page) => tree(p).getByRole("treeitem").evaluateAll((rows) => rows.map((r) => `${"  ".repeat(Number(r.getAttribute("aria-level")) - 1)}${r.textContent}`));
const toast = (p: Page, text: string) => p.locator("[data-sonner-toast]").filter({ hasText: text });

async function inputDialog(p: Page, text: string): Promise<void> {
  const dialog = p.getByRole("alertdialog");
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function newFolder(p: Page, title: string): Promise<void> {
  await p.getByRole("button", { name: "New top-level Folder" }).click();
  await inputDialog(p, title);
}

async function fillServer(editor: Locator, fields: { title?: string; host?: string; port?: string; account?: string; pwd?: string }): Promise<void> {
  if (fields.title !== undefined) await editor.getByLabel("Title(*):").fill(fields.title);
  if (fields.host !== undefined) await editor.getByLabel("Host(*):").fill(fields.host);
  if (fields.port !== undefined) await editor.getByLabel("Port(*):").fill(fields.port);
  if (fields.account !== undefined) await editor.getByLabel("Account:", { exact: true }).fill(fields.account);
  if (fields.pwd !== undefined) await editor.getByLabel("Password:").fill(fields.pwd);
}

async function newServer(p: Page, fields: { title: string; host: string; account?: string; pwd?: string }): Promise<void> {
  await p.getByRole("button", { name: "New top-level Server" }).click();
  const editor = p.getByRole("dialog", { name: "Server Edit" });
  await fillServer(editor, fields);
  await editor.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => editor.count()).toBe(0);
}

async function menu(p: Page, row: Locator, entry: string): Promise<void> {
  await row.click({ button: "right" });
  await p.getByRole("menuitem", { name: entry, exact: true }).click();
}

async function exportAll(o: Opened, pwd: string): Promise<string> {
  const { p } = o;
  await p.getByRole("button", { name: "Export All" }).click();
  // The folder picker opens in the save folder.
  await p.getByTestId("folder-path").filter({ hasText: "/save" }).waitFor();
  await p.locator(".folder-picker").getByRole("button", { name: "OK" }).click();
  const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
  await dialog.getByLabel("Please Input Password").fill(pwd);
  const download = p.waitForEvent("download");
  await dialog.getByRole("button", { name: "OK" }).click();
  const name = (await download).suggestedFilename();
  expect(name).toMatch(/^Corvane_back_only_\d{14}\.crv$/);
  await toast(p, `Operation Sucess:${name}`).waitFor();
  return path.join(o.host.dataDir, "save", name);
}

async function deleteAll(p: Page): Promise<void> {
  await p.getByRole("button", { name: "DeleteAll" }).click();
  const confirm = p.getByRole("alertdialog", { name: "Are you sure you want to delete local data?" });
  await confirm.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => tree(p).getByRole("treeitem").count()).toBe(0);
}

async function importFile(p: Page, file: string, pwd: string): Promise<void> {
  const chooser = p.waitForEvent("filechooser");
  await p.getByRole("button", { name: "Import" }).click();
  await (await chooser).setFiles(file);
  const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
  await dialog.getByLabel("Please Input Password").fill(pwd);
  await dialog.getByRole("button", { name: "OK" }).click();
  await toast(p, `Operation Sucess:${path.basename(file)}`).waitFor();
}

describe("the server manager in Chromium", () => {
  it("builds a library, moves, searches, exports it, deletes it and imports it back with its passwords", async () => {
    const o = await open("servers", "pad");
    const { p } = o;
    await p.getByText("No Data").waitFor();
    await newFolder(p, "Prod");
    await newServer(p, { title: "web-1", host: "10.0.0.11", account: "deploy", pwd: "pw-web-1" });
    await newServer(p, { title: "db-1", host: "10.0.0.12", account: "pg", pwd: "pw-db-1" });
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "web-1", "db-1"]);

    await menu(p, tree(p).getByRole("treeitem", { name: "web-1" }), "Move");
    await menu(p, tree(p).getByRole("treeitem", { name: "Prod" }), "Move here");
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "  web-1", "db-1"]);

    const search = p.getByRole("searchbox", { name: "Enter key words for search" });
    await search.fill("web");
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "  web-1"]);
    // While searching, the library cannot be changed.
    for (const name of ["New Server", "New top-level Folder", "Export All", "Import", "DeleteAll"]) {
      expect(await p.getByRole("button", { name, exact: true }).isDisabled()).toBe(true);
    }
    await tree(p).getByRole("treeitem", { name: "web-1" }).click({ button: "right" });
    await p.getByRole("menuitem").first().waitFor();
    expect(await p.getByRole("menuitem").allTextContents()).toEqual(["Connect"]);
    await p.getByRole("menuitem", { name: "Connect" }).click();
    expect(await p.evaluate(() => window.libTest.connects)).toEqual(["web-1"]);
    await search.fill("");
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "  web-1", "db-1"]);

    // A double click on a folder connects nothing and folds it; Enter on a server connects it.
    await tree(p).getByRole("treeitem", { name: "Prod" }).dblclick();
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "db-1"]);
    await tree(p).getByRole("treeitem", { name: "db-1" }).press("Enter");
    expect(await p.evaluate(() => window.libTest.connects)).toEqual(["web-1", "db-1"]);
    await tree(p).getByRole("treeitem", { name: "Prod" }).press("ArrowRight");
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "  web-1", "db-1"]);

    await tree(p).getByRole("treeitem", { name: "web-1" }).click();
    await shot(p, "manager-pad");
    expect(await axe(p)).toEqual([]);

    // The editor of a stored server shows a mask, never the stored password, and keeps it when untouched.
    await tree(p).getByRole("treeitem", { name: "web-1" }).press("F2");
    const editor = p.getByRole("dialog", { name: "Server Edit" });
    expect(await editor.getByLabel("Password:").inputValue()).toBe("..........");
    expect(await editor.getByLabel("Host(*):").inputValue()).toBe("10.0.0.11");
    await editor.getByLabel("Host(*):").fill("10.0.0.21");
    await shot(p, "editor-pad");
    expect(await axe(p)).toEqual([]);
    await editor.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => p.evaluate(() => window.libTest.serverPassword("web-1"))).toBe("pw-web-1");

    const file = await exportAll(o, "8charPwd");
    await deleteAll(p);
    expect(await p.evaluate(() => window.libTest.serverCount())).toBe(0);
    await importFile(p, file, "8charPwd");
    await expect.poll(() => rowTitles(p)).toEqual(["Prod", "  web-1", "db-1"]);
    expect(await p.evaluate(() => Promise.all([window.libTest.serverPassword("web-1"), window.libTest.serverPassword("db-1")]))).toEqual(["pw-web-1", "pw-db-1"]);
    await close(o);
  });

  it.each(["pad", "phone"] as const)("refuses a backup with a wrong password or of the wrong length and writes nothing (%s)", async (layout) => {
    const o = await open("servers", layout);
    const { p } = o;
    await newServer(p, { title: "solo", host: "10.0.0.1" });
    const file = await exportAll(o, "rightpw1");
    await deleteAll(p);
    const chooser = p.waitForEvent("filechooser");
    await p.getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles(file);
    const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
    const field = dialog.getByLabel("Please Input Password");
    // A longer password is kept whole and refused with the field's rule; the dialog stays.
    await field.fill("rightpw1-and-more");
    expect(await field.inputValue()).toBe("rightpw1-and-more");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.getByRole("alert").filter({ hasText: "The save password has exactly 8 characters" }).waitFor();
    await shot(p, `import-password-refused-${layout}`);
    expect(await axe(p)).toEqual([]);
    await field.fill("wrongpw1");
    await dialog.getByRole("button", { name: "OK" }).click();
    await toast(p, "Import failed: the password is wrong or the file is damaged").waitFor();
    expect(await p.evaluate(() => window.libTest.serverCount())).toBe(0);
    await close(o);
  });

  it("says that nothing was imported from a backup without a source", async () => {
    const o = await open("servers", "pad");
    const { p } = o;
    const file = path.join(files.path, "no-source.crv");
    writeFileSync(file, encryptField(JSON.stringify({ version: "1.0.0", sha: "", serverconfig: [] }), "nosource" + BACKUP_KEY_DEFAULT));
    const chooser = p.waitForEvent("filechooser");
    await p.getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles(file);
    const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
    await dialog.getByLabel("Please Input Password").fill("nosource");
    await dialog.getByRole("button", { name: "OK" }).click();
    await p.getByRole("alertdialog").filter({ hasText: "Nothing was imported" }).waitFor();
    expect(await toast(p, "Operation Sucess").count()).toBe(0);
    await close(o);
  });

  it("shows hostile titles as text that fits its row, and keeps them through export and import", async () => {
    const o = await open("servers", "pad");
    const { p } = o;
    const hostile = `<img src=x onerror="window.__pwned=1">\u202Egnp.exe\u202C \u200F`;
    const folderTitle = (hostile + " folder ".repeat(40)).slice(0, 300);
    const serverTitle = (hostile + " server ".repeat(40)).slice(0, 300);
    expect([folderTitle.length, serverTitle.length]).toEqual([300, 300]);
    await newFolder(p, folderTitle);
    await newServer(p, { title: serverTitle, host: "10.0.0.13" });

    const check = async () => {
      await expect.poll(() => rowTitles(p)).toEqual([folderTitle, serverTitle]);
      const shown = await tree(p).locator(".lib-node-title").evaluateAll((titles) =>
        titles.map((t) => {
          const row = t.closest<HTMLElement>('[role="treeitem"]')!;
          const r = row.getBoundingClientRect();
          const box = t.getBoundingClientRect();
          return { text: t.textContent, rowHeight: r.height, inside: box.left >= r.left && box.right <= r.right && box.top >= r.top && box.bottom <= r.bottom, children: t.children.length };
        }),
      );
      expect(shown).toEqual([
        { text: folderTitle, rowHeight: 34, inside: true, children: 0 },
        { text: serverTitle, rowHeight: 34, inside: true, children: 0 },
      ]);
      expect(await p.evaluate(() => [document.querySelectorAll("img").length, (window as { __pwned?: number }).__pwned ?? 0])).toEqual([0, 0]);
    };
    await check();
    await shot(p, "hostile-titles-pad");
    const file = await exportAll(o, "12345678");
    await deleteAll(p);
    await importFile(p, file, "12345678");
    await expect.poll(() => tree(p).getByRole("treeitem").count()).toBe(2);
    await check();
    expect(await p.evaluate(() => window.libTest.rowTitles())).toEqual([folderTitle, serverTitle]);
    await close(o);
  });

  it("checks the editor's fields in order: required fields, the port, the key file and the key's passphrase", async () => {
    const o = await open("servers", "phone");
    const { p } = o;
    const passphrase = "key pass 9";
    const pem = generateKeyPairSync("rsa", {
      modulusLength: 2048,
      publicKeyEncoding: { type: "pkcs1", format: "pem" },
      privateKeyEncoding: { type: "pkcs1", format: "pem", cipher: "aes-128-cbc", passphrase },
    }).privateKey;
    const keyFile = path.join(files.path, "id_rsa");
    writeFileSync(keyFile, pem);
    const bigFile = path.join(files.path, "big_key");
    writeFileSync(bigFile, "k".repeat(4097));

    await p.getByRole("button", { name: "New top-level Server" }).click();
    const editor = p.getByRole("dialog", { name: "Server Edit" });
    await fillServer(editor, { title: "keyed", host: "10.0.0.20", account: "root" });
    await editor.getByLabel("Type(*):").selectOption({ label: "Desktop Link(Windows)" });
    expect(await editor.getByLabel("Port(*):").inputValue()).toBe("3389");
    expect(await editor.getByLabel("Type:", { exact: true }).count()).toBe(0);
    await editor.getByLabel("Type(*):").selectOption({ label: "SSH Link(Linux)" });
    expect(await editor.getByLabel("Port(*):").inputValue()).toBe("22");
    await editor.getByLabel("Type:", { exact: true }).selectOption({ label: "private key" });
    await shot(p, "editor-phone");

    const pickKey = async (file: string) => {
      const chooser = p.waitForEvent("filechooser");
      await editor.getByRole("button", { name: /private key/ }).click();
      await (await chooser).setFiles(file);
    };
    const notice = async (text: string) => {
      const alert = p.getByRole("alertdialog", { name: "Notice" });
      await alert.getByText(text, { exact: true }).waitFor();
      await alert.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => alert.count()).toBe(0);
      expect(await editor.count()).toBe(1);
    };
    const cases: Array<[string, () => Promise<void>, (() => Promise<void>) | string]> = [
      ["an empty title", () => fillServer(editor, { title: "" }), "Please enter required fields"],
      ["an empty host", () => fillServer(editor, { title: "keyed", host: "" }), "Please enter required fields"],
      ["an empty port", () => fillServer(editor, { host: "10.0.0.20", port: "" }), "Please enter required fields"],
      ["port 0", () => fillServer(editor, { port: "0" }), "Operation failed, parameter error!\nPort: 1–65535"],
      ["port 65536", () => fillServer(editor, { port: "65536" }), "Operation failed, parameter error!\nPort: 1–65535"],
      ["a key file of 4097 bytes", async () => (await fillServer(editor, { port: "22" }), await pickKey(bigFile)), async () => {
        await toast(p, "Exceeding the allowed size limit").waitFor();
        expect(await editor.getByRole("button", { name: /private key/ }).textContent()).toContain("Not set");
      }],
      ["an encrypted key without its passphrase", () => pickKey(keyFile), "Private key encrypted, please enter password"],
      ["an encrypted key with a wrong passphrase", () => fillServer(editor, { pwd: "wrong" }), "Private key password error, please re-enter"],
    ];
    for (const [what, change, expected] of cases) {
      await change();
      if (typeof expected === "string") {
        await editor.getByRole("button", { name: "OK" }).click();
        await notice(expected).catch((err: Error) => {
          throw new Error(`${what}: ${err.message}`);
        });
      } else await expected();
    }
    expect(await editor.getByRole("button", { name: /private key/ }).textContent()).toContain("Already set");
    await fillServer(editor, { pwd: passphrase });
    await editor.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await tree(p).getByRole("treeitem", { name: "keyed" }).waitFor();
    await shot(p, "manager-phone");
    expect(await axe(p)).toEqual([]);
    await close(o);
  });
});

/**
 * A backup file of `servers` key-login servers spread over `folders`
 * folders, written here as another installation would have written it.
 */
function writeLibraryBackup(file: string, folders: number, servers: number, pwd: string, key: (i: number) => string): void {
  const source = "another-installation-key-0123456789";
  const rows: object[] = [];
  for (let f = 0; f < folders; f++) rows.push({ unid: `f${f}`, title: `folder ${f}`, sType: "0", parentId: "", userId: "x", cTime: "1", state: "0" });
  const configs: object[] = [];
  for (let i = 0; i < servers; i++) {
    rows.push({ unid: `s${i}`, title: `server ${i}`, sType: "1", parentId: `f${i % folders}`, userId: "x", cTime: "1", state: "0" });
    const priKey = key(i);
    configs.push({ unid: `s${i}`, title: `server ${i}`, host: `10.1.${i >> 8}.${i & 255}`, port: "22", account: "root", pwd: "", priKey: priKey && encryptField(priKey, source), authType: "1", sType: "0", cTime: "1", state: "0" });
  }
  const doc = { version: "1.0.0", sha: "", source, serverfolder: rows, serverconfig: configs };
  writeFileSync(file, encryptField(JSON.stringify(doc), pwd + BACKUP_KEY_DEFAULT));
}

/**
 * The rows of the library's two tables, read from the database file beside
 * the host once no transaction is open on it. The host runs in this process:
 * the lock is tried without waiting, and tried again after the host had its turn.
 */
async function storedCounts(dataDir: string): Promise<{ rows: number; servers: number }> {
  const base = path.join(dataDir, "databases");
  const [id] = readdirSync(base);
  const db = new Database(path.join(base, id!, "base.qx"), { timeout: 0 });
  try {
    for (let tries = 0; ; tries++) {
      try {
        db.exec("BEGIN IMMEDIATE");
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== "SQLITE_BUSY" || tries > 2400) throw err;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    const out = { rows: count("ServerFolder"), servers: count("ServerConfig") };
    db.exec("ROLLBACK");
    return out;
  } finally {
    db.close();
  }
}

describe("bulk library work in Chromium", () => {
  const KEY = (i: number) => `-----BEGIN OPENSSH PRIVATE KEY-----\n${String(i).padStart(6, "0")}${"k".repeat(3200)}\n-----END OPENSSH PRIVATE KEY-----`;

  it("imports a backup of 5,000 key-login servers in 200 folders, telling how far it is, and ends with every row", async () => {
    const file = path.join(files.path, "five-thousand.crv");
    writeLibraryBackup(file, 200, 5000, "bulk5000", KEY);
    const o = await open("servers", "pad");
    const { p } = o;
    await p.getByText("No Data").waitFor();
    await p.evaluate(() => {
      const seen: string[] = [];
      (window as { overlayTexts?: string[] }).overlayTexts = seen;
      new MutationObserver(() => {
        const text = document.querySelector(".kit-loading-text")?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const chooser = p.waitForEvent("filechooser");
    await p.getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles(file);
    const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
    await dialog.getByLabel("Please Input Password").fill("bulk5000");
    await dialog.getByRole("button", { name: "OK" }).click();
    await p.locator(".kit-loading-text").filter({ hasText: "Importing…" }).waitFor({ timeout: 110_000 });
    await shot(p, "import-progress-pad");
    await toast(p, "Operation Sucess:five-thousand.crv").waitFor({ timeout: 110_000 });
    const texts = (await p.evaluate(() => (window as { overlayTexts?: string[] }).overlayTexts)) ?? [];
    // Each server re-encrypted, then each of the 10,200 rows written: a count that only grows, through both.
    const counts = texts.flatMap((t) => {
      const m = /^Importing… ([\d,]+) of 15,200$/.exec(t);
      return m ? [Number(m[1]!.replace(/,/g, ""))] : [];
    });
    expect(counts.some((n) => n <= 5000)).toBe(true);
    expect(counts.some((n) => n > 5000)).toBe(true);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(await p.evaluate(() => window.libTest.serverCount())).toBe(5000);
    expect(await storedCounts(o.host.dataDir)).toEqual({ rows: 5200, servers: 5000 });
    expect(await p.evaluate(() => window.libTest.serverKey("server 4321"))).toBe(KEY(4321));
    await expect.poll(() => tree(p).getByRole("treeitem", { name: "folder 0" }).count()).toBe(1);
    await close(o);
  });

  it("leaves the tables as they were when the window closes in the middle of an import", async () => {
    const file = path.join(files.path, "closed-midway.crv");
    writeLibraryBackup(file, 200, 20_000, "closeMid", () => "");
    const o = await open("servers", "pad");
    const { p } = o;
    await newServer(p, { title: "kept", host: "10.0.0.1" });
    const before = await storedCounts(o.host.dataDir);
    expect(before).toEqual({ rows: 1, servers: 1 });
    // The page goes at once, on the host's first word of progress: the work is then under way, far from its end.
    await p.evaluate(() => {
      (window as { bulkProgress?: (done: number, total: number) => void }).bulkProgress = (done, total) => {
        if (done < total) location.replace("about:blank");
      };
    });
    const gone = p.waitForURL("about:blank", { timeout: 110_000 });
    const chooser = p.waitForEvent("filechooser");
    await p.getByRole("button", { name: "Import" }).click();
    await (await chooser).setFiles(file);
    const dialog = p.getByRole("dialog", { name: "enter an 8-character save password" });
    await dialog.getByLabel("Please Input Password").fill("closeMid");
    await dialog.getByRole("button", { name: "OK" }).click();
    await gone;
    expect(await storedCounts(o.host.dataDir)).toEqual(before);
    await o.context.close();
    await o.host.stop();
  });
});

describe("the command snippets in Chromium", () => {
  for (const layout of ["pad", "phone"] as const) {
    it(`keeps an unsaved edit per snippet, shows it in every tab, and sends it to all tabs (${layout})`, async () => {
      const o = await open("snippets", layout);
      const { p } = o;
      await p.evaluate(() =>
        window.libTest.addSnippets([
          ["Disk", "df", "df -h"],
          [null, "ls", "ls -la"],
        ]),
      );
      await p.evaluate(([l]) => window.libTest.mount("snippets", l === "pad"), [layout] as const);
      const tabA = p.getByTestId("tab-a");
      const tabB = p.getByTestId("tab-b");
      const editorOf = (tab: Locator) => tab.locator(".cm-content");
      const row = (tab: Locator, name: string) => tab.getByRole("treeitem", { name });

      if (layout === "pad") {
        // Only the pad layout has the search field; it finds commands, never folders, and offers only renaming.
        const find = tabB.getByRole("searchbox", { name: "Enter key words for search" });
        await find.fill("d");
        await expect.poll(() => tabB.getByRole("treeitem").allTextContents()).toEqual(["Disk", "df"]);
        await row(tabB, "df").click({ button: "right" });
        await p.getByRole("menuitem").first().waitFor();
        expect(await p.getByRole("menuitem").allTextContents()).toEqual(["Edit"]);
        await p.keyboard.press("Escape");
        await find.fill("");
        await expect.poll(() => tabB.getByRole("treeitem").count()).toBe(3);
      } else {
        expect(await tabB.getByRole("searchbox").count()).toBe(0);
      }

      await row(tabA, "ls").click();
      await editorOf(tabA).click();
      await p.keyboard.press("End");
      await p.keyboard.type(" /tmp");
      await tabA.getByText("[No Saved]").waitFor();
      expect(await row(tabA, "ls").getAttribute("class")).toContain("lib-edited");

      // The other tab shows the same node with the edit, and follows further typing.
      await row(tabB, "ls").click();
      await expect.poll(() => editorOf(tabB).textContent()).toBe("ls -la /tmp");
      await tabB.getByText("[No Saved]").waitFor();
      await editorOf(tabA).click();
      await p.keyboard.press("End");
      await p.keyboard.type("/x");
      await expect.poll(() => editorOf(tabB).textContent()).toBe("ls -la /tmp/x");

      // Switching away asks about saving; "Cancel" keeps the edit in the node.
      await row(tabA, "df").click();
      const ask = p.getByRole("alertdialog", { name: "Notice" });
      await ask.getByText("The content has been modified. Do you want to save it?").waitFor();
      await ask.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => editorOf(tabA).textContent()).toBe("df -h");
      await row(tabA, "ls").click();
      await expect.poll(() => editorOf(tabA).textContent()).toBe("ls -la /tmp/x");
      await tabA.getByText("[No Saved]").waitFor();

      await tabA.getByLabel("Send To:").selectOption("2");
      await shot(p, `snippets-${layout}`);
      await tabA.getByRole("button", { name: "Send", exact: true }).click();
      await expect.poll(() => p.evaluate(() => window.libTest.events)).toEqual([{ type: "OP_SSH_EVENT", sign: "OP_SSH_SHELL", unId: "ALL", op: "ls -la /tmp/x\r\n" }]);
      // Sending does not save.
      await tabA.getByText("[No Saved]").waitFor();
      await tabA.getByLabel("Send To:").selectOption("1");
      await tabA.getByRole("button", { name: "Send", exact: true }).click();
      await expect.poll(() => p.evaluate(() => window.libTest.events.map((e) => e.unId))).toEqual(["ALL", "tab-a"]);

      await tabA.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => tabB.getByText("[No Saved]").count()).toBe(0);
      expect(await tabA.getByText("[No Saved]").count()).toBe(0);
      expect(await axe(p)).toEqual([]);
      await close(o);
    });
  }
});

describe("the bookmarks page in Chromium", () => {
  it("opens only http and https bookmarks, keeps the stored password when the field is emptied, and deletes", async () => {
    const o = await open("bookmarks", "pad");
    const { p } = o;
    await p.getByText(/There is currently no data available/).waitFor();
    const add = async (title: string, url: string, pwd = "") => {
      await p.getByRole("button", { name: "My System" }).click();
      const editor = p.getByRole("dialog", { name: "My System" });
      await editor.getByLabel("Title:(*)").fill(title);
      await editor.getByLabel("URL:(*)").fill(url);
      await editor.getByLabel("Descrition:").fill(`Opens ${url} — kept here with its login.`);
      if (pwd) await editor.getByLabel("Account:").fill("admin");
      if (pwd) await editor.getByLabel("Password:").fill(pwd);
      await editor.getByRole("button", { name: "OK" }).click();
      await p.getByRole("article", { name: title }).waitFor();
    };
    // An address a browser cannot open is refused in the editor with the rule, and nothing is stored.
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "ci.example.test"]) {
      await p.getByRole("button", { name: "My System" }).click();
      const editor = p.getByRole("dialog", { name: "My System" });
      await editor.getByLabel("Title:(*)").fill("Refused");
      await editor.getByLabel("URL:(*)").fill(url);
      await editor.getByRole("button", { name: "OK" }).click();
      const notice = p.getByRole("alertdialog").filter({ hasText: "The address must begin with http:// or https://" });
      await notice.getByRole("button", { name: "OK" }).click();
      await editor.getByRole("button", { name: "Cancel" }).click();
      await expect.poll(() => editor.count()).toBe(0);
    }
    await add("Script", "http://script.example.test/run");
    await add("Jenkins", "https://ci.example.test/", "jenkins-pw");
    expect(await p.getByRole("article").count()).toBe(2);
    // Each card shows its address.
    expect(await p.getByRole("article", { name: "Jenkins" }).locator(".lib-card-url").textContent()).toBe("https://ci.example.test/");
    await p.getByRole("article", { name: "Jenkins" }).click({ position: { x: 150, y: 60 } });
    await expect.poll(() => p.evaluate(() => window.libTest.opened)).toEqual(["https://ci.example.test/"]);

    const card = p.getByRole("article", { name: "Jenkins" });
    await card.getByRole("button", { name: "Edit" }).click();
    const editor = p.getByRole("dialog", { name: "My System" });
    expect(await editor.getByLabel("Password:").inputValue()).toBe("..........");
    await editor.getByLabel("Password:").fill("");
    await editor.getByLabel("Title:(*)").fill("Jenkins CI");
    await editor.getByRole("button", { name: "OK" }).click();
    await p.getByRole("article", { name: "Jenkins CI" }).waitFor();
    expect(await p.evaluate(() => window.libTest.bookmarkPassword("Jenkins CI"))).toBe("jenkins-pw");

    await p.getByRole("searchbox").fill("jen");
    await expect.poll(() => p.getByRole("article").count()).toBe(0);
    await p.getByRole("searchbox").fill("");
    await shot(p, "bookmarks-pad");
    expect(await axe(p)).toEqual([]);

    await p.getByRole("article", { name: "Script" }).getByRole("button", { name: "Delete" }).click();
    await p.getByRole("alertdialog", { name: "Notice" }).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => p.getByRole("article").count()).toBe(1);
    await close(o);
  });

  it("lays the cards out two to a row on the phone", async () => {
    const o = await open("bookmarks", "phone");
    const { p } = o;
    for (const title of ["Grafana", "Jenkins", "Kibana"]) {
      await p.getByRole("button", { name: "My System" }).click();
      const editor = p.getByRole("dialog", { name: "My System" });
      await editor.getByLabel("Title:(*)").fill(title);
      await editor.getByLabel("URL:(*)").fill(`https://${title.toLowerCase()}.example.test`);
      await editor.getByLabel("Account:").fill("admin");
      await editor.getByRole("button", { name: "OK" }).click();
      await p.getByRole("article", { name: title }).waitFor();
    }
    const boxes = await p.getByRole("article").evaluateAll((cards) => cards.map((c) => ({ top: Math.round(c.getBoundingClientRect().top), height: c.getBoundingClientRect().height })));
    expect(boxes.map((b) => b.height)).toEqual([150, 150, 150]);
    const [first, second, third] = boxes;
    expect(first!.top).toBe(second!.top);
    expect(third!.top).toBe(first!.top + 160);
    await shot(p, "bookmarks-phone");
    await close(o);
  });
});
