// The transfer worker's thread: runs the works the queue hands it on the
// in-process platform, with an SSH connection of its own for each.
import { AppConfig, User } from "../../frame";
import { runWorker } from "../../platform/node";
import { IsolateWorker } from "./transfer-runner";

runWorker(async (channel, platform) => {
  AppConfig.applySettings(await platform.settings.all());
  let localKey = "";
  new IsolateWorker(channel, {
    // The installation's key is derived here from its identity in the
    // settings, the same way the interface derives it.
    async localKey() {
      if (localKey !== "") return localKey;
      const id = (await platform.prefs.load()).userLocalId;
      if (typeof id === "string" && id !== "") localKey = User.deriveLocalKey(id);
      return localKey;
    },
  }).start();
});
