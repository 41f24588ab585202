import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { createCanvas } from "@napi-rs/canvas";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desDecrypt, type Account } from "../backend/stand-in";
import { userCentre } from "../backend/user-centre";
import { makeTestCa, type TestCa } from "../backend/tls";
import { StandInObjectStore } from "../oss/stand-in";
import { tempDir } from "../harness/util";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { solveCaptcha } from "../harness/captcha";
import { repoRoot, type TestHost } from "../harness/host";
import { buildTestPage, LAYOUTS, openAppWindow, seriousViolations, serveWithBackend, startHostWithPrefs, type LayoutSpec } from "../harness/test-page";

/**
 * Holds the pictures shot() takes. The names carry the layout's name, since a later picture of the
 * same name overwrites the earlier one.
 */
const SCREENS = path.join(repoRoot, ".test-output", "screens");

/**
 * One server, browser and backend for the whole run. The page built here is the one that defines
 * window.userCentreTest, which closeApp and the support card test read.
 */
const suite = serveWithBackend(() => buildTestPage("user-centre-page", { assets: true }));

// The object store the accounts' pictures go to, over loopback with a certificate of a test CA the host trusts.
let store: StandInObjectStore;
/**
 * Set in beforeAll and read later by openApp, which hands its certificate file to the host.
 * Without that the host would not accept the store's certificate.
 */
let ca: TestCa;
/**
 * Made while the module loads, so it exists before beforeAll writes the certificate files into it.
 */
const caDir = tempDir("corvane-user-centre-ca-");

// The order matters: the certificate must exist before the store is constructed with it, and the
// store must be started before openApp reads its endpoint.
beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  ca = makeTestCa(caDir.path);
  store = new StandInObjectStore("corvane-avatars", { key: ca.keyPem, cert: ca.certPem });
  await store.start();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the store was assigned; the temporary
  // directory is still removed then.
  await store?.stop();
  caDir.remove();
});

/** A picture of `size` bytes: a real PNG, padded after its end with bytes a decoder ignores. */
function picture(size: number): Buffer {
  // A gradient with a simple head and shoulders, so that the avatar can be recognised in the
  // screenshots.
  const canvas = createCanvas(240, 240);
  const g = canvas.getContext("2d");
  const fill = g.createLinearGradient(0, 0, 240, 240);
  fill.addColorStop(0, "#1c64d8");
  fill.addColorStop(1, "#00d46a");
  g.fillStyle = fill;
  g.fillRect(0, 0, 240, 240);
  g.fillStyle = "#ffffff";
  g.beginPath();
  g.arc(120, 95, 45, 0, Math.PI * 2);
  g.fill();
  g.fillRect(50, 160, 140, 80);
  const png = canvas.toBuffer("image/png");
  // Buffer.alloc fills with zeros, so all after the copied PNG is padding. The size must be at
  // least the PNG's own length: copy() stops at the end of the target without an error, which
  // would leave a cut-off picture.
  const out = Buffer.alloc(size);
  png.copy(out);
  return out;
}

/**
 * What openApp hands to the test and the test hands back to closeApp. The problems list is checked
 * at the end and must still be empty then.
 */
interface Opened {
  host: TestHost;
  context: BrowserContext;
  p: Page;
  problems: string[];
  layout: LayoutSpec;
}

/**
 * Points the shared backend at the object store before the host starts, then opens a window in the
 * given layout. The caller's prefs are spread last, so they override the defaults set here.
 */
async function openApp(layout: LayoutSpec, prefs: Record<string, unknown> = {}): Promise<Opened> {
  // The backend outlives a single test, so a fault that an earlier one queued but did not use up
  // would otherwise hit a request of this one.
  suite.backend.clearFaults();
  suite.backend.oss = { endpoint: store.endpoint, bucket: store.bucket };
  // A function, not a value: credentials are issued when the backend asks for them, not once when
  // the app opens.
  suite.backend.ossCredentials = () => store.issue();
  // Both tours seen: on a loaded machine one could come after the short look for it and cover what the test clicks.
  const host = await startHostWithPrefs({ uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url, httpExtraCaFile: ca.caFile }, workerKinds: appWorkerKinds }, { hadAgreePrivacy: true, isAndroidPad: layout.pad, noLoginTips: "done", loginTips: "done", ...prefs });
  const { context, p, problems } = await openAppWindow(suite.browser, host, layout);
  return { host, context, p, problems, layout };
}

/**
 * Must be the last step of a test. Both checks run before anything is closed, because the list of
 * violations can only be read from a live page.
 */
async function closeApp(o: Opened): Promise<void> {
  // The list lives in the page's memory, so after a reload it covers only what was refused since
  // that reload.
  expect(await o.p.evaluate(() => window.userCentreTest.violations)).toEqual([]);
  expect(o.problems).toEqual([]);
  await o.context.close();
  await o.host.stop();
}

/**
 * Counts across all tests of the file, so two layouts running the same test still get different
 * accounts.
 */
let accounts = 0;
/**
 * The third call, for example, gives the nickname "Centre 3" unless extra names another, as extra
 * is spread last. The returned account is the backend's own record, not a snapshot: tests change
 * it to play a change made elsewhere, and read it to see what a request stored.
 */
function newAccount(extra: Partial<Account> = {}): { account: Account; password: string } {
  accounts++;
  const password = `Centre-pw-${accounts}-7531`;
  const account = suite.backend.addAccount(`centre${accounts}@example.test`, password, { nickName: `Centre ${accounts}`, ...extra });
  return { account, password };
}

/** The user's entry of the main window: the panel's header on a column, the first button of the phone's top bar. */
function userEntry(p: Page): Locator {
  // The selector names the entry of both kinds of layout. first() takes the earliest match in
  // document order, which on the phone leaves out the other buttons of the top bar.
  return p.locator(".user-head-button, .top-bar-button").first();
}

/**
 * These helpers return locators, which look the element up again at each use. They can be made
 * before the element exists and stay usable after it is replaced.
 */
const loginCard = (p: Page) => p.locator(".acct-login");
const centre = (p: Page) => p.getByTestId("user-centre");
/**
 * Matches plain notices, yes/no questions and the prompt for a folder name alike, so callers
 * narrow it by text or by the control they need.
 */
const alert = (p: Page) => p.getByRole("alertdialog");

/** Logs in from the log-in dialog: the fresh form (any account) or the remembered one. */
async function logIn(p: Page, account: string, password: string): Promise<void> {
  // Works from either state: the card may already be open, or it is opened through the user's
  // entry. Afterwards the app is logged in, with no account card and no tour left over the page.
  const card = loginCard(p);
  if ((await card.count()) === 0) await userEntry(p).click();
  await card.waitFor();
  // The form's kind decides two things below: whether the account has to be typed, and whether a
  // question follows the click on Login. It is read once here, while the card is still there.
  const fresh = (await card.getByTestId("login-view").getAttribute("data-form")) === "fresh";
  if (fresh) await card.getByPlaceholder("Please Input Account", { exact: true }).fill(account);
  await card.getByPlaceholder("Please Input Password", { exact: true }).fill(password);
  await card.getByRole("checkbox").check();
  // Works because the page replaced Math.random with a fixed value, which puts the captcha's gap
  // at a place the helper knows.
  await solveCaptcha(p, card);
  await card.getByRole("button", { name: "Login", exact: true }).click();
  // Only the fresh form asks for this confirmation. Waiting for it after the remembered form would
  // run into the timeout.
  if (fresh) {
    await alert(p).getByText("Are you sure you want to login?").waitFor();
    await alert(p).getByRole("button", { name: "OK" }).click();
  }
  // The lock button serves as the sign of a logged-in window throughout these tests; the log-out
  // checks wait for it to vanish. The account card must be gone too before anything behind it can
  // be clicked.
  await p.getByRole("button", { name: "Lock Screen" }).first().waitFor();
  await expect.poll(() => p.locator(".acct-card").count()).toBe(0);
  await skipTour(p);
}

/** The first-use tour of a logged-in main window, closed when it comes. */
async function skipTour(p: Page): Promise<void> {
  // openApp marks both tours as seen, so normally none comes and this costs at most the short
  // wait. The look stays for a caller whose prefs bring one back.
  const tour = p.getByTestId("tour");
  try {
    await tour.waitFor({ timeout: 1500 });
  } catch {
    // A timeout here means that no tour came, which is a normal result and not a failure.
    return;
  }
  await tour.locator(".tour-barrier").click();
  await tour.waitFor({ state: "detached" });
}

/** Brings the user centre to the front, at whatever page it holds. */
async function openCentre(p: Page): Promise<void> {
  // Waits for the centre only. A caller that needs a certain page, such as the profile, waits for
  // that page itself.
  await userEntry(p).click();
  await centre(p).waitFor();
}

/**
 * Saves a picture of the window and then checks its accessibility. The include selector narrows
 * only the check; the picture still shows the whole window. Tests pass it when a dialog or one
 * part of the page is what matters.
 */
async function shot(p: Page, name: string, include?: string): Promise<void> {
  // Nothing under a hover colour.
  await p.mouse.move(1, 1);
  // Gives the page a moment to settle after the pointer has left, so that a half-finished colour
  // change ends up neither in the picture nor in the contrast check.
  await p.waitForTimeout(250);
  await p.screenshot({ path: path.join(SCREENS, `${name}.png`) });
  // The name is passed as the message, so a failure says which of a test's several screens was at
  // fault.
  expect(await seriousViolations(p, include), name).toEqual([]);
}

/**
 * Expects a notice with this text and closes it. Waiting until it is detached matters where two
 * notices follow each other: the next call cannot match the old dialog, and the dialog no longer
 * covers the page.
 */
async function okNotice(p: Page, text: string): Promise<void> {
  const dialog = alert(p).filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
}

/**
 * Reads the file anew on each call, so it can be polled while the host is still writing a change
 * such as the cleared account.
 */
const prefsOf = (host: TestHost) => JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")) as Record<string, unknown>;

/**
 * Opens the library database of the host's current local user, runs work on it and closes it
 * again. The work must be synchronous: the database closes as soon as it returns, so a promise
 * handed back would find it closed. Access is read-only unless the caller passes false.
 */
function withLibrary<T>(host: TestHost, work: (db: Database.Database) => T, readonly = true): T {
  const prefs = JSON.parse(readFileSync(path.join(host.dataDir, "prefs.json"), "utf8")) as { userLocalId: string };
  const db = new Database(path.join(host.dataDir, "databases", prefs.userLocalId, "base.qx"), { readonly });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Runs one query over the library and returns plain row objects, which stay usable after the
 * database is closed.
 */
function libraryRows(host: TestHost, sql: string): unknown[] {
  return withLibrary(host, (db) => db.prepare(sql).all());
}

/** A folder of the user's own snippets with one command, as the library holds them. */
function addSnippets(host: TestHost): void {
  // The local user id serves twice: it owns the rows written here, and withLibrary uses it to find
  // the database file.
  const owner = (prefsOf(host) as { userLocalId: string }).userLocalId;
  withLibrary(
    host,
    (db) => {
      // Bound as text, the same form in which the tests give the other creation times.
      const t = String(Date.now());
      // The folder sits at the root, with an empty parentId. The command below it names the
      // folder's unid, cf1, as its parent.
      db.prepare("INSERT INTO `CmdFolder` (unid, title, sType, parentId, userId, cTime, state) VALUES ('cf1', 'Ops', 0, '', ?, ?, 0)").run(owner, t);
      db.prepare("INSERT INTO `CmdFolder` (unid, title, sType, parentId, userId, cTime, state) VALUES ('cc1', 'uptime', 1, 'cf1', ?, ?, 0)").run(owner, t);
      // A command is two rows under one unid: cc1 in CmdFolder places it in the tree, and cc1 in
      // CmdContent holds its text.
      db.prepare("INSERT INTO `CmdContent` (unid, content, cTime, state) VALUES ('cc1', 'uptime', ?, 0)").run(t);
    },
    false,
  );
}


describe.each(LAYOUTS)("the profile page, $name layout", (layout) => {
  it("shows the account card and its menus, logs out from them and logs in again", async () => {
    // The star and fun values drive three checks below: the rating, the missing deletion button
    // and the missing synchronisation row.
    const { account, password } = newAccount({ star: "333", fun: "|help|" });
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    const page = p.getByTestId("user-property-view");
    await page.waitFor();
    // The account holds the rating as a whole number of hundredths: "333" is shown as 3.33.
    expect(await page.getByTestId("rating").textContent()).toBe("3.33");
    expect(await page.getByTestId("user-id").textContent()).toBe(`User ID：${account.userId}`);
    expect(await page.getByTestId("account-type").textContent()).toBe("Account Type：Main Account");
    // "|help|" offers neither the deletion nor the synchronisation row.
    expect(await page.getByRole("button", { name: "Delete Account" }).count()).toBe(0);
    expect(await page.getByTestId("entry-sync").count()).toBe(0);
    await shot(p, `user-profile-${layout.name}`);

    // A refresh reads the account again.
    account.nickName = "Renamed on the web";
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    await page.getByText("Renamed on the web").waitFor();

    // Log-out asks first; cancel keeps the login.
    await page.getByRole("button", { name: "Logout" }).click();
    await alert(p).getByText("Are you sure you want to log out of the current account?").waitFor();
    await shot(p, `user-logout-confirm-${layout.name}`, "[role=alertdialog]");
    await alert(p).getByRole("button", { name: "Cancel" }).click();
    // After Cancel the profile must still be there; the second round then answers OK.
    expect(await page.isVisible()).toBe(true);
    await page.getByRole("button", { name: "Logout" }).click();
    await alert(p).getByRole("button", { name: "OK" }).click();
    // The log-out is checked in two places: the stored account becomes empty, and the window loses
    // its lock button. Both are polled, as neither need be done when the dialog closes.
    await expect.poll(() => prefsOf(o.host).account).toBe("");
    await expect.poll(() => p.getByRole("button", { name: "Lock Screen" }).count()).toBe(0);

    // Logged out, the user centre shows nothing; the log-in comes back to the profile.
    await logIn(p, account.account, password);
    await openCentre(p);
    await page.waitFor();
    await closeApp(o);
  });
});

describe.each(LAYOUTS)("the profile editor, $name layout", (layout) => {
  it("edits the profile with a new picture; refuses a picture one byte over 2 MiB and takes one of exactly 2 MiB", async () => {
    const { account, password } = newAccount();
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    await p.getByTestId("user-property-view").getByRole("button", { name: "User Information" }).click();
    const editor = p.getByTestId("user-info-view");
    await editor.waitFor();
    const nick = editor.getByLabel("Nickname:");
    // The fields open locked. Only the Edit button unlocks them, which is checked before and after
    // the click.
    expect(await nick.isDisabled()).toBe(true);
    await shot(p, `user-editor-${layout.name}`);
    await editor.getByRole("button", { name: "Edit", exact: true }).click();
    expect(await nick.isDisabled()).toBe(false);

    // The files are put straight into the input element, so no file chooser of the system opens.
    const input = editor.getByTestId("upload-tile").locator('input[type="file"]');
    // Counts only uploads the store accepted.
    const puts = () => store.requests.filter((r) => r.method === "PUT" && r.status === 200);
    // The store is shared by the layouts, so earlier runs have left uploads in it. Everything
    // below is measured against this starting count.
    const before = puts().length;
    // 2 MiB is 2 × 1024 × 1024 = 2,097,152 bytes, so this picture is one byte too large and the
    // next one lies exactly on the limit.
    await input.setInputFiles({ name: "me.png", mimeType: "image/png", buffer: picture(2_097_153) });
    await p.getByText("Exceeding the allowed size limit").first().waitFor();
    // Counts uploads of any status, so even an attempt the store turned down would show. The page
    // has to refuse the picture before it sends anything.
    expect(store.requests.filter((r) => r.method === "PUT").length).toBe(before);
    // The file's extension is in capitals on purpose: the key checked below must end in a
    // lower-case .png.
    await input.setInputFiles({ name: "Me.PNG", mimeType: "image/png", buffer: picture(2_097_152) });
    // The upload runs in the background, so the tile's state is polled, with a generous limit for
    // a slow machine. The store's requests are looked at only after that.
    await expect.poll(() => editor.getByTestId("upload-tile").getAttribute("data-state"), { timeout: 30_000 }).toBe("2");
    const put = puts().slice(before);
    expect(put).toHaveLength(1);
    // The key is a fixed prefix and a random UUID: the 4 that opens the third group is the
    // version, and 8, 9, a or b opens the fourth. The user's own file name does not appear in it.
    expect(put[0]!.key).toMatch(/^FACEQOV_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(put[0]!.acl).toBe("public-read");
    // The upload alone changes nothing at the backend.
    expect(account.faceImg ?? "").toBe("");

    await nick.fill("A".repeat(40));
    // The field cuts at 30 characters: of the 40 typed, the last 10 are dropped without a message.
    expect(await nick.inputValue()).toBe("A".repeat(30));
    // An empty nickname is refused on Submit with a message, and the editor stays open for the
    // next try.
    await nick.fill("");
    await editor.getByRole("button", { name: "Submit" }).click();
    await p.getByText("Nickname cannot be empty").first().waitFor();
    await nick.fill("Avatar Owner");
    await editor.getByLabel("Phone:").fill("+49 30 1234");
    await editor.getByRole("radio", { name: "Female" }).check();
    // Editing off and on again keeps what was typed.
    await editor.getByRole("button", { name: "Close", exact: true }).click();
    expect(await nick.inputValue()).toBe("Avatar Owner");
    await editor.getByRole("button", { name: "Edit", exact: true }).click();
    await shot(p, `user-editor-editing-${layout.name}`);
    await editor.getByRole("button", { name: "Submit" }).click();
    await p.getByText("Operation Sucess").first().waitFor();
    // The radio labelled Female arrives at the backend as sex "2".
    expect(account).toMatchObject({ nickName: "Avatar Owner", phone: "+49 30 1234", sex: "2" });
    // Only Submit ties the picture to the account: the stored address is the store's origin, the
    // bucket and the key of the one upload seen above.
    expect(account.faceImg).toBe(`${store.origin}/${store.bucket}/${put[0]!.key}`);
    // Saving again without a change sends nothing.
    const saves = suite.backend.requestsTo("/user/updateUserBaseInfo.do").length;
    await editor.getByRole("button", { name: "Submit" }).click();
    await p.getByText("Content unchanged").first().waitFor();
    expect(suite.backend.requestsTo("/user/updateUserBaseInfo.do")).toHaveLength(saves);

    // The profile shows the new name and picture.
    await editor.getByRole("button", { name: "Back" }).click();
    const profile = p.getByTestId("user-property-view");
    await profile.getByText("Avatar Owner").waitFor();
    // The image element must be there, not just a placeholder, before the picture is taken.
    await profile.locator(".uc-avatar-img").waitFor();
    await shot(p, `user-profile-avatar-${layout.name}`);
    await closeApp(o);
  });
});

describe.each(LAYOUTS)("the message centre, $name layout", (layout) => {
  it("reads the notices page by page; the unread mark clears, a failed refresh offers a retry", async () => {
    const { account, password } = newAccount();
    // Seventeen notices are two more than a page of 15 holds. Each is a minute younger than the
    // one before, so with the newest first page 1 holds 17 down to 3 and page 2 holds 2 and 1.
    // Only 1 and 2 start as read, so all 15 of the first page are unread.
    for (let i = 1; i <= 17; i++) {
      userCentre(suite.backend).addNotice(account, { title: `Notice ${i}`, content: i === 17 ? "Your server web-1 was copied to a sub-account.\nSee the list." : `Body ${i}`, cTime: String(Date.UTC(2026, 0, 2, 3, 4, 5) + i * 60_000), isRead: i <= 2 ? "1" : "0" });
    }
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    const profile = p.getByTestId("user-property-view");
    // The profile marks waiting notices with a dot. The end of the test checks that it is gone.
    await profile.getByTestId("msg-dot").waitFor();
    await profile.getByTestId("entry-msg-center").click();
    const view = p.getByTestId("msg-center-view");
    const titles = () => view.locator(".uc-notice-title").allTextContents();
    await expect.poll(titles).toHaveLength(15);
    expect((await titles())[0]).toBe("Notice 17");
    expect(await view.getByTestId("unread-dot").count()).toBe(15);
    expect(await view.locator(".uc-pager-number").allTextContents()).toEqual(["1", "2"]);
    // Pages are counted from 1 in the request, and both numbers travel as strings.
    expect(suite.backend.requestsTo("/msgCenter/getMsgList.do").at(-1)!.plain).toMatchObject({ cuPage: "1", pageSize: "15" });
    await shot(p, `user-messages-${layout.name}`);

    await view.getByRole("button", { name: "2", exact: true }).click();
    // These two were created as read, so no unread mark is expected here whatever opening the
    // first page did.
    await expect.poll(titles).toEqual(["Notice 2", "Notice 1"]);
    expect(await view.getByTestId("unread-dot").count()).toBe(0);

    // Read now: a refresh of the first page shows no unread mark; a refresh that fails leaves the retry view.
    await view.getByRole("button", { name: "1", exact: true }).click();
    await expect.poll(titles).toHaveLength(15);
    expect(await view.getByTestId("unread-dot").count()).toBe(0);
    // The fault is limited to the list's path and is used up by one request. That is why the retry
    // further down succeeds without any clean-up.
    suite.backend.queueFault({ kind: "status", status: 500 }, "/msgCenter/getMsgList.do");
    await view.getByRole("button", { name: "Refresh", exact: true }).click();
    // The notice comes first and has to be closed; the retry view lies behind it.
    await okNotice(p, "Request to server failed");
    await view.getByText("Request failed, click retry!").waitFor();
    await shot(p, `user-messages-retry-${layout.name}`);
    await view.getByText("Request failed, click retry!").click();
    await expect.poll(titles).toHaveLength(15);

    // Back on the profile the red dot is gone.
    await view.getByRole("button", { name: "Back" }).click();
    await profile.waitFor();
    expect(await profile.getByTestId("msg-dot").count()).toBe(0);
    await closeApp(o);
  });
});

describe("the password page", () => {
  it.each(LAYOUTS)("$name layout: changes the password under the session key, and the app lock then takes the new one", async (layout) => {
    const { account, password } = newAccount();
    // Differs per layout and from the old password, so a check cannot pass by chance on a value
    // left from elsewhere.
    const NEW_PWD = `Renewed-${layout.name}-8642`;
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    await p.getByTestId("user-property-view").getByRole("button", { name: "Change Password" }).click();
    const page = p.getByTestId("change-pwd-view");
    await page.waitFor();
    // Submitting with both fields empty asks for the old password first.
    await page.getByRole("button", { name: "Change Password" }).click();
    await okNotice(p, "Input old password");
    const oldField = page.getByLabel("Input old password");
    await oldField.fill("x".repeat(40));
    // The password field keeps 32 of the 40 characters typed.
    expect(await oldField.inputValue()).toHaveLength(32);
    await oldField.fill("Not-my-password");
    await page.getByLabel("Input new password").fill(NEW_PWD);
    // Each field has its own button; the first belongs to the old password, whose input type turns
    // to text.
    await page.getByRole("button", { name: "Show password" }).first().click();
    expect(await oldField.getAttribute("type")).toBe("text");
    await shot(p, `user-password-${layout.name}`);
    await page.getByRole("button", { name: "Change Password" }).click();
    await okNotice(p, "Wrong password");
    // A refused change leaves the typed new password in place, so only the old one has to be
    // corrected. The backend's password must be untouched.
    expect(await page.getByLabel("Input new password").inputValue()).toBe(NEW_PWD);
    expect(account.pwd).toBe(password);

    await oldField.fill(password);
    await page.getByRole("button", { name: "Change Password" }).click();
    // On success the page goes back to the profile by itself. This wait also makes sure the
    // request is finished before the account is read.
    await p.getByTestId("user-property-view").waitFor();
    expect(account.pwd).toBe(NEW_PWD);
    // Both passwords went under the session's key, not in the clear.
    const sent = suite.backend.requestsTo("/user/changePwd.do").at(-1)!;
    // The fields are name and value pairs as they were sent, before any decryption, which is what
    // the next checks need.
    const raw = Object.fromEntries(sent.fields);
    // The key belongs to the session that sent the request, so it is looked up by that request's
    // session id.
    const key = suite.backend.sessionKey(sent.sessionId!)!;
    expect([raw.oldPwd, raw.newPwd]).not.toContain(NEW_PWD);
    expect([desDecrypt(raw.oldPwd!, key), desDecrypt(raw.newPwd!, key)]).toEqual([password, NEW_PWD]);

    // The app lock now asks for the new password.
    await p.getByRole("button", { name: "Lock Screen" }).first().click();
    // The old password must be refused before the new one is tried. Otherwise a lock that accepts
    // anything would pass.
    const lock = p.locator(".lock-page");
    await lock.waitFor();
    await p.getByLabel("Please Input Password").fill(password);
    await p.getByRole("button", { name: "Unlock", exact: true }).click();
    await p.getByText("Validation failed").first().waitFor();
    await p.getByLabel("Please Input Password").fill(NEW_PWD);
    await p.getByRole("button", { name: "Unlock", exact: true }).click();
    await lock.waitFor({ state: "detached" });
    await closeApp(o);
  });
});

describe("sub-accounts", () => {
  it.each(LAYOUTS)("$name layout: adds one, gives it a folder and a server, copies own servers, renames and deletes, and shows the same tree after a reload", async (layout) => {
    const { account, password } = newAccount();
    const SUB = `sub-${layout.name}@example.test`;
    // The main account's own library, as its synchronisation left it on the backend.
    const t = String(Date.now());
    // A server is two records under one unid. The serverfolder row own-s places it inside the
    // folder own-f, and the serverconfig row own-s holds host, port and login.
    suite.backend.sync.table(account.userId, "serverfolder").set("own-f", { unid: "own-f", title: "Own web", sType: "0", parentId: "", cTime: t, state: "0" });
    suite.backend.sync.table(account.userId, "serverfolder").set("own-s", { unid: "own-s", title: "web-7", sType: "1", parentId: "own-f", cTime: t, state: "0" });
    suite.backend.sync.table(account.userId, "serverconfig").set("own-s", { unid: "own-s", title: "web-7", host: "10.0.0.7", port: "2222", sType: "0", cTime: t, state: "0", account: "admin", pwd: "own-secret" });

    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    await p.getByTestId("user-property-view").getByRole("button", { name: "Sub Account" }).click();
    const list = p.getByTestId("sub-account-index");
    await list.waitFor();
    // The counter shows how many sub-accounts exist and the limit: 0 of 5 here, 1 after the add, 0
    // again after the deletion at the end.
    expect(await list.getByTestId("sub-counter").textContent()).toBe("Numbers: 0/5");

    // The add dialog's checks, in order; then the add.
    await list.getByRole("button", { name: "Add sub account" }).click();
    const add = p.getByTestId("new-subaccount");
    // The checks come one at a time: account missing, password missing, then the account's format.
    // "ops" therefore gets past the first check and is refused only once a password is there.
    await add.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Please Input Account");
    await add.getByLabel("Account:").fill("ops");
    await add.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Please Input Password");
    await add.getByLabel("Password:").fill("Sub-pw-1");
    await add.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Email format incorrect");
    await add.getByLabel("Account:").fill(SUB);
    await shot(p, `user-sub-add-${layout.name}`, "[role=dialog]");
    await add.getByRole("button", { name: "OK" }).click();
    await add.waitFor({ state: "detached" });
    await list.getByRole("cell", { name: SUB }).waitFor();
    expect(await list.getByTestId("sub-counter").textContent()).toBe("Numbers: 1/5");
    // The backend's own record, fetched once. The later checks on enable and pwd read the same
    // object after each change.
    const sub = suite.backend.accounts.get(SUB)!;
    expect(sub).toMatchObject({ parentId: account.userId, pwd: "Sub-pw-1" });

    // Disabling changes the row at once.
    await list.getByRole("button", { name: "Disable" }).click();
    await alert(p).getByText("Do you want to deactivate the account?").waitFor();
    await alert(p).getByRole("button", { name: "OK" }).click();
    // The button is named after what it would do next, so Enable appearing shows that the row now
    // counts as disabled.
    await list.getByRole("button", { name: "Enable" }).waitFor();
    expect(sub.enable).toBe("0");
    await shot(p, `user-sub-list-${layout.name}`);

    // A new password for it.
    await list.getByRole("button", { name: "Edit", exact: true }).click();
    const edit = p.getByTestId("edit-subaccount");
    await edit.getByText(SUB).waitFor();
    await edit.getByRole("button", { name: "OK" }).click();
    // Here an empty password is an error. In the server editor further down an empty password
    // means that the old one is kept.
    await okNotice(p, "Please Input Password");
    await edit.getByLabel("Password:").fill("Sub-pw-2");
    await shot(p, `user-sub-edit-${layout.name}`, "[role=dialog]");
    await edit.getByRole("button", { name: "OK" }).click();
    await edit.waitFor({ state: "detached" });
    expect(sub.pwd).toBe("Sub-pw-2");

    // Its server tree: a folder, and a server inside it.
    await list.getByRole("button", { name: "Server Manager" }).click();
    const tree = p.getByTestId("sub-account-servers");
    await tree.waitFor();
    await tree.getByText("No Data").waitFor();
    await tree.getByRole("button", { name: "New Folder" }).click();
    await alert(p).getByRole("textbox").fill("Production");
    await alert(p).getByRole("button", { name: "OK" }).click();
    // Finds a row by part of its title, ignoring case. A click needs exactly one match, so the
    // titles used with it have to differ enough.
    const row = (title: string) => tree.locator(".vt-row").filter({ hasText: title });
    await row("Production").waitFor();
    // The selected folder becomes the parent of the new server, which the parentId check below
    // confirms.
    await row("Production").click();
    await tree.getByRole("button", { name: "New Server" }).click();
    let editor = p.getByRole("dialog", { name: "Server Edit" });
    await editor.getByLabel("Title(*):").fill("db-1");
    await editor.getByLabel("Host(*):").fill("10.0.0.9");
    await editor.getByLabel("Account:", { exact: true }).fill("postgres");
    await editor.getByLabel("Password:").fill("Db-secret-1");
    await editor.getByRole("button", { name: "OK" }).click();
    await row("db-1").waitFor();
    // The most recent request of this kind. Its raw password field must be ciphertext that the
    // session's key opens.
    const created = suite.backend.requestsTo("/subaccount/newServerConfig.do").at(-1)!;
    const sentPwd = Object.fromEntries(created.fields).pwd!;
    expect(sentPwd).not.toBe("Db-secret-1");
    expect(desDecrypt(sentPwd, suite.backend.sessionKey(created.sessionId!)!)).toBe("Db-secret-1");
    // Fetched once, but read again after the edit and after the copy without a new call. The
    // checks rely on it being a live view of the backend's data.
    const subTree = userCentre(suite.backend).tree(sub.userId);
    expect(subTree.servers.map((s) => [s.title, s.account, s.pwd])).toEqual([["db-1", "postgres", "Db-secret-1"]]);
    expect(subTree.rows.find((r) => r.title === "db-1")!.parentId).toBe(subTree.rows.find((r) => r.title === "Production")!.unid);

    // An edit without a password keeps the backend's; the field shows empty, as the backend's ciphertext is not this device's.
    await row("db-1").click({ button: "right" });
    await p.getByRole("menuitem", { name: "Edit" }).click();
    editor = p.getByRole("dialog", { name: "Server Edit" });
    expect(await editor.getByLabel("Password:").inputValue()).toBe("");
    await editor.getByLabel("Title(*):").fill("db-primary");
    await editor.getByRole("button", { name: "OK" }).click();
    await row("db-primary").waitFor();
    // The field must be absent altogether, not merely empty. Its absence is what leaves the stored
    // password as it was.
    expect(suite.backend.requestsTo("/subaccount/editServerConfig.do").at(-1)!.fields.map(([k]) => k)).not.toContain("pwd");
    expect(subTree.servers[0]).toMatchObject({ title: "db-primary", pwd: "Db-secret-1" });

    // An edit that fails leaves the tree as it was.
    suite.backend.queueFault({ kind: "status", status: 500 }, "/subaccount/editServerConfig.do");
    await row("db-primary").click({ button: "right" });
    await p.getByRole("menuitem", { name: "Edit" }).click();
    editor = p.getByRole("dialog", { name: "Server Edit" });
    await editor.getByLabel("Title(*):").fill("db-refused");
    await editor.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Request to server failed");
    await row("db-primary").waitFor();
    expect(await row("db-refused").count()).toBe(0);
    await row("db-primary").click({ button: "right" });
    await p.getByRole("menuitem", { name: "Edit" }).click();
    editor = p.getByRole("dialog", { name: "Server Edit" });
    // Opening the editor again proves more than the row does: the refused title was not kept in
    // the data behind the tree either.
    expect(await editor.getByLabel("Title(*):").inputValue()).toBe("db-primary");
    await editor.getByRole("button", { name: "Cancel" }).click();

    // A key login cannot go to a sub-account: refused in the open editor, and nothing changes.
    await row("db-primary").click({ button: "right" });
    await p.getByRole("menuitem", { name: "Edit" }).click();
    editor = p.getByRole("dialog", { name: "Server Edit" });
    await editor.getByLabel("Title(*):").fill("db-keyed");
    // The second drop-down of the editor chooses the kind of login.
    await editor.getByRole("combobox").nth(1).selectOption({ label: "private key" });
    // Counted before OK is pressed, so the comparison below shows that the refusal came from the
    // page and that no request was sent.
    const edits = suite.backend.requestsTo("/subaccount/editServerConfig.do").length;
    await editor.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "a private key cannot be sent");
    // The editor stays open with what was typed, to be changed or left.
    expect(await editor.getByLabel("Title(*):").inputValue()).toBe("db-keyed");
    await editor.getByRole("button", { name: "Cancel" }).click();
    await editor.waitFor({ state: "detached" });
    expect(suite.backend.requestsTo("/subaccount/editServerConfig.do")).toHaveLength(edits);
    expect(await row("db-keyed").count()).toBe(0);
    await row("db-primary").waitFor();

    // Copying own servers: the checks, a wrong own password, then the copy.
    await tree.getByRole("button", { name: "Copy from your Server Config" }).click();
    const copy = p.getByTestId("copy-servers");
    await copy.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Please Input Account");
    // The rows in order are the account for the copies, the password for the copies and the user's
    // own login password. The request checked below carries them as account, pwd and auth.
    const copyRows = copy.locator(".uc-form-row");
    await copyRows.nth(0).locator("input").fill("root");
    await copyRows.nth(1).locator("input").fill("Copied-pw-2");
    await copy.getByRole("button", { name: "OK" }).click();
    // The first two rows are filled by now, so this message is about the third, the user's own
    // password.
    await okNotice(p, "Please Input Password");
    await copyRows.nth(2).locator("input").fill("Not-mine");
    await shot(p, `user-sub-copy-${layout.name}`, "[role=dialog]");
    await copy.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Wrong password");
    await copyRows.nth(2).locator("input").fill(password);
    await copy.getByRole("button", { name: "OK" }).click();
    await copy.waitFor({ state: "detached" });
    await row("web-7").waitFor();
    const copied = suite.backend.requestsTo("/subaccount/copyServerInfoToSubAccount.do").at(-1)!;
    // The decrypted fields match what was typed. The raw fields are compared after this, to show
    // that the password did not travel in the clear.
    expect(copied.plain).toMatchObject({ account: "root", pwd: "Copied-pw-2", auth: password, cleanAll: "0" });
    const wire = Object.fromEntries(copied.fields);
    expect([wire.pwd, wire.auth]).not.toContain(password);
    expect(subTree.servers.find((s) => s.title === "web-7")).toMatchObject({ host: "10.0.0.7", port: "2222", account: "root", pwd: "Copied-pw-2" });

    // A search is case-sensitive on server titles.
    await tree.getByRole("searchbox").fill("WEB");
    await expect.poll(() => tree.locator(".vt-row").count()).toBe(0);
    await tree.getByRole("searchbox").fill("web");
    // The folder and the server inside it both stay in view, while the rows without "web" in their
    // titles go.
    await expect.poll(() => tree.locator(".vt-row .lib-node-title").allTextContents()).toEqual(["Own web", "web-7"]);
    // The filter has to be emptied, since the next steps need rows it would hide.
    await tree.getByRole("searchbox").fill("");

    // Rename the folder, delete the copied server.
    await row("Production").click({ button: "right" });
    // For a folder the same menu entry opens the small name prompt, not the server editor.
    await p.getByRole("menuitem", { name: "Edit" }).click();
    await alert(p).getByRole("textbox").fill("Prod");
    await alert(p).getByRole("button", { name: "OK" }).click();
    await row("Prod").waitFor();
    await row("web-7").click({ button: "right" });
    await p.getByRole("menuitem", { name: "Delete" }).click();
    await alert(p).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => row("web-7").count()).toBe(0);
    const titles = () => tree.locator(".vt-row .lib-node-title").allTextContents();
    // Kept for the comparison after the reload. The folder "Own web" remains although its only
    // server was deleted.
    const before = await titles();
    expect(before).toEqual(["Prod", "db-primary", "Own web"]);
    await shot(p, `user-sub-tree-${layout.name}`);

    // The command tree shown for the sub-account is the user's own, and only reads.
    const snippets = () => libraryRows(o.host, "SELECT unid, state FROM `CmdFolder` UNION ALL SELECT unid, state FROM `CmdContent` ORDER BY unid");
    // Written straight into the library's file, before the command view is opened for the first
    // time.
    addSnippets(o.host);
    const kept = snippets();
    await tree.getByRole("button", { name: "Command snippets" }).click();
    const cmd = p.getByTestId("sub-account-cmd");
    await cmd.waitFor();
    await expect.poll(() => cmd.locator(".vt-row .lib-node-title").allTextContents()).toEqual(["Ops", "uptime"]);
    await cmd.locator(".vt-row").filter({ hasText: "uptime" }).click({ button: "right" });
    // Tries the keyboard as well as the right click. Neither may open a menu or delete anything.
    await cmd.locator(".vt-row").filter({ hasText: "uptime" }).press("Delete");
    expect(await p.getByRole("menuitem").count()).toBe(0);
    expect(await cmd.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await shot(p, `user-sub-cmd-${layout.name}`);
    await cmd.getByRole("button", { name: "Back" }).click();
    await list.waitFor();
    // Compared only after the view has been left, so a write made on closing it would be caught
    // too.
    expect(snippets()).toEqual(kept);
    await list.getByRole("button", { name: "Server Manager" }).click();
    await tree.waitFor();

    // After a reload (and the log-in it asks for) the tree is the same.
    await p.reload();
    await p.getByTestId("index-view").waitFor();
    await logIn(p, account.account, password);
    await openCentre(p);
    await p.getByTestId("user-property-view").getByRole("button", { name: "Sub Account" }).click();
    // The locators made before the reload are used again; they find the new page's elements by
    // themselves.
    await list.getByRole("button", { name: "Server Manager" }).click();
    await tree.waitFor();
    await expect.poll(titles).toEqual(before);

    // Deleting the sub-account.
    await tree.getByRole("button", { name: "Back" }).click();
    // Only one sub-account exists, so the list has a single Delete button and no row needs to be
    // picked.
    await list.getByRole("button", { name: "Delete" }).click();
    await alert(p).getByText("Do you want to delete the account?").waitFor();
    await alert(p).getByRole("button", { name: "OK" }).click();
    await expect.poll(() => list.getByTestId("sub-counter").textContent()).toBe("Numbers: 0/5");
    expect(suite.backend.accounts.has(SUB)).toBe(false);
    await closeApp(o);
  });
});

describe.each(LAYOUTS)("account deletion, $name layout", (layout) => {
  it("is offered where the account's features allow it, and logs out once the backend deleted the account", async () => {
    // An empty fun value switches every feature on, whereas "|help|" in the first test hides the
    // deletion button.
    const { account, password } = newAccount({ fun: "" });
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    const profile = p.getByTestId("user-property-view");
    await profile.waitFor();
    // Every feature is on: in the phone held upright the synchronisation row shows, and asks for its settings first.
    if (layout.name === "phone") {
      // Cancel leaves the settings unsaved. The step only proves that the row asks for them first.
      await profile.getByTestId("entry-sync").click();
      const settings = p.getByRole("dialog", { name: "Sync Settings" });
      await settings.waitFor();
      await settings.getByRole("button", { name: "Cancel" }).click();
    } else {
      expect(await profile.getByTestId("entry-sync").count()).toBe(0);
    }
    await shot(p, `user-profile-all-features-${layout.name}`);
    await profile.getByRole("button", { name: "Delete Account" }).click();
    const del = p.locator(".acct-del");
    await del.waitFor();
    await del.getByPlaceholder("Please Input Password", { exact: true }).fill("Not-my-password");
    await del.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Wrong password");
    // A wrong password must leave the account on the backend. Only then does the right one follow.
    expect(suite.backend.accounts.has(account.account)).toBe(true);
    await del.getByPlaceholder("Please Input Password", { exact: true }).fill(password);
    await del.getByRole("button", { name: "OK" }).click();
    // The deletion is seen from three sides: the backend no longer has the account, the window is
    // logged out, and the stored account is empty. Each is polled, as they need not happen at the
    // same moment.
    await expect.poll(() => suite.backend.accounts.has(account.account)).toBe(false);
    await expect.poll(() => p.getByRole("button", { name: "Lock Screen" }).count()).toBe(0);
    await expect.poll(() => prefsOf(o.host).account).toBe("");
    await closeApp(o);
  });
});

describe.each(LAYOUTS)("the description dialog and the support card, $name layout", (layout) => {
  it("saves a description of blanks, keeps the dialog on a refusal; each support card selects the support entry", async () => {
    const { account, password } = newAccount();
    const o = await openApp(layout);
    const { p } = o;
    await logIn(p, account.account, password);
    await openCentre(p);
    await p.getByTestId("user-property-view").getByRole("button", { name: "My profile" }).click();
    const dialog = p.getByTestId("edit-user-desc");
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "My profile" });
    // A truly empty description counts as missing, whereas one made of blanks is accepted further
    // down.
    await field.fill("");
    await dialog.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Please enter required fields");
    await field.fill("x".repeat(1100));
    // The field keeps 1048 of the 1100 characters typed.
    expect(await field.inputValue()).toHaveLength(1048);
    await field.fill("Ops lead.\nOn call on weekends.");
    await shot(p, `user-description-${layout.name}`, "[role=dialog]");
    // The backend answers here but refuses, unlike the status 500 faults elsewhere. The notice
    // must then show the backend's own message rather than the general one.
    suite.backend.queueFault({ kind: "result", result: "4", msg: "Refused by the stand-in" }, "/user/updateUserDesc.do");
    await dialog.getByRole("button", { name: "OK" }).click();
    await okNotice(p, "Refused by the stand-in");
    expect(await field.inputValue()).toBe("Ops lead.\nOn call on weekends.");
    await field.fill("   ");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    // The three blanks arrive untrimmed, so neither the check for a required field nor the saving
    // may strip white space.
    expect(account.userDesc).toBe("   ");
    // The next opening starts from the saved text.
    await p.getByTestId("user-property-view").getByRole("button", { name: "My profile" }).click();
    expect(await dialog.getByRole("textbox", { name: "My profile" }).inputValue()).toBe("   ");
    await dialog.getByRole("button", { name: "Cancel" }).click();

    // The page's hook adds two cards, so the test can show that a second card on the same page
    // works as well.
    await p.evaluate(() => window.userCentreTest.showSupportCards());
    const cards = p.getByTestId("contract-support");
    // React renders the new root after the call has returned, so the cards are polled for rather
    // than counted at once.
    await expect.poll(() => cards.count()).toBe(2);
    // Rounded, because a scaled layout can report fractions of a pixel.
    expect(Math.round((await cards.first().boundingBox())!.height)).toBe(150);
    await shot(p, `user-support-card-${layout.name}`, ".uc-test-cards");
    // The second card is used on purpose: were only the first one wired up, this click would have
    // no effect.
    await cards.nth(1).getByRole("button", { name: "Contact support" }).click();
    // Choosing the support entry moves the window to another section, which hides the user centre.
    await expect.poll(() => centre(p).isVisible()).toBe(false);
    await closeApp(o);
  });
});
