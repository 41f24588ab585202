import { WorkFileCtrl } from "../transfer";
import { setSessionSeams } from "../seams";
import { ServerOpLog } from "./server-op-log";

export { ServerOpLog, opLogLine, opLogList, OpLogMark } from "./server-op-log";

/** Lets the server tabs and the transfer queue record their work on other users' servers. */
export function installServerOpLog(): void {
  setSessionSeams({ logInfo: (tab, text) => ServerOpLog.logInfo(tab, text) });
  WorkFileCtrl.opLog = {
    logInfoConfig: (server, text) => ServerOpLog.logInfoConfig(server, text),
    logInfoConfigArray: (server, items) => ServerOpLog.logInfoConfigArray(server, items),
  };
}
