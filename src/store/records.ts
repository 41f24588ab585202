/*
 * Turns stored library data into records and back: server connections, tree rows, command texts
 * and web-console bookmarks. A new record gets a fresh unid, state 0 and the current version as
 * `cTime`, while `fromJson` rebuilds one through `JsonReader`, and `toJson` writes every number as
 * decimal text. Tree rows hold no record themselves; an entry and its record are matched by equal
 * `unid`. Encryption, login state and the owner come from the store environment. Fields are public
 * and change in memory only, so after an edit the caller must call `updateTime` and save the
 * record.
 */
import type { CommData } from "../frame";
import { JsonReader, parseJsonObject, parseDecimal, type JsonObject } from "./codec";
import { ownerId, storeEnv } from "./env";
import { StoreError } from "./errors";
import { getMustUUID, getUUID, nowVersion } from "./ids";

/** Text or none, as JSON writes it. */
const textOrNull = (v: string | null): string | null => v;

/** One server connection. Secrets are under the local key; "" means none. */
export class ServerConfig {
  /**
   * Assigns values as given and encrypts nothing, so `pwd` and `priKey` must already be in the
   * form the caller wants stored. `account` is held unencrypted.
   */
  constructor(
    public unid: string,
    public title: string,
    public host: string,
    public port: number,
    public desc: string | null,
    public account: string | null,
    public pwd: string | null,
    public priKey: string | null,
    public authType: number,
    public sType: number,
    public cTime: string,
    public state: number,
    public randKey: string | null,
    public orderUnid: string | null,
    public userId: string | null,
  ) {}

  static async getOneData(
    title: string,
    host: string,
    port: number,
    account: string,
    pwd: string,
    priKey: string,
    authType: number,
    sType: number,
    desc: string,
  ): Promise<ServerConfig> {
    const { crypto } = storeEnv();
    const encPwd = await crypto.encryptLocal(pwd);
    const encKey = await crypto.encryptLocal(priKey);
    // The empty `orderUnid` and `userId` make `isMyServer` true for a new server, whichever
    // account logs in later.
    return new ServerConfig(getMustUUID(), title, host, port, desc, account, encPwd, encKey, authType, sType, nowVersion(), 0, "", "", "");
  }

  /** A server attached to a help order, as the marketplace sends it. */
  static async getFromOrderServerCommData(data: CommData): Promise<ServerConfig> {
    const { crypto } = storeEnv();
    const text = (key: string): string => data.getValue([key]);
    // Stops on a malformed number instead of substituting a default, since a wrong port or login
    // type would give an unusable connection.
    const int = (key: string): number => {
      const n = parseDecimal(text(key));
      if (n === undefined) throw new StoreError("bad_record", `ServerConfig: "${key}" is not a decimal integer`);
      return n;
    };
    // The three numbers are read before any decryption, so a bad one fails without crypto work.
    const port = int("port");
    const authType = int("authType");
    const sType = int("sType");
    const account = await crypto.decryptFromBackend(text("account"));
    // The password arrives under the name "token". It is moved from the backend's key to the local
    // one, because the rest of the store expects local encryption; the account above is only
    // decrypted.
    const pwd = await crypto.encryptLocal(await crypto.decryptFromBackend(text("token")));
    const priKey = await crypto.encryptLocal(await crypto.decryptFromBackend(text("priKey")));
    // Keeps the order's own `unid` and `cTime` instead of making new ones. `orderUnid` and
    // `userId` are carried over because `isMyServer` needs both to recognise another account's
    // server.
    return new ServerConfig(
      text("unid"),
      text("title"),
      text("host"),
      port,
      text("desc"),
      account,
      pwd,
      priKey,
      authType,
      sType,
      text("cTime"),
      0,
      "",
      text("orderUnid"),
      text("userId"),
    );
  }

  /**
   * Copies `pwd` and `priKey` without changing their encryption, so the caller must know which key
   * they are under. A missing `authType` becomes 0, password login, and a missing `cTime` becomes
   * the current version; `unid`, `port`, `sType` and `state` have no default.
   */
  static fromJson(json: JsonObject): ServerConfig {
    const r = new JsonReader(json, "ServerConfig");
    return new ServerConfig(
      r.requiredText("unid"),
      r.text("title", ""),
      r.text("host", ""),
      r.requiredInt("port"),
      r.text("desc", ""),
      r.text("account", ""),
      r.text("pwd", ""),
      r.text("priKey", ""),
      r.int("authType", 0),
      r.requiredInt("sType"),
      r.text("cTime", nowVersion()),
      r.requiredInt("state"),
      r.text("randKey", ""),
      r.text("orderUnid", ""),
      r.text("userId", ""),
    );
  }

  /**
   * Secrets leave exactly as held, still encrypted. Port 22 is written as "22", and a null text
   * stays null.
   */
  toJson(): JsonObject {
    return {
      unid: this.unid,
      title: this.title,
      host: this.host,
      port: String(this.port),
      desc: textOrNull(this.desc),
      account: textOrNull(this.account),
      pwd: textOrNull(this.pwd),
      authType: String(this.authType),
      priKey: textOrNull(this.priKey),
      sType: String(this.sType),
      cTime: this.cTime,
      state: String(this.state),
      randKey: textOrNull(this.randKey),
      orderUnid: textOrNull(this.orderUnid),
      userId: textOrNull(this.userId),
    };
  }

  /**
   * Sync detects local edits by comparing `cTime` and `state`, so an edit that changes neither
   * looks unchanged and can be overwritten by the reply.
   */
  updateTime(): void {
    this.cTime = nowVersion();
  }

  /**
   * Tests only that the fields are filled; nothing is decrypted or tried against the server. With
   * `authType` 0, account "root" and an empty `pwd` give false even if a private key is present.
   */
  loginInfoIsOK(): boolean {
    const has = (v: string | null) => v !== null && v !== "";
    if (this.authType === 0) return has(this.account) && has(this.pwd);
    if (this.authType === 1) return has(this.account) && has(this.priKey);
    // An `authType` other than 0 or 1 counts as incomplete, so a new login type needs its own
    // branch here.
    return false;
  }

  get hadPriKey(): boolean {
    return this.priKey !== null && this.priKey !== "";
  }

  /** False only for a help order's server that belongs to another account. */
  isMyServer(): boolean {
    const env = storeEnv();
    // While logged out there is no account to compare with, so every server counts as the user's
    // own.
    if (!env.isLogin()) return true;
    const owner = this.userId ?? "";
    const order = this.orderUnid ?? "";
    // All three conditions must hold to give false. Logged in as "u1", a server with `userId` "u2"
    // and `orderUnid` "o9" is foreign; with an empty `orderUnid` it is still treated as own.
    return !(owner !== "" && owner !== env.loginUserId() && order !== "");
  }
}

export function serverConfigToJson(record: ServerConfig): string {
  return JSON.stringify(record.toJson());
}

export function serverConfigFromJson(text: string): ServerConfig {
  return ServerConfig.fromJson(parseJsonObject(text, "The server record"));
}

/** A row of a tree: a folder (`sType` 0) or an entry (1) placing one record. */
abstract class TreeRow {
  /**
   * `id` stays null until the database assigns one, which sync relies on to spot fresh inserts.
   * `parentId` holds the `unid` of the enclosing folder, and "" puts the row at the top level.
   */
  constructor(
    public id: number | null,
    public unid: string,
    public title: string,
    public sType: number,
    public parentId: string,
    public userId: string | null,
    public cTime: string,
    public state: number,
  ) {}

  toJson(): JsonObject {
    // A row not yet inserted exports its null `id` as "0", and a null `userId` as "".
    return {
      id: String(this.id ?? 0),
      unid: this.unid,
      title: this.title,
      sType: String(this.sType),
      parentId: this.parentId,
      userId: this.userId ?? "",
      cTime: this.cTime,
      state: String(this.state),
    };
  }

  updateTime(): void {
    this.cTime = nowVersion();
  }
}

/**
 * Both row classes inherit the `TreeRow` constructor, so one tuple type serves both. Its order
 * must match that constructor; swapping two text fields would still compile.
 */
type RowFields = ConstructorParameters<typeof ServerFolder>;

function readRow(json: JsonObject, record: string): RowFields {
  const r = new JsonReader(json, record);
  const id = r.rowId("id");
  const unid = r.requiredText("unid");
  // The owner comes from the environment, so any `userId` in the JSON is ignored. A missing
  // `cTime` becomes "" here, not the current version as in the other records.
  return [id, unid, r.text("title", ""), r.requiredInt("sType"), r.text("parentId", ""), ownerId(), r.text("cTime", ""), r.requiredInt("state")];
}

/**
 * Starts at the top level, so the caller sets `parentId` to nest the row. For an entry, pass the
 * record's `unid`: with a generated one the tree finds no record and leaves the row out.
 */
function newRow(title: string, sType: number, unid?: string): RowFields {
  return [null, unid ?? getMustUUID(), title, sType, "", ownerId(), nowVersion(), 0];
}

/** A row of the server tree. */
export class ServerFolder extends TreeRow {
  static getOneData(title: string, sType: number, unid?: string): ServerFolder {
    return new ServerFolder(...newRow(title, sType, unid));
  }

  static fromJson(json: JsonObject): ServerFolder {
    return new ServerFolder(...readRow(json, "ServerFolder"));
  }
}

/** A row of the command-snippet tree. */
export class CmdFolder extends TreeRow {
  static getOneData(title: string, sType: number, unid?: string): CmdFolder {
    return new CmdFolder(...newRow(title, sType, unid));
  }

  static fromJson(json: JsonObject): CmdFolder {
    return new CmdFolder(...readRow(json, "CmdFolder"));
  }
}

/** The text of one command snippet. */
export class CmdContent {
  constructor(
    public unid: string,
    public content: string,
    public cTime: string,
    public state: number,
  ) {}

  /**
   * Starts with empty text for the caller to fill in. Its `unid` must then go to the `CmdFolder`
   * entry that places it.
   */
  static getOneData(): CmdContent {
    return new CmdContent(getUUID(), "", nowVersion(), 0);
  }

  static fromJson(json: JsonObject): CmdContent {
    const r = new JsonReader(json, "CmdContent");
    return new CmdContent(r.requiredText("unid"), r.text("content", ""), r.text("cTime", nowVersion()), r.requiredInt("state"));
  }

  toJson(): JsonObject {
    return { unid: this.unid, content: this.content, cTime: this.cTime, state: String(this.state) };
  }

  updateTime(): void {
    this.cTime = nowVersion();
  }
}

/** One web-console bookmark. The password is under the local key. */
export class OpSystem {
  constructor(
    public unid: string,
    public userId: string,
    public title: string,
    public url: string,
    public summary: string | null,
    public account: string | null,
    public pwd: string | null,
    public cTime: string,
    public state: number,
  ) {}

  /**
   * Takes the password in clear text and encrypts it before the record exists; the account is
   * stored as given.
   */
  static async getOneData(title: string, url: string, account: string, pwd: string, summary: string): Promise<OpSystem> {
    const enc = await storeEnv().crypto.encryptLocal(pwd);
    return new OpSystem(getMustUUID(), ownerId(), title, url, summary, account, enc, nowVersion(), 0);
  }

  static fromJson(json: JsonObject): OpSystem {
    const r = new JsonReader(json, "OpSystem");
    const unid = r.requiredText("unid");
    // Assigns the record to the current owner whatever the JSON says, and keeps `pwd` as it came.
    return new OpSystem(
      unid,
      ownerId(),
      r.text("title", ""),
      r.text("url", ""),
      r.text("summary", ""),
      r.text("account", ""),
      r.text("pwd", ""),
      r.text("cTime", nowVersion()),
      r.requiredInt("state"),
    );
  }

  toJson(): JsonObject {
    return {
      unid: this.unid,
      userId: this.userId,
      title: this.title,
      url: this.url,
      summary: textOrNull(this.summary),
      account: textOrNull(this.account),
      pwd: textOrNull(this.pwd),
      cTime: this.cTime,
      state: String(this.state),
    };
  }

  updateTime(): void {
    this.cTime = nowVersion();
  }

  /** The password in the clear, for copying; never for display or logs. */
  async getPwdPlainText(): Promise<string> {
    // An absent password gives "" without calling the decryption.
    if (this.pwd === null || this.pwd === "") return "";
    return storeEnv().crypto.decryptLocal(this.pwd);
  }
}
