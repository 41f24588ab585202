/*
 * Turns failures from the socket, ssh2 and SFTP into a `PlatformError` that pairs a short code for
 * callers to branch on with a sentence to display. Connection failures and file failures have
 * separate translators, and both go from the most exact evidence to the least: a known code first,
 * then the wording of the message, then a general fallback. An error that is already a
 * `PlatformError` passes through unchanged, so translating twice does no harm. The translators
 * return the error; throwing or rejecting is left to the caller.
 */
import { PlatformError } from "../errors";

/** Where a connection was going, for messages; never anything secret. */
export interface SshTarget {
  host: string;
  port: number;
}

/** host:port as a message shows it, an IPv6 address in brackets. */
export function at(target: SshTarget): string {
  // A colon cannot occur in a host name or an IPv4 address, so it is enough to tell IPv6: `::1`
  // with port 22 gives `[::1]:22`.
  return target.host.includes(":") ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

const SOCKET_ERRORS: Record<string, [code: string, text: (at: string) => string]> = {
  ECONNREFUSED: ["connection_refused", (place) => `The server at ${place} refused the connection`],
  EHOSTUNREACH: ["host_unreachable", (place) => `The server at ${place} cannot be reached`],
  ENETUNREACH: ["host_unreachable", (place) => `The server at ${place} cannot be reached: no route to its network`],
  EHOSTDOWN: ["host_unreachable", (place) => `The server at ${place} is down`],
  EADDRNOTAVAIL: ["host_unreachable", (place) => `The address ${place} cannot be used`],
  ENOTFOUND: ["host_not_found", (place) => `The server name in ${place} could not be found`],
  EAI_AGAIN: ["host_not_found", (place) => `The server name in ${place} could not be looked up`],
  EAI_NONAME: ["host_not_found", (place) => `The server name in ${place} could not be found`],
  ETIMEDOUT: ["timeout", (place) => `The server at ${place} did not answer in time`],
  ECONNRESET: ["connection_lost", (place) => `The connection to ${place} was reset`],
  EPIPE: ["connection_lost", (place) => `The connection to ${place} was lost`],
  ECONNABORTED: ["connection_lost", (place) => `The connection to ${place} was aborted`],
};

/**
 * Turns whatever ssh2 or the socket reported into an error a screen can act
 * on. ssh2's own texts describe the protocol, never the credentials, so the
 * ones passed on are safe to show.
 */
export function sshError(err: unknown, target: SshTarget): PlatformError {
  // Host-key refusals arrive here already worded; without this line they would lose their code and
  // end as `connection_lost`.
  if (err instanceof PlatformError) return err;
  const place = at(target);
  // A null or undefined error becomes an empty object, so the reads below cannot throw and it ends
  // at the general fallback.
  const e = (err ?? {}) as { code?: unknown; level?: unknown; message?: unknown; description?: unknown };
  const message = typeof e.message === "string" ? e.message : "";
  // Tested before `level`, so that a socket failure keeps its exact cause. A code missing from the
  // table falls through to the tests below.
  if (typeof e.code === "string" && SOCKET_ERRORS[e.code]) {
    const [code, text] = SOCKET_ERRORS[e.code]!;
    return new PlatformError(code, text(place));
  }
  switch (e.level) {
    case "client-authentication":
      return new PlatformError("auth_failed", `The server at ${place} did not accept the login`);
    case "client-timeout":
      return new PlatformError("timeout", `The server at ${place} stopped answering`);
    case "handshake":
      return new PlatformError("handshake_failed", `No secure connection could be agreed with ${place}: ${message}`);
    case "client-dns":
      return new PlatformError("host_not_found", `The server name in ${place} could not be found`);
    case "client-ssh": {
      const said = typeof e.description === "string" && e.description ? e.description : message;
      return new PlatformError("connection_lost", `The server at ${place} ended the connection${said ? `: ${said}` : ""}`);
    }
  }
  // The close handler in `openClient` makes an error with this wording and neither code nor level,
  // so the two texts must stay in step.
  if (/before handshake/i.test(message)) {
    return new PlatformError("connection_lost", `The server at ${place} closed the connection before it identified itself`);
  }
  if (/not connected|no response from server/i.test(message)) {
    return new PlatformError("not_connected", `The connection to ${place} is closed`);
  }
  return new PlatformError("connection_lost", message ? `The connection to ${place} failed: ${message}` : `The connection to ${place} failed`);
}

/** SFTP status codes, as the protocol numbers them. */
const SFTP_STATUS: Record<number, [code: string, text: string]> = {
  1: ["eof", "End of file"],
  2: ["no_such_file", "No such file"],
  3: ["permission_denied", "Permission denied"],
  4: ["sftp_failure", "Failure"],
  5: ["sftp_failure", "Bad message"],
  6: ["not_connected", "No connection"],
  7: ["connection_lost", "Connection lost"],
  8: ["unsupported", "Operation unsupported"],
};

/**
 * An SFTP failure, keeping the server's own words: the file screens show
 * them beside the path, as "[path]: error".
 */
export function sftpError(err: unknown): PlatformError {
  if (err instanceof PlatformError) return err;
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === "string" && e.message ? e.message : undefined;
  // The server's message wins over the table's text: status 4 with "Quota exceeded" gives
  // `sftp_failure` with those words, and without a message it gives "Failure".
  if (typeof e.code === "number" && SFTP_STATUS[e.code]) {
    const [code, text] = SFTP_STATUS[e.code]!;
    return new PlatformError(code, message ?? text);
  }
  // Reached only without a listed status, so a server's status 4 that mentions "closed" stays
  // `sftp_failure`.
  if (message && /not connected|no response|channel.*closed|closed/i.test(message)) {
    return new PlatformError("not_connected", "The file session is closed");
  }
  return new PlatformError("sftp_failure", message ?? "The file operation failed");
}

export function badArgument(what: string): PlatformError {
  return new PlatformError("bad_argument", what);
}
