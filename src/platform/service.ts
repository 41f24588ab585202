/**
 * How a platform service is declared. A contract is a TypeScript interface
 * plus a `ServiceDef` naming its methods and events at run time; the browser
 * proxy is derived from the definition, and the host refuses anything the
 * definition does not list.
 */
export type Unsubscribe = () => void;

/** Services that push events implement this; the proxy routes the host's pushes here. */
export interface EventSource<E extends Record<string, unknown>> {
  on<K extends keyof E & string>(event: K, handler: (data: E[K]) => void): Unsubscribe;
}

export interface ServiceDef<T> {
  readonly name: string;
  readonly methods: readonly string[];
  readonly events: readonly string[];
  /** Phantom field carrying the contract type. */
  readonly __contract?: T;
}

type MethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof T] &
  string;

export type EventsOf<T> = T extends EventSource<infer E> ? E : Record<string, never>;

/**
 * `defineService<PrefsService>()("prefs", ["load", "save"])` — the method list is
 * checked against the interface: every name must be an async method of it.
 * Bridged methods must return promises, since the call crosses a socket.
 */
export function defineService<T>() {
  return <const M extends readonly MethodNames<T>[]>(
    name: string,
    methods: M & ([MethodNames<T>] extends [M[number]] ? unknown : { missing: Exclude<MethodNames<T>, M[number]> }),
    events: readonly (keyof EventsOf<T> & string)[] = [],
  ): ServiceDef<T> => ({ name, methods, events });
}

/** Minimal event emitter used by service implementations on either side. */
export class Emitter<E extends Record<string, unknown>> implements EventSource<E> {
  private readonly handlers = new Map<string, Set<(data: never) => void>>();

  on<K extends keyof E & string>(event: K, handler: (data: E[K]) => void): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (data: never) => void);
    return () => {
      set.delete(handler as (data: never) => void);
    };
  }

  emit<K extends keyof E & string>(event: K, data: E[K]): void {
    const set = this.handlers.get(event);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        (handler as (data: E[K]) => void)(data);
      } catch {
        // A failing listener must not stop the others from hearing the event.
      }
    }
  }

  clear(): void {
    this.handlers.clear();
  }
}
