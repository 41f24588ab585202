import { setLogoutHooks } from "../frame";
import { cleanAllTables } from "./helpers";

/** Lets log-out empty the local tables. */
export function installStoreSeams(): void {
  setLogoutHooks({ cleanTables: cleanAllTables });
}
