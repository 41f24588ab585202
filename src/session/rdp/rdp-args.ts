/** What the argument line of a remote-desktop connection is built from, secrets already decrypted. */
export interface RdpTarget {
  account: string;
  password: string;
  host: string;
  port: number;
  /** The download folder, shared with the remote desktop as a drive. */
  savePath: string;
}

/** The view the window is opened from, in CSS pixels, and the device's pixel ratio. */
export interface RdpViewSize {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** Below this many device pixels in either direction the window asks for a full-HD desktop. */
export const RDP_SMALL_SIDE = 1024;
/** Above this many device pixels in either direction the desktop is scaled up. */
export const RDP_LARGE_SIDE = 1920;

/** The size option for a view of so many device pixels. */
export function rdpSizeOption(widthPx: number, heightPx: number): string {
  if (widthPx < RDP_SMALL_SIDE || heightPx < RDP_SMALL_SIDE) return " /w:1920 /h:1080";
  if (widthPx > RDP_LARGE_SIDE || heightPx > RDP_LARGE_SIDE) return " /scale:180";
  return "";
}

/** The view's size in device pixels, each side cut to an integer. */
export function devicePixels(view: RdpViewSize): { width: number; height: number } {
  const ratio = view.devicePixelRatio > 0 ? view.devicePixelRatio : 1;
  return { width: Math.trunc(view.width * ratio), height: Math.trunc(view.height * ratio) };
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A parameter the line cannot carry as one option; the message names the field, never its value. */
export class RdpArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RdpArgumentError";
  }
}

/**
 * The argument line of the remote-desktop client. Each field must stay one
 * option of its own: an account or address with blanks, a password with
 * control characters or a folder with " /" in it would let a stored record
 * add options nobody chose, so such a record is refused.
 */
export function rdpArgLine(target: RdpTarget, widthPx: number, heightPx: number): string {
  if (/\s/.test(target.account) || CONTROL.test(target.account)) throw new RdpArgumentError("The account contains blanks or control characters");
  if (CONTROL.test(target.password)) throw new RdpArgumentError("The password contains control characters");
  if (target.host === "" || /\s/.test(target.host) || CONTROL.test(target.host)) throw new RdpArgumentError("The server address is empty or contains blanks");
  if (!Number.isInteger(target.port) || target.port < 1 || target.port > 65535) throw new RdpArgumentError("The port is not a number from 1 to 65535");
  if (CONTROL.test(target.savePath) || target.savePath.includes(" /")) throw new RdpArgumentError("The download folder's path cannot be shared with the remote desktop");
  // An IPv6 address carries colons of its own: the port is only found after brackets.
  const host = target.host.includes(":") && !target.host.startsWith("[") ? `[${target.host}]` : target.host;
  return (
    "/u:" +
    target.account +
    " /p:" +
    target.password +
    " /v:" +
    host +
    ":" +
    String(target.port) +
    " /clipboard" +
    " /auto-reconnect /gdi:hw /log-level:ERROR" +
    " /drive:sharefolder," +
    target.savePath +
    rdpSizeOption(widthPx, heightPx)
  );
}
