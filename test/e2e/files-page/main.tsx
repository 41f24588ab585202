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

interface Queued {
  kind: string;
  remotePath?: string;
  localPath?: string;
  size?: number;
  upWorkFrom?: number;
  selNode?: string | null;
}

declare global {
  interface Window {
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
  const start = performance.now();
  const entries = await getPlatform().ssh.sftpList(session.sftpId, path);
  return { entries: entries.length, ms: performance.now() - start };
}

async function open(login: SshConnectOptions): Promise<void> {
  const ssh = getPlatform().ssh;
  ssh.on("hostKey", (q) => void ssh.answerHostKey(q.id, true));
  const { clientId } = await ssh.connect(login);
  let session: Promise<SftpSession> | null = null;
  const record = new ServerConfig(CommonFun.randKey(), "test", login.host, login.port, "", login.username, "", "", login.authType, 0, "1", 0, "", "", "");
  const tab: FilesTab = {
    randKey: CommonFun.randKey(),
    conState: 2,
    sshClient: { clientId, ssh },
    get sftp() {
      session ??= ssh.openSftp(clientId);
      return session;
    },
    serverConfig: record,
  };
  opened = tab;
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
document.getElementById("root")!.dataset.ready = "1";
