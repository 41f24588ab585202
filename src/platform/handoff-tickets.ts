import { defineService } from "./service";

export type HandoffRoute = "upload" | "download";

/**
 * Tickets for the host's hand-off routes. A page's requests there cannot
 * carry its bridge credential (a download is a plain link), so it asks over
 * the bridge for a ticket that admits one request to one route; a download
 * ticket also names the one file it may fetch.
 */
export interface HandoffTicketService {
  issue(route: HandoffRoute, path?: string): Promise<string>;
  /**
   * Makes room for a file of `size` bytes the page is about to send, and an
   * upload ticket for it: the path is known (and readable, as it fills)
   * before the bytes arrive. Refused when the device has no room for it.
   */
  reserve(name: string, size: number): Promise<{ ticket: string; path: string }>;
}

export const handoffTicketService = defineService<HandoffTicketService>()("handoffTickets", ["issue", "reserve"]);
