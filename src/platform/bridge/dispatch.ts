import { PlatformError } from "../errors";
import type { EventSource, ServiceDef, Unsubscribe } from "../service";
import type { Dispatch } from "./endpoint";

export interface ExposedService {
  def: ServiceDef<unknown>;
  impl: object;
}

/**
 * Answers calls for a fixed set of services. Only the methods a service's
 * definition lists can be reached; any other name is refused, whatever the
 * implementation object happens to carry.
 */
export function createDispatch(services: readonly ExposedService[]): Dispatch {
  const byName = new Map<string, ExposedService>();
  for (const s of services) byName.set(s.def.name, s);
  return async (service, method, args) => {
    const entry = byName.get(service);
    if (!entry) throw new PlatformError("refused", `Unknown service "${service}"`);
    if (!entry.def.methods.includes(method)) throw new PlatformError("refused", `Unknown method "${service}.${method}"`);
    const fn = (entry.impl as Record<string, unknown>)[method];
    if (typeof fn !== "function") throw new PlatformError("refused", `Unknown method "${service}.${method}"`);
    return await (fn as (...a: unknown[]) => Promise<unknown>).apply(entry.impl, args);
  };
}

/** Forwards every declared event of the services to `emit`; returns the unsubscriber. */
export function forwardEvents(
  services: readonly ExposedService[],
  emit: (service: string, event: string, data: unknown) => void,
): Unsubscribe {
  const offs: Unsubscribe[] = [];
  for (const { def, impl } of services) {
    if (!def.events.length) continue;
    const source = impl as EventSource<Record<string, unknown>>;
    if (typeof source.on !== "function") continue;
    for (const event of def.events) {
      offs.push(source.on(event, (data) => emit(def.name, event, data)));
    }
  }
  return () => {
    for (const off of offs) off();
  };
}
