/*
 * Drives a web tool from the app's tool list in a real browser and checks where its page opens and
 * what that page can learn about the app. The backend of the suite offers one tool, each layout
 * gets a fresh host with its preferences preset, and the click's new tab is inspected for address,
 * opener and referrer. A script replaces the host's own opener and logs its calls, so the test can
 * tell that this route stayed unused.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtUi } from "../harness/host";
import { LAYOUTS, openAppWindow, serveWithBackend, startHostWithPrefs } from "../harness/test-page";
import { tempDir } from "../harness/util";

const suite = serveWithBackend(async () => ({ dir: await builtUi(), remove: () => undefined }));
let opener: { path: string; remove(): void };
let openerLog = "";

beforeAll(() => {
  // The host's opener, recording what it is asked to open: a web link must never reach it.
  opener = tempDir("corvane-opener-");
  openerLog = path.join(opener.path, "opened.log");
  const script = path.join(opener.path, "open.sh");
  // The script appends its first argument to the log as one line, then exits with status 3, so a
  // call leaves a trace and reports failure.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\nexit 3\n`);
  chmodSync(script, 0o755);
});
// The optional call covers a beforeAll that failed before the folder was made.
afterAll(() => opener?.remove());

describe("web links", () => {
  it.each(LAYOUTS)("a web tool opens in a new browser tab that cannot reach the app ($name)", async (layout) => {
    suite.backend.tools = [{ toolName: "Port checker", toolDesc: "Tells whether a TCP port answers.", iconUrl: "", opType: "web", openUrl: "https://tools.corvane.invalid/port?x=1" }];
    const host = await startHostWithPrefs(
      { uiDir: suite.ui.dir, settings: { apiServiceDomain: suite.backend.url }, opener: path.join(opener.path, "open.sh") },
      { hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: layout.pad },
    );
    const { context, p } = await openAppWindow(suite.browser, host, layout);
    // The tool's site, answered in the browser since this machine reaches no other.
    const referers: (string | undefined)[] = [];
    await context.route("https://tools.corvane.invalid/**", async (route) => {
      referers.push(route.request().headers().referer);
      await route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Port checker</title><p>tool page</p>" });
    });
    try {
      await p.getByRole("button", { name: "Help & Tools" }).click();
      // Waiting starts before the click, since a tab that opened ahead of the wait would be
      // missed.
      const tab = context.waitForEvent("page");
      await p.getByText("Port checker").click();
      const opened = await tab;
      await opened.getByText("tool page").waitFor();
      expect(opened.url()).toBe("https://tools.corvane.invalid/port?x=1");
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      // The single undefined says two things: one request was answered, and it had no Referer
      // header.
      expect(referers).toEqual([undefined]);
      // The file appears with the script's first call, so its absence counts as nothing opened.
      expect(existsSync(openerLog) ? readFileSync(openerLog, "utf8") : "").toBe("");
      // The app's own page stays where it was.
      expect(new URL(p.url()).origin).toBe(host.origin);
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
