/*
 * Checks the shape of a decoded value before the endpoint acts on it, returning it typed as a
 * frame or throwing. Only the structure is judged here; whether an id is known or a stream has
 * credit left is decided by the endpoint's handlers. A throw from here reaches `receive`, which
 * closes the connection.
 */
import { Frame, type AnyFrame, type WireError } from "./protocol";

/** A frame the other side should never have sent; the connection cannot go on after it. */
export class BridgeProtocolError extends Error {
  /**
   * The endpoint passes this class on unchanged and wraps other errors in it, so its message is
   * what the protocol observer sees.
   */
  constructor(message: string) {
    super(message);
    this.name = "BridgeProtocolError";
  }
}

/**
 * Returning `never` lets the compiler narrow types after each failed check without a `return`.
 */
function bad(what: string): never {
  throw new BridgeProtocolError(`Bad bridge frame: ${what}`);
}

/** Call and stream ids are handed out from 1 upwards by each side. */
export function isId(value: unknown): value is number {
  // Zero, fractions, NaN and values above 2^53 - 1 all fail. Credit amounts use this test too, so
  // a grant of 0 is rejected.
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isWireError(value: unknown): value is WireError {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  // `code` may be absent, but a `null` code fails; extra properties are ignored.
  return (
    typeof e.name === "string" && typeof e.message === "string" && (e.code === undefined || typeof e.code === "string")
  );
}

/**
 * The length must match exactly: a call with four elements fails, and so does one with six.
 */
function arity(frame: unknown[], n: number, kind: string): void {
  if (frame.length !== n) bad(`a ${kind} frame has ${frame.length} elements instead of ${n}`);
}

/**
 * Checks that a decoded value is one of the frames the protocol defines, so
 * the handlers can rely on every field's type. Throws `BridgeProtocolError`.
 */
export function checkFrame(value: unknown): AnyFrame {
  if (!Array.isArray(value) || value.length === 0) bad("not a non-empty list");
  const f = value as unknown[];
  switch (f[0]) {
    case Frame.Call:
      arity(f, 5, "call");
      if (!isId(f[1])) bad("call id");
      if (typeof f[2] !== "string" || typeof f[3] !== "string") bad("call target");
      if (!Array.isArray(f[4])) bad("call arguments");
      break;
    // The value itself is not checked, since a method may return anything.
    case Frame.Result:
      arity(f, 3, "result");
      if (!isId(f[1])) bad("result id");
      break;
    case Frame.Error:
      arity(f, 3, "error");
      if (!isId(f[1])) bad("error id");
      if (!isWireError(f[2])) bad("error value");
      break;
    case Frame.Event:
      arity(f, 4, "event");
      if (typeof f[1] !== "string" || typeof f[2] !== "string") bad("event name");
      break;
    // An empty byte array passes; the endpoint ignores it.
    case Frame.StreamData:
      arity(f, 3, "stream data");
      if (!isId(f[1])) bad("stream id");
      if (!(f[2] instanceof Uint8Array)) bad("stream data is not bytes");
      break;
    case Frame.StreamCredit:
      arity(f, 3, "stream credit");
      if (!isId(f[1])) bad("stream id");
      if (!isId(f[2])) bad("stream credit is not a positive whole number");
      break;
    // `null` marks a normal end, while an error object makes the reader's next empty read reject.
    case Frame.StreamEnd:
      arity(f, 3, "stream end");
      if (!isId(f[1])) bad("stream id");
      if (f[2] !== null && !isWireError(f[2])) bad("stream end error");
      break;
    case Frame.StreamCancel:
      arity(f, 3, "stream cancel");
      if (!isId(f[1])) bad("stream id");
      if (typeof f[2] !== "string") bad("stream cancel reason");
      break;
    case Frame.Control:
      arity(f, 3, "control");
      if (typeof f[1] !== "string" || typeof f[2] !== "string") bad("control");
      break;
    default:
      // Only a number is quoted back; for anything else the message names just its type.
      bad(`unknown kind ${typeof f[0] === "number" ? f[0] : typeof f[0]}`);
  }
  // The same array is returned, not a copy; the cast relies on the cases above.
  return f as AnyFrame;
}
