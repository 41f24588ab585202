import { CommonEvent, EventType, FolderAuthHelper, SshSign, tr, User } from "../../frame";
import { errorMessage, getPlatform, hasPlatform, PlatformError, SFTP_MODE, SFTP_OPEN } from "../../platform";
import { shellQuotePath } from "../remote-path";
import { modeLabel, AUTH_SCOPE, type AuthParam } from "./auth-param";
import { childPath, FileNode, isEntryName } from "./file-node";
import { filesWorkQueue } from "./queue-seam";
import { isCancel, untilAborted } from "./cancel";
import type { FileTreeState } from "./tree";

/** Overlay key of a folder download's walk. */
export const DOWNLOAD_WALK_KEY = "downloadWalk";

const TAG = "FileOperations";

function log(level: "info" | "warning" | "error", text: string): void {
  if (hasPlatform()) getPlatform().log[level](TAG, text);
}

/** The notice of a failed change: what failed, where, and the server's own words. */
export function failureText(path: string, err: unknown): string {
  return `${tr("op_fail_check")}\n[${path}]: ${errorMessage(err)}`;
}

// C0 controls and DEL, and the C1 range: a terminal acts on them instead of showing them.
function hasControl(text: string): boolean {
  for (const c of text) {
    const code = c.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/**
 * The command that makes a folder the shell's working directory. It is
 * typed into whatever runs in the terminal, where a control character
 * (a line end above all) would do something of its own, so such names are
 * refused.
 */
export function setCurrentCommand(path: string): string {
  if (hasControl(path)) throw new PlatformError("bad_remote_name", "The name holds a control character, which cannot be typed into the terminal safely");
  return `cd ${shellQuotePath(path)}\r\n`;
}

/** The delete command of a node: recursive, on the one quoted path. */
export function deleteCommand(path: string): string {
  if (!path.startsWith("/") || path === "/") throw new PlatformError("bad_remote_name", "Only a file or folder below the root can be deleted");
  return `rm -r ${shellQuotePath(path)}`;
}

/** A file dropped on the list, already staged on the host. */
export interface DroppedFile {
  /** "a.txt" for a file dropped by itself; "docs/sub/b.txt" for one inside a dropped folder "docs". */
  relativePath: string;
  inFolder: boolean;
  localPath: string;
  size: number;
}

/** The remote path of a dropped file below a folder; null when a piece of it cannot be a name. */
export function dropTarget(folderPath: string, relativePath: string): string | null {
  const pieces = relativePath.split("/").filter((p) => p !== "");
  if (pieces.length === 0 || !pieces.every(isEntryName)) return null;
  return pieces.reduce((path, piece) => childPath(path, piece), folderPath);
}

const TYPE = (mode: number | undefined) => (mode ?? 0) & SFTP_MODE.TYPE_MASK;

/**
 * The changes the two panes make to a server's files. Deletion runs one
 * shell command over the tab's SSH client; the other changes go over its
 * file session. Each failure is shown with the path and the server's
 * error, a lost connection included, and leaves the tree as it was.
 */
export class FileOperations {
  constructor(private readonly tree: FileTreeState) {}

  private get tab() {
    return this.tree.tab;
  }

  private get ui() {
    return this.tree.ui;
  }

  private logInfo(text: string): void {
    this.tree.logInfo(text);
  }

  private async fail(path: string, err: unknown): Promise<void> {
    log("warning", `A change at a remote path failed: ${errorMessage(err)}`);
    await this.ui.notice(tr("notice"), failureText(path, err));
  }

  async copyPath(node: FileNode): Promise<void> {
    await this.ui.copyText(node.path);
  }

  /** Types `cd` and the node's path into the tab's terminal. */
  async setAsCurrent(node: FileNode): Promise<boolean> {
    let command: string;
    try {
      command = setCurrentCommand(node.path);
    } catch (err) {
      await this.fail(node.path, err);
      return false;
    }
    CommonEvent.fire(EventType.ssh, SshSign.cmd, this.tab.randKey, command);
    return true;
  }

  /**
   * Deletes the node with `rm -r`, after asking when `confirm` is set. A
   * deleted folder leaves the tree and its parent becomes the selected
   * folder. A command that ends with a failure changes nothing here.
   */
  async deleteFromCmd(node: FileNode, options: { confirm?: boolean; tellList?: boolean } = {}): Promise<boolean> {
    const { confirm = true, tellList = true } = options;
    if (!this.tab.sshClient) {
      this.tree.NoticeShellToReconnect();
      return false;
    }
    let command: string;
    try {
      command = deleteCommand(node.path);
    } catch (err) {
      await this.fail(node.path, err);
      return false;
    }
    if (confirm && !(await this.ui.confirm(tr("notice"), tr("sure_to_delete")))) return false;
    const client = this.tab.sshClient;
    const clientId = client?.clientId ?? null;
    if (!client || clientId === null) {
      this.tree.NoticeShellToReconnect();
      return false;
    }
    this.logInfo("run cmd=" + command);
    try {
      const result = await client.ssh.exec(clientId, command);
      if (result.exitCode !== 0) {
        const said = new TextDecoder().decode(result.stderr).trim();
        const why = said || (result.signal ? `stopped by ${result.signal}` : `rm ended with status ${result.exitCode}`);
        await this.fail(node.path, new Error(why));
        return false;
      }
    } catch (err) {
      await this.fail(node.path, err);
      return false;
    }
    const parent = node.parentNode;
    if (node.isDoWithFolder() && parent) {
      this.tree.changeSelect(parent);
      parent.removeChildNode(node);
      if (tellList) this.tree.onSelectNode(parent);
      this.tree.changed();
    }
    return true;
  }

  /** Asks for a new name; a "/" in it moves the entry. */
  async editInputFolder(node: FileNode): Promise<boolean> {
    if (!node.fFile) return false;
    const text = await this.ui.input(tr("edit_folder_input_title"), node.name);
    if (text === null || text === "" || text === node.name) return false;
    if (!(await this.renameFromSftp(node, text))) return false;
    if (node.isDoWithFolder()) await this.tree.refreshSelectNode(node);
    return true;
  }

  /** Renames the node: only its last path component changes. */
  async renameFromSftp(node: FileNode, newName: string): Promise<boolean> {
    const entry = node.fFile;
    if (!entry) return false;
    const oldPath = node.folderPath;
    const cut = oldPath.lastIndexOf("/");
    const at = oldPath.indexOf(entry.filename, cut);
    const newPath = oldPath.slice(0, at) + newName + oldPath.slice(at + entry.filename.length);
    if (this.tree.sftpClient === null) return false;
    try {
      await this.tree.ssh.sftpRename(this.tree.sftpClient, oldPath, newPath);
    } catch (err) {
      await this.fail(oldPath, err);
      return false;
    }
    this.logInfo(`rename oldPath=${oldPath} , newPath=${newPath}`);
    node.folderPath = newPath;
    node.fFile = { ...entry, filename: newName };
    this.tree.changed();
    return true;
  }

  async openInputFolder(node: FileNode): Promise<boolean> {
    const text = await this.ui.input(tr("new_folder"), "");
    if (text === null || text === "") return false;
    return this.newFolder(node, text);
  }

  async newFolder(node: FileNode, name: string): Promise<boolean> {
    const path = node.folderPath + "/" + name;
    if (this.tree.sftpClient === null) return false;
    try {
      await this.tree.ssh.sftpMkdir(this.tree.sftpClient, path);
    } catch (err) {
      await this.fail(path, err);
      return false;
    }
    this.logInfo("make Folder=" + path);
    await this.tree.refreshSelectNode(node);
    return true;
  }

  async openInputFile(node: FileNode): Promise<boolean> {
    const text = await this.ui.input(tr("new_file"), "");
    if (text === null || text === "") return false;
    return this.newFile(node, text);
  }

  /** Creates an empty file; one that exists under the name keeps its content. */
  async newFile(node: FileNode, name: string): Promise<boolean> {
    const path = node.folderPath + "/" + name;
    const sftp = this.tree.sftpClient;
    if (sftp === null) return false;
    try {
      const handle = await this.tree.ssh.sftpOpen(sftp, path, SFTP_OPEN.CREAT | SFTP_OPEN.WRITE);
      await this.tree.ssh.sftpClose(sftp, handle);
    } catch (err) {
      await this.fail(path, err);
      return false;
    }
    this.logInfo("newFile filePath=" + path);
    await this.tree.refreshSelectNode(node);
    return true;
  }

  async openAuthSetting(node: FileNode): Promise<boolean> {
    const param = await this.ui.authSetting(node);
    if (!param) return false;
    return this.setAuth(node, param);
  }

  /**
   * Sets the mode on the node and, when asked and the node is a folder, on
   * every entry below it that the scope admits, one at a time, depth first.
   * Symbolic links are neither changed nor descended: a change through one
   * would reach whatever it points at.
   */
  async setAuth(node: FileNode, param: AuthParam): Promise<boolean> {
    const sftp = this.tree.sftpClient;
    if (sftp === null) return false;
    const ssh = this.tree.ssh;
    const lines: string[] = [];
    const label = modeLabel(param.mode);
    this.ui.showProgress();
    try {
      this.tree.curOpPath = node.path;
      await ssh.sftpSetMode(sftp, node.path, param.mode);
      lines.push(`set path=${node.path}, mode=${label}`);
      if (param.recursive && node.isDoWithFolder()) await this.setFileNodeAttrib(sftp, node.path, param, label, lines, this.tree.workSignal);
      this.logInfo("setAuth =" + lines.map((l) => l + "\r\n").join(""));
      const attrs = await ssh.sftpStat(sftp, node.path);
      if (node.fFile) {
        // The stat follows a link; the node stays the link it was.
        const type = TYPE(node.fFile.attrs.mode);
        node.fFile = { ...node.fFile, attrs: { ...attrs, mode: type | ((attrs.mode ?? 0) & ~SFTP_MODE.TYPE_MASK) } };
      }
    } catch (err) {
      this.logInfo("setAuth error=" + errorMessage(err));
      this.ui.hideProgress();
      if (isCancel(err)) {
        // What was changed before the cancel is logged and shown.
        if (lines.length > 0) this.logInfo("setAuth =" + lines.map((l) => l + "\r\n").join(""));
        const shown = node.isDoWithFolder() ? node : node.parentNode;
        if (shown) await this.tree.refreshSelectNode(shown);
        return false;
      }
      await this.fail(this.tree.curOpPath, err);
      return false;
    }
    this.ui.hideProgress();
    // A file has no listing of its own: its folder is listed again to show the change.
    const shown = node.isDoWithFolder() ? node : node.parentNode;
    if (shown) await this.tree.refreshSelectNode(shown);
    else this.tree.changed();
    return true;
  }

  private async setFileNodeAttrib(sftp: number, folder: string, param: AuthParam, label: string, lines: string[], signal: AbortSignal): Promise<void> {
    const ssh = this.tree.ssh;
    for (const entry of await untilAborted(ssh.sftpList(sftp, folder), signal)) {
      if (signal.aborted) throw new PlatformError("cancelled", "Cancelled");
      if (!isEntryName(entry.filename)) continue;
      const path = childPath(folder, entry.filename);
      this.tree.curOpPath = path;
      const type = TYPE(entry.attrs.mode);
      if (type === SFTP_MODE.LINK) continue;
      const inScope =
        param.scope === AUTH_SCOPE.FILE_AND_FOLDER ||
        (param.scope === AUTH_SCOPE.ONLY_FOLDER && type === SFTP_MODE.DIR) ||
        (param.scope === AUTH_SCOPE.ONLY_FILE && type === SFTP_MODE.FILE);
      if (inScope) {
        lines.push(`set path=${path}, mode=${label}`);
        await ssh.sftpSetMode(sftp, path, param.mode);
      }
      if (type === SFTP_MODE.DIR) await this.setFileNodeAttrib(sftp, path, param, label, lines, signal);
    }
  }

  /** Queues the node for download into the save folder, once the app has a folder it may write to. */
  async downloadFromSftp(nodes: FileNode | readonly FileNode[], showWorkManager = true): Promise<boolean> {
    const list = nodes instanceof FileNode ? [nodes] : [...nodes];
    const folder = await FolderAuthHelper.getCanReadAndWritePath(User.savePath);
    if (folder === null) return false;
    const sftp = this.tree.sftpClient;
    if (sftp === null) return false;
    // Walking folders can take long: it holds this tab, which can cancel it.
    const walks = list.some((n) => !n.isFile());
    const signal = this.tree.workSignal;
    if (walks) this.ui.showProgress(DOWNLOAD_WALK_KEY);
    try {
      for (const node of list) {
        if (signal.aborted) break;
        await filesWorkQueue().addDownLoadPath({ node, sftpId: sftp, serverConfig: this.tab.serverConfig, tabKey: this.tab.randKey, signal });
      }
    } finally {
      if (walks) this.ui.hideProgress(DOWNLOAD_WALK_KEY);
    }
    if (showWorkManager) CommonEvent.showWorkManagerOpen();
    return true;
  }

  /** Queues files already on the host as uploads into the folder, each under its base name. */
  async uploadInto(folder: FileNode, files: readonly { localPath: string; size: number; name: string }[]): Promise<void> {
    for (const f of files) {
      if (!isEntryName(f.name)) continue;
      await filesWorkQueue().addUploadPathUsePath({
        remotePath: childPath(folder.path, f.name),
        localPath: f.localPath,
        size: f.size,
        serverConfig: this.tab.serverConfig,
        tabKey: this.tab.randKey,
        selNode: folder,
        upWorkFrom: 1,
      });
    }
    if (files.length > 0) CommonEvent.showWorkManagerOpen();
  }

  /**
   * Queues files dropped on the list into the shown folder. A file dropped
   * by itself lists the folder again when it is up; the files of a dropped
   * folder keep their place below the folder's name and list nothing.
   */
  async queueDropped(folder: FileNode, files: readonly DroppedFile[]): Promise<number> {
    let queued = 0;
    for (const f of files) {
      const remotePath = dropTarget(folder.path, f.relativePath);
      if (remotePath === null) {
        log("warning", "A dropped file's name cannot be a remote path and is left out");
        continue;
      }
      await filesWorkQueue().addUploadPathUsePath({
        remotePath,
        localPath: f.localPath,
        size: f.size,
        serverConfig: this.tab.serverConfig,
        tabKey: this.tab.randKey,
        selNode: folder,
        upWorkFrom: f.inFolder ? 0 : 1,
      });
      queued++;
    }
    return queued;
  }

  /** Opens a remote file through a local copy, in the app's editor unless `openWithSystem`. */
  async openForEdit(node: FileNode, openWithSystem = false): Promise<void> {
    await filesWorkQueue().addEditWork({ remotePath: node.path, tabKey: this.tab.randKey, serverConfig: this.tab.serverConfig, openWithSystem, tab: this.tab, folder: node.parentNode });
  }
}
