export { WorkData, WorkDataError, WorkState, WorkType, WORK_DATA_KEYS, SECRET_KEYS, type WorkNode } from "./work-data";
export { IsolateMsg, LARGE_WORK, REFUSAL_TEXT, TRANSFER_WORKER_KIND } from "./messages";
export { ProgressStep } from "./progress";
export { downloadPartPath, downloadRelativePath, isEntryName, isInside, isPartOf, localTargetIn, uploadTempPath } from "./safe-paths";
export { READ_PIPE, WRITE_PIPE, type PipeShape } from "./sftp-pipe";
export { IsolateWorkCtrl, WORKER_GONE } from "./isolate-work-ctrl";
export { IsolateWorker, type IsolateWorkerOptions } from "./transfer-runner";
export { WorkFileCtrl, MAX_EXPAND_DEPTH, WALK_LIMITS, type DownloadNode, type TransferOpLog } from "./work-file-ctrl";
export { workRow, workAtRow, workMenu, selectionAfterDelete, type WorkRow, type RowState, type WorkMenuEntry } from "./transfer-list";
