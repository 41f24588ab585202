import { CommonFun } from "../../src/frame";
import type { SftpSession, SshConnectOptions, SshService } from "../../src/platform";
import type { AuthParam, FileNode, FilesTab, FilesUi } from "../../src/session";
import { ServerConfig } from "../../src/store";
import type { SshdPeer } from "../harness/sshd";

/** A server record for the test peer; the file manager only passes it on. */
export function peerRecord(peer: SshdPeer): ServerConfig {
  return new ServerConfig(CommonFun.randKey(), "test", peer.host, peer.port, "", peer.username, "", "", 1, 0, "1", 0, "", "", "");
}

export interface TestTab extends FilesTab {
  conState: number;
  sshClient: { clientId: number | null; ssh: SshService } | null;
  sftp: Promise<SftpSession | null>;
}

/** A connected tab over its own client, as the terminal pane leaves it once logged in. */
export async function connectTab(ssh: SshService, login: SshConnectOptions, record: ServerConfig): Promise<TestTab> {
  const { clientId } = await ssh.connect(login);
  const session = await ssh.openSftp(clientId);
  return { randKey: CommonFun.randKey(), conState: 2, sshClient: { clientId, ssh }, sftp: Promise.resolve(session), serverConfig: record };
}

/** Counts the calls of each method of a service, passing them through. */
export function counting(ssh: SshService): { ssh: SshService; calls: Map<string, string[]> } {
  const calls = new Map<string, string[]>();
  const proxy = new Proxy(ssh, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== "function" || typeof key !== "string") return value;
      return (...args: unknown[]) => {
        const list = calls.get(key) ?? [];
        list.push(String(args[1] ?? ""));
        calls.set(key, list);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { ssh: proxy, calls };
}

/** Answers the file manager's questions from scripts, and keeps what it showed. */
export class ScriptedUi implements FilesUi {
  notices: string[] = [];
  toasts: string[] = [];
  confirms: string[] = [];
  copied: string[] = [];
  inputs: (string | null)[] = [];
  auths: (AuthParam | null)[] = [];
  confirmAnswer = true;
  overlay = 0;
  /** Each keyed show and hide of the overlay, as "+key" and "-key". */
  overlayKeys: string[] = [];

  showProgress(key?: string): void {
    this.overlay++;
    if (key !== undefined) this.overlayKeys.push("+" + key);
  }
  hideProgress(key?: string): void {
    this.overlay--;
    if (key !== undefined) this.overlayKeys.push("-" + key);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
  async notice(_title: string, message: string): Promise<void> {
    this.notices.push(message);
  }
  async confirm(_title: string, message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
  async input(): Promise<string | null> {
    if (this.inputs.length === 0) throw new Error("No answer scripted for an input dialog");
    return this.inputs.shift()!;
  }
  async authSetting(_node: FileNode): Promise<AuthParam | null> {
    if (this.auths.length === 0) throw new Error("No answer scripted for the permissions dialog");
    return this.auths.shift()!;
  }
  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
