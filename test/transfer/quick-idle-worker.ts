// The transfer worker as the app starts it, except that a connection is kept
// for half a second after its work, so that a test can see one idle out.
import path from "node:path";
import { User } from "../../src/frame";
import { KNOWN_HOSTS_FILE, knownHostsStore, runWorker } from "../../src/platform/node";
import { IsolateWorker } from "../../src/session/transfer";

runWorker(async (channel, platform) => {
  const knownHosts = knownHostsStore(path.join((await platform.fs.folders()).data, KNOWN_HOSTS_FILE));
  const id = (await platform.prefs.load()).userLocalId;
  new IsolateWorker(channel, {
    localKey: async () => (typeof id === "string" ? User.deriveLocalKey(id) : ""),
    idleMs: 500,
    async hostKeyAccepted(host, port, key) {
      const stored = await knownHosts.lookup(host, port);
      return stored !== undefined && stored.type === key.type && stored.fingerprint === key.fingerprint;
    },
  }).start();
});
