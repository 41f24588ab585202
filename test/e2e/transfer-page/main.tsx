// The transfer list and the file editor over the real bridge and host: works
// run in the host's transfer worker against the harness's sshd, and edit
// copies are made through a tab's own file session, as in the app.
import { createRoot } from "react-dom/client";
import "./page.css";
import { CommonFun, EventType, eventBus, OpParam, User, ViewSign } from "../../../src/frame";
import { installPageSupport, installUiKit, screenServices, UiRoot } from "../../../src/frame/ui";
import { getPlatform, joinPath, setPlatform, type SftpSession, type SshConnectOptions } from "../../../src/platform";
import { connectBridge, createBrowserPlatform } from "../../../src/platform/browser";
import { TempFileEditCtrl, type EditTab } from "../../../src/session/edit";
import { IsolateMsg, WorkData, WorkFileCtrl } from "../../../src/session/transfer";
import { installTransfers, TransferManagerView } from "../../../src/session/ui/transfer";
import { ServerConfig } from "../../../src/store";

/**
 * One fixed identity goes both into the saved settings and into the key derived on this page, so
 * the page and the worker work from the same value.
 */
const LOCAL_ID = "0123456789abcdef01234567";

/**
 * Tests reach these functions through page.evaluate, which carries arguments and results as
 * serialized data. That is why works answers plain objects instead of the queue's own work
 * instances.
 */
declare global {
  interface Window {
    xferTest: {
      ready: Promise<void>;
      login(login: SshConnectOptions): Promise<void>;
      /** Writes a file on the host and answers its path. */
      localFile(name: string, text: string, repeat?: number): Promise<string>;
      upload(localPath: string, remotePath: string, options?: { host?: string; port?: number }): Promise<string>;
      download(remotePath: string, size: number): Promise<string>;
      /** As if the worker had reported this progress for the running work. */
      reportProgress(progress: number): void;
      works(): Array<{ randKey: string; title: string; wState: number; progress: number; targetFilePath: string; desc: string }>;
      edit(remotePath: string): Promise<void>;
      savePath(): string;
      violations: string[];
    };
  }
}

User.isAndroidPad = new URLSearchParams(location.search).get("pad") === "1";
/**
 * This same array is exposed on window.xferTest, so it must be pushed to and never replaced, or
 * the tests would look at a stale list.
 */
const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

const root = createRoot(document.getElementById("root")!);
/**
 * Both stay null until login has finished; upload, download and edit use them with a non-null
 * assertion, so a test must log in first.
 */
let server: ServerConfig | null = null;
let tab: EditTab | null = null;

function render(): void {
  root.render(
    <>
      <main className="xfer-test-frame">
        <div className="xfer-test-popup">
          <TransferManagerView />
        </div>
      </main>
      <UiRoot />
    </>,
  );
}

/**
 * The order matters: the platform is set before anything calls getPlatform, the identity is saved
 * before the transfers are installed, and the editor listener is in place before the first render.
 * Tests must await this promise before login, which needs the platform.
 */
const ready = connectBridge().then(async (bridge) => {
  setPlatform(createBrowserPlatform(bridge));
  installPageSupport();
  installUiKit();
  // The worker finds the installation's key from its identity in the settings, as at a real start.
  await getPlatform().prefs.save({ userLocalId: LOCAL_ID });
  User.userLocalId = LOCAL_ID;
  User.localKey = User.deriveLocalKey(LOCAL_ID);
  User.savePath = (await getPlatform().fs.folders()).save;
  installTransfers();
  // The main window opens the editor for every "OP_OPENFILE_TEXT"; this page stands in for it.
  eventBus().listen((e) => {
    if (e.type === EventType.view && e.sign === ViewSign.openFileText) screenServices().openFileEditor(e.unId);
  });
  render();
});

async function login(l: SshConnectOptions): Promise<void> {
  const ssh = getPlatform().ssh;
  // Registered before connect, because the host key question arrives while connecting and is
  // answered with yes here.
  ssh.on("hostKey", (q) => void ssh.answerHostKey(q.id, true));
  const { clientId } = await ssh.connect(l);
  let session: Promise<SftpSession> | null = null;
  server = new ServerConfig(CommonFun.randKey(), "web-1", l.host, l.port, "", l.username, "", User.getAesKeyEnc(l.privateKey ?? ""), 1, 0, "1", 0, "", "", "");
  tab = {
    randKey: "tab" + CommonFun.randKey().slice(0, 6),
    serverConfig: server,
    sshClient: { ssh },
    // The file session is opened on first use and its promise is kept, so readers that come at the
    // same time share one session. A rejected promise is kept too, until the next login makes a
    // new tab.
    get sftp() {
      session ??= ssh.openSftp(clientId);
      return session;
    },
  };
}

window.xferTest = {
  ready,
  login,
  // The text is written repeat times over: "some notes\n" has 11 characters, so 400 repeats give a
  // file of 4400 bytes.
  async localFile(name, text, repeat = 1) {
    const folder = joinPath((await getPlatform().fs.folders()).temp, "test-files");
    await getPlatform().fs.mkdir(folder, { recursive: true });
    const path = joinPath(folder, name);
    await getPlatform().fs.writeFile(path, text.repeat(repeat));
    return path;
  },
  // Builds a separate config with the logged-in server's id, account and key, so another host or
  // port affects this one work and leaves the tab's server as it was. It answers the work's key
  // once the work is queued and does not wait for the transfer to end.
  async upload(localPath, remotePath, options = {}) {
    const base = server!;
    const s = new ServerConfig(base.unid, base.title, options.host ?? base.host, options.port ?? base.port, "", base.account, "", base.priKey, 1, 0, "1", 0, "", "", "");
    const size = (await getPlatform().fs.stat(localPath))?.size ?? 0;
    return WorkFileCtrl.getInstance().addUploadPathUsePath(remotePath, localPath, size, s).randKey;
  },
  // The size comes from the caller and is not looked up on the server, so it should match the
  // remote file. The key is read from the end of works, where a new work is appended.
  async download(remotePath, size) {
    const session = await tab!.sftp;
    const node = { nodeKey: "", path: remotePath, attrs: { size }, isFile: () => true, isDoWithFolder: () => false };
    await WorkFileCtrl.getInstance().addDownLoadPath(node, session!.sftpId, server!);
    return WorkFileCtrl.getInstance().works.at(-1)!.randKey;
  },
  reportProgress(progress) {
    const q = WorkFileCtrl.getInstance();
    const running = q.currentWork;
    if (!running) throw new Error("No work is running");
    // The report is a new object built from the running work's JSON, as a worker's message would
    // be, so the new progress reaches the queue through its callback and not by changing the
    // running work directly.
    const report = WorkData.fromJson(running.toJson());
    report.progress = progress;
    q.doIsolateCallback(new OpParam(IsolateMsg.progress, report));
  },
  works: () =>
    WorkFileCtrl.getInstance().works.map((w) => ({ randKey: w.randKey, title: w.relativePath, wState: w.wState, progress: w.progress, targetFilePath: w.targetFilePath, desc: w.desc })),
  edit: (remotePath) => TempFileEditCtrl.getInstance().addOneWork(remotePath, tab!, false),
  savePath: () => User.savePath,
  violations,
};
// Set as soon as window.xferTest exists, while the ready promise may still be pending; the marker
// alone does not mean that the list is rendered.
document.getElementById("root")!.dataset.ready = "1";
