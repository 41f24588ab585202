import { createServiceProxy } from "../bridge";
import { bridgedServices, createLogger, handoffTicketService, type BridgedServices, type Platform, type ServiceDef } from "..";
import { createAuthenticator } from "./authenticator";
import type { BrowserBridge } from "./bridge";
import { createCapture, createClipboard, createHandoff, createPageOpen, createSound } from "./page-services";

/** Proxies for every bridged service, straight from the registry. */
function proxies(bridge: BrowserBridge): BridgedServices {
  const out: Record<string, unknown> = {};
  for (const [key, def] of Object.entries(bridgedServices)) {
    out[key] = createServiceProxy(def as ServiceDef<unknown>, bridge.endpoint, bridge.hub);
  }
  return out as unknown as BridgedServices;
}

/** The platform as the page sees it: host services by proxy, page services in place. */
export function createBrowserPlatform(bridge: BrowserBridge): Platform {
  const services = proxies(bridge);
  const log = createLogger(services.logSink);
  return {
    ...services,
    // Web links open in this browser; the host opens only its own files.
    open: createPageOpen(services.open),
    kind: "page",
    log,
    clipboard: createClipboard(),
    sound: createSound(),
    capture: createCapture(),
    handoff: createHandoff(createServiceProxy(handoffTicketService, bridge.endpoint, bridge.hub)),
    authenticator: createAuthenticator(),
    async close() {
      await log.flush();
      bridge.close();
    },
  };
}
