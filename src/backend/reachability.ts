import { getFrameUiHooks, tr } from "../frame";
import { getPlatform, hasPlatform } from "../platform";

const TAG = "Reachability";

/** The outside services whose failures come in runs: every call, or every reconnection, fails alike. */
export type OutsideService = "backend" | "broker";

const NAMES: Record<OutsideService, string> = { backend: "The backend", broker: "The message broker" };
const NOTICES: Record<OutsideService, string> = { backend: "backend_unreachable", broker: "broker_unreachable" };

const down = new Set<OutsideService>();

/**
 * Whether the backend and the broker answer, as this memory last saw it. A
 * failure is logged when the service goes from answering (or not yet tried)
 * to failing, and the user is told then, once, in words; the failures that
 * follow while it stays down are debug lines. The next answer is logged as
 * the service being back.
 */
export const Reachability = {
  failed(service: OutsideService, detail: string): void {
    if (!hasPlatform()) return;
    const log = getPlatform().log;
    if (down.has(service)) {
      log.debug(TAG, `${NAMES[service]} still does not answer: ${detail}`);
      return;
    }
    down.add(service);
    log.error(TAG, `${NAMES[service]} cannot be reached: ${detail}. Further failures are not logged until it answers again.`);
    getFrameUiHooks().toast(tr(NOTICES[service]));
  },

  reached(service: OutsideService): void {
    if (!down.delete(service)) return;
    if (hasPlatform()) getPlatform().log.info(TAG, `${NAMES[service]} answers again`);
  },

  isDown(service: OutsideService): boolean {
    return down.has(service);
  },

  /** Forgets what was seen, as a new process would; for tests. */
  reset(): void {
    down.clear();
  },
};
