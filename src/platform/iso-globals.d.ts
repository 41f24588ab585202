// The few globals that both a browser page and a Node worker provide. Isomorphic
// code is compiled against this file instead of the DOM or Node type libraries,
// so reaching for `window`, `document`, `process` or `fs` there does not compile.

type TimerHandle = { readonly __timer: unique symbol } | number;

/**
 * The handle is a number in a browser and an object in Node, so code may only keep it and pass it
 * back to the matching clear function.
 */
declare function setTimeout(handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
declare function atob(data: string): string;
/**
 * Takes one character per byte and throws on any above code 255, so text has to be encoded to
 * bytes first.
 */
declare function btoa(data: string): string;

declare class TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  readonly encoding: string;
  /**
   * With `stream: true` a character cut off at the end of a chunk is kept for the next call: 0xC3
   * then 0xA9 gives "é" rather than two replacement characters. A last call without it flushes
   * what is left.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  append(name: string, value: string): void;
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  toString(): string;
  /**
   * The value comes before the key, the reverse of `append` and `set`.
   */
  forEach(cb: (value: string, key: string) => void): void;
}
declare class URL {
  constructor(url: string, base?: string);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}

declare class AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
  throwIfAborted(): void;
  static timeout(ms: number): AbortSignal;
}
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare const crypto: {
  /**
   * Fills the given array in place and returns that same array; more than 65536 bytes in one call
   * throws.
   */
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T;
  randomUUID(): string;
};

/**
 * Milliseconds from an arbitrary start, good for measuring spans but not as a date.
 */
declare const performance: { now(): number };
