import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { PlatformError } from "../errors";
import type { SshHostKey } from "../ssh";
import { writeFileAtomic } from "./atomic-write";

/** The name of the file of accepted host keys in the data folder. */
export const KNOWN_HOSTS_FILE = "known-hosts.json";

interface StoredKey extends SshHostKey {
  /** When the user accepted it, in milliseconds since the epoch. */
  accepted: number;
}

interface KnownHostsDocument {
  version: 1;
  hosts: Record<string, StoredKey>;
}

/** "SHA256:" and the unpadded base64 digest of the key blob, as ssh-keygen -l prints it. */
export function hostKeyFingerprint(blob: Uint8Array): string {
  return "SHA256:" + createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
}

/** The algorithm name at the start of an SSH public key blob. */
export function hostKeyType(blob: Uint8Array): string {
  if (blob.length < 4) return "unknown";
  const len = ((blob[0]! << 24) | (blob[1]! << 16) | (blob[2]! << 8) | blob[3]!) >>> 0;
  if (len === 0 || len > 64 || 4 + len > blob.length) return "unknown";
  const name = Buffer.from(blob.subarray(4, 4 + len)).toString("latin1");
  return /^[\x21-\x7e]+$/.test(name) ? name : "unknown";
}

/** The store's key for a server: host names in lower case, IPv6 addresses in brackets. */
export function hostEntryName(host: string, port: number): string {
  const h = host.trim().toLowerCase();
  return h.includes(":") ? `[${h}]:${port}` : `${h}:${port}`;
}

function unreadable(file: string, why: string): PlatformError {
  return new PlatformError(
    "host_key_store",
    `The file of accepted server keys (${file}) cannot be read (${why}); fix or remove it to check server keys again`,
  );
}

function isStoredKey(value: unknown): value is StoredKey {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.type === "string" && typeof v.fingerprint === "string" && v.fingerprint.startsWith("SHA256:");
}

async function readDocument(file: string): Promise<KnownHostsDocument> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, hosts: {} };
    throw unreadable(file, (err as NodeJS.ErrnoException).code ?? "read error");
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    // The parser's message quotes the file; only say that it is not JSON.
    throw unreadable(file, "not JSON");
  }
  const hosts = (doc as { hosts?: unknown } | null)?.hosts;
  if (typeof doc !== "object" || doc === null || (doc as { version?: unknown }).version !== 1 || typeof hosts !== "object" || hosts === null || Array.isArray(hosts)) {
    throw unreadable(file, "unknown layout");
  }
  for (const value of Object.values(hosts)) if (!isStoredKey(value)) throw unreadable(file, "a malformed entry");
  return doc as KnownHostsDocument;
}

export interface KnownHosts {
  lookup(host: string, port: number): Promise<SshHostKey | undefined>;
  remember(host: string, port: number, key: SshHostKey): Promise<void>;
}

/** Saves of each file run one after another, in this process, whichever service instance asks. */
const saving = new Map<string, Promise<void>>();

/**
 * Server keys the user has accepted, one per host:port, in a JSON file of
 * the data folder (0600, replaced atomically). The file is read on every
 * lookup, so a key accepted in one page is known to the others and to
 * background work at once. A file that exists but cannot be read is an
 * error, never an empty store: treating it as empty would ask again and
 * write over the keys it holds.
 */
export function knownHostsStore(file: string): KnownHosts {
  return {
    async lookup(host, port) {
      const doc = await readDocument(file);
      const name = hostEntryName(host, port);
      if (!Object.prototype.hasOwnProperty.call(doc.hosts, name)) return undefined;
      const entry = doc.hosts[name]!;
      return { type: entry.type, fingerprint: entry.fingerprint };
    },
    remember(host, port, key) {
      const previous = saving.get(file) ?? Promise.resolve();
      const next = previous.then(async () => {
        const doc = await readDocument(file);
        const hosts: Record<string, StoredKey> = { ...doc.hosts };
        hosts[hostEntryName(host, port)] = { type: key.type, fingerprint: key.fingerprint, accepted: Date.now() };
        await writeFileAtomic(file, JSON.stringify({ version: 1, hosts }, null, 2) + "\n", 0o600);
      });
      const settled = next.catch(() => undefined);
      saving.set(file, settled);
      void settled.then(() => {
        if (saving.get(file) === settled) saving.delete(file);
      });
      return next.catch((err: unknown) => {
        if (err instanceof PlatformError) throw err;
        throw new PlatformError("host_key_store", `The accepted server key could not be saved in ${file}`);
      });
    },
  };
}
