/*
 * Edits the command chosen in the tree, saves it and sends its text to one or all channels. The
 * unsaved text is kept on the shared node, while the editor widget is driven through a ref, so the
 * text must be pushed into it when the command changes or another view alters the node. View
 * notices travel both ways, and each one sent carries an id by which this component knows its own
 * and leaves its editor text alone.
 */
import { ChevronDown, Save, Send, SquarePen } from "lucide-react";
import { useEffect, useId, useReducer, useRef, useState } from "react";
import { CommonFun, tr, ViewSign } from "../../frame";
import { IconButton, lazyView, showToast, useLayout, useNoticeEvents } from "../../frame/ui";
import { errorMessage } from "../../platform";
import type { CmdNode } from "../tree";
import { editCmdNode, noticeCmdView, saveCmdNode, sendSnippet, shownText, watchCmdNode, type SendType, type SnippetTab } from "./cmd-library";
import type { ShellEditorHandle } from "./ShellEditor";

// The code editor comes with the first snippet panel shown, not with the first screen.
const ShellEditor = lazyView(() => import("./ShellEditor").then((m) => m.ShellEditor));

/**
 * The snippet editor: the command chosen in the tree, its unsaved edit kept
 * in the node (and so in every tab), saving, and sending.
 */
export function OrderView({ node, tab }: { node: CmdNode | null; tab: SnippetTab | null }) {
  const layout = useLayout();
  // A symbol is unique even with the same description, so two open editors of one node stay
  // distinguishable. The ref keeps the first one for the component's whole life.
  const editorId = useRef(Symbol("snippet editor")).current;
  const noticeId = useRef("");
  const editor = useRef<ShellEditorHandle>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sendType, setSendType] = useState<SendType>("1");
  const [focused, setFocused] = useState(false);
  const [saving, setSaving] = useState(false);
  const selectId = useId();
  // A folder counts as no command, so selecting one shows the empty panel.
  const command = node && node.sType !== 0 ? node : null;

  useEffect(() => {
    // The editor loads lazily and its ref may still be null here; in that case it gets its text
    // from the `text` prop when it mounts.
    if (command) editor.current?.setText(shownText(command));
  }, [command]);

  useEffect(() => {
    if (!command) return;
    // The function returned by the watch becomes the effect's cleanup, so the old node is released
    // before another one is watched.
    return watchCmdNode(command, editorId, () => {
      editor.current?.setText(shownText(command));
      redraw();
    });
  }, [command, editorId]);

  useNoticeEvents((e) => {
    if (e.sign !== ViewSign.cmdViewRefresh) return;
    // Setting the text in answer to this view's own notice would write into the editor the user is
    // typing in. The redraw still runs for both, to update the unsaved mark.
    if (e.unId !== noticeId.current && command) editor.current?.setText(shownText(command));
    redraw();
  });

  const notice = () => {
    // The id has to be stored before the notice goes out, because the listener above compares
    // against it.
    noticeId.current = (tab?.randKey ?? "") + CommonFun.randKey();
    noticeCmdView(noticeId.current);
  };

  // This return must stay below the hooks: React needs the same hooks in the same order whether or
  // not a command is chosen.
  if (!command) return <div className="lib-snippet-editor lib-snippet-empty" />;

  const save = async () => {
    // The guard repeats the button's disabled state, so a call that arrives while a save is
    // running does not start another.
    if (!command.isEdited || saving) return;
    setSaving(true);
    try {
      // The widget's current text takes precedence; the node's edit text serves when the editor is
      // not mounted.
      await saveCmdNode(command, editor.current?.getText() ?? command.editText);
      notice();
    } catch (err) {
      showToast(errorMessage(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className="lib-snippet-editor">
      <div className="lib-snippet-head">
        <SquarePen size={15} aria-hidden="true" />
        <span className="lib-snippet-heading">
          {tr("script_edit")}
          {command.isEdited ? <b className="lib-unsaved">{`  [${tr("no_save")}]`}</b> : null}
        </span>
        <IconButton label={tr("save")} className="lib-save" onClick={() => void save()} disabled={!command.isEdited || saving}>
          <Save size={17} aria-hidden="true" />
        </IconButton>
      </div>
      <ShellEditor
        ref={editor}
        text={shownText(command)}
        label={`${tr("script_edit")}: ${command.title}`}
        onFocusChange={setFocused}
        onChange={(text) => {
          // Other views are notified only when `editCmdNode` reports true, while this view redraws
          // on each change so that the save button and the unsaved mark follow the node.
          if (editCmdNode(command, editorId, text)) notice();
          redraw();
        }}
      />
      {focused && !layout.isPad ? (
        <div className="lib-keyboard-bar">
          <button type="button" className="lib-keyboard-close" aria-label={tr("close")} onPointerDown={(e) => e.preventDefault()} onClick={() => editor.current?.blur()}>
            <ChevronDown size={18} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <div className="lib-snippet-foot">
        <label htmlFor={selectId}>{`${tr("send_to")}:`}</label>
        <select id={selectId} className="lib-send-type" value={sendType} onChange={(e) => setSendType(e.target.value === "2" ? "2" : "1")}>
          <option value="1">{tr("current_channel")}</option>
          <option value="2">{tr("all_channel")}</option>
        </select>
        <IconButton label={tr("send")} className="lib-send" onClick={() => sendSnippet(editor.current?.getText() ?? shownText(command), sendType, tab)}>
          <Send size={17} aria-hidden="true" />
        </IconButton>
      </div>
    </div>
  );
}
