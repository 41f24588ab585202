import { setBusErrorHandler } from "../frame";
import { getPlatform, hasPlatform } from "../platform";

const TAG = "main";

function describe(error: unknown): string {
  if (error instanceof Error) {
    // A parse error quotes the text it was parsing, which may be anything.
    return error instanceof SyntaxError ? error.name : `${error.name}: ${error.message}`;
  }
  if (typeof error === "string") return error;
  return error === null || error === undefined ? String(error) : typeof error;
}

function stackOf(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return "";
  // The stack's first line repeats the message; the frames are what the trace adds.
  return error instanceof SyntaxError ? error.stack.split("\n").slice(1).join("\n") : error.stack;
}

/** The one log line of an error that nothing else caught. */
export function caughtErrorText(error: unknown, stack?: string): string {
  return "Caught error: " + describe(error) + ", Stack trace: " + (stack ?? stackOf(error));
}

/** Logs an error that nothing else caught, at error level; the app goes on. */
export function logCaughtError(error: unknown, stack?: string): void {
  const text = caughtErrorText(error, stack);
  if (hasPlatform()) getPlatform().log.error(TAG, text);
  else console.error(text);
}

/**
 * Installs the handler for errors no code caught, those of asynchronous work
 * included; each is logged and reported as handled. The view toolkit's own
 * reports come through the root's error callbacks (see main.tsx).
 */
export function setCatchError(target: Window = window): void {
  target.addEventListener("error", (ev) => {
    ev.preventDefault();
    logCaughtError(ev.error ?? ev.message);
  });
  target.addEventListener("unhandledrejection", (ev) => {
    ev.preventDefault();
    logCaughtError(ev.reason);
  });
  setBusErrorHandler((err) => logCaughtError(err));
}
