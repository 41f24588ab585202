export { StoreError } from "./errors";
export { isJsonObject, parseDecimal, type JsonObject } from "./codec";
export { nowVersion } from "./ids";
export {
  BACKUP_KEY_DEFAULT,
  BACKUP_KEY_SETTING,
  configureStore,
  storeEnv,
  userStoreEnv,
  type StoreCrypto,
  type StoreEnv,
} from "./env";
export {
  CmdContent,
  CmdFolder,
  OpSystem,
  ServerConfig,
  ServerFolder,
  serverConfigFromJson,
  serverConfigToJson,
} from "./records";
export { DATABASE_FILE, DBParentHelper, localDatabasePath, openStoreDatabase, QirnDB, type OpenStoreOptions } from "./database";
export { SCHEMA_VERSION } from "./schema";
export type { SignList, TableOps } from "./ops";
export {
  cleanAllTables,
  CmdContentDBHelper,
  CmdFolderDBHelper,
  OpSystemDBhelper,
  ServerConfigDBHelper,
  ServerFolderDBHelper,
  storeTransaction,
  withTables,
  type Done,
  type Found,
} from "./helpers";
export { getAllSyncSignLists, SyncDBHelper, uploadAnswerToJson, type SyncEntry, type UploadEntry } from "./sync";
export {
  CmdDataHelper,
  CmdNode,
  converServerConfigFromMap,
  converServerFolderFromMap,
  searchCmdNodes,
  searchServerNodes,
  ServerDataHelper,
  ServerNode,
  userServerData,
  type TreeTextStyle,
} from "./tree";
export {
  BACKUP_EXTENSION,
  backupFileName,
  backupOwnerId,
  decryptBackupText,
  encryptBackupText,
  exportServerBackup,
  importServerBackup,
  type ExportParam,
  type ImportResult,
} from "./backup";
export { installStoreSeams } from "./seams";
