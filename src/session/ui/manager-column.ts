import { User } from "../../frame";
import { saveSetting } from "../../frame/ui";

/** The stored choice, under a key of the servers page's own. */
const KEY = "serverManagerHidden";

const listeners = new Set<() => void>();

/** Whether the user has put the server manager column away, as the last start left it. */
export function managerHidden(): boolean {
  return User.screenPref(KEY) === true;
}

export function subscribeManagerHidden(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function set(hidden: boolean): void {
  User.setScreenPref(KEY, hidden);
  for (const l of [...listeners]) l();
}

/** Hides or brings back the manager column and keeps the choice for the next start. */
export function toggleManagerColumn(): Promise<boolean> {
  const before = managerHidden();
  return saveSetting(
    () => set(!before),
    () => set(before),
  );
}
