import { CommonFun, tr } from "../../frame";
import { SFTP_MODE, type SftpAttrs, type SftpEntry } from "../../platform";

const typeOf = (entry: SftpEntry | null): number | undefined => {
  const mode = entry?.attrs.mode;
  return mode === undefined ? undefined : mode & SFTP_MODE.TYPE_MASK;
};

/** A child's path under a folder's path; the root counts as "", so its children read "/name". */
export function childPath(parentPath: string, name: string): string {
  return (parentPath === "/" ? "" : parentPath) + "/" + name;
}

/** The folder a path lies in; "/" is its own. */
export function parentPath(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

/**
 * Whether a name a server listed can stand for one entry of its folder. A
 * name holding "/" (or being "." or "..") would make the joined path point
 * somewhere else, and every later command on it would hit that other place.
 */
export function isEntryName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !name.includes("/") && !name.includes("\0");
}

/** One remote file or folder of a server's tree; the root "/" has no entry. */
export class FileNode {
  fFile: SftpEntry | null;
  childNodes: FileNode[] = [];
  nodeLevel = 1;
  isSelect: boolean;
  nodeWidth = 0;
  folderPath: string;
  nodeKey: string;
  loaded = false;
  expandable = false;
  symlinkToFolder = false;
  parentNode: FileNode | null;

  constructor(
    nodeKey: string,
    options: { fFile?: SftpEntry | null; folderPath?: string; isSelect?: boolean; parentNode?: FileNode | null } = {},
  ) {
    this.nodeKey = nodeKey;
    this.fFile = options.fFile ?? null;
    this.folderPath = options.folderPath ?? "";
    this.isSelect = options.isSelect ?? false;
    this.parentNode = options.parentNode ?? null;
  }

  /** The entry's name, "/" for the root. */
  get name(): string {
    return this.fFile ? this.fFile.filename : "/";
  }

  /** The node's full remote path: "/" for the root. */
  get path(): string {
    return this.fFile ? this.folderPath : "/";
  }

  get attrs(): SftpAttrs | undefined {
    return this.fFile?.attrs;
  }

  /** A real directory (or the root); a link to one is not. */
  isFolder(): boolean {
    return this.fFile === null || typeOf(this.fFile) === SFTP_MODE.DIR;
  }

  isFile(): boolean {
    return this.fFile !== null && typeOf(this.fFile) === SFTP_MODE.FILE;
  }

  isSymbolicLink(): boolean {
    return this.fFile !== null && typeOf(this.fFile) === SFTP_MODE.LINK;
  }

  isSymbolicLinkAndFolder(): boolean {
    return this.isSymbolicLink() && this.symlinkToFolder;
  }

  /** Whether the node is treated as a folder: the root, a directory, or a link to one. */
  isDoWithFolder(): boolean {
    return this.isFolder() || this.isSymbolicLinkAndFolder();
  }

  isRoot(): boolean {
    return this.nodeLevel === 1 && this.name === "/";
  }

  /** Drops the children, so the next opening lists the node again. */
  refreshSign(): void {
    this.childNodes = [];
    this.loaded = false;
    this.expandable = false;
  }

  removeChildNode(node: FileNode): FileNode | null {
    const at = this.childNodes.findIndex((c) => c.nodeKey === node.nodeKey);
    if (at < 0) return null;
    return this.childNodes.splice(at, 1)[0]!;
  }

  /** The nodes a tree shows: the root, folders and links to folders, in their order. */
  static getDirectionNodeList(list: readonly FileNode[]): FileNode[] {
    return list.filter((n) => n.isDoWithFolder());
  }

  getPrintUserAndGroup(): string {
    if (!this.fFile) return "";
    const id = (n: number | undefined) => (n === undefined ? "" : n === 0 ? "root" : String(n));
    return `${id(this.fFile.attrs.uid)}/${id(this.fFile.attrs.gid)}`;
  }

  getPrintAuth(): string {
    const mode = this.fFile?.attrs.mode;
    if (mode === undefined) return "----------";
    const kind = this.isFolder() ? "d" : this.isSymbolicLink() ? "l" : "-";
    let text = kind;
    for (let shift = 6; shift >= 0; shift -= 3) {
      const bits = (mode >> shift) & 7;
      text += (bits & 4 ? "r" : "-") + (bits & 2 ? "w" : "-") + (bits & 1 ? "x" : "-");
    }
    return text;
  }

  getPrintModifyTime(): string {
    const mtime = this.fFile?.attrs.mtime;
    if (mtime === undefined) return "";
    // Seconds from the server; every value, however small, is a time since 1970.
    return CommonFun.formatDateTime(new Date(mtime * 1000), "yyyy/MM/dd HH:mm:ss");
  }

  getPrintFileType(): string {
    return this.isDoWithFolder() ? tr("folder") : "";
  }

  getFileSizeText(): string {
    if (this.isDoWithFolder()) return "";
    const size = this.fFile?.attrs.size;
    if (size === undefined) return "0 KB";
    return CommonFun.formatPrintSize(size);
  }
}
