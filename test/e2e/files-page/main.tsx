// The file manager alone over the real bridge, so end-to-end tests can open a
// server's files in Chromium against the harness's sshd, as a tab's Files
// panel does once its terminal has logged in.
import { createRoot } from "react-dom/client";
import "./page.css";
import { CommonFun, User } from "../../../src/frame";
import { installPageSupport, installUiKit, UiRoot } from "../../../src/frame/ui";
import { getPlatform, setPlatform, type SftpSession, type SshConnectOptions } from "../../../src/platform";
import { connectBridge, createBrowserPlatform } from "../../../src/platform/browser";
import { listenFilesWorkQueue, type FilesTab } from "../../../src/session";
import { FileManagerView } from "../../../src/session/ui/files/FileManagerView";
import { ServerConfig } from "../../../src/store";

/**
 * A flat copy of a queued work item, with nodes reduced to their paths so that a test can read it
 * out of the page as plain data. Which optional fields are set depends on the kind: a download,
 * for instance, carries only remotePath.
 */
interface Queued {
  kind: string;
  remotePath?: string;
  localPath?: string;
  size?: number;
  upWorkFrom?: number;
  selNode?: string | null;
}

/** Timings the benchmark takes inside the page. */
const filesBench = {
  /** Scrolls the file list by `px` a frame: the median and 99th percentile of the frame times. */
  async scroll(px: number, frames: number): Promise<{ median: number; p99: number }> {
    const list = document.querySelector<HTMLElement>(".files-list");
    if (!list) throw new Error("No file list is shown");
    list.scrollTop = 0;
    // Lets the jump back to the top be drawn first, so its cost stays out of the first
    // measurement.
    await new Promise((r) => requestAnimationFrame(r));
    const times: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      // The browser clamps this at the end of the list, so px * frames should fit the scrollable
      // height; later frames would time a list that stands still.
      list.scrollTop += px;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    times.sort((a, b) => a - b);
    // With 200 frames these are the sorted entries 100 and 198. At least one frame is needed, or
    // both are undefined.
    return { median: times[times.length >> 1]!, p99: times[Math.floor(times.length * 0.99)]! };
  },
  /** Resolves at the first frame whose list starts with the named row. */
  async firstRowShown(name: string): Promise<void> {
    // Checks once per frame and has no limit of its own: if the row never comes first, the
    // caller's timeout has to end the wait.
    while (document.querySelector(".files-list-row .files-col-name")?.textContent !== name) await new Promise((r) => requestAnimationFrame(r));
  },
};

declare global {
  interface Window {
    filesBench: typeof filesBench;
    filesTest: {
      ready: Promise<void>;
      open(login: SshConnectOptions): Promise<void>;
      /** Lists a folder over the opened tab's file session: entries and milliseconds. */
      list(path: string): Promise<{ entries: number; ms: number }>;
      queued: Queued[];
      violations: string[];
    };
  }
}

User.isAndroidPad = new URLSearchParams(location.search).get("pad") === "1";
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));
const queued: Queued[] = [];
listenFilesWorkQueue((w) =>
  queued.push(
    w.kind === "upload"
      ? { kind: w.kind, remotePath: w.remotePath, localPath: w.localPath, size: w.size, upWorkFrom: w.upWorkFrom, selNode: w.selNode?.path ?? null }
      : w.kind === "download"
        ? { kind: w.kind, remotePath: w.node.path }
        : { kind: w.kind, remotePath: w.remotePath },
  ),
);

const root = createRoot(document.getElementById("root")!);
/**
 * The platform is built from the connected bridge, and open and list both fetch it through
 * getPlatform, so callers must await ready first.
 */
const ready = connectBridge().then((bridge) => {
  setPlatform(createBrowserPlatform(bridge));
  installPageSupport();
  installUiKit();
  root.render(<UiRoot />);
});

let opened: FilesTab | null = null;

async function list(path: string): Promise<{ entries: number; ms: number }> {
  const session = await opened?.sftp;
  if (!session) throw new Error("No tab is open");
  // The clock starts after the file session is there, so ms covers the listing alone.
  const start = performance.now();
  const entries = await getPlatform().ssh.sftpList(session.sftpId, path);
  return { entries: entries.length, ms: performance.now() - start };
}

async function open(login: SshConnectOptions): Promise<void> {
  const ssh = getPlatform().ssh;
  // Registered before connect, because the question comes up while connecting. Any host key is
  // accepted here.
  ssh.on("hostKey", (q) => void ssh.answerHostKey(q.id, true));
  const { clientId } = await ssh.connect(login);
  let session: Promise<SftpSession> | null = null;
  const record = new ServerConfig(CommonFun.randKey(), "test", login.host, login.port, "", login.username, "", "", login.authType, 0, "1", 0, "", "", "");
  const tab: FilesTab = {
    randKey: CommonFun.randKey(),
    conState: 2,
    sshClient: { clientId, ssh },
    get sftp() {
      // The first read opens the file session and later reads get the same promise, so the panel
      // and list share one session. A failed opening is kept too.
      session ??= ssh.openSftp(clientId);
      return session;
    },
    serverConfig: record,
  };
  opened = tab;
  // Rendering into the same root replaces the earlier tree, so opening again swaps the panel for
  // the new tab's.
  root.render(
    <>
      <main className="files-test-frame">
        <FileManagerView tab={tab} />
      </main>
      <UiRoot />
    </>,
  );
}

window.filesTest = { ready, open, list, queued, violations };
window.filesBench = filesBench;
// Set as soon as the globals are in place, which can be before the bridge has connected;
// filesTest.ready tells when that is done.
document.getElementById("root")!.dataset.ready = "1";
