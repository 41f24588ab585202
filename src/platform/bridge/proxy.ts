import { PlatformError } from "../errors";
import { Emitter, type ServiceDef } from "../service";
import type { BridgeEndpoint } from "./endpoint";

/** Routes pushed events to the proxies that asked for them. */
export class EventHub {
  private readonly emitters = new Map<string, Emitter<Record<string, unknown>>>();

  emitter(service: string): Emitter<Record<string, unknown>> {
    let e = this.emitters.get(service);
    if (!e) {
      e = new Emitter();
      this.emitters.set(service, e);
    }
    return e;
  }

  deliver(service: string, event: string, data: unknown): void {
    this.emitters.get(service)?.emit(event, data);
  }
}

/**
 * A stand-in for a service on the other side of the bridge, built from its
 * definition alone: each listed method becomes a call, `on` listens to pushes.
 */
export function createServiceProxy<T>(def: ServiceDef<T>, endpoint: BridgeEndpoint, hub: EventHub): T {
  const proxy: Record<string, unknown> = {};
  for (const method of def.methods) {
    proxy[method] = (...args: unknown[]) => endpoint.call(def.name, method, args);
  }
  if (def.events.length) {
    const emitter = hub.emitter(def.name);
    proxy.on = (event: string, handler: (data: unknown) => void) => {
      if (!def.events.includes(event)) throw new PlatformError("refused", `Unknown event ${def.name}.${event}`);
      return emitter.on(event, handler);
    };
  }
  return proxy as T;
}
