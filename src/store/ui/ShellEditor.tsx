import { HighlightStyle, StreamLanguage, syntaxHighlighting } from "@codemirror/language";
import { shell } from "@codemirror/legacy-modes/mode/shell";
import { Annotation, EditorState } from "@codemirror/state";
import { lineNumbers } from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { EditorView, minimalSetup } from "codemirror";
import { useEffect, useImperativeHandle, useRef, type Ref } from "react";

export interface ShellEditorHandle {
  /** Replaces the text without reporting it as an edit; the cursor stays where it can. */
  setText(text: string): void;
  getText(): string;
  focus(): void;
  blur(): void;
}

// A light theme: comments green, keywords blue, strings dark red.
const shellHighlight = HighlightStyle.define([
  { tag: tags.comment, color: "#1a7f37" },
  { tag: [tags.keyword, tags.controlKeyword, tags.definitionKeyword], color: "#0b4fc6" },
  { tag: [tags.string, tags.special(tags.string)], color: "#a31515" },
  { tag: tags.variableName, color: "#6f42c1" },
  { tag: [tags.number, tags.bool], color: "#0b6e6e" },
  { tag: tags.operator, color: "#4f5b69" },
]);

const external = Annotation.define<boolean>();

const theme = EditorView.theme({
  "&": { height: "100%", backgroundColor: "var(--c-surface)" },
  ".cm-scroller": { fontFamily: "var(--font-mono)", fontSize: "var(--fs-list)", lineHeight: "1.5", overflow: "auto" },
  ".cm-gutters": { backgroundColor: "var(--c-surface-sunken)", color: "var(--c-grey)", borderRight: "1px solid var(--c-grey5)" },
  ".cm-lineNumbers": { width: "60px" },
  ".cm-lineNumbers .cm-gutterElement": { textAlign: "center", padding: "0" },
  ".cm-content": { caretColor: "var(--c-text)" },
  "&.cm-focused": { outline: "2px solid var(--c-primary)", outlineOffset: "-2px" },
});

/**
 * A code editor with shell colouring. `onChange` hears what the user types,
 * not texts set through the handle.
 */
export function ShellEditor({ text, label, onChange, onFocusChange, ref }: { text: string; label: string; onChange(text: string): void; onFocusChange?(focused: boolean): void; ref?: Ref<ShellEditorHandle> }) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const changed = useRef(onChange);
  changed.current = onChange;
  const focusChanged = useRef(onFocusChange);
  focusChanged.current = onFocusChange;

  useEffect(() => {
    const state = EditorState.create({
      doc: text,
      extensions: [
        minimalSetup,
        lineNumbers(),
        StreamLanguage.define(shell),
        syntaxHighlighting(shellHighlight),
        EditorView.lineWrapping,
        theme,
        EditorView.contentAttributes.of({ "aria-label": label, autocorrect: "off", autocapitalize: "off", spellcheck: "false", "aria-multiline": "true" }),
        EditorView.updateListener.of((u) => {
          if (u.docChanged && !u.transactions.some((t) => t.annotation(external))) changed.current(u.state.doc.toString());
          if (u.focusChanged) focusChanged.current?.(u.view.hasFocus);
        }),
      ],
    });
    // Inside a shadow root the editor's own styles go into an adopted style
    // sheet; in the document they would be a <style> tag, which the page's
    // content security policy refuses.
    const el = host.current!;
    const shadow = el.shadowRoot ?? el.attachShadow({ mode: "open" });
    const parent = document.createElement("div");
    parent.style.height = "100%";
    shadow.replaceChildren(parent);
    const v = new EditorView({ state, parent, root: shadow });
    view.current = v;
    return () => {
      v.destroy();
      view.current = null;
    };
    // The editor is made once; later texts come through the handle.
  }, []);

  useImperativeHandle(ref, () => ({
    setText(next) {
      const v = view.current;
      if (!v || v.state.doc.toString() === next) return;
      const head = Math.min(v.state.selection.main.head, next.length);
      v.dispatch({ changes: { from: 0, to: v.state.doc.length, insert: next }, selection: { anchor: head }, annotations: external.of(true) });
    },
    getText: () => view.current?.state.doc.toString() ?? "",
    focus: () => view.current?.focus(),
    blur: () => view.current?.contentDOM.blur(),
  }));

  return <div ref={host} className="lib-code" />;
}
