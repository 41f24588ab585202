import type { ReactNode } from "react";
import type { TransferCounts } from "./queue-watch";

/**
 * The tab row's transfer icon with a mark: the number of works not yet
 * finished, or, once all have ended, the number that failed unseen. The
 * button's own name says the same in words.
 */
export function TransferBadge({ counts, children }: { counts: TransferCounts; children: ReactNode }) {
  const failed = counts.active === 0 && counts.failed > 0;
  const shown = failed ? counts.failed : counts.active;
  return (
    <span className="xfer-badge-anchor">
      {children}
      {shown > 0 ? (
        <span className="xfer-badge" data-kind={failed ? "failed" : "active"} data-testid="transfer-badge" aria-hidden="true">
          {shown > 99 ? "99+" : String(shown)}
        </span>
      ) : null}
    </span>
  );
}
