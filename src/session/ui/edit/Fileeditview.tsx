import { HighlightStyle, StreamLanguage, syntaxHighlighting } from "@codemirror/language";
import { shell } from "@codemirror/legacy-modes/mode/shell";
import { EditorState } from "@codemirror/state";
import { highlightActiveLine, highlightActiveLineGutter, lineNumbers } from "@codemirror/view";
import { tags } from "@lezer/highlight";
import { EditorView, minimalSetup } from "codemirror";
import { Unlink } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent } from "react";
import { tr } from "../../../frame";
import { ErrorView, KitDialog, KitTitle, openDialog, showToast, useLayout, type DialogHandle } from "../../../frame/ui";
import { editText, loadTextFile, saveTextFile, TempFileEditCtrl, type CopyStatus, type LoadedText } from "../../edit";
import { askChoice } from "./choice";
import "./edit.css";

const highlight = HighlightStyle.define([
  { tag: tags.comment, color: "#1a7f37" },
  { tag: [tags.keyword, tags.controlKeyword, tags.definitionKeyword], color: "#0b4fc6" },
  { tag: [tags.string, tags.special(tags.string)], color: "#a31515" },
  { tag: tags.variableName, color: "#6f42c1" },
  { tag: [tags.number, tags.bool], color: "#0b6e6e" },
  { tag: tags.operator, color: "#4f5b69" },
]);

/** The editor's look; the gutter is 60 wide with numbers to the right, as the layout without a mouse-first desktop wants. */
const theme = EditorView.theme({
  "&": { height: "100%", backgroundColor: "var(--c-surface)" },
  ".cm-scroller": { fontFamily: "var(--font-mono)", fontSize: "13px", lineHeight: "1.5", overflow: "auto" },
  ".cm-gutters": { backgroundColor: "var(--c-surface-sunken)", color: "var(--c-grey)", borderRight: "1px solid var(--c-grey5)" },
  ".cm-lineNumbers": { minWidth: "60px" },
  ".cm-lineNumbers .cm-gutterElement": { textAlign: "right", paddingRight: "8px" },
  ".cm-content": { caretColor: "var(--c-text)" },
  "&.cm-focused": { outline: "none" },
  ".cm-activeLine": { backgroundColor: "rgb(28 100 216 / 0.05)" },
  ".cm-activeLineGutter": { backgroundColor: "rgb(28 100 216 / 0.08)" },
});

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The file's path on one line, its last name kept in view while the folders before it give way. */
function PathLine({ path }: { path: string }) {
  const at = path.lastIndexOf("/");
  return (
    <span className="edit-title" aria-hidden="true">
      {at > 0 ? <span className="edit-title-folder">{path.slice(0, at + 1)}</span> : null}
      <span className="edit-title-name">{at > 0 ? path.slice(at + 1) : path}</span>
    </span>
  );
}

/** CodeMirror over a text; `view` gives the parent the text to save. */
function CodeField({ text, label, view }: { text: string; label: string; view: { current: EditorView | null } }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const state = EditorState.create({
      doc: text,
      extensions: [
        minimalSetup,
        lineNumbers(),
        highlightActiveLineGutter(),
        highlightActiveLine(),
        StreamLanguage.define(shell),
        syntaxHighlighting(highlight),
        theme,
        EditorView.contentAttributes.of({ "aria-label": label, autocorrect: "off", autocapitalize: "off", spellcheck: "false", "aria-multiline": "true" }),
      ],
    });
    // In a shadow root the editor's styles go into an adopted style sheet,
    // which the page's content security policy allows where a <style> tag is not.
    const el = host.current!;
    const shadow = el.shadowRoot ?? el.attachShadow({ mode: "open" });
    const parent = document.createElement("div");
    parent.className = "edit-cm-parent";
    parent.style.height = "100%";
    shadow.replaceChildren(parent);
    const v = new EditorView({ state, parent, root: shadow });
    view.current = v;
    v.focus();
    return () => {
      v.destroy();
      view.current = null;
    };
    // Made once per loaded text.
  }, [text, label, view]);
  return <div ref={host} className="edit-code" data-testid="file-editor-code" />;
}

function useCopyStatus(path: string): CopyStatus | null {
  const last = useRef<{ key: string; status: CopyStatus | null }>({ key: "", status: null });
  return useSyncExternalStore(
    (l) => TempFileEditCtrl.subscribe(l),
    () => {
      // The same answer object while nothing changed, as the store contract wants.
      const now = TempFileEditCtrl.statusOf(path);
      const key = JSON.stringify(now);
      if (key !== last.current.key) last.current = { key, status: now };
      return last.current.status;
    },
  );
}

/** Where the copy stands: no longer linked to its server, or how its last change went. */
function CopyBadge({ status }: { status: CopyStatus }) {
  if (!status.linked) {
    return (
      <span className="edit-badge edit-badge-unlinked" role="status" title={editText("notLinkedTip")}>
        <Unlink size={14} aria-hidden="true" />
        {editText("notLinked")}
        <span className="kit-visually-hidden">{". " + editText("notLinkedTip")}</span>
      </span>
    );
  }
  const text = status.sending ? editText("statusSending") : status.last === "failed" ? editText("statusNotSent") : status.last === "sent" ? editText("statusSent") : "";
  return (
    <span className="edit-badge" role="status" data-state={status.sending ? "sending" : status.last}>
      {text}
    </span>
  );
}

/**
 * The text editor of a local file: loads it as strict UTF-8, and on Save
 * (or Ctrl+S, which keeps it open) writes the whole text back as UTF-8. It
 * knows nothing of servers: the change of the file's time is what sends an
 * edited copy back; it only shows how the copy stands.
 */
export function Fileeditview({ handle, path }: { handle: DialogHandle; path: string }) {
  const [loaded, setLoaded] = useState<LoadedText | null>(null);
  const view = useRef<EditorView | null>(null);
  /** The text as the file has it now: what "unsaved changes" are measured against. */
  const saved = useRef<string | null>(null);
  const asking = useRef(false);
  const layout = useLayout();
  const status = useCopyStatus(path);
  // A copy of a remote file is named after the file's place on its server.
  const copy = TempFileEditCtrl.findCopy(path);
  const name = copy ? copy.targetFilePath : baseName(path);
  const where = copy ? copy.host : "";

  useEffect(() => {
    let alive = true;
    void loadTextFile(path).then((r) => {
      if (!alive) return;
      saved.current = r.loaded ? r.text : null;
      setLoaded(r);
    });
    return () => {
      alive = false;
    };
  }, [path]);

  const unsaved = () => {
    const text = view.current?.state.doc.toString();
    return text !== undefined && saved.current !== null && text !== saved.current;
  };

  /** Writes the text; the file's new time is what sends a copy back. */
  const write = (text: string): Promise<boolean> =>
    saveTextFile(path, text).then((ok) => {
      if (!ok) {
        showToast(tr("save_fail_tip"));
        return false;
      }
      saved.current = text;
      const now = TempFileEditCtrl.statusOf(path);
      if (now && !now.linked) showToast(editText("savedNotLinked", { server: now.title }));
      return true;
    });

  const save = () => {
    const text = view.current?.state.doc.toString();
    handle.close();
    if (text === undefined || loaded?.loaded !== true) return;
    void write(text);
  };

  const saveAndStay = useRef(() => undefined as void);
  saveAndStay.current = () => {
    const text = view.current?.state.doc.toString();
    if (text === undefined || loaded?.loaded !== true) return;
    void write(text);
  };

  /** Cancel, Escape: without unsaved changes the editor closes; with them the user says what becomes of them. */
  const leave = () => {
    if (!unsaved()) {
      handle.close();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    void askChoice(tr("notice"), tr("sure_to_saveornot"), [
      { value: "stay", text: tr("cancel") },
      { value: "drop", text: tr("no_save") },
      { value: "save", text: tr("save") },
    ] as const).then((answer) => {
      asking.current = false;
      if (answer === "drop") handle.close();
      else if (answer === "save") save();
      else view.current?.focus();
    });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (loaded?.loaded !== true) return;
    if (e.key === "Escape") {
      e.preventDefault();
      leave();
    } else if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "s") {
      // Keys typed in the text reach here too; the browser's own "save page" is kept away.
      e.preventDefault();
      saveAndStay.current();
    }
  };

  const failed = loaded !== null && !loaded.loaded;
  return (
    // Escape would drop the edits without a word: with text in it, the editor asks first.
    <KitDialog
      handle={handle}
      role="dialog"
      dismissible={loaded?.loaded !== true}
      className={failed ? "kit-card edit-dialog edit-dialog-error" : "kit-card edit-dialog"}
      cssVars={{ "--edit-width": layout.isPad ? "900px" : "100vw" }}
    >
      <div className="edit-frame" onKeyDown={onKeyDown}>
        <div className="edit-head">
          <KitTitle hidden text={name} />
          <PathLine path={name} />
          {status ? <CopyBadge status={status} /> : null}
          {where !== "" ? <span className="edit-where">{where}</span> : null}
        </div>
        {loaded === null ? (
          <div className="edit-body edit-loading" role="status">
            {tr("loading")}
          </div>
        ) : loaded.loaded ? (
          <div
            className="edit-body"
            onPointerDown={(e) => {
              // A tap beside the text puts the keyboard away.
              if (e.target === e.currentTarget) view.current?.contentDOM.blur();
            }}
          >
            <CodeField text={loaded.text} label={name} view={view} />
          </div>
        ) : (
          <div className="edit-body edit-error">
            <ErrorView message={loaded.error} role="alert" iconSize={48} wholeText />
          </div>
        )}
        <div className="kit-alert-buttons edit-buttons" data-count={loaded?.loaded ? 2 : 1}>
          <button type="button" className="kit-alert-button" onClick={() => (loaded?.loaded ? leave() : handle.close())}>
            {tr("cancel")}
          </button>
          {loaded?.loaded ? (
            <button type="button" className="kit-alert-button" onClick={save}>
              {tr("save")}
            </button>
          ) : null}
        </div>
      </div>
    </KitDialog>
  );
}

/** Shows the editor for a local file. */
export function showFileEditor(path: string): DialogHandle {
  return openDialog((h) => <Fileeditview handle={h} path={path} />);
}
