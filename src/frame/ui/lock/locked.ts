import { useLayoutEffect } from "react";
import { createStore, useStore } from "../store";

// How many lock pages stand now: the app lock and the start-up biometric lock can both be up.
const locks = createStore(0);

/** Marks the app as locked while the calling lock page is mounted. */
export function useLockedWhileMounted(): void {
  useLayoutEffect(() => {
    locks.set(locks.get() + 1);
    return () => locks.set(locks.get() - 1);
  }, []);
}

/** Whether a lock page hides the app: layers that would draw over it (banners, the tour) wait meanwhile. */
export function useAppLocked(): boolean {
  return useStore(locks) > 0;
}

export function isAppLocked(): boolean {
  return locks.get() > 0;
}
