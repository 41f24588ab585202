import { PlatformError, type HandoffRoute, type HandoffTicketService } from "../platform";
import type { ReleaseScope } from "../platform/node";
import { digest, newToken } from "./security";

const TICKET_LIFE_MS = 60_000;

interface Ticket {
  route: HandoffRoute;
  path: string | undefined;
  expires: number;
  owner: object;
}

/**
 * Single-use tickets for the hand-off routes, issued over the bridge to the
 * page that is connected. A ticket admits one request, to the route (and for
 * a download the file) it was issued for, within a minute, and no longer once
 * the page that asked for it has gone.
 */
export class TicketBook {
  private readonly tickets = new Map<string, Ticket>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(route: HandoffRoute, path: string | undefined, owner: object): string {
    const now = this.now();
    for (const [key, t] of this.tickets) if (t.expires <= now) this.tickets.delete(key);
    const ticket = newToken();
    this.tickets.set(digest(ticket), { route, path, expires: now + TICKET_LIFE_MS, owner });
    return ticket;
  }

  /** Spends a ticket: true when it was valid for this route and path. A ticket is gone after one try. */
  take(given: string | null, route: HandoffRoute, path?: string | null): boolean {
    if (!given) return false;
    const key = digest(given);
    const ticket = this.tickets.get(key);
    if (!ticket) return false;
    this.tickets.delete(key);
    return ticket.route === route && ticket.expires > this.now() && (route !== "download" || ticket.path === path);
  }

  revoke(owner: object): void {
    for (const [key, t] of this.tickets) if (t.owner === owner) this.tickets.delete(key);
  }

  /** The bridge service of one page: its tickets end with its scope. */
  serviceFor(scope: ReleaseScope): HandoffTicketService {
    const owner = {};
    scope.onRelease(() => this.revoke(owner));
    return {
      issue: async (route, path) => {
        if (route !== "upload" && route !== "download") throw new PlatformError("refused", "No such hand-off route");
        if (route === "download" && (typeof path !== "string" || path === "")) {
          throw new PlatformError("bad_path", "A download needs the path of a file");
        }
        if (scope.isReleased) throw new PlatformError("refused", "The page has gone");
        return this.issue(route, route === "download" ? path : undefined, owner);
      },
    };
  }
}
