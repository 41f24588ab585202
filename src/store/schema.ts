/** The schema of the local database, version 3, and the upgrade from versions 1 and 2. */

export const SCHEMA_VERSION = 3;

/**
 * `unid` is neither unique nor indexed, so two rows may share one. Code that finds rows by `unid`
 * must allow for duplicates and a full scan; only `id` identifies a single row.
 */
export const CREATE_SERVER_FOLDER =
  "CREATE TABLE IF NOT EXISTS `ServerFolder` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `unid` TEXT NOT NULL, `title` TEXT NOT NULL, `sType` INTEGER NOT NULL, `parentId` TEXT NOT NULL, `userId` TEXT, `cTime` TEXT NOT NULL, `state` INTEGER NOT NULL)";
/**
 * The account and password columns are `d_account` and `d_pwd`, unlike the record's fields and its
 * JSON. `authType` has no default here but defaults to 0 in a table rebuilt by `UPDATE_SMALL_2`,
 * so an insert must supply it to work on both.
 */
export const CREATE_SERVER_CONFIG =
  "CREATE TABLE IF NOT EXISTS `ServerConfig` (`unid` TEXT NOT NULL, `title` TEXT NOT NULL, `host` TEXT NOT NULL, `port` INTEGER NOT NULL, `desc` TEXT, `d_account` TEXT, `d_pwd` TEXT, `priKey` TEXT, `authType` INTEGER NOT NULL, `sType` INTEGER NOT NULL, `cTime` TEXT NOT NULL, `state` INTEGER NOT NULL, `randKey` TEXT, `orderUnid` TEXT, `userId` TEXT, PRIMARY KEY (`unid`))";
/**
 * Has the same columns as `ServerFolder`, since both are stored from `TreeRow`; a column added to
 * one is needed in the other.
 */
export const CREATE_CMD_FOLDER =
  "CREATE TABLE IF NOT EXISTS `CmdFolder` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `unid` TEXT NOT NULL, `title` TEXT NOT NULL, `sType` INTEGER NOT NULL, `parentId` TEXT NOT NULL, `userId` TEXT, `cTime` TEXT NOT NULL, `state` INTEGER NOT NULL)";
/**
 * The primary key allows one text per `unid`, and `content` may be empty but not null.
 */
export const CREATE_CMD_CONTENT =
  "CREATE TABLE IF NOT EXISTS `CmdContent` (`unid` TEXT NOT NULL, `content` TEXT NOT NULL, `cTime` TEXT NOT NULL, `state` INTEGER NOT NULL, PRIMARY KEY (`unid`))";
/**
 * Unlike `ServerConfig`, the owner is required, and the columns are plain `account` and `pwd`.
 */
export const CREATE_OP_SYSTEM =
  "CREATE TABLE IF NOT EXISTS `OpSystem` (`unid` TEXT NOT NULL, `userId` TEXT NOT NULL, `title` TEXT NOT NULL, `url` TEXT NOT NULL, `summary` TEXT, `account` TEXT, `pwd` TEXT, `cTime` TEXT NOT NULL, `state` INTEGER NOT NULL, PRIMARY KEY (`unid`))";

/**
 * No table has a foreign key, so the order is free. `IF NOT EXISTS` skips a table already there,
 * even one with older columns, so changing a statement does not alter existing databases.
 */
export const CREATE_TABLES = [CREATE_SERVER_FOLDER, CREATE_SERVER_CONFIG, CREATE_CMD_FOLDER, CREATE_CMD_CONTENT, CREATE_OP_SYSTEM] as const;

/** Rebuilds `ServerConfig` with the login name and password in their own columns. */
export const UPDATE_SMALL_2 = [
  "CREATE TABLE IF NOT EXISTS `ServerConfigTemp` (`unid` TEXT NOT NULL, `title` TEXT NOT NULL, `host` TEXT NOT NULL, `port` INTEGER NOT NULL, `desc` TEXT, `d_account` TEXT, `d_pwd` TEXT, `priKey` TEXT, `authType` INTEGER NOT NULL DEFAULT 0, `sType` INTEGER NOT NULL, `cTime` TEXT NOT NULL, `state` INTEGER NOT NULL, `randKey` TEXT, `orderUnid` TEXT, `userId` TEXT, PRIMARY KEY (`unid`))",
  "INSERT INTO ServerConfigTemp (unid, title, host, port, desc, d_account, d_pwd, sType, cTime, state, randKey, orderUnid, userId) SELECT unid, title, host, port, desc, account, pwd, sType, cTime, state, randKey, orderUnid, userId FROM ServerConfig",
  "DROP TABLE ServerConfig",
  "ALTER TABLE ServerConfigTemp RENAME TO ServerConfig",
] as const;

/** The registered numbered migrations; none of them changes the file. */
export const MIGRATIONS: ReadonlyArray<{ start: number; end: number; line: string }> = [
  { start: 1, end: 2, line: "执行migration1to2次数+1" },
  { start: 1, end: 3, line: "执行migration1to3次数+1" },
  { start: 2, end: 3, line: "执行migration2to3次数+1" },
];

/**
 * Message text like the `line` values above, not SQL; the statements of the rebuild are in
 * `UPDATE_SMALL_2`.
 */
export const UPDATE_1_TO_2_LINE = "执行update1to2次数+1";
