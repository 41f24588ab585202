import { setFilesWorkQueue } from "../files/queue-seam";
import { setSessionSeams } from "../seams";
import { WorkFileCtrl } from "../transfer";
import { TempFileEditCtrl } from "./temp-file-edit-ctrl";

/**
 * Puts the transfer queue and the edit copies behind the file manager's
 * requests, and lets a tab's closing unlink its copies. Called once at
 * start-up, after the platform is set.
 */
export function installFileWork(): void {
  setFilesWorkQueue({
    addUploadPathUsePath: (r) => {
      WorkFileCtrl.getInstance().addUploadPathUsePath(r.remotePath, r.localPath, r.size, r.serverConfig, { selNode: r.selNode, upWorkFrom: r.upWorkFrom });
    },
    addDownLoadPath: (r) => WorkFileCtrl.getInstance().addDownLoadPath(r.node, r.sftpId, r.serverConfig, undefined, r.signal ? { signal: r.signal } : {}),
    addEditWork: (r) => (r.tab ? TempFileEditCtrl.getInstance().addOneWork(r.remotePath, r.tab, r.openWithSystem, { folder: r.folder ?? null }) : undefined),
  });
  // Made now, so copies an earlier run left unsent are taken up and go with the first connection of their server.
  TempFileEditCtrl.getInstance();
  setSessionSeams({ removeWorkByTabRandKey: (randKey) => TempFileEditCtrl.getInstance().removeWorkByTabRandKey(randKey) });
}
