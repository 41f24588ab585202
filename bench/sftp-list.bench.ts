// Listing a folder of 100,000 files: through the app's SSH service in Node,
// through the bridge into the page with the file list's first render, and
// OpenSSH's `sftp -b` listing the same folder on the same loopback server;
// then scrolling the list in headless Chromium.
//
//   npx tsx bench/sftp-list.bench.ts
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { setPlatform } from "../src/platform";
import { createNodePlatform } from "../src/platform/node";
import { FileTreeState, shellQuotePath as q } from "../src/session";
import { launchBrowser } from "../test/harness/browser";
import { startTestHost } from "../test/harness/host";
import { startSshd } from "../test/harness/sshd";
import { tempDir } from "../test/harness/util";
import { buildTestPage } from "../test/harness/test-page";
import { connectTab, peerRecord, ScriptedUi } from "../test/files/support";
import { keyLogin, testSsh } from "../test/ssh/support";

/**
 * One loopback SSH server and one generated folder serve every measurement, and the fastest `sftp`
 * run becomes the yardstick for the later ratios. The Node part installs a platform globally,
 * lists through it, then closes and unsets it before the browser part starts its own host. The
 * browser part lists the folder once as bare data and once by typing its path into the file list,
 * which leaves the list open for the scroll timing.
 */
const COUNT = 100_000;
/**
 * Files per second from a time in milliseconds: 100,000 files in 2,000 ms is 100000 / 2 = 50000.
 */
const rate = (n: number, ms: number) => (n / (ms / 1000)).toFixed(0);

const peer = await startSshd();
const scratch = tempDir("corvane-sftp-list-bench-");
const t = testSsh();
try {
  const { clientId } = await t.service.connect(keyLogin(peer));
  const folder = `${peer.home}/bench-list`;
  // Removing the folder first keeps leftovers out of the count. `seq -w` pads to equal width,
  // giving f00000 to f99999, and the first of these names is what the page part waits for. `xargs`
  // splits the names over several `touch` calls, as they may not fit on one command line.
  const made = await t.service.exec(clientId, `rm -rf ${q(folder)} && mkdir ${q(folder)} && cd ${q(folder)} && seq -w 0 ${COUNT - 1} | sed 's/^/f/' | xargs touch && ls -f | wc -l`);
  if (made.exitCode !== 0) throw new Error("The folder of files could not be made: " + new TextDecoder().decode(made.output));

  // OpenSSH's client: one connection, one long listing, written nowhere.
  const key = path.join(scratch.path, "id");
  // OpenSSH refuses a private key file that other users can read, hence mode 0600.
  writeFileSync(key, peer.privateKey, { mode: 0o600 });
  const batch = path.join(scratch.path, "batch");
  writeFileSync(batch, `ls -l ${folder}\n`);
  // BatchMode makes the client fail instead of waiting at a prompt, and the null known-hosts file
  // keeps the test server's key out of the user's own.
  const sftpArgs = ["-q", "-b", batch, "-i", key, "-P", String(peer.port), "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", `${peer.username}@${peer.host}`];
  const sftpRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    // The long listing is captured through a pipe, and 100,000 lines exceed spawnSync's default
    // buffer of 1 MiB, at which the child would be killed.
    const r = spawnSync("sftp", sftpArgs, { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 256 * 1024 * 1024 });
    sftpRuns.push(performance.now() - start);
    if (r.status !== 0) throw new Error("sftp -b failed: " + r.stderr.toString());
  }
  // The minimum is the run least disturbed by other load on the machine; the Node listing is
  // reduced the same way.
  const sftpMs = Math.min(...sftpRuns);
  console.log(`sftp -b ls -l of ${COUNT} files, connection included: ${sftpMs.toFixed(0)} ms, ${rate(COUNT, sftpMs)} files/s`);

  // The app's listing in Node: a fresh connection and file session, the listing, and the tree's nodes.
  const platform = createNodePlatform({ folders: { data: scratch.path, save: scratch.path, temp: scratch.path, home: scratch.path }, consoleLevel: "none" });
  setPlatform(platform);
  // Nobody is present to confirm the server's key, so each question is answered yes. The handler
  // is registered before the first connection is made.
  platform.ssh.on("hostKey", (question) => void platform.ssh.answerHostKey(question.id, true));
  const nodeRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    // Connecting anew in each round matches `sftp`, which also logs in on every run.
    const tab = await connectTab(platform.ssh, keyLogin(peer), peerRecord(peer));
    const tree = new FileTreeState({ tab, ui: new ScriptedUi() });
    tree.initFirstFile();
    const node = tree.root!;
    // The root node is pointed at the test folder instead of the path it was set up with, so the
    // load below fills it with that folder's entries. Mode 0o040755 is the directory type bit plus
    // rwxr-xr-x.
    node.folderPath = folder;
    node.fFile = { filename: "bench-list", longname: "", attrs: { mode: 0o040755 } };
    await tree.loadServerItemByPath(node, false, false);
    // The clock stops before the count check and the disconnect, so neither is part of the figure.
    nodeRuns.push(performance.now() - start);
    if (node.childNodes.length !== COUNT) throw new Error(`The tree holds ${node.childNodes.length} entries`);
    await platform.ssh.disconnect(tab.sshClient!.clientId!);
  }
  const nodeMs = Math.min(...nodeRuns);
  // The ratio divides the `sftp` time by the app's, so above 1 means the app is faster: 3,000 ms
  // against 2,000 ms prints 1.500.
  console.log(`app listing in Node of ${COUNT} files into tree nodes, connection included: ${nodeMs.toFixed(0)} ms, ${rate(COUNT, nodeMs)} files/s, ratio to sftp -b ${(sftpMs / nodeMs).toFixed(3)}`);
  await platform.close();
  setPlatform(undefined);

  // The page: the listing over the bridge, then the list's first rows drawn, and scrolling.
  const page = await buildTestPage("files-page");
  const host = await startTestHost({ uiDir: page.dir });
  const browser = await launchBrowser();
  try {
    const p = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    p.on("pageerror", (e) => console.error("page error:", e.message));
    // The page's functions (test/e2e/files-page/main.tsx) are called by name: this file has no DOM types.
    const ready = async () => {
      await p.locator("#root[data-ready='1']").waitFor({ state: "attached" });
      // Playwright awaits a promise that the expression evaluates to. Each navigation replaces the
      // document, so this wait is repeated after both.
      await p.evaluate("window.filesTest.ready");
    };
    await p.goto(host.url);
    await ready();
    await p.goto(`${host.origin}/?pad=1`);
    await ready();
    await p.evaluate(`window.filesTest.open(${JSON.stringify(keyLogin(peer))})`);
    await p.getByRole("treeitem", { name: "/" }).waitFor();

    const listed = (await p.evaluate(`window.filesTest.list(${JSON.stringify(folder)})`)) as { entries: number; ms: number };
    console.log(`bridge listing of ${listed.entries - 2} files into the page: ${listed.ms.toFixed(0)} ms, ${rate(COUNT, listed.ms)} files/s, ratio to sftp -b ${(sftpMs / listed.ms).toFixed(3)}`);

    const field = p.getByRole("textbox", { name: "Input Path" });
    await field.fill(folder);
    // The path is already filled in, so only the Enter key, the listing and the first drawing are
    // timed.
    const start = performance.now();
    await field.press("Enter");
    await p.evaluate('window.filesBench.firstRowShown("f00000")');
    const firstRender = performance.now() - start;
    const drawn = await p.locator(".files-list-row").count();
    console.log(
      `jump to the folder, listing and first render of ${COUNT} files in the page: ${firstRender.toFixed(0)} ms, ${rate(COUNT, firstRender)} files/s (${drawn} rows drawn), ratio to sftp -b ${(sftpMs / firstRender).toFixed(3)}`,
    );

    // A steady fling brings a few new rows a frame; a jump replaces every row drawn.
    for (const [what, step] of [
      ["a fling of 4 rows", 100],
      ["jumps of 360 rows", 9_000],
    ] as const) {
      // Both steps assume 25 units of scroll a row: 100 / 25 = 4 rows and 9,000 / 25 = 360 rows.
      const frames = (await p.evaluate(`window.filesBench.scroll(${step}, 240)`)) as { median: number; p99: number };
      console.log(
        `scrolling the list of ${COUNT} rows, 240 frames of ${what}: median ${frames.median.toFixed(2)} ms, p99 ${frames.p99.toFixed(2)} ms a frame, ` +
          `ratio to the 60 Hz budget ${(frames.median / (1000 / 60)).toFixed(3)}`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
    page.remove();
  }
  // This runs over the connection opened at the start, so it must come before that service is
  // closed below.
  await t.service.exec(clientId, `rm -rf ${q(folder)}`);
} finally {
  // The client side closes before the server it is connected to stops, also when a measurement
  // throws.
  await t.close();
  await peer.stop();
  scratch.remove();
}
