// The terminal view in headless Chromium: full repaints of coloured screens
// against the 60 Hz frame budget, a 20 MiB `ls -lR --color` capture through
// the write queue with painting on against the core alone on the same bytes,
// and frames per second while scrolling 10,000 lines of scroll-back.
//
//   npx tsx bench/terminal-view.bench.ts
import { execFileSync } from "node:child_process";
import { launchBrowser } from "../test/harness/browser";
import { serveTerminalViewPage } from "../test/e2e/terminal-view-page/serve";

const MiB = 1024 * 1024;
const FRAME_MS = 1000 / 60;

/** `ls -lR --color` of /usr/lib on this machine, repeated to 20 MiB, with the line ends a pty gives. */
function lsCapture(): Uint8Array {
  let out: Buffer;
  try {
    out = execFileSync("ls", ["-lR", "--color=always", "/usr/lib"], { maxBuffer: 256 * MiB, stdio: ["ignore", "pipe", "ignore"] });
  } catch (e) {
    out = (e as { stdout?: Buffer }).stdout ?? Buffer.alloc(0);
  }
  const bytes = Buffer.from(out.toString("latin1").replace(/\n/g, "\r\n"), "latin1");
  if (bytes.length === 0) throw new Error("ls -lR /usr/lib gave nothing");
  const total = new Uint8Array(20 * MiB);
  for (let o = 0; o < total.length; o += bytes.length) total.set(bytes.subarray(0, Math.min(bytes.length, total.length - o)), o);
  return total;
}

const site = await serveTerminalViewPage({ "/capture": lsCapture() });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1700, height: 900 } });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(site.url);
  await page.evaluate("window.termTest.ready");
  // The page's benchmark functions (test/e2e/terminal-view-page/bench.ts), called by name.
  const bench = <T>(call: string): Promise<T> => page.evaluate(`window.termBench.${call}`) as Promise<T>;

  for (const [cols, rows] of [
    [80, 24],
    [200, 50],
  ] as const) {
    const r = await bench<{ median: number; p99: number }>(`repaint(${cols}, ${rows})`);
    console.log(
      `terminal view repaint ${cols}x${rows}, 500 frames: median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ` +
        `frame budget ${FRAME_MS.toFixed(1)} ms, ratio ${(r.median / FRAME_MS).toFixed(3)}`,
    );
  }

  const f = await bench<{ view: number; core: number; frames: number; size: number }>(`flood("/capture", 80, 24)`);
  console.log(
    `terminal view flood of ${(f.size / MiB).toFixed(0)} MiB ls -lR --color at 80x24: ${f.view.toFixed(1)} MiB/s through the queue with painting ` +
      `(${f.frames} frames), core alone ${f.core.toFixed(1)} MiB/s, ratio ${(f.view / f.core).toFixed(3)}`,
  );

  const s = await bench<{ fps: number; paint: number }>(`scrolling("/capture")`);
  console.log(
    `terminal view scrolling 10000 lines at 120x40: ${s.fps.toFixed(1)} frames/s, paint ${s.paint.toFixed(2)} ms a frame, ` +
      `ratio to 60 Hz ${(s.fps / 60).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await site.close();
}
