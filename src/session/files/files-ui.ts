import type { AuthParam } from "./auth-param";
import type { FileNode } from "./file-node";

/**
 * What the file manager's logic asks of the screen: the loading overlay,
 * toasts, notices and the three kinds of questions. The page gives the UI
 * kit's dialogs; tests give scripted answers.
 */
export interface FilesUi {
  showProgress(key?: string): void;
  hideProgress(key?: string): void;
  toast(text: string): void;
  /** A notice titled with the already translated title; resolves once it is closed. */
  notice(title: string, message: string): Promise<void>;
  /** OK (true) or Cancel (false). */
  confirm(title: string, message: string): Promise<boolean>;
  /** The text entered, or null when cancelled. */
  input(title: string, initial: string): Promise<string | null>;
  /** The permissions dialog for the node; null when cancelled. */
  authSetting(node: FileNode): Promise<AuthParam | null>;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
}
