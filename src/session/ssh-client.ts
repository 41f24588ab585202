import { User } from "../frame";
import { getPlatform, PlatformError, type SftpSession, type SshAuthType, type SshConnection, type SshService } from "../platform";

export interface RequireSshOptions {
  /** 0 password login, 1 private key; the record's `authType`. */
  authType: number;
  /** Told once the server has accepted the login. */
  authedCallBack?: (ok: boolean) => void;
  /** The key `pwd` and `priKey` are encrypted under; the installation's local key when absent. */
  pwdKey?: string;
  /** "known" for background work, which never asks about a host key. */
  hostKeys?: "ask" | "known";
  /** The service to connect through; the platform's by default. */
  ssh?: SshService;
}

/**
 * One SSH connection of a tab. It exists from the moment the connection is
 * asked for; `authenticated` settles once the login is done or has failed.
 * Closing it before the login finished ends the connection as soon as it
 * is there.
 */
export class SshClient {
  readonly ssh: SshService;
  readonly authenticated: Promise<SshConnection>;
  private connection: SshConnection | null = null;
  private closing: Promise<void> | null = null;
  private sftpSession: Promise<SftpSession> | null = null;

  constructor(ssh: SshService, connecting: Promise<SshConnection>) {
    this.ssh = ssh;
    this.authenticated = connecting.then((c) => {
      this.connection = c;
      if (this.closing) {
        void ssh.disconnect(c.clientId).catch(() => undefined);
        throw new PlatformError("not_connected", "The connection was closed before the login finished");
      }
      return c;
    });
    // A failed login is the awaiting caller's to report; nobody else must hear of it as unhandled.
    this.authenticated.catch(() => undefined);
  }

  /** The client's number once logged in, else null. */
  get clientId(): number | null {
    return this.connection?.clientId ?? null;
  }

  get isClosed(): boolean {
    return this.closing !== null;
  }

  /** The file session on this connection, opened at first use and kept. */
  sftp(): Promise<SftpSession> {
    this.sftpSession ??= this.authenticated.then((c) => this.ssh.openSftp(c.clientId));
    const opened = this.sftpSession;
    opened.catch(() => {
      if (this.sftpSession === opened) this.sftpSession = null;
    });
    return opened;
  }

  /** Closes the file session, if one was opened; failures are the caller's to ignore. */
  async closeSftp(): Promise<void> {
    const opened = this.sftpSession;
    this.sftpSession = null;
    if (!opened) return;
    const session = await opened.catch(() => null);
    if (session) await this.ssh.closeSftp(session.sftpId);
  }

  /** Ends the connection with everything on it. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const id = this.clientId;
    this.closing = id === null ? Promise.resolve() : this.ssh.disconnect(id);
    return this.closing;
  }
}

/**
 * The one SSH connection set-up of the app: decrypts the stored secrets,
 * and connects by the login kind alone. A password login offers the
 * password (and answers keyboard-interactive prompts with it); a key login
 * offers the key only, the stored password unlocking an encrypted key on
 * the host and never going to the server.
 */
export async function requireSSHClient(
  host: string,
  port: number,
  username: string,
  pwd: string,
  priKey: string,
  options: RequireSshOptions,
): Promise<SshClient> {
  const ssh = options.ssh ?? getPlatform().ssh;
  const key = options.pwdKey ? { privateKey: options.pwdKey } : {};
  const password = await User.getUniDec(pwd, key);
  const privateKey = await User.getUniDec(priKey, key);
  const authType: SshAuthType = options.authType === 1 ? 1 : 0;
  const common = { host, port, username, hostKeys: options.hostKeys ?? "ask" } as const;
  const connecting =
    authType === 1
      ? ssh.connect({ ...common, authType, privateKey, ...(password !== "" ? { passphrase: password } : {}) })
      : ssh.connect({ ...common, authType, password });
  const client = new SshClient(ssh, connecting);
  const authed = options.authedCallBack;
  if (authed) {
    client.authenticated.then(
      () => authed(true),
      () => undefined,
    );
  }
  return client;
}
