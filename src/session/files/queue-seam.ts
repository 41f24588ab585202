import { getPlatform, hasPlatform } from "../../platform";
import type { ServerConfig } from "../../store";
import type { FileNode } from "./file-node";
import type { FilesTab } from "./tree";

/** One file to upload: already on the host, to be written to `remotePath`. */
export interface UploadRequest {
  remotePath: string;
  /** Where the host keeps the file (a staged copy for files from the browser). */
  localPath: string;
  size: number;
  serverConfig: ServerConfig;
  /** The tab the request came from. */
  tabKey: string;
  /** The folder of the tree the file goes into, or null. */
  selNode: FileNode | null;
  /** 1: list `selNode` again when this upload ends well; 0: leave it. */
  upWorkFrom: 0 | 1;
}

/** A node of the tree to download into the save folder (a folder is walked). */
export interface DownloadRequest {
  node: FileNode;
  sftpId: number;
  serverConfig: ServerConfig;
  tabKey: string;
  /** The tab's Cancel: a folder's walk stops there. */
  signal?: AbortSignal;
}

/** A remote file to edit through a local copy. */
export interface EditRequest {
  remotePath: string;
  tabKey: string;
  serverConfig: ServerConfig;
  /** Open the copy with the system's application instead of the app's editor. */
  openWithSystem: boolean;
  /** The tab itself: the copy is downloaded over its own file session. */
  tab?: FilesTab;
  /** The folder of the tree the file is in, listed again once an edit is sent. */
  folder?: FileNode | null;
}

export type QueuedWork = ({ kind: "upload" } & UploadRequest) | ({ kind: "download" } & DownloadRequest) | ({ kind: "edit" } & EditRequest);

/**
 * Where the file manager hands its transfers and edits over. The transfer
 * queue and the remote-edit copies install themselves here; until they do,
 * every request is only reported to the listeners, and nothing is moved.
 */
export interface FilesWorkQueue {
  addUploadPathUsePath(request: UploadRequest): void | Promise<void>;
  addDownLoadPath(request: DownloadRequest): void | Promise<void>;
  addEditWork(request: EditRequest): void | Promise<void>;
}

const listeners = new Set<(work: QueuedWork) => void>();

function report(work: QueuedWork): void {
  if (hasPlatform()) getPlatform().log.info("FilesWorkQueue", `A ${work.kind} is waiting for the transfer queue`);
  for (const l of [...listeners]) l(work);
}

const reportOnly: FilesWorkQueue = {
  addUploadPathUsePath: (request) => report({ kind: "upload", ...request }),
  addDownLoadPath: (request) => report({ kind: "download", ...request }),
  addEditWork: (request) => report({ kind: "edit", ...request }),
};

let queue: FilesWorkQueue = reportOnly;

/** Installs the parts that do the work; the ones not given keep reporting. */
export function setFilesWorkQueue(part: Partial<FilesWorkQueue>): void {
  queue = { ...queue, ...part };
}

export function resetFilesWorkQueue(): void {
  queue = reportOnly;
}

/** Hears every request that reaches the seam while no queue is installed for it. */
export function listenFilesWorkQueue(listener: (work: QueuedWork) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function filesWorkQueue(): FilesWorkQueue {
  return queue;
}
