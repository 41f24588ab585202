import { CommonFun, User } from "../../frame";
import { OssTag, OssWorkCtrl, OssWorkData, OssWorkState, OssWorkType } from "../../backend";
import { getPlatform, hasPlatform } from "../../platform";
import type { ServerConfig } from "../../store";
import type { TabServerConfig } from "../tab-server-config";

const TAG = "ServerOpLog";

/** Where an entry came from, as the line shows it. */
export const OpLogMark = {
  tab: (randKey: string) => "【" + randKey + "】",
  transfer: "【-】",
  folderDownload: "【 - 】",
} as const;

/** One entry: the time in brackets, the source mark, the text, and the line end. */
export function opLogLine(now: Date, mark: string, text: string): string {
  return "【" + CommonFun.formatDateTime(now, "yyyy/MM/dd HH:mm:ss") + "】" + mark + text + "\r\n";
}

/** A list entry's text: the prefix, then every item on a line of its own. */
export function opLogList(prefix: string, items: readonly string[]): string {
  return prefix + items.map((item) => item + "\r\n").join("");
}

let counter = 0;

function report(err: unknown): void {
  if (hasPlatform()) getPlatform().log.warning(TAG, "Recording a line failed: " + (err instanceof Error ? err.name : typeof err));
}

/**
 * The audit of work on another user's server, reached through a help order:
 * every entry is appended to that server's log object in the cloud by the
 * object-store worker. Work on the user's own servers records nothing. The
 * audited work never waits for its entry nor hears how it went.
 */
export class ServerOpLog {
  // A tab's work is audited as decided when the tab opened, for the account of that moment.
  static logInfo(tab: TabServerConfig, text: string): void {
    if (!tab.audited) return;
    ServerOpLog.addServerLog(tab.serverConfig, opLogLine(new Date(), OpLogMark.tab(tab.randKey), text), tab.auditUserId);
  }

  static logInfoArray(tab: TabServerConfig, items: readonly string[]): void {
    if (!tab.audited) return;
    ServerOpLog.addServerLog(tab.serverConfig, opLogLine(new Date(), OpLogMark.tab(tab.randKey), opLogList("setAuth =", items)), tab.auditUserId);
  }

  static logInfoConfig(server: ServerConfig, text: string): void {
    if (server.isMyServer()) return;
    ServerOpLog.addServerLog(server, opLogLine(new Date(), OpLogMark.transfer, text));
  }

  static logInfoConfigArray(server: ServerConfig, items: readonly string[]): void {
    if (server.isMyServer()) return;
    ServerOpLog.addServerLog(server, opLogLine(new Date(), OpLogMark.folderDownload, opLogList("download files=", items)));
  }

  /** Hands one line to the object-store worker, to be appended to the log object of this server and this account. */
  static addServerLog(server: ServerConfig, line: string, worker?: string): void {
    const owner = server.userId ?? "";
    const order = server.orderUnid ?? "";
    const me = worker ?? User.userInfo?.userId ?? "";
    counter += 1;
    const task = OssWorkData.create({
      sign: "ServerOpLog_" + counter,
      folderName: owner + "/" + order + "/" + server.unid,
      filePath: line,
      fileExt: owner + "_" + order + "_" + server.unid + "_" + me,
      workType: OssWorkType.append,
      wState: OssWorkState.new,
      received: 0,
      total: 0,
      ossUrl: "",
      desc: "",
      tag: OssTag.helpOp,
    });
    getPlatform().log.info(TAG, "log fileName= fileExt=" + task.fileExt);
    OssWorkCtrl.addOneWork(task.sign, task).catch(report);
  }
}
