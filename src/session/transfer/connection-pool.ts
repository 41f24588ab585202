import { getPlatform, PlatformError, type SftpSession, type SshConnection, type SshHostKey, type SshService, type Unsubscribe } from "../../platform";
import { requireSSHClient, type SshClient } from "../ssh-client";

/** Everything that decides which login a connection is: the same values give the same connection. */
export interface TransferLogin {
  host: string;
  port: number;
  account: string;
  authType: number;
  /** Encrypted under `key`, as the work carries them. */
  pwd: string;
  priKey: string;
  /** The key the secrets are encrypted under. */
  key: string;
}

export interface TransferConnectionsOptions {
  ssh: SshService;
  /** How long a connection nobody uses stays open. */
  idleMs: number;
  /** Most connections kept open, the one in use included. */
  max: number;
  /**
   * Whether the key a connection was made with is still the one the user
   * accepted for that server. Without it no connection is reused: one made
   * before the user changed what is trusted could otherwise outlive the change.
   */
  hostKeyAccepted?: (host: string, port: number, key: SshHostKey) => Promise<boolean>;
}

/** A connection lent to one work, with its file session. */
export interface TransferLease {
  readonly client: SshClient;
  readonly session: SftpSession;
  /** It served an earlier work: a failure on it may only mean it was already gone. */
  readonly reused: boolean;
  /** The server or the network ended it while it was kept or lent. */
  readonly lost: boolean;
}

/** How many works at most share one connection's file session, their requests pipelined on it. */
export const SHARED_MAX = 64;

interface Entry {
  id: string;
  host: string;
  port: number;
  client: SshClient;
  session: SftpSession;
  clientId: number;
  hostKey: SshHostKey;
  /** Works holding it now. */
  users: number;
  /** How it is lent while `users` > 0: to one work alone, or shared by many small ones. */
  shared: boolean;
  served: number;
  lost: boolean;
  lastUsed: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

interface Lease extends TransferLease {
  readonly entry: Entry;
}

/** Failures that say the connection or its file session is gone, not that the file operation was refused. */
const CONNECTION_CODES = new Set(["not_connected", "connection_lost", "timeout", "channel_failed"]);

export function isConnectionFailure(err: unknown): boolean {
  return err instanceof PlatformError && CONNECTION_CODES.has(err.code);
}

/**
 * The transfer worker's SSH connections, kept between works so that many
 * small files to one server do not each pay for a new connection and login.
 * A connection is lent to one work alone, or shared by up to `SHARED_MAX`
 * works whose requests are pipelined on its one file session (small files,
 * where round trips cost more than bytes). A connection is found again only
 * by a digest of the login that made it, and lent again only while the
 * server's key it was verified with is still the accepted one. One nobody
 * used for `idleMs` is closed, as is the least recently used one beyond `max`.
 */
export class TransferConnections {
  private readonly entries: Entry[] = [];
  private readonly offClosed: Unsubscribe;
  /** A shared connection being opened, by login digest: its other works wait for it rather than open their own. */
  private readonly opening = new Map<string, Promise<Entry>>();
  private uses = 0;

  constructor(private readonly options: TransferConnectionsOptions) {
    this.offClosed = options.ssh.on("closed", (e) => {
      const entry = this.entries.find((x) => x.clientId === e.clientId);
      if (!entry) return;
      entry.lost = true;
      if (entry.users === 0) this.drop(entry);
    });
  }

  /**
   * A logged-in connection with its file session for the login: a kept one
   * when there is a sound one, else a new one that accepts only a host key
   * the user already accepted. `shared` lends one that other small works
   * may use at the same time.
   */
  async acquire(login: TransferLogin, options: { shared?: boolean } = {}): Promise<TransferLease> {
    const shared = options.shared === true;
    const id = await loginDigest(login);
    for (;;) {
      if (shared) {
        const joined = this.entries.find((x) => x.id === id && x.shared && x.users > 0 && x.users < SHARED_MAX && !x.lost && !x.client.isClosed);
        if (joined) return this.lend(joined, true);
        const opening = this.opening.get(id);
        if (opening) {
          await opening.catch(() => undefined);
          continue;
        }
      }
      const kept = this.entries.find((x) => x.id === id && x.users === 0);
      if (kept) {
        // Claimed before the check, so no other work takes it meanwhile.
        kept.users = 1;
        kept.shared = shared;
        if (kept.idle !== undefined) clearTimeout(kept.idle);
        kept.idle = undefined;
        if (await this.stillSound(kept)) {
          kept.users = 0;
          return this.lend(kept, true);
        }
        kept.users = 0;
        this.drop(kept);
        continue;
      }
      const made = this.open(id, login, shared);
      if (shared) this.opening.set(id, made);
      try {
        return this.lend(await made, false);
      } finally {
        if (this.opening.get(id) === made) this.opening.delete(id);
      }
    }
  }

  private lend(entry: Entry, reused: boolean): Lease {
    entry.users++;
    entry.lastUsed = ++this.uses;
    const served = entry.served++;
    return {
      entry,
      client: entry.client,
      session: entry.session,
      reused: reused || served > 0,
      get lost() {
        return entry.lost;
      },
    };
  }

  /**
   * Takes a lent connection back. A sound one is kept for the next work to
   * the same server; one that failed at the connection level is closed once
   * nobody holds it.
   */
  release(lease: TransferLease, sound: boolean): void {
    const entry = (lease as Lease).entry;
    if (!entry || !this.entries.includes(entry)) return;
    entry.users = Math.max(0, entry.users - 1);
    if (!sound) entry.lost = true;
    if (entry.users > 0) return;
    if (entry.lost || !this.options.hostKeyAccepted || this.options.idleMs <= 0) {
      this.drop(entry);
      return;
    }
    entry.idle = setTimeout(() => this.drop(entry), this.options.idleMs);
    this.trim();
  }

  /** Closes every connection not lent at the moment. */
  closeIdle(): void {
    for (const entry of [...this.entries]) if (entry.users === 0) this.drop(entry);
  }

  /** Closes everything and stops listening. */
  async dispose(): Promise<void> {
    this.offClosed();
    const closing = this.entries.splice(0).map((e) => this.close(e));
    await Promise.all(closing);
  }

  private async stillSound(entry: Entry): Promise<boolean> {
    if (entry.lost || entry.client.isClosed) return false;
    const accepted = this.options.hostKeyAccepted;
    if (!accepted) return false;
    try {
      return await accepted(entry.host, entry.port, entry.hostKey);
    } catch {
      return false;
    }
  }

  private async open(id: string, login: TransferLogin, shared: boolean): Promise<Entry> {
    const ssh = this.options.ssh;
    const client = await requireSSHClient(login.host, login.port, login.account, login.pwd, login.priKey, {
      authType: login.authType,
      pwdKey: login.key,
      hostKeys: "known",
      ssh,
    });
    let session: SftpSession;
    let connection: SshConnection;
    try {
      connection = await client.authenticated;
      session = await client.sftp();
    } catch (err) {
      await client.close().catch(() => undefined);
      throw err;
    }
    const entry: Entry = {
      id,
      host: login.host,
      port: login.port,
      client,
      session,
      clientId: connection.clientId,
      hostKey: connection.hostKey,
      users: 0,
      shared,
      served: 0,
      lost: false,
      lastUsed: ++this.uses,
      idle: undefined,
    };
    this.entries.push(entry);
    this.trim();
    return entry;
  }

  /** Beyond `max`, the least recently used connections that nobody holds go. */
  private trim(): void {
    while (this.entries.length > this.options.max) {
      const idle = this.entries.filter((x) => x.users === 0 && x.idle !== undefined).sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (!idle) return;
      this.drop(idle);
    }
  }

  private drop(entry: Entry): void {
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
    void this.close(entry);
  }

  private async close(entry: Entry): Promise<void> {
    if (entry.idle !== undefined) clearTimeout(entry.idle);
    entry.idle = undefined;
    // Each step on its own, so a failing one leaves the connection closed all the same.
    await this.options.ssh.closeSftp(entry.session.sftpId).catch(() => undefined);
    await entry.client.close().catch(() => undefined);
  }
}

/** A digest of the login, so that no secret stands in the pool's own records. */
async function loginDigest(login: TransferLogin): Promise<string> {
  const text = JSON.stringify([login.host, login.port, login.account, login.authType, login.pwd, login.priKey, login.key]);
  const digest = await getPlatform().crypto.sha256(new TextEncoder().encode(text));
  let hex = "";
  for (const b of digest) hex += b.toString(16).padStart(2, "0");
  return hex;
}
