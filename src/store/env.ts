import { decryptField, encryptField, User } from "../frame";
import { DeploymentSettings, getPlatform } from "../platform";
import { StoreError } from "./errors";

/**
 * Field encryption as the store needs it. Every operation keeps "" as "".
 * Secrets at rest are under the installation's local key; secrets that go to
 * or come from the backend are under the session key.
 */
export interface StoreCrypto {
  encryptLocal(text: string): Promise<string>;
  decryptLocal(text: string): Promise<string>;
  /** Rejects while no session key is held: it never falls back to the local key. */
  encryptForBackend(text: string): Promise<string>;
  decryptFromBackend(text: string): Promise<string>;
  /** Under an explicit, non-empty key text (the backup file's keys). */
  encryptWithKeyText(text: string, keyText: string): Promise<string>;
  decryptWithKeyText(text: string, keyText: string): Promise<string>;
}

/** What the store needs to know of the installation and the login. */
export interface StoreEnv {
  /** The installation id: owner mark of local rows and name of the database folder. */
  userLocalId(): string;
  /** The local key text, carried in backup files so another installation can re-encrypt. */
  localKey(): string;
  isLogin(): boolean;
  /** The logged-in account's id; "" when nobody is logged in. */
  loginUserId(): string;
  /** Share servers' login data with the account ("isSyncServerUser"). */
  isSyncServerUser(): boolean;
  /** Share bookmarks' login data with the account ("isSyncOpSystemUser"). */
  isSyncOpSystemUser(): boolean;
  crypto: StoreCrypto;
}

function needKey(keyText: string): string {
  if (keyText === "") throw new StoreError("bad_key", "A key text is required");
  return keyText;
}

/** The store over the frame's `User`: its identity, login state, settings and keys. */
export const userStoreEnv: StoreEnv = {
  userLocalId: () => User.userLocalId,
  localKey: () => User.localKey,
  isLogin: () => User.isLogin,
  loginUserId: () => (User.isLogin ? (User.userInfo?.userId ?? "") : ""),
  isSyncServerUser: () => User.isSyncServerUser,
  isSyncOpSystemUser: () => User.isSyncOpSystemUser,
  crypto: {
    encryptLocal: async (t) => {
      if (t !== "" && User.localKey === "") throw new StoreError("store_not_ready", "The local key is not set");
      return User.getUniEnc(t);
    },
    decryptLocal: async (t) => {
      if (t !== "" && User.localKey === "") throw new StoreError("store_not_ready", "The local key is not set");
      return User.getUniDec(t);
    },
    encryptForBackend: async (t) => User.getBackendEnc(t),
    decryptFromBackend: async (t) => User.getBackendDec(t),
    encryptWithKeyText: async (t, k) => (t === "" ? "" : encryptField(t, needKey(k))),
    decryptWithKeyText: async (t, k) => (t === "" ? "" : decryptField(t, needKey(k))),
  },
};

let current: StoreEnv = userStoreEnv;

/** Replaces the binding to `User` (tests); undefined restores it. */
export function configureStore(env: StoreEnv | undefined): void {
  current = env ?? userStoreEnv;
}

export function storeEnv(): StoreEnv {
  return current;
}

/** The installation id, checked, since it names a folder on disk. */
export function ownerId(): string {
  const id = current.userLocalId();
  if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new StoreError("store_not_ready", "The installation id is not set");
  return id;
}

/** Deployment setting holding the fixed text that follows the backup password in its key. */
export const BACKUP_KEY_SETTING = "backupKeyText";
export const BACKUP_KEY_DEFAULT = "Rq7Wv3NbZt5Ye2Lh";

export async function backupKeyConstant(): Promise<string> {
  const values = await getPlatform().settings.all();
  return new DeploymentSettings(values).get(BACKUP_KEY_SETTING, BACKUP_KEY_DEFAULT);
}
