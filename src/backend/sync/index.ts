export { SyncDataCtrl } from "./sync-data-ctrl";
export { SyncData, syncDataFromJson, syncDataToJson, type SyncCookie } from "./sync-data";
export { SyncContentSetting } from "./settings";
export { SYNC_WORKER_KIND, SyncResult, SyncTag, type SignListForm, type SyncResultCode, type UploadForm } from "./messages";
export { SyncWorker } from "./sync-worker";
