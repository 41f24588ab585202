/*
 * Checks that the app's credential stays with the app's own origin, although browsers keep cookies
 * per host name and not per port. A second server on another localhost port plants cookies and
 * records the requests it gets; the first test opens the app amid those cookies, moves between the
 * two origins and then searches the record for the host's token and the session. The second test
 * follows the page that the host passes to an opener program. Both share one host and one browser,
 * but use separate contexts, so cookies do not carry over.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../harness/browser";
import { buildBridgePage } from "../harness/bridge-page";
import { openInPage, startTestHost, type TestHost } from "../harness/host";
import { tempDir } from "../harness/util";

/** Names a page on another port may plant for "localhost", hoping the app's host reads them. */
const PLANTED = ["corvane_token", "corvane_session", "session", "token"];
/** As many cookies of nearly the largest size as the browser keeps for one host. */
const BOMB = { count: 180, size: 4000 };

/**
 * Headers are kept beside the URL because a leaked value could also travel in a cookie or a
 * referrer.
 */
interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A server on another localhost port, as any local program may run: it records what reaches it and plants cookies. */
async function otherPort(): Promise<{ origin: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  // The planted cookies come back with later requests: 180 * 4000 is 720,000 bytes, far above
  // Node's default header limit but below this 1 MiB. With the default, such a request would be
  // refused before the handler could record it.
  const server = http.createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    if (req.url === "/plant") {
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Set-Cookie": PLANTED.map((name) => `${name}=planted; Path=/`),
      });
      // The title changes last, so a test that waits for "planted" knows the whole script has run.
      // Unlike the cookies, both storages belong to this origin, port included.
      res.end(`<!doctype html><title>planting</title><script>
        for (let i = 0; i < ${BOMB.count}; i++) document.cookie = "bomb" + i + "=" + "x".repeat(${BOMB.size}) + "; path=/";
        document.cookie = "corvane.session=planted; path=/";
        sessionStorage.setItem("corvane.session", "planted");
        localStorage.setItem("corvane.session", "planted");
        document.title = "planted";
      </script>`);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(`<!doctype html><title>other</title><p>another program's page</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive browser connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let browser: Browser;
let host: TestHost;
let bridgePage: { dir: string; remove(): void };
let scratch: { path: string; remove(): void };
let opened: string;

beforeAll(async () => {
  bridgePage = await buildBridgePage();
  scratch = tempDir("corvane-opener-");
  opened = path.join(scratch.path, "argv");
  const opener = path.join(scratch.path, "opener.sh");
  // The script writes its arguments to the file one per line, so the test can see exactly what the
  // host passed. It needs the execute bit to be started as a program.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}'\n`, { mode: 0o700 });
  host = await startTestHost({ uiDir: bridgePage.dir, opener });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway and left some of these variables unset.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  bridgePage?.remove();
  scratch?.remove();
});

async function connected(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("state")?.textContent === "connected");
}

describe("the app's credential in the browser", () => {
  it("reaches no other local port, and nothing a page there plants keeps the app from connecting", async () => {
    const other = await otherPort();
    let context: BrowserContext | undefined;
    try {
      context = await browser.newContext();
      const planter = await context.newPage();
      await planter.goto(`${other.origin}/plant`);
      await planter.waitForFunction(() => document.title === "planted");
      const planted = await context.cookies();
      // The browser may drop cookies beyond its own limit, so the test asks for more than 100 of
      // the 180 and not for all.
      expect(planted.filter((c) => c.name.startsWith("bomb")).length).toBeGreaterThan(100);

      const app = await context.newPage();
      await openInPage(app, host);
      await connected(app);
      const session = await app.evaluate(() => sessionStorage.getItem("corvane.session"));
      // This also rules out a planted value: "planted" has 7 characters, not 43.
      expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(session).not.toBe(host.token);

      // The hand-off routes work for the app under the planted cookies too.
      const staged = await app.evaluate(() =>
        window.bridgeTest.platform().handoff.stage(new File([new Uint8Array([7, 8, 9])], "planted.bin")),
      );
      expect([...readFileSync(staged.path)]).toEqual([7, 8, 9]);

      // Visit the other port from the app's browser: from a new tab, and from the app's own tab.
      const visitor = await context.newPage();
      await visitor.goto(`${other.origin}/after`);
      // The id is noted before the tab leaves, so the later comparison proves a new connection and
      // not the old one still counted.
      const before = host.sessions.active?.id;
      await app.goto(`${other.origin}/from-app-tab`);
      // Session storage lasts as long as the tab, so the session is still there when the app's
      // origin loads again.
      await app.goBack();
      await connected(app);
      // Back in its tab, the app connected anew with the session it kept.
      await expect.poll(() => host.sessions.active?.id).toBeGreaterThan(before!);

      const reached = JSON.stringify(other.seen);
      // Without this, the checks for secrets would also pass on an empty record. Extra requests,
      // such as one for an icon, are allowed.
      expect(other.seen.map((s) => s.url)).toEqual(expect.arrayContaining(["/after", "/from-app-tab"]));
      for (const secret of [host.token, session!]) expect(reached).not.toContain(secret);
      expect(reached).not.toMatch(/launch=/);
      // Every cookie of this browser is one the other port planted itself.
      for (const cookie of await context.cookies()) {
        expect(cookie.value === "planted" || cookie.name.startsWith("bomb"), cookie.name).toBe(true);
      }
    } finally {
      await context?.close();
      await other.close();
    }
  });

  it("opens on the private launch page and forwards to a connected app", async () => {
    const page = await host.openBrowser();
    // The opener is a separate process, and its shell creates the file before printf fills it, so
    // an empty file counts as not yet written.
    await expect.poll(() => (existsSync(opened) ? readFileSync(opened, "utf8") : "")).not.toBe("");
    const argv = readFileSync(opened, "utf8").trim();
    // Equality also proves there was a single argument, since a second would add another line.
    expect(argv).toBe(page);
    expect(argv).not.toContain(host.token);
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(pathToFileURL(page).href);
      await tab.waitForURL((url) => url.origin === host.origin && !url.search.includes("token="));
      await connected(tab);
      // Nothing may linger in the address's fragment either once the app is connected.
      expect(new URL(tab.url()).hash).toBe("");
    } finally {
      await context.close();
    }
  });
});
