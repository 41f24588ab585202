import { User } from "../../src/frame";
import { runWorker } from "../../src/platform/node";
import { CmdContent, CmdContentDBHelper, DBParentHelper, ServerConfig, ServerConfigDBHelper, ServerFolder, ServerFolderDBHelper } from "../../src/store";

/**
 * A second connection to the same database from a worker thread, running the
 * same table helpers as the page: ["start", {userLocalId, count}] writes
 * `count` servers with their rows and a shared text; answers ["ready", ""]
 * once its connection is open, then ["done", {count, started, ended}] or
 * ["error", message].
 */
runWorker((channel) => {
  channel.onMessage(([command, json]) => {
    if (command !== "start") return;
    const { userLocalId, count } = JSON.parse(json) as { userLocalId: string; count: number };
    User.userLocalId = userLocalId;
    User.localKey = User.deriveLocalKey(userLocalId);
    void (async () => {
      try {
        await DBParentHelper.database();
        channel.post(["ready", ""]);
        const started = Date.now();
        for (let i = 0; i < count; i++) {
          const unid = `worker-${i}`;
          await ServerFolderDBHelper.updateOrInsertData(new ServerFolder(null, unid, unid, 1, "", userLocalId, "1", 0));
          await ServerConfigDBHelper.updateOrInsertData(new ServerConfig(unid, unid, "h", 22, "", "w", User.getAesKeyEnc("pw"), "", 0, 0, "1", 0, "", "", ""));
          await CmdContentDBHelper.updateOrInsertDataWithSync(new CmdContent("shared", `worker ${i}`, String(i), 0));
        }
        const ended = Date.now();
        await DBParentHelper.closeDatabase();
        channel.post(["done", JSON.stringify({ count, started, ended })]);
      } catch (err) {
        channel.post(["error", err instanceof Error ? err.message : String(err)]);
      }
    })();
  });
});
