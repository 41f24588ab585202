// The transfer worker's thread: runs the works the queue hands it on the
// in-process platform, over SSH connections it keeps a short while between
// works to the same server.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { AppConfig, User } from "../../frame";
import type { SshHostKey } from "../../platform";
import { KNOWN_HOSTS_FILE, knownHostsStore, runWorker } from "../../platform/node";
import { StampedMemo, type FileStamp } from "./stamped-memo";
import { IsolateWorker } from "./transfer-runner";

/**
 * The file's device, inode, size and times to the nanosecond: a file
 * replaced by a rename has another inode, one written in place another
 * change time. Null when it cannot be seen, so that it is read every time.
 */
async function fileStamp(file: string): Promise<FileStamp | null> {
  try {
    const s = await fsp.stat(file, { bigint: true });
    return {
      version: [s.dev, s.ino, s.size, s.mtimeNs, s.ctimeNs].join(":"),
      changedAt: Math.max(Number(s.mtimeMs), Number(s.ctimeMs)),
    };
  } catch {
    return null;
  }
}

runWorker(async (channel, platform) => {
  AppConfig.applySettings(await platform.settings.all());
  const knownHostsFile = path.join((await platform.fs.folders()).data, KNOWN_HOSTS_FILE);
  const knownHosts = knownHostsStore(knownHostsFile);
  const accepted = new StampedMemo<SshHostKey | undefined>(() => fileStamp(knownHostsFile));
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
    // Asked again for every reuse: a key the user replaced or removed in a
    // tab since the connection was made ends that connection's reuse. The
    // file is read again only when it changed.
    async hostKeyAccepted(host, port, key) {
      const stored = await accepted.get(JSON.stringify([host, port]), () => knownHosts.lookup(host, port));
      return stored !== undefined && stored.type === key.type && stored.fingerprint === key.fingerprint;
    },
  }).start();
});
