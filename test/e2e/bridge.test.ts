/*
 * Tests the bridge between a page in Chromium and a host running in the test process itself. A
 * bare page exposes window.bridgeTest, and an extra "probe" service on the host produces byte
 * streams and counts released resources. Because the probe's counters are module variables, the
 * tests read them directly while the page works through the bridge. All tests share one host and
 * one browser context, and each opened page takes the host over from the one before it.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { defineService } from "../../src/platform";
import { byteSource, type ByteSource } from "../../src/platform";
import { launchBrowser } from "../harness/browser";
import { buildBridgePage } from "../harness/bridge-page";
import { openInPage, startTestHost, type TestHost } from "../harness/host";

interface Probe {
  produce(size: number): Promise<ByteSource>;
  produced(): Promise<number>;
  hold(): Promise<void>;
  released(): Promise<number>;
}
const probeDef = defineService<Probe>()("probe", ["produce", "produced", "hold", "released"]);

let producedBytes = 0;
let releasedCount = 0;

/**
 * Each byte depends on its absolute position alone, so the page can check any chunk without
 * knowing the earlier ones. Offset 0 gives 0 and offset 1 gives 2654435761 >>> 24 = 158. Past an
 * offset of about 3.39 million the product exceeds 2^53 and is rounded, which does no harm as long
 * as the page's check uses exactly the same expression.
 */
function pattern(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = ((offset + i) * 2654435761) >>> 24;
  return out;
}

let browser: Browser;
let host: TestHost;
let page: { remove(): void; dir: string };

beforeAll(async () => {
  page = await buildBridgePage();
  host = await startTestHost({
    uiDir: page.dir,
    extraServices: (scope) => [
      {
        def: probeDef,
        impl: {
          // Every call gets its own position in at, while producedBytes is overwritten with the
          // position of whichever source was read last. 64 MiB comes out as 256 chunks of 256 KiB;
          // a size that does not divide evenly ends in a shorter chunk, and undefined then marks
          // the end.
          async produce(size: number) {
            let at = 0;
            return byteSource({
              async read() {
                if (at >= size) return undefined;
                const n = Math.min(256 * 1024, size - at);
                const chunk = pattern(at, n);
                at += n;
                producedBytes = at;
                return chunk;
              },
            });
          },
          async produced() {
            return producedBytes;
          },
          // Returns at once and leaves a callback on the scope, so releasedCount rises when the
          // host lets go of what the calling page opened.
          async hold() {
            scope.onRelease(() => {
              releasedCount++;
            });
          },
          async released() {
            return releasedCount;
          },
        } satisfies Probe,
      },
    ],
  });
  browser = await launchBrowser();
});

// The optional calls let the clean-up run even when beforeAll failed before all three were
// assigned.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  page?.remove();
});

async function openPage() {
  // Pages share the first context, so permissions granted on it beforehand, as the clipboard test
  // does, hold for the page opened here.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const p = await context.newPage();
  const errors: string[] = [];
  p.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await openInPage(p, host);
  await p.waitForFunction(() => document.getElementById("state")?.textContent === "connected");
  return { p, errors };
}

describe("bridge in Chromium", () => {
  it("round-trips a preference and a SQLite query from the page", async () => {
    const { p, errors } = await openPage();
    const result = await p.evaluate(async () => {
      await window.bridgeTest.ready;
      const platform = window.bridgeTest.platform();
      await platform.prefs.save({ language: "fr", opened: 2 });
      const prefs = await platform.prefs.load();
      const folders = await platform.fs.folders();
      const db = await platform.sqlite.open(`${folders.data}/page.db`);
      await platform.sqlite.exec(db, "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
      await platform.sqlite.run(db, "INSERT INTO t (v) VALUES (?)", ["from the page ✓"]);
      const rows = await platform.sqlite.all(db, "SELECT v FROM t WHERE id = ?", [1]);
      // Goes through the raw call to reach a method name the service does not offer. Both outcomes
      // are turned into strings, because a rejection would otherwise make the whole evaluate fail
      // and lose the other results.
      const refused = await window.bridgeTest.call("sqlite", "prepare", []).then(
        () => "answered",
        (e: Error) => e.message,
      );
      return { prefs, rows, refused };
    });
    expect(result.prefs).toEqual({ language: "fr", opened: 2 });
    expect(result.rows).toEqual([{ v: "from the page ✓" }]);
    expect(result.refused).toMatch(/Unknown method/);
    expect(errors).toEqual([]);
    await p.close();
  });

  it("provides the page-only services: capture as PNG, the clipboard, and file hand-off both ways", async () => {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    const { p } = await openPage();
    const result = await p.evaluate(async () => {
      await window.bridgeTest.ready;
      const platform = window.bridgeTest.platform();
      const canvas = document.createElement("canvas");
      canvas.width = 10;
      canvas.height = 6;
      canvas.getContext("2d")!.fillRect(0, 0, 5, 5);
      const png = await platform.capture.capture(canvas);
      const div = document.createElement("div");
      div.textContent = "captured text";
      document.body.append(div);
      const fromMarkup = await platform.capture.capture(div);
      await platform.clipboard.writeText("copied ✓");
      const pasted = await platform.clipboard.readText();
      const badSound = await platform.sound.play("../x").then(
        () => "played",
        (e: Error) => e.message,
      );
      return { magic: Array.from(png.slice(0, 4)), markupMagic: Array.from(fromMarkup.slice(0, 4)), pasted, badSound };
    });
    expect(result.magic).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(result.markupMagic).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(result.pasted).toBe("copied ✓");
    expect(result.badSound).toBe("Not a sound name");

    // A file picked in the page reaches the host, and a file the host wrote comes back as a download.
    const staged = await p.evaluate(async () => {
      const file = new File([new Uint8Array([1, 2, 3, 250]), "tail ✓"], "picked key.pem");
      return window.bridgeTest.platform().handoff.stage(file);
    });
    // The File constructor encodes strings as UTF-8, where the check mark takes three bytes, so
    // "tail ✓" is 8 bytes and the staged file 12.
    expect(staged.size).toBe(4 + Buffer.byteLength("tail ✓"));
    expect(readFileSync(staged.path)).toEqual(Buffer.concat([Buffer.from([1, 2, 3, 250]), Buffer.from("tail ✓")]));
    const saved = path.join(host.dataDir, "save", "export.qxb");
    mkdirSync(path.dirname(saved), { recursive: true });
    writeFileSync(saved, "exported");
    // Listening has to begin before the offer is made, or a quick download could fire its event
    // with nobody waiting for it.
    const [download] = await Promise.all([
      p.waitForEvent("download"),
      p.evaluate((file) => window.bridgeTest.platform().handoff.offer(file), saved),
    ]);
    expect(download.suggestedFilename()).toBe("export.qxb");
    expect(readFileSync((await download.path())!, "utf8")).toBe("exported");
    await p.close();
  });

  it("streams 64 MiB host→page byte-exact while holding the host to one window ahead of a slow reader", async () => {
    const { p } = await openPage();
    producedBytes = 0;
    const size = 64 * 1024 * 1024;
    await p.evaluate(async (size) => {
      await window.bridgeTest.ready;
      const source = (await window.bridgeTest.call("probe", "produce", [size])) as {
        read(): Promise<Uint8Array | undefined>;
      };
      // The source is a live object that cannot leave the page as evaluate's result, so it is
      // parked on window for the second evaluate to go on reading.
      (window as unknown as { testSource: typeof source }).testSource = source;
      await source.read();
    }, size);
    // The page has read one chunk and then stops; the host must stop too.
    await new Promise((r) => setTimeout(r, 400));
    // After the pause a host without flow control would have run far ahead. The limit of 4 MiB is
    // 16 of the 256 chunks.
    const aheadWhilePaused = producedBytes;
    expect(aheadWhilePaused).toBeLessThan(4 * 1024 * 1024);

    // What the host holds for the page is what sits in the socket's send buffer.
    const socket = host.sessions.active!.socket;
    let peakBuffered = 0;
    const sampler = setInterval(() => (peakBuffered = Math.max(peakBuffered, socket.bufferedAmount)), 2);
    const verdict = await p.evaluate(async () => {
      const source = (window as unknown as { testSource: { read(): Promise<Uint8Array | undefined> } }).testSource;
      // The first chunk was read before the pause, so checking resumes at 256 KiB. This relies on
      // that read having returned a full chunk; otherwise every later comparison would be shifted.
      let offset = 256 * 1024;
      let mismatches = 0;
      for (;;) {
        const chunk = await source.read();
        if (!chunk) break;
        for (let i = 0; i < chunk.length; i++) {
          if (chunk[i] !== (((offset + i) * 2654435761) >>> 24)) mismatches++;
        }
        offset += chunk.length;
        // A slow consumer: yield to the event loop every few chunks.
        if ((offset / chunk.length) % 8 === 0) await new Promise((r) => setTimeout(r, 5));
      }
      return { total: offset, mismatches };
    });
    clearInterval(sampler);
    expect(verdict).toEqual({ total: size, mismatches: 0 });
    expect(peakBuffered).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
    await p.close();
  });

  it("lets a newer page take over and releases what a replaced or closed page opened", async () => {
    const first = await openPage();
    await first.p.evaluate(() => window.bridgeTest.call("probe", "hold", []));
    // Taken after hold but before the second page opens, so the takeover's release is counted on
    // top of it. The later + 2 adds the release caused by closing the second page.
    const releasedBefore = releasedCount;
    const second = await openPage();
    await first.p.waitForFunction(() => document.getElementById("state")?.textContent === "takeover");
    const failed = await first.p.evaluate(() =>
      window.bridgeTest.call("settings", "all", []).then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(failed).toMatch(/opened in another window/);
    await expect.poll(() => releasedCount).toBe(releasedBefore + 1);
    expect(await second.p.evaluate(() => window.bridgeTest.call("settings", "all", []))).toEqual({});
    await first.p.close();
    // A page that simply goes away releases its resources too.
    await second.p.evaluate(() => window.bridgeTest.call("probe", "hold", []));
    await second.p.close();
    await expect.poll(() => releasedCount).toBe(releasedBefore + 2);
    await expect.poll(() => host.sessions.active).toBeUndefined();
  });
});
