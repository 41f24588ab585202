import { CodeDefine, tr } from "../../frame";
import type { FileNode } from "./file-node";
import type { FileListSelection } from "./selection";
import type { FileTreeState } from "./tree";

/** Overlay key of a multi-selection's delete, held until every removal is done. */
export const MULTI_DELETE_KEY = "rfdel";

/** What the file list's menus and double taps do to the folder it shows, over the tree's operations. */
export class FileListActions {
  constructor(
    readonly tree: FileTreeState,
    readonly folder: FileNode,
    readonly selection: FileListSelection,
    readonly rows: () => readonly FileNode[],
    readonly redraw: () => void = () => undefined,
  ) {}

  private get ops() {
    return this.tree.ops;
  }

  refresh = (): Promise<void> => this.tree.refreshSelectNode(this.folder);

  /** A folder opens in the tree; a file opens in the app's editor, after a question when it is large. */
  async doubleTab(node: FileNode): Promise<void> {
    if (node.isFile()) {
      const size = node.attrs?.size;
      if (size !== undefined && size > CodeDefine.OPEN_MAX_FILE && !(await this.tree.ui.confirm(tr("notice"), tr("file_bigopen_notice")))) return;
      await this.ops.openForEdit(node, false);
    } else if (node.isDoWithFolder()) {
      await this.tree.doOnTab(node);
    }
  }

  async rename(node: FileNode): Promise<void> {
    if (await this.ops.editInputFolder(node)) await this.refresh();
  }

  /** A deleted folder leaves the tree by itself; anything else is seen gone by listing the folder again. */
  async delete(node: FileNode): Promise<void> {
    if ((await this.ops.deleteFromCmd(node)) && !node.isDoWithFolder()) await this.refresh();
  }

  /** Deletes the picked rows one after another under the overlay, then lists the folder once. */
  async deleteSelected(): Promise<void> {
    if (!(await this.tree.ui.confirm(tr("notice"), tr("sure_to_delete")))) return;
    const nodes = this.selection.selectedNodes(this.rows());
    this.tree.ui.showProgress(MULTI_DELETE_KEY);
    try {
      for (const node of nodes) await this.ops.deleteFromCmd(node, { confirm: false, tellList: false });
    } finally {
      this.tree.ui.hideProgress(MULTI_DELETE_KEY);
    }
    if (this.selection.cleanShiftSelect()) this.redraw();
    await this.refresh();
  }

  downloadSelected(): Promise<boolean> {
    return this.ops.downloadFromSftp(this.selection.selectedNodes(this.rows()));
  }
}
