// The synchronisation worker's thread: its own HTTP client and cookie jar on
// the in-process platform, signing with the parameters each run brings.
import { AppConfig } from "../../frame";
import { runWorker } from "../../platform/node";
import { SyncWorker } from "./sync-worker";

runWorker(async (channel, platform) => {
  AppConfig.applySettings(await platform.settings.all());
  new SyncWorker(channel).start();
});
