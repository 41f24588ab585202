/*
 * Draws the page buttons for a paged list and reports the chosen number through onPick. It holds
 * no state of its own: the highlighted page moves when the caller passes a new current, and
 * pressing the current page's number does nothing.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { pageWindow, userText } from "../index";

/** The page picker under a paged list: previous, a window of page numbers around the current one, next. */
export function PageNumberBar({ current, total, visible, onPick }: { current: number; total: number; visible: number; onPick: (page: number) => void }) {
  // An empty list still counts as one page: with total 0 and current 1, count is 1 and both arrows
  // are disabled.
  const count = Math.max(1, total);
  const pages = pageWindow(current, count, visible);
  return (
    <nav className="uc-pager" aria-label={userText("pages")}>
      <button type="button" className="uc-pager-button" aria-label={userText("prev_page")} title={userText("prev_page")} disabled={current <= 1} onClick={() => onPick(current - 1)}>
        <ChevronLeft size={18} aria-hidden="true" />
      </button>
      {pages.map((n) => (
        <button key={n} type="button" className="uc-pager-button uc-pager-number" aria-current={n === current ? "page" : undefined} onClick={() => n !== current && onPick(n)}>
          {n}
        </button>
      ))}
      <button type="button" className="uc-pager-button" aria-label={userText("next_page")} title={userText("next_page")} disabled={current >= count} onClick={() => onPick(current + 1)}>
        <ChevronRight size={18} aria-hidden="true" />
      </button>
    </nav>
  );
}
