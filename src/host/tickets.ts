import { PlatformError, type HandoffRoute, type HandoffTicketService } from "../platform";
import type { ReleaseScope } from "../platform/node";
import { digest, newToken } from "./security";

const TICKET_LIFE_MS = 60_000;

interface Ticket {
  route: HandoffRoute;
  path: string | undefined;
  /** For an upload into a file made ready beforehand: that file. */
  staged?: string;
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
  private readonly scopes = new WeakMap<object, ReleaseScope>();

  constructor(
    private readonly now: () => number = Date.now,
    /** Makes room for a file a page is about to send, removed when that page goes; answers its path. */
    private readonly reserveFile?: (name: string, size: number, whenGone: (fn: () => unknown) => void) => Promise<string>,
  ) {}

  issue(route: HandoffRoute, path: string | undefined, owner: object, staged?: string): string {
    const now = this.now();
    for (const [key, t] of this.tickets) if (t.expires <= now) this.tickets.delete(key);
    const ticket = newToken();
    this.tickets.set(digest(ticket), { route, path, expires: now + TICKET_LIFE_MS, owner, ...(staged !== undefined ? { staged } : {}) });
    return ticket;
  }

  /** Spends a ticket: true when it was valid for this route and path. A ticket is gone after one try. */
  take(given: string | null, route: HandoffRoute, path?: string | null): boolean {
    return this.spend(given, route, path) !== null;
  }

  /** Spends a ticket as `take` does; answers the page that was issued it, or null. */
  spend(given: string | null, route: HandoffRoute, path?: string | null): object | null {
    return this.spendTicket(given, route, path)?.owner ?? null;
  }

  /** Spends an upload ticket: the page it was issued to, and the file made ready for it, if any. */
  spendUpload(given: string | null): { owner: object; staged: string | undefined } | null {
    const t = this.spendTicket(given, "upload");
    return t ? { owner: t.owner, staged: t.staged } : null;
  }

  private spendTicket(given: string | null, route: HandoffRoute, path?: string | null): Ticket | null {
    if (!given) return null;
    const key = digest(given);
    const ticket = this.tickets.get(key);
    if (!ticket) return null;
    this.tickets.delete(key);
    const valid = ticket.route === route && ticket.expires > this.now() && (route !== "download" || ticket.path === path);
    return valid ? ticket : null;
  }

  /** Runs `fn` once the page a ticket was issued to has gone (at once if it has). */
  whenGone(owner: object, fn: () => unknown): void {
    const scope = this.scopes.get(owner);
    if (scope) scope.onRelease(fn);
  }

  revoke(owner: object): void {
    for (const [key, t] of this.tickets) if (t.owner === owner) this.tickets.delete(key);
  }

  /** The bridge service of one page: its tickets end with its scope. */
  serviceFor(scope: ReleaseScope): HandoffTicketService {
    const owner = {};
    this.scopes.set(owner, scope);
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
      reserve: async (name, size) => {
        if (typeof name !== "string" || typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
          throw new PlatformError("bad_argument", "A file name and size are needed");
        }
        if (!this.reserveFile) throw new PlatformError("refused", "No file can be received here");
        if (scope.isReleased) throw new PlatformError("refused", "The page has gone");
        const path = await this.reserveFile(name, size, (fn) => scope.onRelease(fn));
        return { ticket: this.issue("upload", undefined, owner, path), path };
      },
    };
  }
}
