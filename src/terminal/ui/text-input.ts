import type { TerminalFocusNode } from "./focus";
import type { Rect } from "./render-terminal";

/** The platform's editing value: its text and the range being composed, if any. */
export interface EditingValue {
  readonly text: string;
  readonly composing: { readonly start: number; readonly end: number } | null;
}

export interface TextInputCallbacks {
  onInsert(text: string): void;
  onDelete(): void;
  onComposing(text: string | null): void;
}

/**
 * Keeps the input field at a fixed value so that every insertion and every
 * deletion shows up as a difference from it. With delete detection the value
 * is two spaces, so a Backspace on an on-screen keyboard (which sends no key
 * event there) still removes something.
 */
export class TextInputDiffer {
  readonly initial: EditingValue;
  private current: EditingValue;

  constructor(
    readonly deleteDetection: boolean,
    private readonly callbacks: TextInputCallbacks,
  ) {
    this.initial = { text: deleteDetection ? "  " : "", composing: null };
    this.current = this.initial;
  }

  get isComposing(): boolean {
    const c = this.current.composing;
    return c !== null && c.end > c.start;
  }

  /** A new value from the platform; true when the field must be set back to the initial value. */
  update(value: EditingValue): boolean {
    this.current = value;
    const c = value.composing;
    if (c !== null && c.end > c.start) {
      this.callbacks.onComposing(value.text.slice(c.start, c.end));
      return false;
    }
    this.callbacks.onComposing(null);
    const base = this.initial.text.length;
    if (value.text.length < base) {
      // One Backspace per character removed.
      for (let i = value.text.length; i < base; i++) this.callbacks.onDelete();
    } else {
      this.callbacks.onInsert(value.text.slice(base));
    }
    if (value.text === this.initial.text) return false;
    this.current = this.initial;
    return true;
  }

  /** The field was set back to the initial value by someone else. */
  reset(): void {
    this.current = this.initial;
  }
}

/** One printable character, as a key without Ctrl, Alt or Meta types it ("a", "É", "€"), not a named key or a dead key. */
export function isTypedCharacter(key: string): boolean {
  const cp = key.codePointAt(0);
  if (cp === undefined || key.length > (cp > 0xffff ? 2 : 1)) return false;
  return cp >= 0x20 && cp !== 0x7f && !(cp >= 0x80 && cp < 0xa0);
}

export interface CustomTextEditOptions extends TextInputCallbacks {
  readonly deleteDetection: boolean;
  readonly focusNode: TerminalFocusNode;
  /** A key press while nothing is composed; true when it was used (the browser default is then prevented). */
  onKeyEvent(event: KeyboardEvent): boolean;
  onPaste(text: string): void;
  /** The text a copy puts on the clipboard, or null for none. */
  copyText(): string | null;
}

/**
 * Links the view to the browser's text input through a hidden textarea that
 * stands at the cursor, so the input method's windows appear there. Keys go
 * to the terminal first; what they do not produce arrives as text.
 */
export class CustomTextEdit {
  readonly differ: TextInputDiffer;
  private composing = false;
  private pendingCopy: string | null = null;
  /** The key press the document's listener already gave the terminal, which the field's own listener then skips. */
  private takenEarly: KeyboardEvent | null = null;
  /** Where the field should stand, applied only when an input method may look. */
  private rect: Rect | null = null;
  private placed: Rect | null = null;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly textarea: HTMLTextAreaElement,
    private readonly options: CustomTextEditOptions,
  ) {
    this.differ = new TextInputDiffer(options.deleteDetection, options);
    const t = textarea;
    t.setAttribute("autocomplete", "off");
    t.setAttribute("autocorrect", "off");
    t.setAttribute("autocapitalize", "off");
    t.setAttribute("spellcheck", "false");
    t.setAttribute("inputmode", "email");
    t.setAttribute("enterkeyhint", "enter");
    t.setAttribute("aria-multiline", "false");
    t.setAttribute("tabindex", "0");
    t.wrap = "off";
    this.resetValue();
    this.listen("keydown", (e) => this.onKeyDown(e as KeyboardEvent));
    // A typed character is taken as the key press enters the document, ahead of the page's own
    // listeners (the framework's root among them), so it goes out before they run. Only plain
    // characters: Escape and the other named keys reach the page's layers first, as before. A
    // listener on the window (a blocking progress that swallows every key) still runs before this.
    const doc = textarea.ownerDocument;
    const early = (e: Event): void => this.onDocumentKeyDown(e as KeyboardEvent);
    doc.addEventListener("keydown", early, true);
    this.cleanups.push(() => doc.removeEventListener("keydown", early, true));
    this.listen("compositionstart", () => {
      this.composing = true;
      this.place();
    });
    this.listen("compositionupdate", (e) => {
      this.place();
      this.onCompositionUpdate((e as CompositionEvent).data ?? "");
    });
    this.listen("compositionend", () => this.onCompositionEnd());
    this.listen("input", (e) => this.onInput(e as InputEvent));
    this.listen("paste", (e) => this.onPasteEvent(e as ClipboardEvent));
    this.listen("copy", (e) => this.onCopyEvent(e as ClipboardEvent));
    this.listen("cut", (e) => e.preventDefault());
    this.listen("focus", () => {
      this.place();
      options.focusNode.setFocused(true);
    });
    this.listen("blur", () => options.focusNode.setFocused(false));
    options.focusNode.attach({
      focus: () => this.textarea.focus({ preventScroll: true }),
      blur: () => this.textarea.blur(),
    });
  }

  private listen(type: string, handler: (e: Event) => void): void {
    this.textarea.addEventListener(type, handler);
    this.cleanups.push(() => this.textarea.removeEventListener(type, handler));
  }

  dispose(): void {
    for (const c of this.cleanups) c();
    this.cleanups.length = 0;
    this.options.focusNode.attach(null);
  }

  get isComposing(): boolean {
    return this.composing || this.differ.isComposing;
  }

  /** Focuses the field, which brings up an on-screen keyboard; call it inside a pointer event. */
  requestKeyboard(): void {
    this.textarea.focus({ preventScroll: true });
  }

  /**
   * Where the field goes: to the cursor, the editable area to the right edge.
   * It is moved there when an input method may open a window at it (focus,
   * a composition, a key the input method takes), not on every move of the
   * cursor: each move would lay out and repaint the page under the echo.
   */
  setEditableRect(editable: Rect, _caret: Rect): void {
    this.rect = editable;
    if (this.isComposing) this.place();
  }

  private place(): void {
    const r = this.rect;
    if (r === null || r === this.placed) return;
    this.placed = r;
    const s = this.textarea.style;
    s.left = `${r.x}px`;
    s.top = `${r.y}px`;
    s.width = `${Math.max(1, r.width)}px`;
    s.height = `${r.height}px`;
  }

  /**
   * Puts `text` on the clipboard as plain text. Inside a key handler the copy
   * command needs no permission; the asynchronous clipboard is the fallback.
   */
  writeClipboard(text: string): Promise<void> {
    this.pendingCopy = text;
    let done: boolean;
    try {
      done = typeof document.execCommand === "function" && document.activeElement === this.textarea && document.execCommand("copy");
    } catch {
      done = false;
    }
    this.pendingCopy = null;
    if (done) return Promise.resolve();
    if (typeof navigator !== "undefined" && navigator.clipboard) return navigator.clipboard.writeText(text);
    return Promise.reject(new Error("The clipboard cannot be written here"));
  }

  private resetValue(): void {
    const text = this.differ.initial.text;
    this.textarea.value = text;
    try {
      this.textarea.setSelectionRange(text.length, text.length);
    } catch {
      // A field that is not rendered has no selection to set.
    }
    this.differ.reset();
  }

  private onDocumentKeyDown(e: KeyboardEvent): void {
    if (e.target !== this.textarea || e.ctrlKey || e.altKey || e.metaKey || !isTypedCharacter(e.key)) return;
    if (this.isComposing || e.isComposing || e.keyCode === 229) return;
    this.takenEarly = e;
    if (this.options.onKeyEvent(e)) e.preventDefault();
  }

  private onKeyDown(e: KeyboardEvent): void {
    if (e === this.takenEarly) {
      this.takenEarly = null;
      return;
    }
    // While the input method composes, keys belong to it.
    if (this.isComposing || e.isComposing || e.keyCode === 229) {
      this.place();
      return;
    }
    if (this.options.onKeyEvent(e)) e.preventDefault();
  }

  private onCompositionUpdate(data: string): void {
    const base = this.differ.initial.text;
    this.differ.update({ text: base + data, composing: data === "" ? null : { start: base.length, end: base.length + data.length } });
  }

  private onCompositionEnd(): void {
    this.composing = false;
    this.apply(this.textarea.value);
  }

  private onInput(e: InputEvent): void {
    if (this.composing || e.isComposing) return;
    this.apply(this.textarea.value);
  }

  private apply(text: string): void {
    if (this.differ.update({ text, composing: null })) this.resetValue();
  }

  private onPasteEvent(e: ClipboardEvent): void {
    e.preventDefault();
    const text = e.clipboardData?.getData("text/plain") ?? "";
    if (text !== "") this.options.onPaste(text);
  }

  private onCopyEvent(e: ClipboardEvent): void {
    const text = this.pendingCopy ?? this.options.copyText();
    if (text === null || !e.clipboardData) return;
    e.clipboardData.setData("text/plain", text);
    e.preventDefault();
  }
}
