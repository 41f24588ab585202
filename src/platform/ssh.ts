import { defineService, type EventSource } from "./service";
import type { ByteSource } from "./streams";

/** How a server is logged in to, as a stored server record says: 0 password, 1 private key. */
export type SshAuthType = 0 | 1;

export interface SshConnectOptions {
  host: string;
  port: number;
  username: string;
  /**
   * 0: the password, also given to the server's keyboard-interactive prompts;
   * 1: the private key alone, and no password is ever offered.
   */
  authType: SshAuthType;
  password?: string;
  /** The private key's text (OpenSSH, PEM or PuTTY format). */
  privateKey?: string;
  /** Unlocks an encrypted private key on this side; it never goes to the server. */
  passphrase?: string;
  /**
   * "ask" (the default) puts an unknown or changed host key to the page as a
   * `hostKey` event and waits for `answerHostKey`; "known" is for background
   * work: only the key already stored for host:port is accepted.
   */
  hostKeys?: "ask" | "known";
}

export interface SshHostKey {
  /** The key's algorithm name, such as "ssh-ed25519". */
  type: string;
  /** "SHA256:" and the unpadded base64 of the SHA-256 of the key, as ssh-keygen -l prints it. */
  fingerprint: string;
}

/**
 * A server presented a key that is not the one stored for it. The connection
 * waits until the page answers with `answerHostKey(id, …)`, or the server
 * gives up; `hostKeySettled` says when the question no longer stands.
 */
export interface SshHostKeyQuestion {
  id: number;
  host: string;
  port: number;
  /** "unknown": first contact. "changed": another key than the stored one, which may mean the connection is being intercepted. */
  kind: "unknown" | "changed";
  key: SshHostKey;
  /** The stored key, for "changed". */
  known?: SshHostKey;
}

export interface SshConnection {
  clientId: number;
  hostKey: SshHostKey;
}

export interface SshPty {
  cols: number;
  rows: number;
  /** Size of the view in pixels; 0 when unknown. */
  width?: number;
  height?: number;
}

export interface SshShell {
  channelId: number;
  /**
   * Everything the shell writes (its standard error included), read as fast
   * as the reader asks for it: the server is held back while nobody reads.
   * It ends when the shell ends; it fails when the connection is lost.
   */
  output: ByteSource;
}

export interface SshExecOptions {
  /** Runs the command on a pseudo-terminal of type "xterm-256color" of this size. */
  pty?: SshPty;
  /** Most bytes of output kept; default and upper bound `SSH_EXEC_OUTPUT_CAP`. */
  maxOutput?: number;
  /** Stops a command still running after this long; the call then fails with "timeout". No limit by default. */
  timeoutMs?: number;
  /**
   * A text of the caller's choosing (a random one) by which `cancelExec` can stop this command
   * while it runs; the call then fails with "cancelled".
   */
  cancelKey?: string;
}

export interface SshExecResult {
  /** Standard output and standard error, in the order they arrived. */
  output: Uint8Array;
  /** Standard error alone. */
  stderr: Uint8Array;
  /** The command's exit status; null when it ended by a signal or gave none. */
  exitCode: number | null;
  /** The signal that ended it, such as "SIGKILL". */
  signal?: string;
  /** The output passed `maxOutput`: what is kept is its start, and the command was stopped. */
  truncated: boolean;
}

/** Most output `exec` keeps (16 MiB). */
export const SSH_EXEC_OUTPUT_CAP = 16 * 1024 * 1024;

export interface SshClosedEvent {
  clientId: number;
  /** Why the connection ended, when it did not end because this side closed it. */
  error?: { code: string; message: string };
}

export interface SshChannelClosedEvent {
  clientId: number;
  channelId: number;
  exitCode: number | null;
  signal?: string;
}

export interface SshEvents extends Record<string, unknown> {
  hostKey: SshHostKeyQuestion;
  /** The question `id` no longer stands: answered, or its connection ended. */
  hostKeySettled: { id: number };
  closed: SshClosedEvent;
  channelClosed: SshChannelClosedEvent;
}

/** What `checkKey` finds in a private key's text. */
export interface SshKeyInfo {
  type: string;
  encrypted: boolean;
}

/** Attributes as the server reports them; a field it left out is absent. */
export interface SftpAttrs {
  mode?: number;
  uid?: number;
  gid?: number;
  size?: number;
  /** Seconds since the epoch. */
  atime?: number;
  mtime?: number;
}

export interface SftpEntry {
  filename: string;
  /** The server's `ls -l` style line. */
  longname: string;
  attrs: SftpAttrs;
}

export interface SftpSession {
  sftpId: number;
  /** The server replaces an existing target on `rename(…, { replace: true })`. */
  posixRename: boolean;
}

/** Flags of `sftpOpen`, as the SFTP protocol numbers them. */
export const SFTP_OPEN = {
  READ: 0x01,
  WRITE: 0x02,
  APPEND: 0x04,
  CREAT: 0x08,
  TRUNC: 0x10,
  EXCL: 0x20,
} as const;

/** File type bits of `SftpAttrs.mode`. */
export const SFTP_MODE = {
  TYPE_MASK: 0xf000,
  DIR: 0x4000,
  FILE: 0x8000,
  LINK: 0xa000,
} as const;

/** Largest `sftpRead` and the chunk size of SFTP streams. */
export const SFTP_READ_MAX = 256 * 1024;

/**
 * SSH-2 connections to servers, with pseudo-terminal shells, commands and
 * SFTP. Clients, channels, SFTP sessions and handles are numbers that belong
 * to the page (or worker) that opened them, and all of them are closed when
 * it goes away.
 *
 * Failures are `PlatformError`s whose code a screen can act on:
 * "auth_failed", "timeout", "connection_refused", "host_unreachable",
 * "host_not_found", "connection_lost", "host_key_rejected",
 * "host_key_changed", "host_key_unknown", "host_key_store", "key_invalid",
 * "key_passphrase_needed", "key_passphrase_wrong", "handshake_failed",
 * "channel_failed", "not_connected", "bad_argument"; SFTP adds
 * "no_such_file", "permission_denied", "sftp_failure", "unsupported".
 * Messages are written for the user and never carry a secret.
 */
export interface SshService extends EventSource<SshEvents> {
  /** Resolves once the server has accepted the login. */
  connect(options: SshConnectOptions): Promise<SshConnection>;
  /** Answers a `hostKey` question; false when it no longer stands. Accepted keys are stored. */
  answerHostKey(id: number, accept: boolean): Promise<boolean>;
  /** Whether a private key can be read, trying the passphrase when it is encrypted. */
  checkKey(privateKey: string, passphrase?: string): Promise<SshKeyInfo>;
  /** Ends the connection with everything opened on it; resolves once it is closed. */
  disconnect(clientId: number): Promise<void>;

  /** A shell on a pseudo-terminal of type "xterm-256color"; `input` is what is typed into it. */
  openShell(clientId: number, pty: SshPty, input?: ByteSource): Promise<SshShell>;
  /** Sends a window change: columns, rows and the pixel size. */
  resize(channelId: number, pty: SshPty): Promise<void>;
  closeChannel(channelId: number): Promise<void>;
  /** Runs one command and waits for it to end; without a pty its standard input is closed at once. */
  exec(clientId: number, command: string, options?: SshExecOptions): Promise<SshExecResult>;
  /** Stops the running command started with this `cancelKey` and closes its channel; nothing when none runs. */
  cancelExec(cancelKey: string): Promise<void>;

  openSftp(clientId: number): Promise<SftpSession>;
  closeSftp(sftpId: number): Promise<void>;
  /** A folder's entries as the server lists them, "." and ".." included. */
  sftpList(sftpId: number, path: string): Promise<SftpEntry[]>;
  sftpOpendir(sftpId: number, path: string): Promise<number>;
  /** The next entries of an open folder ("." and ".." kept); null once all were read. */
  sftpReaddir(sftpId: number, handle: number): Promise<SftpEntry[] | null>;
  /** Follows links. */
  sftpStat(sftpId: number, path: string): Promise<SftpAttrs>;
  /** Describes a link itself. */
  sftpLstat(sftpId: number, path: string): Promise<SftpAttrs>;
  sftpReadlink(sftpId: number, path: string): Promise<string>;
  sftpRealpath(sftpId: number, path: string): Promise<string>;
  /**
   * Renames or moves. A plain rename refuses an existing target; with
   * `replace` the target is replaced where the server has posix-rename.
   */
  sftpRename(sftpId: number, from: string, to: string, options?: { replace?: boolean }): Promise<void>;
  /** Makes one folder, sending no attributes. */
  sftpMkdir(sftpId: number, path: string): Promise<void>;
  sftpRmdir(sftpId: number, path: string): Promise<void>;
  sftpUnlink(sftpId: number, path: string): Promise<void>;
  /** Changes the permission bits and nothing else. */
  sftpSetMode(sftpId: number, path: string, mode: number): Promise<void>;
  /** Opens a file with `SFTP_OPEN` flags; `mode` only applies to a file it creates. */
  sftpOpen(sftpId: number, path: string, flags: number, mode?: number): Promise<number>;
  sftpClose(sftpId: number, handle: number): Promise<void>;
  /** Up to `length` bytes (at most `SFTP_READ_MAX`) from `position`; empty at the end of the file. */
  sftpRead(sftpId: number, handle: number, position: number, length: number): Promise<Uint8Array>;
  sftpWrite(sftpId: number, handle: number, position: number, data: Uint8Array): Promise<void>;
  sftpFstat(sftpId: number, handle: number): Promise<SftpAttrs>;
  /** The file's content from `start`, read until the server reports its end (not up to a size seen earlier). */
  sftpReadStream(sftpId: number, path: string, options?: { start?: number }): Promise<ByteSource>;
  /**
   * Writes `source` into the file and closes it; resolves with the bytes
   * written. `flags` default to WRITE|CREAT|TRUNC.
   */
  sftpWriteStream(sftpId: number, path: string, source: ByteSource, options?: { flags?: number; mode?: number }): Promise<number>;
}

export const sshService = defineService<SshService>()(
  "ssh",
  [
    "connect",
    "answerHostKey",
    "checkKey",
    "disconnect",
    "openShell",
    "resize",
    "closeChannel",
    "exec",
    "cancelExec",
    "openSftp",
    "closeSftp",
    "sftpList",
    "sftpOpendir",
    "sftpReaddir",
    "sftpStat",
    "sftpLstat",
    "sftpReadlink",
    "sftpRealpath",
    "sftpRename",
    "sftpMkdir",
    "sftpRmdir",
    "sftpUnlink",
    "sftpSetMode",
    "sftpOpen",
    "sftpClose",
    "sftpRead",
    "sftpWrite",
    "sftpFstat",
    "sftpReadStream",
    "sftpWriteStream",
  ],
  ["hostKey", "hostKeySettled", "closed", "channelClosed"],
);
