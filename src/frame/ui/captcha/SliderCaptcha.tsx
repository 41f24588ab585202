import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from "react";
import slide0 from "../../../../assets/slide0.png";
import slide1 from "../../../../assets/slide1.png";
import slide2 from "../../../../assets/slide2.png";
import { isHit, maxOffset, MISS_RESET_MS, newPuzzle, tracePiece, type Puzzle } from "./puzzle";
import "./captcha.css";

const PICTURES = [slide0, slide1, slide2] as const;

/** The captcha picture "assets/slide<index>.png", for index 0, 1 or 2. */
export function captchaPicture(index: number): string {
  return PICTURES[Math.max(0, Math.min(PICTURES.length - 1, Math.floor(index)))]!;
}

/** One of the three pictures, drawn at random. */
export function randomCaptchaPicture(): string {
  return captchaPicture(Math.floor(Math.random() * PICTURES.length));
}

/**
 * Owned by the screen that shows a captcha. Its one operation makes a new
 * puzzle (a new place for the gap) on the same picture.
 */
export class CaptchaController {
  private readonly listeners = new Set<() => void>();

  create(): void {
    for (const l of [...this.listeners]) l();
  }

  /** @internal */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface SliderCaptchaProps {
  controller: CaptchaController;
  /** The picture's address; see `captchaPicture`. */
  picture: string;
  /** The prompt on the slider bar. */
  prompt: string;
  /** The shown width in CSS pixels; without one the control fills the width it is given. */
  width?: number;
  /** The colour of the slider bar's filled part and handle. */
  barColor?: string;
  /** The colour of the piece's outline. */
  pieceColor?: string;
  /** The space between the picture and the bar. */
  gap?: number;
  /**
   * Called on each release of the slider: true when the piece lies in its
   * gap. A miss shows for a second, then the control makes a new puzzle by
   * itself, so the user can try again without limit.
   */
  onResult(hit: boolean): void;
}

type Phase = "idle" | "dragging" | "hit" | "miss";

const KEY_STEP = 2;
const KEY_STEP_LARGE = 10;

function useImage(src: string): HTMLImageElement | null {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  useEffect(() => {
    let live = true;
    const img = new Image();
    img.decoding = "async";
    img.onload = () => live && setImage(img);
    img.src = src;
    return () => {
      live = false;
    };
  }, [src]);
  return image;
}

function useWidth(fixed: number | undefined): [number, (el: HTMLDivElement | null) => void] {
  const [measured, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el || fixed !== undefined) return;
      setMeasured(Math.floor(el.clientWidth));
      observer.current = new ResizeObserver(() => setMeasured(Math.floor(el.clientWidth)));
      observer.current.observe(el);
    },
    [fixed],
  );
  return [fixed ?? measured, ref];
}

function prepare(canvas: HTMLCanvasElement, w: number, h: number): CanvasRenderingContext2D | null {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}

/** Draws the picture with its gap, and the piece cut from the gap's place. */
function paint(back: HTMLCanvasElement, piece: HTMLCanvasElement, image: HTMLImageElement, p: Puzzle, pieceColor: string): void {
  const bg = prepare(back, p.width, p.height);
  if (bg) {
    bg.drawImage(image, 0, 0, p.width, p.height);
    bg.beginPath();
    tracePiece(bg, p, p.gapX, p.gapY);
    bg.fillStyle = "rgba(0, 0, 0, 0.45)";
    bg.fill();
    bg.lineWidth = 1.5;
    bg.strokeStyle = "rgba(255, 255, 255, 0.8)";
    bg.stroke();
  }
  const pc = prepare(piece, p.box, p.height);
  if (pc) {
    pc.save();
    pc.beginPath();
    tracePiece(pc, p, 0, p.gapY);
    pc.clip();
    pc.drawImage(image, -p.gapX, 0, p.width, p.height);
    pc.restore();
    pc.beginPath();
    tracePiece(pc, p, 0, p.gapY);
    pc.lineWidth = 2;
    pc.strokeStyle = pieceColor;
    pc.shadowColor = "rgba(0, 0, 0, 0.5)";
    pc.shadowBlur = 6;
    pc.stroke();
  }
}

/**
 * The slider captcha: a picture with a piece cut out at a random place and a
 * bar under it whose handle moves the piece. It is judged here alone and
 * sends nothing anywhere.
 */
export function SliderCaptcha({ controller, picture, prompt, width, barColor = "var(--c-primary)", pieceColor = "#f5c518", gap = 0, onResult }: SliderCaptchaProps) {
  const [shownWidth, measure] = useWidth(width);
  const image = useImage(picture);
  const height = image && shownWidth > 0 ? Math.round((shownWidth * image.naturalHeight) / image.naturalWidth) : 0;
  const [puzzle, setPuzzle] = useState<Puzzle | null>(null);
  const [offset, setOffset] = useState(0);
  const [phase, setPhase] = useState<Phase>("idle");
  const [round, setRound] = useState(0);
  const back = useRef<HTMLCanvasElement>(null);
  const piece = useRef<HTMLCanvasElement>(null);
  const drag = useRef<{ pointer: number; startX: number; startOffset: number } | null>(null);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const report = useRef(onResult);
  report.current = onResult;

  const renew = useCallback(() => {
    clearTimeout(resetTimer.current);
    resetTimer.current = undefined;
    drag.current = null;
    setOffset(0);
    setPhase("idle");
    setRound((r) => r + 1);
  }, []);

  useEffect(() => controller.listen(renew), [controller, renew]);
  useEffect(() => () => clearTimeout(resetTimer.current), []);

  // A new puzzle for each round and whenever the shown size changes, laid out before anything
  // (a paint, a pointer, a script) can meet the new round with the old gap.
  useLayoutEffect(() => {
    if (shownWidth <= 0 || height <= 0) return;
    setPuzzle(newPuzzle(shownWidth, height));
    setOffset(0);
  }, [shownWidth, height, round]);

  useLayoutEffect(() => {
    if (image && puzzle && back.current && piece.current) paint(back.current, piece.current, image, puzzle, pieceColor);
  }, [image, puzzle, pieceColor]);

  const limit = puzzle ? maxOffset(puzzle) : 0;
  const active = puzzle !== null && (phase === "idle" || phase === "dragging");

  const release = (at: number) => {
    if (!puzzle) return;
    const hit = isHit(puzzle, at);
    setPhase(hit ? "hit" : "miss");
    if (!hit) resetTimer.current = setTimeout(renew, MISS_RESET_MS);
    report.current(hit);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!active || (e.pointerType === "mouse" && e.button !== 0)) return;
    e.preventDefault();
    e.currentTarget.setPointerCapture(e.pointerId);
    e.currentTarget.focus({ preventScroll: true });
    drag.current = { pointer: e.pointerId, startX: e.clientX, startOffset: offset };
    setPhase("dragging");
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    setOffset(Math.max(0, Math.min(limit, d.startOffset + e.clientX - d.startX)));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    const at = Math.max(0, Math.min(limit, d.startOffset + e.clientX - d.startX));
    setOffset(at);
    release(at);
  };
  const onPointerCancel = () => {
    if (!drag.current) return;
    drag.current = null;
    setOffset(0);
    setPhase("idle");
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!active) return;
    const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    const moves: Record<string, number> = { ArrowRight: step, ArrowUp: step, ArrowLeft: -step, ArrowDown: -step, Home: -limit, End: limit };
    if (e.key in moves) {
      e.preventDefault();
      setOffset((o) => Math.max(0, Math.min(limit, o + moves[e.key]!)));
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      release(offset);
    }
  };

  const vars = {
    "--captcha-w": shownWidth > 0 ? `${shownWidth}px` : "100%",
    "--captcha-h": `${height}px`,
    "--captcha-gap": `${gap}px`,
    "--captcha-offset": `${offset}px`,
    "--captcha-box": `${puzzle?.box ?? 44}px`,
    "--captcha-bar": barColor,
  } as CSSProperties;

  return (
    <div
      ref={measure}
      className="captcha"
      style={vars}
      data-phase={phase}
      data-round={round}
      data-testid="slider-captcha"
    >
      <div className="captcha-picture" aria-hidden="true">
        <canvas ref={back} className="captcha-back" />
        <canvas ref={piece} className="captcha-piece" />
        {!image ? <span className="captcha-loading" /> : null}
      </div>
      <div className="captcha-bar">
        <div className="captcha-fill" />
        <span className="captcha-prompt">{prompt}</span>
        <div
          className="captcha-handle"
          role="slider"
          tabIndex={active ? 0 : -1}
          aria-label={prompt}
          aria-valuemin={0}
          aria-valuemax={limit}
          aria-valuenow={Math.round(offset)}
          aria-disabled={!active || undefined}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onLostPointerCapture={(e) => drag.current?.pointer === e.pointerId && onPointerCancel()}
          onKeyDown={onKeyDown}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            {phase === "hit" ? (
              <path d="M5 12.5l4.5 4.5L19 7.5" />
            ) : phase === "miss" ? (
              <path d="M7 7l10 10M17 7L7 17" />
            ) : (
              <path d="M5 12h13M13 6l6 6-6 6" />
            )}
          </svg>
        </div>
      </div>
    </div>
  );
}
