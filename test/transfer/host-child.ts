// A host process of its own that runs one transfer through its worker thread
// and prints the work's progress, so a test can kill it mid-way.
import { User } from "../../src/frame";
import { appWorkerKinds } from "../../src/host/worker-kinds";
import { setPlatform, type StandardFolders } from "../../src/platform";
import { createNodePlatform } from "../../src/platform/node";
import { WorkFileCtrl } from "../../src/session/transfer";
import { ServerConfig } from "../../src/store";
import { LOCAL_ID } from "./support";

interface Order {
  folders: StandardFolders;
  kind: "upload" | "download";
  local: string;
  remote: string;
  size: number;
  server: { host: string; port: number; username: string; privateKey: string };
}

const order = JSON.parse(process.argv[2]!) as Order;
setPlatform(createNodePlatform({ folders: order.folders, workerKinds: appWorkerKinds, consoleLevel: "none" }));
User.localKey = User.deriveLocalKey(LOCAL_ID);
User.savePath = order.folders.save;
const s = order.server;
const server = new ServerConfig("unid-k", "kill", s.host, s.port, "", s.username, "", User.getAesKeyEnc(s.privateKey), 1, 0, "1", 0, "", null, null);
const queue = WorkFileCtrl.getInstance();
if (order.kind === "upload") queue.addUploadPathUsePath(order.remote, order.local, order.size, server);
// A file needs no listing, so no file session of a tab is needed either.
else await queue.addDownLoadPath({ nodeKey: "", path: order.remote, attrs: { size: order.size }, isFile: () => true, isDoWithFolder: () => false }, -1, server);
const work = queue.works[0]!;
queue.noticeCallBack = () => process.stdout.write(`progress ${work.progress} state ${work.wState} target ${work.targetFilePath}\n`);
