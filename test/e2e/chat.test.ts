import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { withOrders, type StandInOrder, type StandInOrders } from "../backend/orders";
import { withPayments, type StandInPayments } from "../backend/payments";
import type { Account } from "../backend/stand-in";
import { makeTestCa, type TestCa } from "../backend/tls";
import { repoRoot } from "../harness/host";
import { openLoggedInApp, settledShot, type LoggedInApp } from "../harness/logged-in";
import { mosquittoAvailable, startMosquitto, type MosquittoPeer } from "../harness/mosquitto";
import { buildTestPage, LAYOUTS, serveWithBackend, type LayoutSpec } from "../harness/test-page";
import { tempDir } from "../harness/util";
import { StandInObjectStore } from "../oss/stand-in";

const SCREENS = path.join(repoRoot, ".test-output", "screens");
const [PHONE, PAD] = LAYOUTS;

const suite = serveWithBackend(() => buildTestPage("pay-page", { assets: true }));
let orders: StandInOrders;
let payments: StandInPayments;
let broker: MosquittoPeer;
let store: StandInObjectStore;
let ca: TestCa;
/**
 * Made while the module loads, because beforeAll already writes the certificate authority into it.
 */
const caDir = tempDir("corvane-chat-ca-");

type App = LoggedInApp;

/**
 * Assigned by the first test and used by the later ones, so a later test run by itself finds them
 * undefined.
 */
let ann: Account;
let bob: Account;
let order: StandInOrder;
let annApp: App;
let bobApp: App;

// The order matters: the store needs the authority's key and certificate before it can start, and
// payments is built on top of orders. Without Mosquitto the broker stays undefined, which is fine
// because the whole suite is then skipped.
beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  ca = makeTestCa(caDir.path);
  store = new StandInObjectStore("corvane-chat", { key: ca.keyPem, cert: ca.certPem });
  await store.start();
  if (mosquittoAvailable()) broker = await startMosquitto({ username: "backend", password: "backend-pw" });
  orders = withOrders(suite.backend);
  payments = withPayments(suite.backend, orders);
});

// The apps go first, so that neither is still running when the broker and the store disappear. An
// app that was never opened, because the login test failed or was skipped, is passed over.
afterAll(async () => {
  for (const app of [annApp, bobApp]) {
    if (!app) continue;
    await app.context.close();
    await app.host.stop();
  }
  await broker?.stop();
  await store?.stop();
  caDir.remove();
});

/**
 * The store's certificate comes from the test authority, so the app is given that authority's
 * file; its HTTPS requests to the store could not be verified without it.
 */
const openApp = (layout: LayoutSpec, account: Account): Promise<App> =>
  openLoggedInApp(suite, layout, account, { settings: { httpExtraCaFile: ca.caFile }, workerKinds: appWorkerKinds, userCentre: true });

const shot = (app: App, name: string): Promise<void> => settledShot(app.p, SCREENS, name);

/**
 * evaluate hands a single value to the page, so the key and its argument travel together as one
 * array, with null standing for a missing argument.
 */
const userPage = (app: App, key: string, arg?: unknown) => app.p.evaluate(([k, a]) => window.payTest.userPage(k as string, a), [key, arg ?? null] as const);
// Oldest first, as the conversation reads from the top.
const texts = (app: App) => app.p.getByTestId("chat-view").getByTestId("chat-message").allTextContents();
/**
 * Gives one string per drawn message, its kind and whether it is the viewer's own. A picture sent
 * by Bob reads "image:1" in his app and "image:0" in Ann's.
 */
const kinds = (app: App) => app.p.getByTestId("chat-view").getByTestId("chat-message").evaluateAll((els) => els.map((e) => `${e.getAttribute("data-kind")}:${e.getAttribute("data-own")}`));

/** A file or picture picked in the chat's input. */
async function pick(app: App, testId: "chat-file-input" | "chat-image-input", name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await app.p.getByTestId(testId).setInputFiles({ name, mimeType, buffer });
}

// A 1×1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe.skipIf(!mosquittoAvailable())("the order chat between two users", () => {
  it("both log in and open the order's conversation", async () => {
    // Store, credentials and broker are set on the backend before either app opens. The
    // credentials are a function, so each request for them has the store issue them anew.
    suite.backend.oss = { endpoint: store.endpoint, bucket: store.bucket };
    suite.backend.ossCredentials = () => store.issue();
    suite.backend.broker = { protocol: "mqtt", domain: "127.0.0.1", port: broker.port, caPem: "", allowBad: "0", publisher: { username: "backend", password: "backend-pw" } };
    ann = suite.backend.addAccount("ann.chat@example.test", "Ann-pw-2468", { nickName: "Ann Admin" });
    bob = suite.backend.addAccount("bob.chat@example.test", "Bob-pw-1357", { nickName: "Bob Builder" });
    order = orders.create(ann, { title: "Tune the PostgreSQL autovacuum", orderDesc: "Bloat on two tables", chatLanguage: "English", cost: "9900", currency: "EUR" }, "2");
    orders.applicants.set(order.orderUnid, [{ userId: bob.userId, nickName: bob.nickName, chatMsg: "I can help" }]);
    annApp = await openApp(PAD, ann);
    bobApp = await openApp(PHONE, bob);
    // The broker learns each login as the real backend's broker would; then both connect.
    for (const a of [ann, bob]) {
      const login = suite.backend.mqttLogin(a.userId);
      await broker.addUser(login.username, login.password);
    }
    // Runs after addUser, since the broker would not know the logins earlier. Every round of the
    // poll calls connectMqtt again, so an attempt that does not succeed is repeated for up to 30
    // seconds.
    for (const app of [annApp, bobApp]) await expect.poll(() => app.p.evaluate(() => window.payTest.connectMqtt()), { timeout: 30_000 }).toBe(true);
    // Each side names the other as chat partner. isMy is "1" for Ann, who created the order, and
    // "0" for Bob, who applied for it.
    await userPage(annApp, "myorder_chat", { orderUnid: order.orderUnid, chatUserId: bob.userId, chatUserName: bob.nickName, isMy: "1", canChat: "1" });
    await userPage(bobApp, "contactorder_chat", { orderUnid: order.orderUnid, chatUserId: ann.userId, chatUserName: ann.nickName, isMy: "0", canChat: "1" });
    for (const app of [annApp, bobApp]) await app.p.getByTestId("chat-view").getByText("No messages here yet").waitFor();
  });

  it("a message, a picture and a file go both ways", async () => {
    const field = (app: App) => app.p.getByTestId("chat-input").getByRole("textbox");
    await field(annApp).fill("Hello Bob, the tables are orders and events");
    await field(annApp).press("Enter");
    await expect.poll(() => texts(bobApp)).toEqual(["Hello Bob, the tables are orders and events"]);
    // The sender's own text comes back once, as the live copy.
    await expect.poll(() => texts(annApp)).toEqual(["Hello Bob, the tables are orders and events"]);
    expect(await field(annApp).inputValue()).toBe("");

    await field(bobApp).fill("On it. Here is what I found");
    await bobApp.p.getByTestId("chat-input").getByRole("button", { name: "Send" }).click();
    await pick(bobApp, "chat-file-input", "vacuum-report.txt", "text/plain", Buffer.from("n_dead_tup: 912345\n"));
    await pick(bobApp, "chat-image-input", "bloat.png", "image/png", PNG);
    // The two lists describe the same four messages from opposite sides, so the kinds match while
    // every own flag is flipped.
    await expect.poll(() => kinds(annApp)).toEqual(["text:1", "text:0", "file:0", "image:0"]);
    await expect.poll(() => kinds(bobApp)).toEqual(["text:0", "text:1", "file:1", "image:1"]);

    await pick(annApp, "chat-file-input", "pg-settings.conf", "text/plain", Buffer.from("autovacuum_vacuum_scale_factor = 0.05\n"));
    await pick(annApp, "chat-image-input", "graph.png", "image/png", PNG);
    await expect.poll(() => kinds(bobApp)).toEqual(["text:0", "text:1", "file:1", "image:1", "file:0", "image:0"]);
    // For anything but text, chatContent is itself JSON holding the address and name of the
    // uploaded file.
    const uploads = payments.chats.filter((c) => c.contentType !== "text").map((c) => JSON.parse(c.chatContent) as { url: string; fileName: string });
    // Ordinary files keep their names, while pictures picked as .png are sent under a .jpg name.
    // That is why the gallery below is looked up as graph.jpg.
    expect(uploads.map((u) => u.fileName)).toEqual(["vacuum-report.txt", "bloat.jpg", "pg-settings.conf", "graph.jpg"]);
    for (const u of uploads) expect(u.url).toMatch(new RegExp(`^https://${store.endpoint.replace(".", "\\.")}/.*CHATQOV_`));

    // The partner's file comes down into the chat folder and opens once the user agrees.
    await bobApp.p.getByTestId("chat-view").getByRole("button", { name: /pg-settings\.conf/ }).click();
    const ask = bobApp.p.getByRole("alertdialog").filter({ hasText: "pg-settings.conf came from your chat partner" });
    await ask.waitFor();
    await shot(bobApp, `chat-open-file-${PHONE.name}`);
    await ask.getByRole("button", { name: "Open" }).click();
    // The local copy is named with 32 hex digits and keeps just the ending of the partner's name,
    // so pg-settings.conf is opened as a .conf file under a different name. Polling leaves time
    // for the download to finish.
    await expect.poll(() => bobApp.p.evaluate(() => window.payTest.openedFiles)).toEqual([expect.stringMatching(/\/Corvane\/chat\/[0-9a-f]{32}\.conf$/)]);
    // A picture opens over the whole screen.
    await bobApp.p.getByTestId("chat-view").getByRole("button", { name: "graph.jpg" }).click();
    const gallery = bobApp.p.getByRole("dialog", { name: "graph.jpg" });
    await gallery.locator("img").waitFor();
    await gallery.getByRole("button", { name: "Close" }).click();
    await gallery.waitFor({ state: "detached" });
    await shot(annApp, `chat-${PAD.name}`);
    await shot(bobApp, `chat-${PHONE.name}`);
  });

  it("a message on a foreign topic is ignored; a file: or relative address is refused; a .sh file is never run", async () => {
    // Builds a message that claims to come from Bob. value is spread last, so a test supplies the
    // content type and content and could override any other field.
    const live = (value: Record<string, string>) =>
      suite.backend.mqttMessage("chatMsg", { orderUnid: order.orderUnid, sendUserId: bob.userId, toUserId: ann.userId, nickName: bob.nickName, faceImg: "", cTime: String(Date.now()), chatId: "", ...value }, { userId: bob.userId, deviceId: "bob-device" });
    const before = (await kinds(annApp)).length;
    // The payload is well formed and names Bob, so the topic is the one thing wrong with it. It is
    // published ahead of the two file messages, and its absence is checked after those have
    // arrived, when it has had its chance to show up.
    await suite.backend.publishMqtt("/system/notice", live({ contentType: "text", chatContent: "broadcast pretending to be Bob" }));
    for (const url of ["file:///etc/passwd", "../../home/ann/.ssh/id_ed25519"]) {
      await suite.backend.publishMqtt(`/user/${ann.userId}/recv`, live({ contentType: "file", chatContent: JSON.stringify({ url, size: "12", fileName: url.includes("passwd") ? "passwd" : "id_ed25519" }) }));
    }
    await expect.poll(() => kinds(annApp).then((k) => k.length)).toBe(before + 2);
    expect(await texts(annApp)).not.toContain("broadcast pretending to be Bob");
    // Taken before the clicks; an unchanged count afterwards shows that neither address led to a
    // fetch from the store.
    const downloads = store.requests.filter((r) => r.method === "GET").length;
    for (const name of ["passwd", "id_ed25519"]) {
      await annApp.p.getByTestId("chat-view").getByRole("button", { name: new RegExp(name) }).click();
      await annApp.p.getByText("This file's address is not a web address").first().waitFor();
    }
    expect(store.requests.filter((r) => r.method === "GET").length).toBe(downloads);

    // Unlike the two addresses above, this file is uploaded and delivered in the regular way, so
    // the different dialog comes from its being a program and not from where it is stored.
    await pick(bobApp, "chat-file-input", "fix-bloat.sh", "text/x-sh", Buffer.from("#!/bin/sh\ntouch /tmp/corvane-chat-ran\n"));
    const sh = annApp.p.getByTestId("chat-view").getByRole("button", { name: /fix-bloat\.sh/ });
    await sh.waitFor();
    await sh.click();
    const ask = annApp.p.getByRole("alertdialog").filter({ hasText: "fix-bloat.sh came from your chat partner" });
    await ask.waitFor();
    // A program is offered as a copy to keep, never to open.
    expect(await ask.getByRole("button", { name: "Open" }).count()).toBe(0);
    await shot(annApp, `chat-program-${PAD.name}`);
    await ask.getByRole("button", { name: "Cancel" }).click();
    // Ann has opened nothing so far; the file opened earlier was in Bob's app, whose page keeps a
    // list of its own. The list must therefore still be empty.
    expect(await annApp.p.evaluate(() => window.payTest.openedFiles)).toEqual([]);
  });

  it("a pasted path is sent only once the user agrees", async () => {
    const dir = tempDir("corvane-chat-paste-");
    const file = path.join(dir.path, "explain.analyze.txt");
    writeFileSync(file, "Seq Scan on events\n");
    // Sends a paste event carrying the path, without touching the system clipboard. A scripted
    // paste inserts no text by itself, so whatever happens next is the app's own doing. It is
    // cancelable so that the app's handler can claim it.
    const paste = () =>
      annApp.p.getByTestId("chat-input").getByRole("textbox").evaluate((el, text) => {
        const data = new DataTransfer();
        data.setData("text/plain", text);
        el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      }, file);
    const field = annApp.p.getByTestId("chat-input").getByRole("textbox");
    // A draft already in the field shows that neither cancelling nor sending the pasted file
    // disturbs what the user was typing.
    await field.fill("before");
    // Counts in the backend's record, not on the screen, so 0 after Cancel means that nothing was
    // sent at all.
    const sent = () => payments.chats.filter((c) => c.chatContent.includes("explain.analyze.txt")).length;
    await paste();
    let ask = annApp.p.getByRole("alertdialog").filter({ hasText: "Send the file explain.analyze.txt" });
    await ask.getByRole("button", { name: "Cancel" }).click();
    await ask.waitFor({ state: "detached" });
    expect([sent(), await field.inputValue()]).toEqual([0, "before"]);
    await paste();
    ask = annApp.p.getByRole("alertdialog").filter({ hasText: "Send the file explain.analyze.txt" });
    await ask.getByRole("button", { name: "Send" }).click();
    await expect.poll(sent).toBe(1);
    await bobApp.p.getByTestId("chat-view").getByRole("button", { name: /explain\.analyze\.txt/ }).waitFor();
    expect(await field.inputValue()).toBe("before");
    dir.remove();
  });

  it("the support page's customer-service button opens the chat entry", async () => {
    const { p } = annApp;
    await p.locator('.menu-row[data-sign="SupportIndexView"]').click();
    await p.locator(".support-box").getByRole("button", { name: "Contact support" }).click();
    await p.getByTestId("chat-tab").waitFor();
    // getAttribute gives null while the attribute is missing, so this waits until the chat entry
    // is marked as the current one.
    await expect.poll(() => p.locator('.menu-row[data-sign="ChatIndexView"]').getAttribute("aria-current")).not.toBeNull();
  });

  it("the chat entry lists the conversation with its last message", async () => {
    for (const app of [annApp, bobApp]) {
      const entry = app.p.locator('.menu-row[data-sign="ChatIndexView"]');
      // The two layouts reach the chat differently: where the menu has a row for it that row is
      // used, otherwise the "My Chat" button. count() does not wait, so a missing row leads
      // straight to the button.
      if ((await entry.count()) > 0) await entry.click();
      else await app.p.getByRole("button", { name: "My Chat", exact: true }).click();
      const row = app.p.getByTestId("chat-tab").getByTestId("chat-row");
      await row.first().waitFor();
      expect(await row.first().textContent()).toContain("Tune the PostgreSQL autovacuum");
      await row.first().click();
      await app.p.getByTestId("chat-tab").getByTestId("chat-view").getByTestId("chat-message").first().waitFor();
      await shot(app, `chat-tab-${app.layout.name}`);
    }
    expect(annApp.problems).toEqual([]);
    expect(bobApp.problems).toEqual([]);
  });
  it("a long conversation: only what is in view is drawn, older pages come in above without moving the reader, a new message at the bottom is followed, and one author's bubbles group", async () => {
    const start = Date.now() - 3 * 3_600_000;
    const record = (i: number, from: Account, to: Account, at: number, text = `line ${String(i).padStart(2, "0")}`) => ({
      chatId: `long${String(i).padStart(3, "0")}`,
      orderUnid: order.orderUnid,
      sendUserId: from.userId,
      toUserId: to.userId,
      nickName: from.nickName,
      faceImg: "",
      cTime: String(at),
      contentType: "text",
      chatContent: text,
    });
    // An older history before what the other tests sent: turns of three messages 20 s apart,
    // Ann then Bob, with an hour's pause before the last turns.
    const older = [];
    for (let i = 0; i < 65; i++) {
      // Dividing by three yields the turn, and even turns are Ann's: 0 to 2 are hers, 3 to 5
      // Bob's, 60 to 62 hers again. The last record, 64, falls 1,280 s + 3,600 s = 4,880 s after
      // start, still more than an hour and a half ago and so older than anything the other tests
      // sent.
      const annTurn = Math.floor(i / 3) % 2 === 0;
      older.push(record(i, annTurn ? ann : bob, annTurn ? bob : ann, start + i * 20_000 + (i >= 60 ? 3_600_000 : 0)));
    }
    // Goes in at the front because the backend's list runs oldest first. No live notice is
    // published for these records, so the apps learn of them by asking for history.
    payments.chats.unshift(...older);
    const view = (app: App) => app.p.getByTestId("order-chat").getByTestId("chat-view");
    const message = (app: App, text: string) => view(app).getByTestId("chat-message").filter({ hasText: text });
    /** Whether the message is drawn inside the list's visible part. */
    const inView = (app: App, text: string) =>
      message(app, text).evaluateAll((els) => {
        // A message that is not drawn leaves the list empty and counts as out of view, where a
        // locator action would wait for it. The one pixel of slack absorbs fractional layout
        // positions.
        const el = els[0];
        const list = el?.closest("[role=log]");
        if (!el || !list) return false;
        const a = el.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        return a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
      });
    const log = (app: App) => view(app).getByRole("log");
    // The number of history requests the backend has received; a rise of one shows that exactly
    // one more page was asked for.
    const history = () => suite.backend.requestsTo("/orders/getOrderChatUserChatInfo.do").length;

    for (const app of [annApp, bobApp]) {
      await app.p.locator(".user-head-button, .top-bar-button").first().click();
      const page = app.p.getByTestId("order-chat");
      await page.waitFor();
      const asked = history();
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect.poll(history).toBe(asked + 1);
      // The newest page opens at its bottom.
      await expect.poll(() => inView(app, "explain.analyze.txt")).toBe(true);
    }

    // Reading upwards brings the older pages in; the message read stays where it was.
    const asked = history();
    await log(annApp).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(history).toBe(asked + 1);
    await expect.poll(() => log(annApp).evaluate((el) => el.scrollTop)).toBeGreaterThan(40);
    expect(await inView(annApp, "line 55")).toBe(true);
    expect(await inView(annApp, "line 35")).toBe(false);
    for (const app of [annApp, bobApp]) {
      await expect.poll(
        async () => {
          // Each arrival at the top can bring in another page, after which the view is no longer
          // at the top. Scrolling again in every round walks back page by page until the oldest
          // line is reached.
          await log(app).evaluate((el) => el.scrollTo({ top: 0 }));
          return inView(app, "line 00");
        },
        { timeout: 30_000 },
      ).toBe(true);
      // All 75 are held; only those near the view are drawn.
      expect(await view(app).getByTestId("chat-message").count()).toBeLessThan(40);
      // The newest message is now far below the view and has to be gone from the page altogether,
      // not merely scrolled out of sight.
      expect(await message(app, "explain.analyze.txt").count()).toBe(0);
      // One author's turn is one group: the nip only on its newest bubble.
      const nips = await view(app).getByTestId("chat-message").evaluateAll((els) => els.map((e) => `${e.textContent}${e.querySelector(".ch-nip") ? " nip" : ""}`));
      expect(nips.slice(0, 7)).toEqual(["line 00", "line 01", "line 02 nip", "line 03", "line 04", "line 05 nip", "line 06"]);
      await shot(app, `chat-long-${app.layout.name}`);
    }

    // A new message while the reader is up in the history leaves the view where it is...
    const live = (i: number, text: string) => {
      // The record joins the backend's history before it is published, so an app that reacts by
      // asking for history would find it there too. The numbers 65 and 66 continue the earlier ids
      // without repeating one.
      const r = record(i, bob, ann, Date.now(), text);
      payments.chats.push(r);
      payments.publish(r);
    };
    const top = await log(annApp).evaluate((el) => el.scrollTop);
    // Waiting for the height to grow proves that the message has entered the list; without that,
    // an unchanged scroll offset could simply mean it had not arrived yet.
    const height = await log(annApp).evaluate((el) => el.scrollHeight);
    live(65, "a new message while reading");
    await expect.poll(() => log(annApp).evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
    expect(await log(annApp).evaluate((el) => el.scrollTop)).toBe(top);
    expect(await inView(annApp, "line 00")).toBe(true);
    // ...and at the bottom, the next one is followed into view, as is the user's own.
    await log(annApp).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => inView(annApp, "a new message while reading")).toBe(true);
    live(66, "and one more at the bottom");
    await expect.poll(() => inView(annApp, "and one more at the bottom")).toBe(true);
    // Leaves the bottom on purpose: someone else's message would not move the view from here, but
    // the user's own must bring it down.
    await log(annApp).evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    const field = view(annApp).getByTestId("chat-input").getByRole("textbox");
    await field.fill("thanks, reading now");
    await field.press("Enter");
    await expect.poll(() => inView(annApp, "thanks, reading now")).toBe(true);
    await shot(annApp, `chat-long-bottom-${PAD.name}`);
  });
});
