import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../harness/browser";
import { builtUi, startTestHost, type TestHost } from "../harness/host";

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  host = await startTestHost({ uiDir: await builtUi() });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("the app page", () => {
  it("loads under its content security policy, connects, and tells an older window it was replaced", async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    const problems: string[] = [];
    first.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    first.on("pageerror", (e) => problems.push(e.message));
    await first.goto(host.url);
    expect(new URL(first.url()).search).toBe("");
    await first.getByText("Connected.").waitFor();

    const second = await context.newPage();
    await second.goto(host.origin + "/");
    await second.getByText("Connected.").waitFor();
    await first.getByText("Corvane was opened in another window.", { exact: false }).waitFor();
    expect(problems).toEqual([]);

    await host.close();
    await second.getByText("Corvane has closed.").waitFor();
    await context.close();
  });
});
