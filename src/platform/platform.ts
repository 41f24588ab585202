import type { AuthenticatorService } from "./biometrics";
import type { Logger } from "./log";
import type { CaptureService, ClipboardService, HandoffService, SoundService } from "./page-services";
import type { BridgedServices } from "./registry";

/**
 * Every device service the app logic may use, whichever side provides it:
 * the bridged services of the registry, plus the logger built over the log
 * sink and the services only a page has.
 */
export interface Platform extends BridgedServices {
  /** "page" in the browser, "node" in workers, the host and tests. */
  readonly kind: "page" | "node";
  readonly log: Logger;
  readonly clipboard: ClipboardService;
  readonly sound: SoundService;
  readonly capture: CaptureService;
  readonly handoff: HandoffService;
  /** The page's platform authenticator for biometric checks; none outside a page. */
  readonly authenticator: AuthenticatorService;
  /** Releases everything this platform instance opened. */
  close(): Promise<void>;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("The platform has not been set up");
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
