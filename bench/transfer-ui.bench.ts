// A 1 GiB upload through the app's real page, as a user makes it: the server
// added in the server manager and opened in a tab, its host key trusted, the
// file picked in the browser's file chooser from the Files panel's Upload,
// and the clock running from the pick until the transfer list shows the work
// done. Beside it OpenSSH's `sftp -b` puts the same file on the same sshd.
// Interleaved, three rounds; every figure is a rate, higher is better; the
// ratio is ours / OpenSSH. Before each of our rounds the list is cleaned
// from its menu, which closes the worker's kept connections: every round
// pays its own login, as an sftp process does. One small upload before the
// rounds starts the transfer worker's thread, which stays for the app's life.
//
//   npx tsx bench/transfer-ui.bench.ts       (or: npm run bench -- transfer-ui)
//   BENCH_TRANSFER_MIB=256 npx tsx bench/transfer-ui.bench.ts   for a shorter run
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Client } from "ssh2";
import { appWorkerKinds } from "../src/host/worker-kinds.js";
import { shellQuotePath as q } from "../src/session/index.js";
import { launchBrowser } from "../test/harness/browser";
import { startSshd } from "../test/harness/sshd";
import { buildAppUi, LAYOUTS, openAppWindow, startHostWithPrefs } from "../test/harness/test-page";
import { addAndOpenServer, connectSsh2 } from "./terminal-peers";
import { MiB, openSshSftp, printRates, sha256File, tag, writeRandom, type RateLine } from "./transfer-peers";

const SIZE = Number(process.env.BENCH_TRANSFER_MIB ?? 1024) * MiB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LONG = { timeout: 600_000 };
const progress = (what: string) => process.stderr.write(`  … ${what}\n`);

function exec(c: Client, command: string): Promise<string> {
  return new Promise((resolve, reject) =>
    c.exec(command, (err, ch) => {
      if (err) return reject(err);
      let out = "";
      ch.on("data", (d: Buffer) => (out += d.toString()));
      ch.stderr.on("data", (d: Buffer) => (out += d.toString()));
      ch.on("close", (code: number) => (code === 0 ? resolve(out) : reject(new Error(`${command}: ${out}`))));
    }),
  );
}

/** The app opened as a user opens it, on the Files panel of a tab of the server, showing `folder`. */
async function openApp(p: Page, peer: Awaited<ReturnType<typeof startSshd>>, folder: string): Promise<void> {
  await addAndOpenServer(p, peer);
  const field = p.getByRole("textbox", { name: "Input Path" });
  await field.waitFor();
  await p.getByRole("treeitem", { name: "home" }).waitFor();
  await field.fill(folder);
  await field.press("Enter");
  await p.locator(".files-list-row", { hasText: "seed.txt" }).waitFor();
}

const transfers = (p: Page) => p.getByRole("button", { name: /^Transfers/ });
const rows = (p: Page) => p.locator(".xfer-row");

/** Opens the transfer list unless it is open. */
async function showList(p: Page): Promise<void> {
  if ((await p.locator(".xfer-box").count()) > 0) return;
  await transfers(p).click();
}

const peer = await startSshd();
const ui = await buildAppUi("bench-transfer-ui");
const host = await startHostWithPrefs({ uiDir: ui.dir, workerKinds: appWorkerKinds }, { hadAgreePrivacy: true, noLoginTips: "done", language: "en", isAndroidPad: true });
const browser = await launchBrowser();
const root = mkdtempSync(path.join(os.tmpdir(), "corvane-transfer-ui-bench-"));
const keyFile = path.join(root, "id_ed25519");
writeFileSync(keyFile, peer.privateKey, { mode: 0o600 });
const openssh = openSshSftp(peer, keyFile);
const ssh = await connectSsh2(peer);
const remote = `${peer.home}/transfer-ui-bench-${tag()}`;
const mib = SIZE / MiB;
const line: RateLine = { what: `${mib} MiB upload through the page`, unit: "MiB/s", ours: [], theirs: [] };
try {
  await exec(ssh, `mkdir -p ${q(remote)} && : > ${q(`${remote}/seed.txt`)}`);
  progress(`writing a ${mib} MiB file`);
  const big = path.join(root, "big.bin");
  await writeRandom(big, SIZE);
  const want = await sha256File(big);
  const { p, problems } = await openAppWindow(browser, host, LAYOUTS[1]);
  await openApp(p, peer, remote);

  const oursRound = async (file = big): Promise<number> => {
    const name = path.basename(file);
    const chooser = p.waitForEvent("filechooser");
    await p.locator(".files-list-row", { hasText: "seed.txt" }).click({ button: "right" });
    await p.getByRole("menuitem", { name: "Upload", exact: true }).click();
    const picked = await chooser;
    const started = performance.now();
    await picked.setFiles(file);
    await showList(p);
    await rows(p).and(p.locator("[data-state=done]")).waitFor(LONG);
    const ms = performance.now() - started;
    const failed = await rows(p).and(p.locator("[data-state=failed]")).count();
    if (failed) throw new Error(`The upload failed: ${await p.locator(".xfer-reason").allInnerTexts()}`);
    // The list is cleaned from its menu for the next round, which closes the kept connections.
    await rows(p).first().click({ button: "right" });
    await p.getByRole("menuitem", { name: "Clean", exact: true }).click();
    await rows(p).first().waitFor({ state: "detached" });
    await p.locator(".xfer-box").click();
    await p.keyboard.press("Escape");
    await p.locator(".xfer-box").waitFor({ state: "detached" });
    if (file === big && (await exec(ssh, `sha256sum ${q(`${remote}/${name}`)}`)).split(" ")[0] !== want) throw new Error("The upload arrived damaged");
    await exec(ssh, `rm -f ${q(`${remote}/${name}`)}`);
    return ms;
  };
  const theirsRound = async (): Promise<number> => {
    const ms = await openssh.run(`put ${big} ${remote}/big-openssh.bin\n`);
    await exec(ssh, `rm -f ${q(`${remote}/big-openssh.bin`)}`);
    return ms;
  };

  // The transfer worker's thread starts with the app's first transfer and stays: one small upload starts it.
  const warm = path.join(root, "warm.bin");
  await writeRandom(warm, MiB);
  await oursRound(warm);

  for (let round = 1; round <= ROUNDS; round++) {
    progress(`round ${round}`);
    // Ours first in odd rounds, OpenSSH first in even ones.
    let ours: number;
    let theirs: number;
    if (round % 2 === 1) {
      ours = await oursRound();
      theirs = await theirsRound();
    } else {
      theirs = await theirsRound();
      ours = await oursRound();
    }
    line.ours.push(mib / (ours / 1000));
    line.theirs.push(mib / (theirs / 1000));
    console.log(`  round ${round}: ours ${line.ours.at(-1)!.toFixed(1)} MiB/s, OpenSSH ${line.theirs.at(-1)!.toFixed(1)} MiB/s`);
  }
  if (problems.length) console.log(`page problems: ${problems.join(" | ")}`);
  printRates([line], ROUNDS);
  console.log(`(ours: from the file picked in the page until the transfer list shows it done; OpenSSH: sftp -b put, process start to exit)`);
} finally {
  await exec(ssh, `rm -rf ${q(remote)}`).catch(() => undefined);
  ssh.end();
  await browser.close();
  await host.stop();
  ui.remove();
  await peer.stop();
  rmSync(root, { recursive: true, force: true });
}
