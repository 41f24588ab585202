/**
 * Frames of the bridge. Each frame is one msgpack array whose first element
 * is its kind. Streams are named by the side that produces them: data and end
 * frames travel from producer to consumer, credit and cancel frames back.
 */
export const enum Frame {
  Call = 0,
  Result = 1,
  Error = 2,
  Event = 3,
  StreamData = 4,
  StreamCredit = 5,
  StreamEnd = 6,
  StreamCancel = 7,
  Control = 8,
}

export type CallFrame = [Frame.Call, number, string, string, unknown[]];
export type ResultFrame = [Frame.Result, number, unknown];
export type ErrorFrame = [Frame.Error, number, WireError];
export type EventFrame = [Frame.Event, string, string, unknown];
export type StreamDataFrame = [Frame.StreamData, number, Uint8Array];
export type StreamCreditFrame = [Frame.StreamCredit, number, number];
export type StreamEndFrame = [Frame.StreamEnd, number, WireError | null];
export type StreamCancelFrame = [Frame.StreamCancel, number, string];
export type ControlFrame = [Frame.Control, ControlKind, string];

export type AnyFrame =
  | CallFrame
  | ResultFrame
  | ErrorFrame
  | EventFrame
  | StreamDataFrame
  | StreamCreditFrame
  | StreamEndFrame
  | StreamCancelFrame
  | ControlFrame;

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** Sent by the host before it closes a page's connection. */
export type ControlKind = "takeover" | "shutdown";

/** WebSocket close codes the page interprets. */
export const CLOSE_TAKEOVER = 4001;
export const CLOSE_SHUTDOWN = 4002;

/** msgpack extension type that carries a stream reference. */
export const EXT_BYTE_SOURCE = 1;

/** Bytes a consumer lets a producer send ahead of what it has read. */
export const DEFAULT_STREAM_WINDOW = 1024 * 1024;
/**
 * Streams that may be open at once in each direction of one connection; each
 * may hold a file descriptor on the producing side and a window of bytes on
 * the consuming side.
 */
export const MAX_OPEN_STREAMS = 256;
/** Largest data frame; big chunks are split so one stream cannot hog the socket. */
export const MAX_FRAME_BYTES = 256 * 1024;
