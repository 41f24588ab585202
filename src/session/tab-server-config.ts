import { CommonEvent, CommonFun, EventType, SshSign, User } from "../frame";
import { getPlatform, hasPlatform, type SftpSession } from "../platform";
import { serverConfigFromJson, serverConfigToJson, type ServerConfig } from "../store";
import { sessionSeams } from "./seams";
import type { SshClient } from "./ssh-client";

/** 0 disconnected, 1 connecting, 2 connected. */
export type ConState = 0 | 1 | 2;

function logStepFailure(step: string, err: unknown): void {
  if (hasPlatform()) getPlatform().log.warning("TabServerConfig", `Closing the tab's ${step} failed: ${err instanceof Error ? err.name : typeof err}`);
}

/**
 * One open server tab: a private copy of its server record, its SSH client
 * (and the file session on it) and the random key that names the tab on
 * the event bus and keys its body.
 */
export class TabServerConfig {
  conState: ConState = 0;
  /** Written to its JSON text and read back, so edits through the tab never reach the caller's record. */
  readonly serverConfig: ServerConfig;
  sshClient: SshClient | null = null;
  randKey: string;
  tabIndex: number;
  showIndex: number;
  isHide = false;

  /**
   * Whether work in this tab goes to the owner's operation log: another user's server, reached
   * through an order of the account logged in when the tab opened. Decided once, so a later log-out
   * cannot turn the tab into an unaudited one of the user's own.
   */
  readonly audited: boolean;
  /** The account the audited work is recorded for. */
  readonly auditUserId: string;

  constructor(config: ServerConfig, tabIndex: number, showIndex: number, randKey = CommonFun.randKey()) {
    this.serverConfig = serverConfigFromJson(serverConfigToJson(config));
    this.audited = !this.serverConfig.isMyServer();
    this.auditUserId = this.audited ? (User.userInfo?.userId ?? "") : "";
    this.tabIndex = tabIndex;
    this.showIndex = showIndex;
    this.randKey = randKey;
  }

  /** The file session on the tab's connection, opened once logged in and then kept; null without a connection. */
  get sftp(): Promise<SftpSession | null> {
    const client = this.sshClient;
    return client ? client.sftp() : Promise.resolve(null);
  }

  /**
   * Closes the file session, then the connection, then drops the tab's
   * edit copies, each step on its own so one failure cannot keep the others
   * from running. The tab counts as disconnected at once.
   */
  closeClient(): Promise<void> {
    const client = this.sshClient;
    this.sshClient = null;
    this.conState = 0;
    if (!client) return Promise.resolve();
    const randKey = this.randKey;
    return (async () => {
      try {
        await client.closeSftp();
      } catch (err) {
        logStepFailure("file session", err);
      }
      try {
        await client.close();
      } catch (err) {
        logStepFailure("connection", err);
      }
      try {
        await sessionSeams().removeWorkByTabRandKey(randKey);
      } catch (err) {
        logStepFailure("edit copies", err);
      }
    })();
  }

  /** Asks the tab's terminal pane to close the connection, with its closing line. */
  NoticeShellToClose(): void {
    CommonEvent.fire(EventType.ssh, SshSign.close, this.randKey, this);
  }

  setHide(): void {
    this.isHide = true;
  }

  /** False for a server of another user, worked on for an order. */
  isMyServer(): boolean {
    return !this.audited;
  }
}
