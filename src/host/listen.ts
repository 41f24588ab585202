import type { Server } from "node:net";

/** How often an automatically chosen port is tried again when its other loopback is held. */
const AUTO_PORT_TRIES = 20;

/** The loopback addresses a name resolves to, when the host announces that name. */
export function announcedLoopbacks(bind: string): string[] {
  // "localhost" is both 127.0.0.1 and ::1, and browsers try ::1 first: a port
  // held on either one by someone else would receive the access token.
  return bind === "127.0.0.1" || bind === "::1" ? [bind, bind === "::1" ? "127.0.0.1" : "::1"] : [bind];
}

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => reject(err);
    server.once("error", fail);
    // ipv6Only keeps "::1" from taking IPv4 traffic; it has none to take anyway.
    server.listen({ port, host: address, ipv6Only: address.includes(":"), exclusive: true }, () => {
      server.off("error", fail);
      resolve();
    });
  });
}

function closeQuietly(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

/** Whether an error says the address family or address does not exist here (no IPv6 on this machine). */
function absentAddress(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT";
}

export class LoopbackHeldError extends Error {
  readonly code = "EADDRINUSE";
  constructor(
    readonly address: string,
    readonly port: number,
  ) {
    super(
      `Port ${port} is already in use on ${address.includes(":") ? `[${address}]` : address}. ` +
        "Corvane listens on every loopback address its printed name stands for, so that no other program can receive its access token. " +
        "Stop the program that holds the port, or start Corvane on another port (--port).",
    );
    this.name = "LoopbackHeldError";
  }
}

/**
 * Listens with one server per address on one port. `port` 0 lets the system
 * choose for the first address; when that port is held on another address,
 * everything is let go and another port is chosen. A given port held on any
 * address fails with a `LoopbackHeldError` (code EADDRINUSE), after letting
 * go of the rest. An address this machine does not have (no IPv6) is
 * skipped: nobody else can listen there either.
 */
export async function listenAll<S extends Server>(make: () => S, addresses: readonly string[], port: number): Promise<{ servers: S[]; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const servers: S[] = [];
    let chosen = port;
    let again = false;
    try {
      for (const address of addresses) {
        const server = make();
        try {
          await listenOn(server, chosen, address);
        } catch (err) {
          if (servers.length > 0 && absentAddress(err)) continue;
          if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
          // Only the system's own choice is replaced, and not for ever.
          if (port === 0 && servers.length > 0 && attempt < AUTO_PORT_TRIES) {
            again = true;
            break;
          }
          throw new LoopbackHeldError(address, chosen);
        }
        servers.push(server);
        if (chosen === 0) chosen = (server.address() as { port: number }).port;
      }
    } catch (err) {
      await Promise.all(servers.map(closeQuietly));
      throw err;
    }
    if (!again) return { servers, port: chosen };
    await Promise.all(servers.map(closeQuietly));
  }
}
