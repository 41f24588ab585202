import { ArrowLeft, ChevronLeft, ChevronRight, CircleUserRound, Star } from "lucide-react";
import { useEffect, useReducer, useRef, type ReactNode } from "react";
import { tr } from "../../frame";
import { AppDialog, CommonWidget, IconButton, MaskText, SizeImgFileView, showToast, useLayout } from "../../frame/ui";
import { PagedOrderList, pageButtons, replyOf, starText, type ListFetcher, type OrderListName } from "../index";
import type { ParseDataParent } from "../../backend";

/** Redraws the component that holds it. */
export function useRedraw(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

/** A pay page's box: 80 % of the usable width on a wide screen, else the screen less the margins. */
export function payBox(layout: ReturnType<typeof useLayout>): { boxWidth: number; boxHeight: number } {
  const boxWidth = layout.isBigWidth ? Math.round(layout.currentWidth * 0.8) : layout.screen.width - 2 * layout.unit;
  return { boxWidth, boxHeight: layout.isPad ? 600 : 400 };
}

/** False once the component is gone: replies that come later change nothing and show nothing. */
export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** The notice of a failed call. */
export function failNotice(message: string, ok?: () => void): void {
  AppDialog.showNoticeAlertDialog(tr("notice"), message, ok);
}

/**
 * The page's paged order list, made once: each change redraws the page, a
 * failure is told in a notice and a request shows the loading overlay.
 */
export function usePagedOrderList(name: OrderListName, fetch: ListFetcher): { list: PagedOrderList; redraw: () => void } {
  const redraw = useRedraw();
  const listRef = useRef<PagedOrderList | null>(null);
  listRef.current ??= new PagedOrderList(name, fetch, {
    changed: redraw,
    failed: (message) => failNotice(message),
    busy: (on) => (on ? CommonWidget.ShowProgress() : CommonWidget.dissProgress()),
  });
  return { list: listRef.current, redraw };
}

export function successToast(): void {
  showToast(tr("do_sucess"));
}

/** Runs a call under the loading overlay. */
export async function withOverlay<T>(work: () => Promise<T>): Promise<T> {
  CommonWidget.ShowProgress();
  try {
    return await work();
  } finally {
    CommonWidget.dissProgress();
  }
}

/**
 * Runs an order call under the loading overlay. Resolves with the answer when
 * it went through and the page is still shown; otherwise with null, a failure
 * having been told (a page gone meanwhile shows nothing).
 */
export async function overlayCall(live: { readonly current: boolean }, call: () => Promise<Parameters<typeof replyOf>[0]>): Promise<ParseDataParent | null> {
  const reply = replyOf(await withOverlay(call));
  if (!live.current) return null;
  if (reply.kind !== "ok") {
    failNotice(reply.message);
    return null;
  }
  return reply.envelope;
}

/** The bar over a market or order page: back, title, actions at the right. */
export function TitleBar({ title, onBack, children, gradient }: { title: string; onBack?: () => void; children?: ReactNode; gradient?: boolean }) {
  return (
    <header className="mk-bar">
      {onBack ? (
        <IconButton label={tr("market_back")} onClick={onBack} className="mk-icon-button">
          <ArrowLeft size={20} aria-hidden="true" />
        </IconButton>
      ) : null}
      <h2 className="mk-bar-title">{gradient ? <MaskText text={title} textStyle={{ fontWeight: "bold" }} /> : title}</h2>
      <div className="mk-bar-actions">{children}</div>
    </header>
  );
}

/** An icon button of a title bar or block, named by its tooltip. */
export function BarButton({ tooltip, onClick, children, disabled }: { tooltip: string; onClick: () => void; children: ReactNode; disabled?: boolean }) {
  return (
    <IconButton label={tooltip} onClick={onClick} className="mk-icon-button" disabled={disabled}>
      {children}
    </IconButton>
  );
}

/** The page picker under a list: the pages around the current one, 3 on a phone and 5 on a pad. */
export function PageBar({ list, onPick }: { list: PagedOrderList; onPick: (page: number) => void }) {
  const layout = useLayout();
  const pages = list.page.pageCount();
  const current = Math.min(Math.max(1, list.page.cuPage), pages);
  const buttons = pageButtons(current, pages, layout.isPad ? 5 : 3);
  return (
    <nav className="mk-pager" aria-label={tr("market_pages")}>
      <button type="button" className="mk-pager-button" aria-label={tr("prev")} disabled={current <= 1} onClick={() => onPick(current - 1)}>
        <ChevronLeft size={16} aria-hidden="true" />
      </button>
      {buttons.map((n) => (
        <button key={n} type="button" className="mk-pager-button" aria-current={n === current ? "page" : undefined} onClick={() => onPick(n)}>
          {n}
        </button>
      ))}
      <button type="button" className="mk-pager-button" aria-label={tr("next")} disabled={current >= pages} onClick={() => onPick(current + 1)}>
        <ChevronRight size={16} aria-hidden="true" />
      </button>
    </nav>
  );
}

/** One labelled fact of an order: an icon, the label and ":  ", the value on one line. */
export function ItemLine({ icon, label, value, strong }: { icon: ReactNode; label: string; value: string; strong?: boolean }) {
  return (
    <div className="mk-item">
      <span className="mk-item-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="mk-item-label">{label}:</span>
      <span className={strong ? "mk-item-value mk-money" : "mk-item-value"}>{value}</span>
    </div>
  );
}

/** A circular picture of a user; a placeholder when there is none. */
export function Avatar({ url, size }: { url: string; size: number }) {
  return (
    <span className="mk-avatar" style={{ "--avatar": `${size}px` } as Record<string, string>}>
      {/^https?:\/\//i.test(url) ? <SizeImgFileView url={url} width={size} height={size} /> : <CircleUserRound size={size} aria-hidden="true" strokeWidth={1.2} />}
    </span>
  );
}

export function Stars({ star }: { star: string }) {
  return (
    <span className="mk-stars">
      <Star size={14} aria-hidden="true" className="mk-star-icon" />
      <span>{starText(star)}</span>
    </span>
  );
}

/** A white card of the order pages. */
export function Card({ title, action, children, className, testId }: { title?: ReactNode; action?: ReactNode; children: ReactNode; className?: string; testId?: string }) {
  return (
    <section className={className ? `mk-card ${className}` : "mk-card"} data-testid={testId}>
      {title !== undefined ? (
        <div className="mk-card-head">
          <h3 className="mk-card-title">{title}</h3>
          {action}
        </div>
      ) : null}
      {title !== undefined ? <hr className="mk-rule" /> : null}
      {children}
    </section>
  );
}

/** Two choices of a decision form, side by side. */
export function Choice({ name, value, options, onChange }: { name: string; value: number; options: readonly [string, string]; onChange: (v: 0 | 1) => void }) {
  return (
    <div className="mk-choice" role="radiogroup" aria-label={name}>
      {options.map((text, i) => (
        <label key={i} className="mk-choice-item" data-checked={value === i ? "" : undefined}>
          <input type="radio" name={name} checked={value === i} onChange={() => onChange(i as 0 | 1)} />
          <span>{text}</span>
        </label>
      ))}
    </div>
  );
}
