import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withOrders, type StandInOrders } from "../backend/orders";
import type { Account } from "../backend/stand-in";
import { repoRoot } from "../harness/host";
import { closeNotice, openLoggedInApp, settledShot, type LoggedInApp } from "../harness/logged-in";
import { SSH_TEST_PASSWORD, SSH_TEST_USER, sshdAvailable, startSshd, type SshdPeer } from "../harness/sshd";
import { buildTestPage, LAYOUTS, serveWithBackend, type LayoutSpec } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");
const POLL = { timeout: 30_000, interval: 200 };
/**
 * Taken by position: the first layout must be the phone and the second the pad, or the tests would
 * look for controls of the wrong layout.
 */
const [PHONE, PAD] = LAYOUTS;

// The app with the few hooks its test reads: the terminal, the operation log, the user-centre switches.
const suite = serveWithBackend(() => buildTestPage("market-page", { assets: true }));
let orders: StandInOrders;
/**
 * Stays undefined where no sshd is available. The describe block is skipped under the same
 * condition, which is what makes the sshd! uses in the tests valid.
 */
let sshd: SshdPeer | undefined;
let creator: Account;
let worker: Account;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  orders = withOrders(suite.backend);
  creator = suite.backend.addAccount("ann@example.test", "Ann-pw-2468", { nickName: "Ann Admin" });
  // The description is used later: the application dialog is expected to come prefilled with it.
  worker = suite.backend.addAccount("bob@example.test", "Bob-pw-1357", { nickName: "Bob Builder", userDesc: "Ten years of Linux operations." });
  if (sshdAvailable()) sshd = await startSshd();
});

afterAll(async () => {
  await sshd?.stop();
});

type App = LoggedInApp;

const openApp = (layout: LayoutSpec, account: Account): Promise<App> => openLoggedInApp(suite, layout, account);

async function closeApp(app: App): Promise<void> {
  // Read before the context closes, as the list of content security policy violations lives in the
  // page. With this in the shared close step, each app a test opens is checked.
  expect(await app.p.evaluate(() => window.marketTest.violations)).toEqual([]);
  expect(app.problems).toEqual([]);
  await app.context.close();
  await app.host.stop();
}

/** Selects an entry of the main window: a row of the left column, or a button of the phone's top bar. */
async function menu(app: App, sign: string, title: string): Promise<void> {
  const { p } = app;
  // Whether the row exists decides between column and top bar. count() doesn't wait, so the main
  // window must already be showing when this is called.
  const row = p.locator(`.menu-row[data-sign="${sign}"]`);
  // The user entry is an icon button in both layouts, so it is found by class and the title
  // argument plays no part.
  if (sign === "UserIndexView") await p.locator(".user-head-button, .top-bar-button").first().click();
  else if ((await row.count()) > 0) await row.click();
  else await p.getByRole("button", { name: title, exact: true }).click();
}

const shot = (app: App, name: string): Promise<void> => settledShot(app.p, SCREENS, name);

const notice = closeNotice;

/** Answers the confirmation on top with OK. */
async function confirm(p: Page, text: string | RegExp): Promise<void> {
  const dialog = p.getByRole("alertdialog").filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  // Waiting for the dialog to go keeps a later confirm with the same text from catching this one
  // while it closes.
  await dialog.waitFor({ state: "detached" });
}

/**
 * evaluate hands over a single argument, so the key and its value travel as a pair, with null
 * standing for no value.
 */
const userPage = (app: App, key: string, arg?: unknown) => app.p.evaluate(([k, a]) => window.marketTest.userPage(k as string, a), [key, arg ?? null] as const);
/**
 * Reads the state once without waiting for a certain text, which is why callers poll it after an
 * action.
 */
const stateText = (p: Page) => p.getByTestId("order-state").textContent();

/**
 * Fills in and submits the new-order form, starting from anywhere in the main window and ending on
 * the payment page. The order exists on the backend by then but isn't open to workers yet.
 */
async function publish(app: App, values: { title: string; desc: string; amount: string }): Promise<void> {
  const { p } = app;
  await menu(app, "MarketIndexView", "Help Market");
  await p.getByTestId("market-list").waitFor();
  await p.getByRole("button", { name: "Make a Help" }).click();
  const form = p.getByTestId("market-new-order");
  await form.waitFor();
  await form.getByLabel("Title").fill(values.title);
  await form.getByLabel("Chat Language").fill("English");
  await form.getByLabel("Help Description").fill(values.desc);
  await form.getByLabel("Country").selectOption("DE");
  await form.getByLabel("Currency").selectOption("EUR");
  // The amount field takes digits and one point with at most two decimals.
  await form.getByLabel("Amount").pressSequentially("12.505x");
  // The text is typed key by key, so the field filters each one: "12.50" gets in, the third
  // decimal 5 is dropped, and so is the x.
  expect(await form.getByLabel("Amount").inputValue()).toBe("12.50");
  await shot(app, `market-new-order-${app.layout.name}`);
  await form.getByRole("button", { name: "Submit" }).click();
  await notice(p, "Help creation successful");
  await p.getByTestId("market-pay").waitFor();
}

/**
 * Adds a server with a password login through the order page's editor. It returns once the title
 * shows in the servers block, so calls can follow one another directly.
 */
async function addServer(app: App, title: string, port: number): Promise<void> {
  const { p } = app;
  await p.getByTestId("order-servers").getByRole("button", { name: "New Server" }).click();
  const dialog = p.getByRole("dialog", { name: "Server Edit" });
  await dialog.waitFor();
  await dialog.locator('input[name="title"]').fill(title);
  await dialog.locator('input[name="host"]').fill("127.0.0.1");
  await dialog.locator('input[name="port"]').fill(String(port));
  await dialog.locator('input[name="account"]').fill(SSH_TEST_USER);
  await dialog.locator('input[name="pwd"]').fill(SSH_TEST_PASSWORD);
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  await p.getByTestId("order-servers").getByText(title).waitFor();
}

/** The worker's servers block: the right-hand column on a pad, the title bar's popup on a phone. */
async function workerServers(app: App): Promise<Locator> {
  if (!app.layout.pad) await app.p.getByTestId("worker-order").getByRole("button", { name: "Hosts" }).click();
  const block = app.p.getByTestId("order-servers");
  await block.waitFor();
  return block;
}

// Both tests are skipped without an sshd, including the second, which opens no connection.
describe.skipIf(!sshdAvailable())("the help market between a creator and a worker", () => {
  it("publish, two servers, apply, pick, the worker works on a server under the audit log, reports, the creator agrees", async () => {
    const ann = await openApp(PAD, creator);
    const bob = await openApp(PHONE, worker);
    try {
      // The creator publishes; the amount goes out in exact hundredths.
      await publish(ann, { title: "nginx answers 502 on /api", desc: "Since the upgrade the API behind nginx answers 502.\nPlease find out why.", amount: "12.50" });
      // Asks the backend for the creator's newest order, since the page doesn't hand its id to the
      // test.
      const published = orders.latestOf(creator.userId)!;
      // The amount is stored as a string of hundredths: 12.50 becomes "1250". State "0" is the
      // order as just published.
      expect([published.cost, published.currency, published.country, published.state]).toEqual(["1250", "EUR", "DE", "0"]);
      const sent = suite.backend.requestsTo("/orders/newOrder.do").at(-1)!.plain;
      expect([sent.cost, sent.level, sent.chatType, sent.opMode]).toEqual(["1250", "0", "Corvane", "0"]);
      // Payment and review are the platform's.
      orders.open(published.orderUnid);

      // The creator's own list finds it, open, and its page takes two servers.
      await menu(ann, "UserIndexView", "User Information");
      await ann.p.getByRole("button", { name: "My Help", exact: true }).click();
      await ann.p.getByTestId("my-orders").waitFor();
      await ann.p.getByTestId("my-orders").getByRole("button", { name: "Refresh" }).click();
      await ann.p.getByTestId("order-row").filter({ hasText: "nginx answers 502" }).click();
      await ann.p.getByTestId("creator-order").waitFor();
      await expect.poll(() => stateText(ann.p)).toBe("Helping");
      await addServer(ann, "api-1", sshd!.port);
      await addServer(ann, "api-2", sshd!.port);
      // Both entries lead to the same sshd and differ only in title. The first one's unid is
      // needed again for the operation log's path.
      const attached = orders.servers.get(published.orderUnid)!;
      expect(attached.map((s) => [s.title, s.account, s.pwd])).toEqual([
        ["api-1", SSH_TEST_USER, SSH_TEST_PASSWORD],
        ["api-2", SSH_TEST_USER, SSH_TEST_PASSWORD],
      ]);
      // Account and password travelled under the session key, never a private key or the login kind.
      const add = suite.backend.requestsTo("/orders/addOrderServerConfig.do").at(-1)!;
      // fields holds the request as it was sent, so the password must not be readable there,
      // although the backend has just been shown to store the real one.
      expect(Object.fromEntries(add.fields).pwd).not.toBe(SSH_TEST_PASSWORD);
      expect(add.fields.map(([k]) => k)).not.toContain("priKey");
      expect(add.fields.map(([k]) => k)).not.toContain("authType");

      // A key login cannot go to an order: the editor refuses it with a notice and stays open, and nothing is sent.
      const adds = suite.backend.requestsTo("/orders/addOrderServerConfig.do").length;
      await ann.p.getByTestId("order-servers").getByRole("button", { name: "New Server" }).click();
      const editor = ann.p.getByRole("dialog", { name: "Server Edit" });
      await editor.waitFor();
      await editor.locator('input[name="title"]').fill("api-keyed");
      await editor.locator('input[name="host"]').fill("127.0.0.1");
      await editor.locator('input[name="port"]').fill(String(sshd!.port));
      await editor.locator('input[name="account"]').fill(SSH_TEST_USER);
      // The editor's second drop-down chooses the login kind. Picking the private key is what
      // brings the file input used next into play.
      await editor.getByRole("combobox").nth(1).selectOption({ label: "private key" });
      await editor.locator('input[type="file"]').setInputFiles({ name: "id_ed25519", mimeType: "text/plain", buffer: Buffer.from(sshd!.privateKey) });
      // The file is read asynchronously. Clicking OK before the key is marked as set could test an
      // entry without a key, not the refusal of one.
      await editor.locator(".lib-key-state[data-set]").waitFor();
      await editor.getByRole("button", { name: "OK" }).click();
      const refused = ann.p.getByRole("alertdialog").filter({ hasText: "a private key cannot be sent" });
      await refused.waitFor();
      await shot(ann, "order-server-key-refused-pad");
      await refused.getByRole("button", { name: "OK" }).click();
      await refused.waitFor({ state: "detached" });
      // The entry is still there to change; leaving it sends nothing either.
      expect(await editor.locator('input[name="title"]').inputValue()).toBe("api-keyed");
      await editor.getByRole("button", { name: "Cancel" }).click();
      await editor.waitFor({ state: "detached" });
      expect(suite.backend.requestsTo("/orders/addOrderServerConfig.do")).toHaveLength(adds);
      // The backend's list and the page's block are both checked, since either could hold the
      // refused entry without the other.
      expect(orders.servers.get(published.orderUnid)!.map((s) => s.title)).toEqual(["api-1", "api-2"]);
      expect(await ann.p.getByTestId("order-servers").getByText("api-keyed").count()).toBe(0);

      // The worker finds it in the market and applies.
      await menu(bob, "MarketIndexView", "Help Market");
      const row = bob.p.getByTestId("market-row").filter({ hasText: "nginx answers 502" });
      await row.waitFor();
      // The worker's list shows nine tenths of the price: 12.50 × 0.9 = 11.25.
      await row.getByText("€ 11.25").waitFor();
      await shot(bob, "market-list-phone");
      await row.click();
      const detail = bob.p.getByTestId("market-order-info");
      await detail.waitFor();
      await shot(bob, "market-order-phone");
      await detail.getByRole("button", { name: "CONTACT" }).click();
      const agree = bob.p.getByRole("dialog", { name: "Please enter your introduction" });
      await agree.waitFor();
      // The introduction starts out as the worker's profile description, so it can be submitted
      // without typing.
      expect(await agree.getByRole("textbox").inputValue()).toBe("Ten years of Linux operations.");
      await agree.getByRole("button", { name: "Submit" }).click();
      await bob.p.getByText("Operation Sucess").first().waitFor();
      await detail.getByRole("button", { name: "Had Contact" }).waitFor();
      // Back in the list the row is marked without a request.
      const listRequests = suite.backend.requestsTo("/orders/getOrderList.do").length;
      await bob.p.getByRole("button", { name: "Back" }).click();
      await bob.p.getByTestId("market-row").filter({ hasText: "nginx answers 502" }).click();
      await bob.p.getByTestId("market-order-info").getByRole("button", { name: "Had Contact" }).waitFor();
      await bob.p.getByRole("button", { name: "Back" }).click();
      await bob.p.getByTestId("market-list").waitFor();
      expect(suite.backend.requestsTo("/orders/getOrderList.do").length).toBe(listRequests);

      // The creator picks the applicant by hand; the page reads the order again.
      await ann.p.getByTestId("creator-order").getByRole("button", { name: "Refresh" }).click();
      // Shows up only after the refresh above, because the creator's page was loaded before the
      // worker applied.
      const applicant = ann.p.getByTestId("applicant").filter({ hasText: "Bob Builder" });
      await applicant.waitFor();
      await shot(ann, "creator-order-open-pad");
      await applicant.getByRole("button", { name: "Accept" }).click();
      await confirm(ann.p, "choose this user");
      await expect.poll(() => stateText(ann.p)).toBe("In progress");
      // State "3" goes with "In progress" on the page, and accUserId ties the order to the chosen
      // worker.
      expect(orders.order(published.orderUnid)).toMatchObject({ state: "3", accUserId: worker.userId });
      // Accepting is offered only while the order is open.
      expect(await ann.p.getByRole("button", { name: "Accept" }).count()).toBe(0);

      // The worker opens the order from the accepted orders and works on the first server.
      await menu(bob, "UserIndexView", "User Information");
      await bob.p.getByRole("button", { name: "The helps which had accepted me" }).click();
      await bob.p.getByTestId("accepted-orders").getByTestId("order-row").filter({ hasText: "nginx answers 502" }).click();
      await bob.p.getByTestId("worker-order").waitFor();
      await bob.p.getByTestId("order-result-form").waitFor();
      await shot(bob, "worker-order-phone");
      const servers = await workerServers(bob);
      // The row's first button opens the terminal. The same server is later looked up in the log
      // by the first attached unid.
      await servers.getByTestId("order-server").filter({ hasText: "api-1" }).getByRole("button").first().click();
      const question = bob.p.getByRole("alertdialog", { name: "Unknown server key" });
      // The host key question comes at an unknown moment of the connection, so each round first
      // answers it if it is visible and then asks for the shell. Waiting for the dialog alone
      // would hang if it never came.
      await expect
        .poll(async () => {
          if (await question.isVisible()) await question.getByRole("button", { name: "Trust and connect" }).click();
          return bob.p.evaluate(() => window.marketTest.hasShell());
        }, POLL)
        .toBe(true);
      // Waits for the prompt before typing. screen() trims the end of each line, so the space
      // after the $ is optional, and the m flag lets the prompt be on any line.
      await expect.poll(async () => (await bob.p.evaluate(() => window.marketTest.screen())).join("\n"), POLL).toMatch(/\$ ?$/m);
      await bob.p.getByText("All operations related to this server will be recorded").first().waitFor();
      const pane = bob.p.locator("[data-testid=terminal-pane]").first();
      const box = (await pane.boundingBox())!;
      // A click in the middle of the pane gives the terminal the keyboard focus; without it the
      // typed keys could go elsewhere.
      await bob.p.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // The arithmetic makes the output differ from the input: only a shell that ran the line
      // prints audited-42, while the echo of the typing still shows $((6*7)).
      await bob.p.keyboard.type("echo audited-$((6*7))");
      // The log takes the line as the screen shows it when Enter is pressed: wait for the echo of what was typed.
      await expect.poll(async () => (await bob.p.evaluate(() => window.marketTest.screen())).join("\n"), POLL).toContain("$ echo audited-$((6*7))");
      await bob.p.keyboard.press("Enter");
      // Anchored to a whole line, so the output counts and the command line above it doesn't.
      await expect.poll(async () => (await bob.p.evaluate(() => window.marketTest.screen())).join("\n"), POLL).toMatch(/^audited-42$/m);
      // The operation log records the line under the order, the server and both users.
      const server1 = attached[0]!.unid;
      // Keeps only entries with the typed command, as other lines are logged too. Comparing with a
      // one-element list means that the command must be logged exactly once.
      await expect
        .poll(async () => (await bob.p.evaluate(() => window.marketTest.opLog)).filter((e) => e.text.includes("echo audited-$((6*7))")).map((e) => [e.folderName, e.fileExt]), POLL)
        .toEqual([[`${creator.userId}/${published.orderUnid}/${server1}`, `${creator.userId}_${published.orderUnid}_${server1}_${worker.userId}`]]);

      // Back on the order page the worker reports the work done.
      await menu(bob, "UserIndexView", "User Information");
      const form = bob.p.getByTestId("order-result-form");
      await form.getByRole("textbox").fill("The upstream socket path changed; fixed in the site config.");
      await form.getByRole("button", { name: "Submit" }).click();
      await confirm(bob.p, "Are you sure to submit the content?");
      await bob.p.getByTestId("order-result").getByText("Sucess").waitFor();
      await bob.p.getByTestId("order-tip").getByText("Waiting for the creator's confirm").waitFor();
      // No result was picked in the form, so doResult "0" is its preset choice, which the page
      // words as success. State "4" waits for the creator.
      expect(orders.order(published.orderUnid)).toMatchObject({ state: "4", doResult: "0", resultDesc: "The upstream socket path changed; fixed in the site config." });

      // The creator agrees; the order goes to settlement.
      await ann.p.getByTestId("creator-order").getByRole("button", { name: "Refresh" }).click();
      const answer = ann.p.getByTestId("order-confirm-form");
      await answer.waitFor();
      await shot(ann, "creator-order-confirm-pad");
      // Submitted as it stands: the preset answer is to agree, as the "Agree" text below confirms.
      await answer.getByRole("button", { name: "Submit" }).click();
      await confirm(ann.p, "Are you sure to submit the content?");
      await expect.poll(() => stateText(ann.p)).toBe("Settlement in progress");
      await ann.p.getByTestId("order-confirm").getByText("Agree").waitFor();
      // Settlement is the platform's step, so the page needs another refresh before it can show
      // the order as closed.
      orders.settle(published.orderUnid);
      await ann.p.getByTestId("creator-order").getByRole("button", { name: "Refresh" }).click();
      await expect.poll(() => stateText(ann.p)).toBe("Payment completed, Closed");
      await ann.p.getByTestId("order-tip").getByText("Payment completed, Closed").waitFor();

      // Once the order is closed, the worker can no longer open its servers.
      await bob.p.getByTestId("worker-order").getByRole("button", { name: "Refresh" }).click();
      await bob.p.getByTestId("order-tip").getByText("Payment completed, Closed").waitFor();
      const closedServers = await workerServers(bob);
      // The servers may still be listed; what has to disappear is the data-openable mark. It is
      // polled because the block may be drawn before the closed state reaches it.
      await expect.poll(() => closedServers.locator("[data-openable]").count()).toBe(0);
    } finally {
      await closeApp(ann);
      await closeApp(bob);
    }
  });

  it("a second order: picked with the wheel, the result disputed, and the worker's appeal asked for again before it is sent", async () => {
    const ann = await openApp(PHONE, creator);
    const bob = await openApp(PAD, worker);
    try {
      // Created directly on the backend to skip publishing and payment. It gets "2", between the
      // "0" of a published and the "3" of an accepted order, and the worker can apply without a
      // call to orders.open. The cost "9900" means 99.00.
      const order = orders.create(creator, { title: "Backups stopped on db-2", orderDesc: "The nightly dump has not run since Monday.", chatLanguage: "English", cost: "9900", currency: "USD", country: "all" }, "2");

      // The worker applies from the pad's row.
      await menu(bob, "MarketIndexView", "Help Market");
      await bob.p.getByTestId("market-list").getByRole("button", { name: "Refresh" }).click();
      const row = bob.p.getByTestId("market-row").filter({ hasText: "Backups stopped" });
      // On the pad the row itself carries the CONTACT button, so the detail page that the phone
      // needs is left out here.
      await row.getByRole("button", { name: "CONTACT" }).click();
      const agree = bob.p.getByRole("dialog", { name: "Please enter your introduction" });
      await agree.getByRole("button", { name: "Submit" }).click();
      await row.getByRole("button", { name: "Had Contact" }).waitFor();
      await shot(bob, "market-list-pad");

      // The publishing form checks before it sends: below one unit is refused.
      await menu(ann, "MarketIndexView", "Help Market");
      await ann.p.getByRole("button", { name: "Make a Help" }).click();
      const form = ann.p.getByTestId("market-new-order");
      await form.getByLabel("Title").fill("Too cheap");
      await form.getByLabel("Chat Language").fill("English");
      await form.getByLabel("Help Description").fill("Anything");
      // One hundredth below the limit of 1, the closest amount that must be refused.
      await form.getByLabel("Amount").fill("0.99");
      await shot(ann, "market-new-order-phone");
      // The first test has already published an order, so the check compares with the count so far
      // and not with zero.
      const published = suite.backend.requestsTo("/orders/newOrder.do").length;
      await form.getByRole("button", { name: "Submit" }).click();
      await notice(ann.p, "The amount cannot be less than 1");
      expect(suite.backend.requestsTo("/orders/newOrder.do")).toHaveLength(published);

      // The creator picks with the wheel: the only applicant.
      await menu(ann, "UserIndexView", "User Information");
      // Jumps straight to the order's page by its id, without going through the list. The user
      // centre is opened first, as the switch is between its pages.
      await userPage(ann, "myorder_info", order.orderUnid);
      await ann.p.getByTestId("applicant").filter({ hasText: "Bob Builder" }).waitFor();
      await shot(ann, "creator-order-open-phone");
      await ann.p.getByRole("button", { name: "Randomly select a processor" }).click();
      const wheel = ann.p.getByRole("dialog", { name: "Randomly select a processor" });
      await wheel.getByTestId("wheel-go").waitFor();
      await shot(ann, "creator-wheel-phone");
      await wheel.getByTestId("wheel-go").click();
      // With one applicant the wheel can only stop at "1", which makes a random draw predictable
      // enough to check.
      await expect.poll(() => wheel.getByTestId("wheel-go").textContent(), POLL).toBe("1");
      // Nothing clicks the wheel away: it closes by itself after the draw, and the longer timeout
      // leaves room for that.
      await wheel.waitFor({ state: "detached", timeout: 20_000 });
      await expect.poll(() => stateText(ann.p), POLL).toBe("In progress");
      expect(orders.order(order.orderUnid).accUserId).toBe(worker.userId);

      // The worker reports; the creator disagrees.
      await menu(bob, "UserIndexView", "User Information");
      await userPage(bob, "acceptders_info", order.orderUnid);
      // The report is sent without a description, so this also shows that the text is optional for
      // the worker's preset result.
      await bob.p.getByTestId("order-result-form").getByRole("button", { name: "Submit" }).click();
      await confirm(bob.p, "Are you sure to submit the content?");
      await bob.p.getByTestId("order-result").waitFor();
      await ann.p.getByRole("button", { name: "Refresh" }).click();
      const answer = ann.p.getByTestId("order-confirm-form");
      // Has to be chosen, since the form starts on agreeing.
      await answer.getByRole("radio", { name: "Disagree" }).check();
      await answer.getByRole("textbox").fill("The dump still fails with a permission error.");
      await answer.getByRole("button", { name: "Submit" }).click();
      await confirm(ann.p, "Are you sure to submit the content?");
      await expect.poll(() => stateText(ann.p)).toBe("Pending confirmation from the processor");
      await ann.p.getByTestId("order-tip").getByText("Different opinions").waitFor();

      // The appeal is asked for again; cancelling sends nothing.
      await bob.p.getByTestId("worker-order").getByRole("button", { name: "Refresh" }).click();
      // This form appears only after the creator's disagreement has been read, hence the refresh
      // just before.
      const appeal = bob.p.getByTestId("order-appeal-form");
      await appeal.waitFor();
      await bob.p.getByTestId("order-confirm").getByText("The dump still fails with a permission error.").waitFor();
      await shot(bob, "worker-order-appeal-pad");
      await appeal.getByRole("radio", { name: "Go Appeal" }).check();
      await appeal.getByRole("button", { name: "Submit" }).click();
      const ask = bob.p.getByRole("alertdialog").filter({ hasText: "Are you sure to submit the content?" });
      await ask.getByRole("button", { name: "Cancel" }).click();
      // Zero can be checked outright because the first order was agreed to and never reached an
      // appeal.
      expect(suite.backend.requestsTo("/orders/submitOrderAppeal.do")).toHaveLength(0);
      await appeal.getByRole("button", { name: "Submit" }).click();
      await confirm(bob.p, "Are you sure to submit the content?");
      await bob.p.getByTestId("order-appeal").getByText("Go Appeal").waitFor();
      await bob.p.getByTestId("order-tip").getByText("pending customer service").waitFor();
      // Exactly one request, with "1" for going to appeal: the cancelled try left no trace and the
      // confirmed one wasn't sent twice.
      expect(suite.backend.requestsTo("/orders/submitOrderAppeal.do").map((r) => r.plain.isAppeal)).toEqual(["1"]);

      // The platform rules for the worker; both sides read the outcome.
      orders.arbitrate(order.orderUnid, true, "The logs show the dump ran.");
      await bob.p.getByTestId("worker-order").getByRole("button", { name: "Refresh" }).click();
      await bob.p.getByTestId("order-appeal-result").getByText("Appeal approved").waitFor();
      await ann.p.getByRole("button", { name: "Refresh" }).click();
      await ann.p.getByTestId("order-appeal-result").getByText("The logs show the dump ran.").waitFor();
      await shot(ann, "creator-order-appeal-phone");
    } finally {
      await closeApp(ann);
      await closeApp(bob);
    }
  });
});
