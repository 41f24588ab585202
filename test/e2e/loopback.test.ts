/*
 * Checks in Chromium that the address the host hands out leads to the host on both loopbacks, and
 * to nobody else. One test occupies [::1] on a port before the host asks for that port, and
 * records whatever reaches it. The other lets the host pick a port and visits it by name and by
 * IPv6 address. Both push what they start onto a shared cleanup stack.
 */
import net from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "../../src/host";
import { resolveFolders } from "../../src/platform/node";
import { launchBrowser } from "../harness/browser";
import { openInPage, startTestHost, stubUi } from "../harness/host";
import { hasIpv6Loopback, tempDir } from "../harness/util";

// Without an IPv6 loopback nobody can hold [::1], and there is nothing to own.
const ipv6 = await hasIpv6Loopback();

let browser: Browser;
let ui: ReturnType<typeof stubUi>;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  ui = stubUi();
  browser = await launchBrowser();
});
afterEach(async () => {
  // Popping runs the newest cleanup first and waits for each, so a page closes before the host
  // that serves it.
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  await browser?.close();
  ui?.remove();
});

describe.skipIf(!ipv6)("the printed address in Chromium", () => {
  it("never carries the token to another program that holds [::1] on the port", async () => {
    let heard = "";
    const squatter = net.createServer((socket) => {
      socket.on("data", (d) => {
        heard += d.toString("latin1");
        socket.end("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok");
      });
    });
    await new Promise<void>((resolve) => squatter.listen({ port: 0, host: "::1", ipv6Only: true }, resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    const port = (squatter.address() as net.AddressInfo).port;
    const dir = tempDir("corvane-home-");
    cleanups.push(dir.remove);

    // A refusal is kept as a value. Had the host started after all, the page would be opened, so
    // that a request reaching the other program shows up in `heard`.
    const started = await startHost({ folders: resolveFolders({}, dir.path), uiDir: ui.dir, port, consoleLevel: "none" }).catch((err: Error) => err);
    if (!(started instanceof Error)) {
      cleanups.push(() => started.close());
      const page = await browser.newPage();
      cleanups.push(() => page.close());
      await page.goto(started.url).catch(() => undefined);
    }
    expect(started).toMatchObject({ code: "EADDRINUSE" });
    expect(heard).toBe("");
  });

  it("opens the app on both loopbacks of a port the host chose", async () => {
    const host = await startTestHost({ uiDir: ui.dir });
    cleanups.push(() => host.stop());
    const page = await browser.newPage();
    cleanups.push(() => page.close());
    await openInPage(page, host);
    expect(new URL(page.url()).host).toBe(`localhost:${host.port}`);
    expect(await page.locator("p").innerText()).toBe("stub page");
    // The numeric address leaves no name to resolve, so this visit can't fall back to IPv4.
    await page.goto(`http://[::1]:${host.port}/`);
    expect(await page.locator("p").innerText()).toBe("stub page");
  });
});
