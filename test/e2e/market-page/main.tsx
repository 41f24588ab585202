// The app itself, plus what the test reads of it: the lines of the shown
// terminal, the entries the operation log hands to the object-store worker,
// and the user-centre page switches that the profile page's menu will offer.
import { CAPTCHA_RANDOM } from "../../harness/captcha";
import "../../../src/app/main";
import { OssWorkCtrl } from "../../../src/backend";
import { CommonEvent, OpParam } from "../../../src/frame";
import { serverTabs } from "../../../src/session/ui";
import { openPanes } from "../../../src/session/ui/TermShellView";

interface LogEntry {
  folderName: string;
  fileExt: string;
  text: string;
}

declare global {
  interface Window {
    marketTest: {
      /** Lines of the selected server tab's terminal. */
      screen(): string[];
      /** Whether the selected tab has its shell. */
      hasShell(): boolean;
      /** What the operation log appended so far. */
      opLog: LogEntry[];
      /** A user-centre page switch, as the profile page's entries fire it. */
      userPage(key: string, arg?: unknown): void;
      violations: string[];
    };
  }
}

// The captcha's gap comes from the random source: fixed here, so the test knows the answer.
Math.random = () => CAPTCHA_RANDOM;

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (e) => violations.push(`${e.violatedDirective}: ${e.blockedURI}`));

const opLog: LogEntry[] = [];
const addOneWork = OssWorkCtrl.addOneWork.bind(OssWorkCtrl);
OssWorkCtrl.addOneWork = (sign, task) => {
  if (sign.startsWith("ServerOpLog_")) opLog.push({ folderName: task.folderName, fileExt: task.fileExt, text: task.filePath });
  return addOneWork(sign, task);
};

window.marketTest = {
  screen() {
    const key = serverTabs.selected?.randKey;
    const pane = key ? openPanes.get(key) : undefined;
    if (!pane) return [];
    const b = pane.terminal.buffer;
    const lines: string[] = [];
    for (let i = 0; i < b.height; i++) lines.push(b.lines.get(i).getText().trimEnd());
    return lines;
  },
  hasShell() {
    const key = serverTabs.selected?.randKey;
    return key ? (openPanes.get(key)?.session.hasShell ?? false) : false;
  },
  opLog,
  userPage: (key, arg = null) => CommonEvent.userProChange(new OpParam(key, arg)),
  violations,
};
