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

interface Entry extends TransferLease {
  id: string;
  host: string;
  port: number;
  clientId: number;
  hostKey: SshHostKey;
  reused: boolean;
  lost: boolean;
  busy: boolean;
  lastUsed: number;
  idle: ReturnType<typeof setTimeout> | undefined;
}

/** Failures that say the connection or its file session is gone, not that the file operation was refused. */
const CONNECTION_CODES = new Set(["not_connected", "connection_lost", "timeout", "channel_failed"]);

export function isConnectionFailure(err: unknown): boolean {
  return err instanceof PlatformError && CONNECTION_CODES.has(err.code);
}

/**
 * The transfer worker's SSH connections, kept between works so that many
 * small files to one server do not each pay for a new connection and login.
 * A connection is found again only by a digest of the login that made it,
 * and lent again only while the server's key it was verified with is still
 * the accepted one. One nobody used for `idleMs` is closed, as is the least
 * recently used one beyond `max`.
 */
export class TransferConnections {
  private readonly entries: Entry[] = [];
  private readonly offClosed: Unsubscribe;
  private uses = 0;

  constructor(private readonly options: TransferConnectionsOptions) {
    this.offClosed = options.ssh.on("closed", (e) => {
      const entry = this.entries.find((x) => x.clientId === e.clientId);
      if (!entry) return;
      entry.lost = true;
      if (!entry.busy) this.drop(entry);
    });
  }

  /**
   * A logged-in connection with its file session for the login: a kept one
   * when there is a sound one, else a new one that accepts only a host key
   * the user already accepted.
   */
  async acquire(login: TransferLogin): Promise<TransferLease> {
    const id = await loginDigest(login);
    const kept = this.entries.find((x) => x.id === id && !x.busy);
    if (kept) {
      if (await this.stillSound(kept)) {
        if (kept.idle !== undefined) clearTimeout(kept.idle);
        kept.idle = undefined;
        kept.busy = true;
        kept.reused = true;
        kept.lastUsed = ++this.uses;
        return kept;
      }
      this.drop(kept);
    }
    return this.open(id, login);
  }

  /**
   * Takes a lent connection back. A sound one is kept for the next work to
   * the same server; one that failed at the connection level is closed.
   */
  release(lease: TransferLease, sound: boolean): void {
    const entry = this.entries.find((x) => x === lease);
    if (!entry) return;
    entry.busy = false;
    if (!sound || entry.lost || !this.options.hostKeyAccepted || this.options.idleMs <= 0) {
      this.drop(entry);
      return;
    }
    entry.idle = setTimeout(() => this.drop(entry), this.options.idleMs);
    this.trim();
  }

  /** Closes every connection not lent at the moment. */
  closeIdle(): void {
    for (const entry of [...this.entries]) if (!entry.busy) this.drop(entry);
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

  private async open(id: string, login: TransferLogin): Promise<Entry> {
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
      reused: false,
      lost: false,
      busy: true,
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
      const idle = this.entries.filter((x) => !x.busy).sort((a, b) => a.lastUsed - b.lastUsed)[0];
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
