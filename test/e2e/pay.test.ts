import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withOrders, type StandInOrders } from "../backend/orders";
import { withPayments, type StandInPayments } from "../backend/payments";
import type { Account } from "../backend/stand-in";
import { repoRoot } from "../harness/host";
import { closeNotice, openLoggedInApp, settledShot, type LoggedInApp } from "../harness/logged-in";
import { buildTestPage, LAYOUTS, serveWithBackend, type LayoutSpec } from "../harness/test-page";

const SCREENS = path.join(repoRoot, ".test-output", "screens");

const suite = serveWithBackend(() => buildTestPage("pay-page", { assets: true }));
let orders: StandInOrders;
let payments: StandInPayments;

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
  orders = withOrders(suite.backend);
  payments = withPayments(suite.backend, orders);
});

type App = LoggedInApp;

// The user centre holds the personal pages.
const openApp = (layout: LayoutSpec, account: Account): Promise<App> => openLoggedInApp(suite, layout, account, { userCentre: true });

/**
 * The page is asked for its policy violations before the context closes, since nothing can be
 * evaluated in it afterwards. Both lists must be empty, so a violation in any test of the layout
 * fails here, at the end.
 */
async function closeApp(app: App): Promise<void> {
  expect(await app.p.evaluate(() => window.payTest.violations)).toEqual([]);
  expect(app.problems).toEqual([]);
  await app.context.close();
  await app.host.stop();
}

const shot = (app: App, name: string): Promise<void> => settledShot(app.p, SCREENS, name);

const notice = closeNotice;

/**
 * The callback runs in the browser and cannot see this scope, so key and argument travel as one
 * serialised tuple. A missing argument becomes null, the same default the page's own function
 * uses.
 */
const userPage = (app: App, key: string, arg?: unknown) => app.p.evaluate(([k, a]) => window.payTest.userPage(k as string, a), [key, arg ?? null] as const);

describe.each(LAYOUTS)("payments and the wallet, $name layout", (layout) => {
  let account: Account;
  let app: App;

  afterAll(async () => {
    // If the login failed, app was never assigned and there is nothing to close.
    if (app) await closeApp(app);
  });

  it("logs in and opens the user centre", async () => {
    // Both layouts use the same backend, so the layout's name in the address keeps their accounts
    // apart.
    account = suite.backend.addAccount(`payer-${layout.name}@example.test`, "Payer-pw-2468", { nickName: `Payer ${layout.name}` });
    app = await openApp(layout, account);
  });

  it("pays an unpaid order through the provider's page and polls until it is completed", async () => {
    // The order's cost is a string in hundredths: "4550" with EUR must appear as "€ 45.50" in the
    // pay flow.
    const order = orders.create(account, { title: "Upgrade the mail relay", orderDesc: "Postfix 3.8", chatLanguage: "English", cost: "4550", currency: "EUR" });
    // A pending answer before the completed one forces the flow to ask again; the check for at
    // least two status requests further down relies on it.
    payments.provider.statuses = ["PAYMENT.SALE.PENDING", "PAYMENT.SALE.COMPLETED"];
    const { p } = app;
    await userPage(app, "myorder_list", true);
    await p.getByTestId("my-orders").getByRole("button", { name: "PAY" }).click();
    const flow = p.getByTestId("pay-flow");
    await expect.poll(() => flow.getAttribute("data-step")).toBe("0");
    expect(await flow.getByTestId("pay-amount").textContent()).toBe("€ 45.50");
    expect(await flow.getByLabel("Payment type").inputValue()).toBe("paypal");
    await shot(app, `pay-step0-${layout.name}`);
    // Without exact, the name would match any button containing "pay" in any case.
    await flow.getByRole("button", { name: "PAY", exact: true }).click();
    const confirm = p.getByRole("alertdialog").filter({ hasText: "PayPal" });
    await confirm.getByRole("button", { name: "Continue Pay" }).click();
    await expect.poll(() => flow.getAttribute("data-step")).toBe("1");
    const sent = suite.backend.requestsTo("/pay/reqPayOrder.do").at(-1)!.plain;
    // PayPal in the selector goes out as payType "4". The last entry tests for the key itself: the
    // client must not send a cost at all, whatever its value.
    expect([sent.orderUnid, sent.payType, sent.orderType, "cost" in sent]).toEqual([order.orderUnid, "4", "0", false]);
    const opened = await p.evaluate(() => window.payTest.opened);
    // The page's window.open only records addresses, so the provider's checkout is checked as text
    // and never loaded.
    expect(opened.at(-1)).toMatch(/^https:\/\/pay\.stand-in\.test\/checkout\?sign=PO/);
    await shot(app, `pay-step1-${layout.name}`);
    await flow.getByRole("button", { name: "YES" }).click();
    await expect.poll(() => flow.getAttribute("data-step")).toBe("2");
    await shot(app, `pay-step2-${layout.name}`);
    // Step 2 lasts until the polling meets a final status, which takes several requests, hence the
    // longer timeout.
    await expect.poll(() => flow.getAttribute("data-step"), { timeout: 30_000 }).toBe("3");
    expect(await flow.getByTestId("pay-result-text").textContent()).toBe("Payment has been completed");
    expect(suite.backend.requestsTo("/pay/checkPayOrderInfo.do").length).toBeGreaterThanOrEqual(2);
    await shot(app, `pay-step3-${layout.name}`);
    await flow.getByRole("button", { name: "Close" }).click();
    await p.getByTestId("my-orders").waitFor();
    await expect.poll(() => p.getByTestId("my-orders").getByText("Pending system review").count()).toBe(1);
  });

  it("lists payment orders and resumes an unpaid one with its own method", async () => {
    const order = orders.create(account, { title: "Rotate TLS certificates", orderDesc: "certbot", chatLanguage: "English", cost: "12000", currency: "CNY" });
    payments.payOrders.push({ orderSign: `PO-RESUME-${layout.name}`, orderUnid: order.orderUnid, userId: account.userId, title: order.title, cost: "120.00", currency: "CNY", payType: "0", orderType: "0", status: "PAYMENT.ORDER.CREATED", cTime: String(Date.now()) });
    payments.provider.statuses = ["PAYMENT.SALE.DENIED"];
    const { p } = app;
    await userPage(app, "my_payorders_list");
    const list = p.getByTestId("payorders");
    await list.getByTestId("payorder-row").first().waitFor();
    // The row planted here stands ahead of the payment completed by the previous test.
    await expect.poll(() => list.getByTestId("payorder-status").allTextContents()).toEqual(["paying", "Completed"]);
    await shot(app, `payorders-${layout.name}`);
    await list.getByRole("button", { name: "PAY" }).click();
    const flow = p.getByTestId("pay-flow");
    await flow.waitFor();
    // A resumed payment shows its method as text, taken from the row: payType "0" reads Alipay.
    expect(await flow.getByTestId("pay-method").textContent()).toBe("Alipay");
    expect(await flow.getByTestId("pay-amount").textContent()).toBe("¥ 120.00");
    await shot(app, `repay-step0-${layout.name}`);
    await flow.getByRole("button", { name: "PAY", exact: true }).click();
    await p.getByRole("alertdialog").getByRole("button", { name: "Continue Pay" }).click();
    await flow.getByRole("button", { name: "YES" }).click();
    await expect.poll(() => flow.getAttribute("data-step"), { timeout: 30_000 }).toBe("3");
    expect(await flow.getByTestId("pay-result-text").textContent()).toBe("Payment has been denied");
    // Resuming has its own request, which names the existing payment by its sign instead of
    // creating a second one.
    expect(suite.backend.requestsTo("/pay/reqRePayOrder.do").at(-1)!.plain.orderSign).toBe(`PO-RESUME-${layout.name}`);
    await flow.getByRole("button", { name: "Close" }).click();
    // Closed after a payment that did not complete: the kept rows come back without a request.
    await list.waitFor();
    await expect.poll(() => list.getByTestId("payorder-status").allTextContents()).toEqual(["paying", "Completed"]);
  });

  it("shows the balances, refuses a withdrawal below the minimum and sends one within the balance", async () => {
    payments.credit(account, "CNY", 5000, "Fix nginx");
    // A credit of zero still gives the account a USD balance, so the wallet has two tiles and the
    // history gets a "+$ 0.00" row.
    payments.credit(account, "USD", 0);
    const { p } = app;
    await userPage(app, "mymoney_list");
    const wallet = p.getByTestId("wallet");
    await expect.poll(() => wallet.getByTestId("balance-tile").allTextContents()).toEqual(["Chinese Renmenbi¥ 50.00", expect.stringContaining("$ 0.00")]);
    await shot(app, `wallet-${layout.name}`);
    await wallet.getByTestId("balance-tile").first().getByRole("button", { name: "Extract" }).click();
    const dialog = p.getByRole("dialog", { name: "Extract" });
    // One hundredth below the minimum of 30.0; the later "30" sits exactly on it and must pass.
    await dialog.getByLabel("Amount").fill("29.99");
    await dialog.getByLabel("Bank Name").fill("Bank of Test");
    await dialog.getByLabel("Bank card").fill("6222000011112222");
    await dialog.getByLabel("Holder").fill("Pat Payer");
    await dialog.getByRole("button", { name: "Extract" }).click();
    await p.getByText("The amount cannot be less than 30.0").first().waitFor();
    await shot(app, `wallet-extract-${layout.name}`);
    // The refusal leaves the dialog open with the bank fields filled, so only the amount is typed
    // again.
    await dialog.getByLabel("Amount").fill("30");
    await dialog.getByRole("button", { name: "Extract" }).click();
    await notice(p, /staff's review/);
    await dialog.waitFor({ state: "detached" });
    // The typed "30" is sent in hundredths, as "3000".
    expect(suite.backend.requestsTo("/extract/extractMoney.do").at(-1)!.plain.cost).toBe("3000");
    // 5000 credited less 3000 withdrawn leaves 2000, shown as ¥ 20.00 while the withdrawal is
    // still being processed.
    await expect.poll(() => wallet.getByTestId("balance-tile").first().textContent()).toContain("¥ 20.00");

    await userPage(app, "mymoney_historylist");
    const bills = p.getByTestId("money-history");
    // Newest first: the withdrawal, then the USD credit, then the CNY credit made before it.
    await expect.poll(() => bills.getByTestId("bill-amount").allTextContents()).toEqual(["-¥ 30.00", "+$ 0.00", "+¥ 50.00"]);
    await bills.getByText("Solve《Fix nginx》").waitFor();
    await shot(app, `money-history-${layout.name}`);
    await userPage(app, "mymoney_extracthistorylist");
    const extracts = p.getByTestId("extract-history");
    await expect.poll(() => extracts.getByTestId("extract-status").allTextContents()).toEqual(["Processing in progress"]);
    // A withdrawal still in progress has no handling details to show.
    expect(await extracts.getByTestId("extract-handled").count()).toBe(0);
    await shot(app, `extract-history-${layout.name}`);
  });
});
