// The server manager in headless Chromium over the real host: opening a
// library of 5,000 servers in 200 folders (the tree built from the tables
// and its first rows drawn) against reading the two tables alone, and one
// search keystroke on that tree against the 60 Hz frame budget.
//
//   npx tsx bench/server-tree.bench.ts
import { launchBrowser } from "../test/harness/browser";
import { openInPage, startTestHost } from "../test/harness/host";
import { buildLibraryPage } from "../test/e2e/server-library-page/build";

const FRAME_MS = 1000 / 60;
const OPENS = 12;
const KEYSTROKES = 200;

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { median: at(0.5), p99: at(0.99) };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

const page = await buildLibraryPage();
const host = await startTestHost({ uiDir: page.dir });
const browser = await launchBrowser();
try {
  const p = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  p.on("pageerror", (e) => console.error("page error:", e.message));
  await openInPage(p, host);
  await p.locator('#root[data-ready="1"]').waitFor({ state: "attached", timeout: 60_000 });
  // The page's benchmark functions (test/e2e/server-library-page/bench.ts), called by name.
  const bench = <T>(call: string): Promise<T> => p.evaluate(`window.libBench.${call}`) as Promise<T>;
  // 40 regions of 4 racks each, 25 servers in every one of the 200 folders.
  const seeded = await bench<{ folders: number; servers: number }>("seed(40, 4, 25)");
  if (seeded.servers !== 5000 || seeded.folders !== 200) throw new Error(`Seeded ${JSON.stringify(seeded)}`);

  const runs = await bench<{ open: number[]; build: number[]; read: number[] }>(`open(${OPENS})`);
  // The first run warms the page's code and the host's statements up.
  const read = stats(runs.read.slice(1));
  const build = stats(runs.build.slice(1));
  const open = stats(runs.open.slice(1));
  console.log(
    `server tree of ${seeded.servers} servers in ${seeded.folders} folders: build from the tables median ${ms(build.median)}, p99 ${ms(build.p99)}; ` +
      `reading the two tables alone median ${ms(read.median)}, p99 ${ms(read.p99)}; ratio ${(build.median / read.median).toFixed(3)}`,
  );
  console.log(
    `server manager first render with its tree (mounted, rows drawn): median ${ms(open.median)}, p99 ${ms(open.p99)}, ` +
      `frame budget ${ms(FRAME_MS)}, ratio ${(open.median / FRAME_MS).toFixed(3)}`,
  );

  const keys = stats(await bench<number[]>(`keystrokes(${KEYSTROKES})`));
  console.log(
    `search keystroke on the ${seeded.servers}-server tree, ${KEYSTROKES} keys (filter, lines and the next frame): median ${ms(keys.median)}, p99 ${ms(keys.p99)}, ` +
      `frame budget ${ms(FRAME_MS)}, ratio ${(keys.median / FRAME_MS).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await host.stop();
  page.remove();
}
