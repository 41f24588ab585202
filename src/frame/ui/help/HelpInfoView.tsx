/*
 * Shows a PDF help document as one scrolling column of canvases. The document is downloaded and
 * measured first, so each page box has its final size before anything is drawn in it, and
 * positions in the column can be relied on at once. The scroll position decides the current page:
 * `follow` derives the number from it, and the header buttons only scroll, through `moveTo`,
 * instead of setting the number. The measured width times the zoom gives the page width, and a
 * change of it makes the pages that have come near draw again.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { InternetFile, OpParam, PageKey, tr } from "../../index";
import type { PageCallback } from "../about/AboutUsView";
import { trExtra } from "../about/extra-texts";
import { PageBar } from "../about/PageBar";
import { ErrorView } from "../status-views";
import { helpTitle, type HelpRecord } from "./HelplistView";
import { openPdf } from "./pdf";

/** How long a move to the previous or next page takes. */
export const PAGE_MOVE_MS = 100;
/**
 * Counts twice in the width, once for each side, and is also the space left above a page that
 * `moveTo` scrolls to.
 */
const PAGE_GAP = 12;
/** Pages are fitted to the width of the view, up to a width that still reads comfortably. */
const MAX_PAGE_WIDTH = 960;
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;

/**
 * The sizes are those at scale 1, in page order: index 0 belongs to page 1.
 */
type Load = { state: "loading" } | { state: "failed" } | { state: "ready"; doc: PDFDocumentProxy; sizes: { width: number; height: number }[] };

/**
 * The document of a help record: downloaded, opened without running
 * anything in it, and measured page by page. Released with the page; a
 * download that ends after that is dropped.
 */
function useHelpDocument(url: unknown): Load {
  const [load, setLoad] = useState<Load>({ state: "loading" });
  useEffect(() => {
    // Each run of the effect has its own flag, tested before any state is set, so a slow download
    // for an earlier address cannot replace the current one.
    let live = true;
    let doc: PDFDocumentProxy | null = null;
    let task: Awaited<ReturnType<typeof openPdf>> | null = null;
    setLoad({ state: "loading" });
    void (async () => {
      try {
        if (typeof url !== "string") throw new Error("The help record has no address");
        const bytes = await InternetFile.get(url);
        if (!live) return;
        task = await openPdf(bytes);
        // The cleanup may have run while `openPdf` was pending. It found no task to destroy then,
        // so the task has to be released here.
        if (!live) {
          void task.destroy();
          return;
        }
        doc = await task.promise;
        const sizes: { width: number; height: number }[] = [];
        // PDF pages are numbered from 1. They are measured one after another, and a single page
        // that fails makes the whole document count as failed.
        for (let i = 1; i <= doc.numPages; i++) {
          const view = (await doc.getPage(i)).getViewport({ scale: 1 });
          sizes.push({ width: view.width, height: view.height });
        }
        if (live) setLoad({ state: "ready", doc, sizes });
      } catch {
        if (live) setLoad({ state: "failed" });
      }
    })();
    return () => {
      live = false;
      if (task) void task.destroy();
      else if (doc) void doc.destroy();
    };
  }, [url]);
  return load;
}

/**
 * Both halves meet at 0.5. For example, 0.25 gives 0.125 and 0.75 gives 0.875, so the move starts
 * and ends slowly.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

/**
 * One page: laid out at its size at once, drawn when it comes near the view,
 * drawn again after a zoom. The indicator changes while the user scrolls;
 * the pages do not draw again for that.
 */
const PdfPage = memo(function PdfPage({ doc, index, width, height, root }: { doc: PDFDocumentProxy; index: number; width: number; height: number; root: HTMLElement | null }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(false);
  const [drawing, setDrawing] = useState(true);

  useEffect(() => {
    const el = box.current;
    if (!el || !root) return;
    // The margin extends the view by its own height above and below, so pages start drawing before
    // they scroll in. `near` is never set back: a page once reached keeps its canvas and follows
    // later zooms.
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), { root, rootMargin: "100% 0px" });
    io.observe(el);
    return () => io.disconnect();
  }, [root]);

  useEffect(() => {
    if (!near || width <= 0) return;
    let live = true;
    let render: RenderTask | null = null;
    setDrawing(true);
    // A zoom in progress draws once it settles.
    const timer = setTimeout(async () => {
      try {
        const page = await doc.getPage(index + 1);
        const c = canvas.current;
        // Clearing the timer cannot stop a callback that has already begun, and during this wait
        // there is no render to cancel yet, so the flag is tested again before the canvas is
        // touched.
        if (!live || !c) return;
        const ratio = Math.min(window.devicePixelRatio || 1, 3);
        // The scale joins the fit to the layout width with the pixel density. A page 600 units
        // wide shown at 480 with a ratio of 2 gets 0.8 * 2 = 1.6, a canvas 960 pixels wide. The
        // cap of 3 on the ratio bounds the canvas memory.
        const viewport = page.getViewport({ scale: (width / page.getViewport({ scale: 1 }).width) * ratio });
        c.width = Math.floor(viewport.width);
        c.height = Math.floor(viewport.height);
        render = page.render({ canvas: c, viewport });
        await render.promise;
        if (live) setDrawing(false);
      } catch {
        // A cancelled drawing is replaced by the next one.
      }
    }, 60);
    return () => {
      live = false;
      clearTimeout(timer);
      // pdf.js refuses two renders on one canvas at the same time, so the old one is cancelled
      // before the next effect starts its own.
      render?.cancel();
    };
  }, [near, doc, index, width]);

  return (
    <div ref={box} className="help-pdf-page" data-page={index + 1} style={{ "--page-w": `${width}px`, "--page-h": `${height}px` } as CSSProperties}>
      <canvas ref={canvas} className="help-pdf-canvas" />
      {drawing ? <span className="help-spinner" aria-hidden="true" /> : null}
    </div>
  );
});

/**
 * One help document, every page one below the other: scrolls, zooms with
 * two fingers (or Ctrl and the wheel), and moves page by page from the
 * header, whose indicator follows the scrolling.
 */
export function HelpInfoView({ record, callback }: { record: HelpRecord; callback: PageCallback }) {
  const load = useHelpDocument(record.helpUrl);
  // Kept as state rather than in a ref, so the effects that measure and observe the element run
  // when it appears or is replaced.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [current, setCurrent] = useState(0);
  const animation = useRef(0);
  const pinch = useRef<{ pointers: Map<number, { x: number; y: number }>; start: number; startZoom: number } | null>(null);

  const count = load.state === "ready" ? load.doc.numPages : 0;

  useEffect(() => {
    if (!scroller) return;
    // A view 400 wide gives 376, one 1200 wide gives the maximum of 960, and one narrower than the
    // two gaps gives 0, at which pages do not draw.
    const measure = () => setWidth(Math.max(0, Math.min(MAX_PAGE_WIDTH, scroller.clientWidth - 2 * PAGE_GAP)));
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(scroller);
    return () => ro.disconnect();
  }, [scroller]);

  const pages = useCallback(() => (scroller ? [...scroller.querySelectorAll<HTMLElement>(".help-pdf-page")] : []), [scroller]);

  const follow = useCallback(() => {
    if (!scroller || count === 0) return;
    // The current page is the last one whose top has passed a line a third of the way down. With a
    // scroll position of 900 and a height of 600 the line is at 1100, so a page starting at 1000
    // already counts.
    const line = scroller.scrollTop + scroller.clientHeight / 3;
    let page = 1;
    for (const el of pages()) if (el.offsetTop <= line) page = Number(el.dataset.page);
    // At the very end the last page counts as shown, however short it is.
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) page = count;
    setCurrent(page);
  }, [scroller, count, pages]);

  // A new width or zoom moves the pages without necessarily causing a scroll event, so the number
  // is worked out again here.
  useEffect(() => {
    if (count > 0) follow();
    else setCurrent(0);
  }, [count, width, zoom, follow]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  const moveTo = (page: number) => {
    if (!scroller || count === 0) return;
    const target = pages()[Math.max(1, Math.min(count, page)) - 1];
    if (!target) return;
    // A second press during a move replaces it; two running animations would both write the scroll
    // position.
    cancelAnimationFrame(animation.current);
    const from = scroller.scrollTop;
    // Limited to the furthest possible scroll position, so that a move to a short last page eases
    // to its real end.
    const to = Math.min(target.offsetTop - PAGE_GAP, scroller.scrollHeight - scroller.clientHeight);
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / PAGE_MOVE_MS);
      scroller.scrollTop = from + (to - from) * easeInOut(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else follow();
    };
    animation.current = requestAnimationFrame(step);
  };

  // Works from the latest zoom, not the rendered one, so several wheel events before the next
  // render all count.
  const zoomBy = (factor: number) => setZoom((z) => Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, z * factor)));

  const distance = (m: Map<number, { x: number; y: number }>) => {
    const [a, b] = [...m.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <div className="about-page help-page">
      <PageBar title={helpTitle(record)} onBack={() => callback(new OpParam(PageKey.helpList))}>
        <button type="button" className="about-bar-action" aria-label={trExtra("prev_page")} title={trExtra("prev_page")} onClick={() => moveTo(current - 1)} disabled={current <= 1}>
          <ChevronLeft size={24} aria-hidden="true" />
        </button>
        <span className="help-indicator" data-testid="help-page-indicator" aria-live="polite">
          {`${current}/${count}`}
        </span>
        <button type="button" className="about-bar-action" aria-label={trExtra("next_page")} title={trExtra("next_page")} onClick={() => moveTo(current + 1)} disabled={current >= count}>
          <ChevronRight size={24} aria-hidden="true" />
        </button>
      </PageBar>
      <div className="about-body help-body">
        <div className="about-column help-column">
          {load.state === "failed" ? (
            <ErrorView message={tr("no_data")} iconSize={150} />
          ) : (
            <div
              ref={setScroller}
              className="help-pdf"
              tabIndex={0}
              aria-label={helpTitle(record)}
              data-state={load.state}
              onScroll={follow}
              onWheel={(e) => {
                if (!e.ctrlKey) return;
                e.preventDefault();
                // The exponential makes equal turns in opposite directions cancel out within the
                // limits: a delta of -100 multiplies by about 1.40, and 100 by about 0.72.
                zoomBy(Math.exp(-e.deltaY / 300));
              }}
              onPointerDown={(e) => {
                if (e.pointerType !== "touch") return;
                const p = (pinch.current ??= { pointers: new Map(), start: 0, startZoom: zoom });
                p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
                // The second finger fixes the starting distance and zoom. If one finger lifts and
                // another lands, a new pinch starts from the zoom reached by then.
                if (p.pointers.size === 2) {
                  p.start = distance(p.pointers);
                  p.startZoom = zoom;
                }
              }}
              onPointerMove={(e) => {
                const p = pinch.current;
                if (!p?.pointers.has(e.pointerId)) return;
                p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
                // Computed from the start of the pinch rather than from the last move, so rounding
                // does not add up: fingers going from 200 to 300 apart take a zoom of 1.5 to 2.25.
                if (p.pointers.size === 2 && p.start > 0) setZoom(Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, (p.startZoom * distance(p.pointers)) / p.start)));
              }}
              onPointerUp={(e) => {
                pinch.current?.pointers.delete(e.pointerId);
                if (pinch.current?.pointers.size === 0) pinch.current = null;
              }}
              onPointerCancel={(e) => {
                pinch.current?.pointers.delete(e.pointerId);
                if (pinch.current?.pointers.size === 0) pinch.current = null;
              }}
            >
              {load.state === "loading" ? (
                <span className="help-spinner" aria-hidden="true" />
              ) : (
                load.sizes.map((size, i) => {
                  // The height follows from the page's own proportions: at a width of 376 and a
                  // zoom of 2, a 600 by 900 page is laid out at 752 by 1128.
                  const w = width * zoom;
                  return <PdfPage key={i} doc={load.doc} index={i} width={w} height={(w * size.height) / size.width} root={scroller} />;
                })
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
