// The transfer worker's thread: runs the works the queue hands it on the
// in-process platform, over SSH connections it keeps a short while between
// works to the same server.
import path from "node:path";
import { AppConfig, User } from "../../frame";
import { KNOWN_HOSTS_FILE, knownHostsStore, runWorker } from "../../platform/node";
import { IsolateWorker } from "./transfer-runner";

runWorker(async (channel, platform) => {
  AppConfig.applySettings(await platform.settings.all());
  const knownHosts = knownHostsStore(path.join((await platform.fs.folders()).data, KNOWN_HOSTS_FILE));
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
    // Read again for every reuse: a key the user replaced or removed in a
    // tab since the connection was made ends that connection's reuse.
    async hostKeyAccepted(host, port, key) {
      const stored = await knownHosts.lookup(host, port);
      return stored !== undefined && stored.type === key.type && stored.fingerprint === key.fingerprint;
    },
  }).start();
});
