import { CellOffset, type Terminal, charToTerminalKey, keyToTerminalKey } from "../index";
import type { TerminalController } from "./controller";
import { TerminalFocusNode } from "./focus";
import { loadTerminalFonts } from "./fonts";
import { type GestureDetails, type GesturePointerEvent, type GestureView, TerminalGestureDetector, TerminalGestureHandler } from "./gestures";
import { TerminalMouseTracker } from "./mouse-tracker";
import { TerminalPainter } from "./painter";
import { type Insets, type Point, RenderTerminal, type TerminalCanvas, noInsets } from "./render-terminal";
import { TerminalScrollGestureHandler } from "./scroll";
import { CustomTextEdit, isTypedCharacter } from "./text-input";
import { TERMINAL_FONT_FAMILY, type TerminalStyle, type TerminalTheme, argbToCss, defaultTerminalStyle, defaultTerminalTheme } from "./theme";

export interface TerminalViewOptions {
  terminal: Terminal;
  controller: TerminalController;
  /** The view's keyboard focus; the owner may keep one to move focus. */
  focusNode?: TerminalFocusNode;
  theme?: TerminalTheme;
  textStyle?: TerminalStyle;
  /** Empty border around the text, in logical pixels. */
  padding?: number;
  /** Long press without Shift, after the word under the finger is selected. */
  onLongTag?: (details: GestureDetails, cell: CellOffset) => void;
  /** Secondary or middle button press that no mouse report took. */
  onSecondaryTapDown?: (details: GestureDetails, cell: CellOffset) => void;
  /** Keep the input field at two spaces, so on-screen keyboards' deletions show; on by default for touch screens. */
  deleteDetection?: boolean;
  /** Told about failures the view cannot show itself (a clipboard that refused a copy). */
  onError?: (err: unknown) => void;
  /**
   * Whether a change may be painted in the task that made it rather than at
   * the next frame: true while the output comes in small pieces (an echo, a
   * prompt), false while a flood keeps the writer busy.
   */
  paintsInTask?: () => boolean;
}

/** Most milliseconds a paint in the task that made the change may take before such paints wait for frames again. */
const IN_TASK_PAINT_MS = 4;

/** Test seams: what the view paints with and how it waits for frames. */
export interface TerminalViewSeams {
  painter?: TerminalPainter;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  /** Resolves when the terminal face is ready to be measured. */
  fontsReady?: Promise<void>;
}

function hasCoarsePointer(): boolean {
  return typeof matchMedia === "function" && matchMedia("(any-pointer: coarse)").matches;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<Record<string, string>>): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(style)) if (v !== undefined) e.style.setProperty(k, v);
  return e;
}

/**
 * The terminal view's working parts, built into a host element: a canvas
 * under a native scroller (whose spacer is as high as every line), the hidden
 * input field, the gesture and scroll handlers, and the frame loop that lays
 * out and paints at most once per animation frame.
 */
export class TerminalViewState implements GestureView {
  private options: TerminalViewOptions;
  readonly focusNode: TerminalFocusNode;
  readonly render: RenderTerminal;
  readonly painter: TerminalPainter;
  readonly area: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly scroller: HTMLDivElement;
  readonly spacer: HTMLDivElement;
  readonly textarea: HTMLTextAreaElement;
  readonly textEdit: CustomTextEdit;
  readonly scrollHandler: TerminalScrollGestureHandler;
  private readonly detector: TerminalGestureDetector;
  private readonly mouse: TerminalMouseTracker;
  private readonly gestureHandler: TerminalGestureHandler;
  private readonly ctx: CanvasRenderingContext2D | null;
  private readonly requestFrame: (cb: () => void) => number;
  private readonly cancelFrame: (h: number) => void;
  private frameHandle = 0;
  private framePending = false;
  private inTaskPending = false;
  /** Painted in a task since the last frame: at most once a frame, so a stream of changes still waits for frames. */
  private paintedInTask = false;
  /** What the last paint cost: a paint too dear for the task that made the change waits for the frame. */
  private lastPaintCost = 0;
  /** Paints done in the task that made the change, for tests and benchmarks. */
  inTaskPaints = 0;
  /** The scroller's size as last read; read again only after the resize observer saw a change. */
  private size: { w: number; h: number } | null = null;
  private readonly observesSize = typeof ResizeObserver !== "undefined";
  /** Where the scroller is known to be scrolled to, so painting never has to ask layout. */
  private knownScrollTop = 0;
  private fontsLoaded = false;
  private disposed = false;
  private dpr = 1;
  private spacerHeight = -1;
  /** The canvas's buffer size and the ratio its style size was set for. */
  private canvasSized: { bw: number; bh: number; dpr: number } | null = null;
  private lastKeyboardInset = 0;
  private touchScroll: { id: number; y: number } | null = null;
  private readonly cleanups: (() => void)[] = [];
  private readonly ownsFocusNode: boolean;
  /** Frames painted, for tests and benchmarks that watch the loop. */
  framesPainted = 0;

  constructor(
    readonly host: HTMLElement,
    options: TerminalViewOptions,
    seams: TerminalViewSeams = {},
  ) {
    this.options = options;
    this.ownsFocusNode = options.focusNode === undefined;
    this.focusNode = options.focusNode ?? new TerminalFocusNode();
    const theme = options.theme ?? defaultTerminalTheme;
    const style = options.textStyle ?? defaultTerminalStyle;
    this.requestFrame = seams.requestFrame ?? ((cb) => requestAnimationFrame(() => cb()));
    this.cancelFrame = seams.cancelFrame ?? ((h) => cancelAnimationFrame(h));
    this.painter = seams.painter ?? new TerminalPainter(theme, style);

    const pad = options.padding ?? 12;
    const h = host.style;
    h.setProperty("position", "relative");
    h.setProperty("box-sizing", "border-box");
    h.setProperty("overflow", "hidden");
    h.setProperty("background", argbToCss(theme.background));
    for (const side of ["top", "right", "bottom", "left"]) h.setProperty(`padding-${side}`, `calc(${pad}px + env(safe-area-inset-${side}, 0px))`);

    this.area = el("div", { position: "relative", width: "100%", height: "100%", overflow: "hidden" });
    this.canvas = el("canvas", { position: "absolute", left: "0", top: "0", "pointer-events": "none", display: "block" });
    this.canvas.setAttribute("aria-hidden", "true");
    this.scroller = el("div", {
      position: "absolute",
      inset: "0",
      "overflow-x": "hidden",
      "overflow-y": "auto",
      "scrollbar-gutter": "stable",
      "scrollbar-width": "thin",
      "scrollbar-color": "rgba(255,255,255,0.25) transparent",
      cursor: "text",
      "user-select": "none",
      "-webkit-user-select": "none",
      "touch-action": "pan-y",
      "-webkit-tap-highlight-color": "transparent",
      "-webkit-touch-callout": "none",
      "overscroll-behavior": "contain",
    });
    this.spacer = el("div", { width: "1px", height: "0px", "pointer-events": "none" });
    this.textarea = el("textarea", {
      position: "absolute",
      left: "0",
      top: "0",
      width: "1px",
      height: "1px",
      opacity: "0",
      border: "0",
      margin: "0",
      padding: "0",
      outline: "none",
      resize: "none",
      overflow: "hidden",
      "white-space": "nowrap",
      color: "transparent",
      background: "transparent",
      "caret-color": "transparent",
      // At 16 px no phone zooms in on focus; in a face whose spaces are 0.6 em the
      // indent puts the caret, after the field's two spaces, on the cursor, where
      // input methods open their windows.
      "font-size": "16px",
      "font-family": `"${TERMINAL_FONT_FAMILY}", monospace`,
      "line-height": "1",
      "pointer-events": "none",
    });
    this.textarea.setAttribute("aria-label", "Terminal");
    this.scroller.appendChild(this.spacer);
    this.area.append(this.canvas, this.scroller, this.textarea);
    host.appendChild(this.area);

    let ctx: CanvasRenderingContext2D | null;
    try {
      ctx = this.canvas.getContext("2d", { alpha: false });
    } catch {
      ctx = null;
    }
    this.ctx = ctx;

    this.dpr = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
    this.render = new RenderTerminal({
      terminal: options.terminal,
      controller: options.controller,
      cellSize: this.painter.measureCellSize(this.dpr),
      focus: this.focusNode,
      padding: noInsets,
    });
    this.render.devicePixelRatio = this.dpr;
    this.render.port = {
      apply: (contentHeight, offset) => {
        if (contentHeight !== this.spacerHeight) {
          this.spacerHeight = contentHeight;
          this.spacer.style.height = `${contentHeight}px`;
        }
        if (Math.abs(this.knownScrollTop - offset) >= 0.5) {
          this.scroller.scrollTop = offset;
          this.knownScrollTop = offset;
        }
      },
    };
    this.render.onEditableRect = (editable, caret) => this.textEdit.setEditableRect(editable, caret);
    this.render.onNeedsFrame = () => this.scheduleFrame();

    this.textEdit = new CustomTextEdit(this.textarea, {
      deleteDetection: options.deleteDetection ?? hasCoarsePointer(),
      focusNode: this.focusNode,
      onInsert: (text) => this.onInsert(text),
      onDelete: () => {
        this.render.scrollToBottom();
        this.terminal.keyInput("backspace");
      },
      onComposing: (text) => {
        this.render.composingText = text;
      },
      onKeyEvent: (e) => this.handleKeyEvent(e),
      onPaste: (text) => this.paste(text),
      copyText: () => this.selectedText(),
    });
    this.textarea.style.setProperty("text-indent", `${-0.6 * this.textEdit.differ.initial.text.length}em`);

    this.scrollHandler = new TerminalScrollGestureHandler(
      options.terminal,
      (p) => this.render.getCellOffset(p),
      () => this.render.lineHeight,
      (alt) => this.onBufferModeChange(alt),
    );
    this.gestureHandler = new TerminalGestureHandler(this, options.controller);
    this.detector = new TerminalGestureDetector(this.gestureHandler);
    const terminalOf = (): Terminal => this.terminal;
    this.mouse = new TerminalMouseTracker({
      get terminal() {
        return terminalOf();
      },
      screenCell: (p, clamp) => this.screenCell(p, clamp),
      onReportedPress: () => {
        if (this.controller.selection !== null) this.controller.clearSelection();
        this.textEdit.requestKeyboard();
      },
    });

    this.bindEvents();
    this.onBufferModeChange(this.scrollHandler.isAltBuffer);
    this.render.attach();
    const focusListener = (): void => this.render.markNeedsPaint();
    this.focusNode.addListener(focusListener);
    this.cleanups.push(() => this.focusNode.removeListener(focusListener));

    const fontsReady = seams.fontsReady ?? loadTerminalFonts(options.textStyle ?? defaultTerminalStyle);
    void fontsReady.then(() => {
      if (this.disposed) return;
      this.fontsLoaded = true;
      this.remeasure(false);
    });
  }

  // ---- GestureView --------------------------------------------------------------

  get terminal(): Terminal {
    return this.options.terminal;
  }

  get controller(): TerminalController {
    return this.options.controller;
  }

  get renderTerminal(): RenderTerminal | null {
    return this.disposed ? null : this.render;
  }

  /** The screen cell under a point of the scroller, for mouse reports. */
  private screenCell(p: Point, clamp: boolean): CellOffset | null {
    const c = this.render.getCellOffset(p);
    const y = c.y - this.terminal.buffer.scrollBack;
    if (y >= 0) return new CellOffset(c.x, y);
    return clamp ? new CellOffset(c.x, 0) : null;
  }

  onTapDown(_d: GestureDetails): void {
    if (this.controller.selection !== null) this.controller.clearSelection();
    else this.textEdit.requestKeyboard();
  }

  onTapUp(_d: GestureDetails): void {}

  onLongTag(d: GestureDetails): void {
    this.options.onLongTag?.(d, this.render.getCellOffset(d.local));
  }

  onSecondaryTapDown(d: GestureDetails): void {
    this.options.onSecondaryTapDown?.(d, this.render.getCellOffset(d.local));
  }

  // ---- options ---------------------------------------------------------------------

  update(options: TerminalViewOptions): void {
    const prev = this.options;
    this.options = options;
    if (options.terminal !== prev.terminal) {
      this.render.terminal = options.terminal;
      this.scrollHandler.terminal = options.terminal;
      this.onBufferModeChange(this.scrollHandler.isAltBuffer);
    }
    if (options.controller !== prev.controller) {
      this.render.controller = options.controller;
      this.gestureHandler.controller = options.controller;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.framePending) this.cancelFrame(this.frameHandle);
    this.framePending = false;
    for (const c of this.cleanups) c();
    this.cleanups.length = 0;
    this.render.detach();
    this.render.onNeedsFrame = null;
    this.scrollHandler.dispose();
    this.detector.dispose();
    this.textEdit.dispose();
    if (this.ownsFocusNode) this.focusNode.setFocused(false);
    this.area.remove();
  }

  // ---- frames ---------------------------------------------------------------------

  private scheduleFrame(): void {
    if (this.disposed) return;
    if (!this.inTaskPending && this.mayPaintInTask()) {
      // Painted once the task's own work is done, not inside the write that changed the screen.
      this.inTaskPending = true;
      queueMicrotask(() => this.paintInTask());
    }
    // With a paint to come in this task, the frame is asked for after it: asking costs time that
    // would otherwise come before the change is drawn.
    if (!this.inTaskPending) this.askForFrame();
  }

  private paintInTask(): void {
    this.inTaskPending = false;
    try {
      if (this.disposed || !this.render.needsFrame) return;
      this.paintedInTask = true;
      this.inTaskPaints++;
      this.runFrame();
    } finally {
      // The frame is still needed: it lets the next change paint in its task again, and it paints
      // whatever changes after this paint.
      this.askForFrame();
    }
  }

  private askForFrame(): void {
    if (this.framePending || this.disposed) return;
    this.framePending = true;
    this.frameHandle = this.requestFrame(() => {
      this.framePending = false;
      this.paintedInTask = false;
      this.runFrame();
    });
  }

  private mayPaintInTask(): boolean {
    const ask = this.options.paintsInTask;
    if (ask === undefined || this.paintedInTask || !this.fontsLoaded || this.lastPaintCost > IN_TASK_PAINT_MS) return false;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return false;
    return ask();
  }

  /** Lays out and paints now (the frame loop calls this once per frame). */
  runFrame(): void {
    if (this.disposed || !this.fontsLoaded) return;
    this.scrollHandler.newFrame();
    let size = this.size;
    if (size === null) {
      size = { w: this.scroller.clientWidth, h: this.scroller.clientHeight };
      if (this.observesSize) this.size = size;
    }
    const { w, h } = size;
    this.render.setSize(w, h);
    this.sizeCanvas(w, h);
    const start = performance.now();
    const painted = this.framesPainted;
    this.render.frame(this.ctx === null ? null : this.frameCanvas);
    if (this.framesPainted !== painted) this.lastPaintCost = performance.now() - start;
  }

  /** The painter as the render object sees it, counting the frames it begins. */
  private readonly frameCanvas: TerminalCanvas = {
    beginFrame: (f) => {
      this.framesPainted++;
      this.painter.beginFrame(f);
    },
    paintRow: (r) => this.painter.paintRow(r),
    endFrame: () => this.painter.endFrame(),
  };

  private sizeCanvas(w: number, h: number): void {
    const dpr = this.dpr;
    const bw = Math.max(1, Math.round(w * dpr));
    const bh = Math.max(1, Math.round(h * dpr));
    // Compared with what was set rather than read back from the element, which costs each frame.
    const sized = this.canvasSized;
    if (sized !== null && sized.bw === bw && sized.bh === bh && sized.dpr === dpr) return;
    this.canvasSized = { bw, bh, dpr };
    this.canvas.width = bw;
    this.canvas.height = bh;
    this.canvas.style.width = `${bw / dpr}px`;
    this.canvas.style.height = `${bh / dpr}px`;
    this.painter.setTarget(this.ctx, bw, bh, dpr);
    this.render.invalidate();
  }

  /** Fonts or the zoom changed: new cell metrics, glyphs drawn anew. */
  private remeasure(clearCache: boolean): void {
    this.size = null;
    const size = clearCache ? this.painter.clearFontCache() : this.painter.measureCellSize(this.dpr);
    this.painter.setTarget(this.ctx, this.canvas.width, this.canvas.height, this.dpr);
    this.render.devicePixelRatio = this.dpr;
    this.render.cellSize = size;
    this.render.invalidate();
    this.render.markNeedsLayout();
  }

  // ---- events ---------------------------------------------------------------------

  private on<T extends EventTarget>(target: T, type: string, handler: (e: Event) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, opts);
    this.cleanups.push(() => target.removeEventListener(type, handler, opts));
  }

  private localPoint(e: { clientX: number; clientY: number }): Point {
    const r = this.scroller.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private gestureEvent(e: PointerEvent): GesturePointerEvent {
    return {
      pointerId: e.pointerId,
      pointerType: e.pointerType || "mouse",
      button: e.button,
      local: this.localPoint(e),
      global: { x: e.pageX, y: e.pageY },
      shiftKey: e.shiftKey,
    };
  }

  /** A press on the scroller's own scroll bar is left to it. */
  private onScrollbar(e: PointerEvent | MouseEvent): boolean {
    return this.localPoint(e).x >= this.scroller.clientWidth;
  }

  private bindEvents(): void {
    const s = this.scroller;
    this.on(s, "scroll", () => {
      this.knownScrollTop = s.scrollTop;
      this.render.scrolled(this.knownScrollTop);
    });
    this.on(this.area, "scroll", () => {
      // The focused field can drag its clipped container along; it must not move.
      this.area.scrollTop = 0;
      this.area.scrollLeft = 0;
    });
    this.on(s, "pointerdown", (ev) => {
      const e = ev as PointerEvent;
      if (this.onScrollbar(e)) return;
      this.scrollHandler.recordPointer(this.localPoint(e));
      const g = this.gestureEvent(e);
      if (this.mouse.pointerDown(g)) {
        try {
          s.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone.
        }
        return;
      }
      if (e.pointerType === "mouse" && e.button === 0) {
        try {
          s.setPointerCapture(e.pointerId);
        } catch {
          // The pointer is already gone.
        }
      }
      if (e.pointerType === "touch" && this.scrollHandler.isAltBuffer) this.touchScroll = { id: e.pointerId, y: e.clientY };
      this.detector.pointerDown(g);
    });
    this.on(s, "pointermove", (ev) => {
      const e = ev as PointerEvent;
      const ts = this.touchScroll;
      if (ts && ts.id === e.pointerId) {
        // A finger moving up scrolls towards the end, as in the main buffer.
        this.scrollHandler.scrollBy(ts.y - e.clientY);
        ts.y = e.clientY;
      }
      const g = this.gestureEvent(e);
      if (this.mouse.pointerMove(g)) return;
      this.detector.pointerMove(g);
    });
    this.on(s, "pointerup", (ev) => {
      const e = ev as PointerEvent;
      if (this.touchScroll?.id === e.pointerId) this.touchScroll = null;
      const g = this.gestureEvent(e);
      if (this.mouse.pointerUp(g)) return;
      this.detector.pointerUp(g);
    });
    this.on(s, "pointercancel", (ev) => {
      const e = ev as PointerEvent;
      if (this.touchScroll?.id === e.pointerId) this.touchScroll = null;
      const g = this.gestureEvent(e);
      if (this.mouse.pointerCancel(g)) return;
      this.detector.pointerCancel(g);
    });
    // Pressing must not move focus off the input field, select page text or start middle-button scrolling.
    this.on(s, "mousedown", (ev) => {
      if (!this.onScrollbar(ev as MouseEvent)) ev.preventDefault();
    });
    this.on(s, "contextmenu", (ev) => ev.preventDefault());
    this.on(
      s,
      "wheel",
      (ev) => {
        const e = ev as WheelEvent;
        this.scrollHandler.recordPointer(this.localPoint(e));
        if (!this.scrollHandler.takesWheel()) return;
        e.preventDefault();
        this.scrollHandler.wheel({ deltaY: e.deltaY, deltaMode: e.deltaMode, wheelDeltaY: (e as WheelEvent & { wheelDeltaY?: number }).wheelDeltaY });
      },
      { passive: false },
    );

    // A context the browser lost and gave back is blank and has lost its settings.
    this.on(this.canvas, "contextrestored", () => {
      this.painter.setTarget(this.ctx, this.canvas.width, this.canvas.height, this.dpr);
      this.render.invalidate();
    });
    if (typeof ResizeObserver !== "undefined") {
      const ro = new ResizeObserver(() => {
        this.size = null;
        this.render.markNeedsLayout();
      });
      ro.observe(s);
      this.cleanups.push(() => ro.disconnect());
    }
    if (typeof document !== "undefined" && document.fonts && typeof document.fonts.addEventListener === "function") {
      this.on(document.fonts, "loadingdone", () => {
        if (this.fontsLoaded) this.remeasure(true);
      });
    }
    this.watchDevicePixelRatio();
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (vv) this.on(vv, "resize", () => this.onViewportMetrics());
  }

  private watchDevicePixelRatio(): void {
    if (typeof matchMedia !== "function") return;
    const mq = matchMedia(`(resolution: ${this.dpr}dppx)`);
    const onChange = (): void => {
      mq.removeEventListener("change", onChange);
      if (this.disposed) return;
      this.dpr = devicePixelRatio > 0 ? devicePixelRatio : 1;
      this.remeasure(true);
      this.watchDevicePixelRatio();
    };
    mq.addEventListener("change", onChange);
    this.cleanups.push(() => mq.removeEventListener("change", onChange));
  }

  /** The on-screen keyboard came up (or changed height): show the newest line once laid out. */
  private onViewportMetrics(): void {
    const vv = window.visualViewport;
    if (!vv) return;
    const inset = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (inset !== this.lastKeyboardInset && inset > 0 && this.focusNode.hasFocus) {
      this.requestFrame(() => this.render.scrollToBottom());
    }
    this.lastKeyboardInset = inset;
  }

  private onBufferModeChange(alt: boolean): void {
    // The alternate buffer has nothing to scroll: movement becomes wheel reports or arrows.
    this.scroller.style.setProperty("touch-action", alt ? "none" : "pan-y");
    if (!alt) this.touchScroll = null;
  }

  // ---- keys, text and clipboard -------------------------------------------------------

  /** A key press: shortcuts first, then the terminal's keys; false leaves it to the browser. */
  handleKeyEvent(e: KeyboardEvent): boolean {
    if (e.type === "keyup") return false;
    const ctrl = e.ctrlKey;
    const shift = e.shiftKey;
    const alt = e.altKey;
    const meta = e.metaKey;
    const key = keyToTerminalKey(e);
    if (ctrl && shift && !alt && !meta) {
      if (key === "keyC") {
        this.copy();
        return true;
      }
      // The browser pastes (a paste event on the field), so nothing is sent for the keys.
      if (key === "keyV") return false;
      if (key === "keyA") {
        this.render.selectScreen();
        return true;
      }
    }
    if (meta && !ctrl && !alt) {
      // Command shortcuts stay the system's; Command+C copies the selection.
      if (key === "keyC" && this.controller.selection !== null) {
        this.copy();
        return true;
      }
      return false;
    }
    if (key !== null && this.terminal.keyInput(key, { ctrl, alt, shift })) {
      this.render.scrollToBottom();
      return true;
    }
    // A plain character goes out from here: left to the input field it would
    // cost an edit of the field (and a layout of the page) for every key.
    if (!ctrl && !alt && !meta && isTypedCharacter(e.key)) {
      this.terminal.textInput(e.key);
      this.render.scrollToBottom();
      return true;
    }
    return false;
  }

  private onInsert(text: string): void {
    if (text === "") return;
    const key = charToTerminalKey(text.trim());
    if (key !== null && this.terminal.keyInput(key)) {
      this.render.scrollToBottom();
      return;
    }
    this.terminal.textInput(text);
    this.render.scrollToBottom();
  }

  paste(text: string): void {
    this.terminal.paste(text);
    this.controller.clearSelection();
  }

  selectedText(): string | null {
    const sel = this.controller.selection;
    return sel === null ? null : this.terminal.buffer.getText(sel);
  }

  copy(): void {
    const text = this.selectedText();
    if (text === null) return;
    this.textEdit.writeClipboard(text).catch((err: unknown) => this.options.onError?.(err));
  }

  /** For owners that lay the view out themselves (insets outside the padding). */
  setInsets(insets: Insets): void {
    this.render.padding = insets;
  }
}
