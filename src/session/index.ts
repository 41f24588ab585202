export { shellQuotePath } from "./remote-path";
export { ServerOpLog, resetSessionSeams, sessionSeams, setSessionSeams, type SessionSeams } from "./seams";
export { installServerOpLog, opLogLine, OpLogMark } from "./oplog";
export { SshClient, requireSSHClient, type RequireSshOptions } from "./ssh-client";
export { TabServerConfig, type ConState } from "./tab-server-config";
export { ServerTabs, REMOTE_DESKTOP_SERVER, closeOrderServerTabs } from "./server-tabs";
export { canShowPwd, forbiddenWords, isAllowCmd, parsePath, shortcutKeyInput, SHORTCUT_KEY_INPUT, submitsLine, typedLineAfter, TYPED_LINE_MAX } from "./shell-rules";
export {
  TermShellSession,
  STATUS_PEN,
  RESIZE_DEBOUNCE_MS,
  SNIPPET_TIMEOUT_MS,
  PATH_PROBE_DELAY_MS,
  PATH_PROBE_WAIT_MS,
  PASSWORD_ECHO_WAIT_MS,
  type TermShellOptions,
  type TermShellUi,
  type TerminalSink,
} from "./term-shell";
export { ExecBatch, execBatchFor, type ExecPart, type ExecBatchUi } from "./exec-batch";
// The remote file manager.
export { FileNode, childPath, parentPath, isEntryName } from "./files/file-node";
export { HistoryRecord } from "./files/history";
export { SORTTYPE, nextSortType, sortColumnOf, sortFileList, compareNames, type SortType, type SortColumn } from "./files/sorting";
export { FileListSelection, DOUBLE_TAP_MS } from "./files/selection";
export { FileListActions, MULTI_DELETE_KEY } from "./files/list-actions";
export { AUTH_SCOPE, AUTH_WHO, AUTH_WHAT, AuthSettingState, authBit, modeLabel, type AuthParam, type AuthScope, type AuthWho, type AuthWhat } from "./files/auth-param";
export { FileTreeState, TREE_ROW_HEIGHT, type FilesTab, type FileTreeOptions, type TreeRow } from "./files/tree";
export { FileOperations, failureText, setCurrentCommand, deleteCommand, dropTarget, type DroppedFile } from "./files/operations";
export type { FilesUi } from "./files/files-ui";
export {
  filesWorkQueue,
  setFilesWorkQueue,
  resetFilesWorkQueue,
  listenFilesWorkQueue,
  type FilesWorkQueue,
  type UploadRequest,
  type DownloadRequest,
  type EditRequest,
  type QueuedWork,
} from "./files/queue-seam";
// end of the file manager's exports
// The system-information panel's sampling and the remote-desktop bridge.
export * from "./sysinfo";
export * from "./rdp";
export {
  WorkData,
  WorkState,
  WorkType,
  WorkFileCtrl,
  IsolateWorkCtrl,
  TRANSFER_WORKER_KIND,
  workRow,
  workMenu,
  type DownloadNode,
  type WorkNode,
  type WorkRow,
} from "./transfer";
export { TempFileEditCtrl, installFileWork, loadTextFile, saveTextFile, type EditTab, type EditUi } from "./edit";
