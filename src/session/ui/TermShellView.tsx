import { ChevronDown, ClipboardPaste, Copy, KeyRound } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { tr } from "../../frame";
import { ContextMenuItem, showContextMenu, showToast } from "../../frame/ui";
import { errorMessage, getPlatform } from "../../platform";
import { Terminal } from "../../terminal";
import { defaultTerminalTheme, TerminalController, TerminalFocusNode, TerminalView, TerminalWriter, type TerminalViewState } from "../../terminal/ui";
import { canShowPwd, TermShellSession, type TabServerConfig, type TerminalSink } from "../index";
import { termShellUi } from "./pane-ui";
import { T } from "./texts";

const SCROLL_BACK_LINES = 10000;

/** The panes now shown, by their tab's key: what an end-to-end test reads the screens through. */
export const openPanes = new Map<string, { terminal: Terminal; session: TermShellSession; writer: TerminalWriter; view: TerminalViewState | null }>();

function subscribeCoarse(listener: () => void): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  const mq = matchMedia("(pointer: coarse)");
  mq.addEventListener("change", listener);
  return () => mq.removeEventListener("change", listener);
}

/** Phones and tablets, told apart from desktops by the pointer the browser reports. */
export function useTouchDevice(): boolean {
  return useSyncExternalStore(
    subscribeCoarse,
    () => typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches,
    () => false,
  );
}

function useFocused(node: TerminalFocusNode): boolean {
  return useSyncExternalStore(
    (l) => {
      node.addListener(l);
      return () => node.removeListener(l);
    },
    () => node.hasFocus,
    () => false,
  );
}

/** Milliseconds a frame a pane's output may be written in while the pane is shown, and while it is not. */
const SHOWN_WRITE_BUDGET_MS = 12;
const HIDDEN_WRITE_BUDGET_MS = 2;
/**
 * What the pane's queue holds before the shell's output waits: enough that
 * the terminal never runs dry while the next window of a flood is on its way
 * from the server, and still a bound on the page's memory.
 */
const PANE_QUEUE_HIGH = 4 * 1024 * 1024;
const PANE_QUEUE_LOW = 1024 * 1024;

/**
 * The pane's write queue as the shell's output sees it. While the pane is
 * not shown its output is still written (the screen must be right when it is
 * shown again) but within a small part of each frame: what nobody watches
 * must not take the page's time from the tab in front, and its queue holds
 * the server back meanwhile as it does for a busy one.
 */
class PaneSink implements TerminalSink {
  private _shown = true;
  constructor(readonly writer: TerminalWriter) {}
  get shown(): boolean {
    return this._shown;
  }
  set shown(on: boolean) {
    this._shown = on;
    this.writer.frameBudgetMs = on ? SHOWN_WRITE_BUDGET_MS : HIDDEN_WRITE_BUDGET_MS;
  }
  write(data: Uint8Array | string): boolean {
    return this.writer.write(data);
  }
  drained(): Promise<void> {
    return this.writer.drained();
  }
}

interface PaneParts {
  terminal: Terminal;
  controller: TerminalController;
  focusNode: TerminalFocusNode;
}

/** The pane's terminal menu: copy, paste, and the stored password at sudo's prompt. */
function openTerminalMenu(at: { x: number; y: number }, parts: PaneParts, view: TerminalViewState | null, session: TermShellSession | null): void {
  const selected = () => view?.selectedText() ?? null;
  const line = parts.terminal.buffer.currentLine.getText();
  const offerPassword = session !== null && session.canTypePassword && canShowPwd(line);
  const writeClipboard = (text: string) =>
    getPlatform()
      .clipboard.writeText(text)
      .catch((err: unknown) => showToast(errorMessage(err)));
  showContextMenu(
    at,
    () => [
      <ContextMenuItem
        key="copy"
        onSelect={() => {
          const text = selected();
          if (text === null) return;
          void writeClipboard(text);
          parts.controller.clearSelection();
        }}
      >
        <Copy size={16} aria-hidden="true" /> {tr("copy")}
      </ContextMenuItem>,
      <ContextMenuItem
        key="paste"
        onSelect={() => {
          const text = selected();
          if (text !== null) {
            void writeClipboard(text);
            parts.controller.clearSelection();
            if (text !== "") view?.paste(text);
            return;
          }
          void getPlatform()
            .clipboard.readText()
            .then(
              (clip) => {
                if (clip !== "") view?.paste(clip);
              },
              (err: unknown) => showToast(errorMessage(err)),
            );
        }}
      >
        <ClipboardPaste size={16} aria-hidden="true" /> {tr("paste")}
      </ContextMenuItem>,
      ...(offerPassword
        ? [
            <ContextMenuItem key="pwd" onSelect={() => void session.doCopyPwdCheck()}>
              <KeyRound size={16} aria-hidden="true" /> {tr("user_pwd")}
            </ContextMenuItem>,
          ]
        : []),
    ],
    8,
    160,
  );
}

/**
 * The terminal pane of one server tab: the terminal view over the tab's
 * shell. The connection starts once the view has laid the terminal out, so
 * the shell opens at the size it is shown at.
 */
export function TermShellView({ tab }: { tab: TabServerConfig }) {
  const [parts] = useState<PaneParts>(() => ({
    terminal: new Terminal({ maxLines: SCROLL_BACK_LINES }),
    controller: new TerminalController(),
    focusNode: new TerminalFocusNode(),
  }));
  const [session, setSession] = useState<TermShellSession | null>(null);
  const [view, setView] = useState<TerminalViewState | null>(null);
  const writerRef = useRef<TerminalWriter | null>(null);
  const touch = useTouchDevice();
  const focused = useFocused(parts.focusNode);

  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const writer = new TerminalWriter(parts.terminal, { frameBudgetMs: SHOWN_WRITE_BUDGET_MS, highWaterMark: PANE_QUEUE_HIGH, lowWaterMark: PANE_QUEUE_LOW });
    writerRef.current = writer;
    const sink = new PaneSink(writer);
    const made = new TermShellSession(tab, { terminal: parts.terminal, sink, ui: termShellUi });
    const watch =
      typeof IntersectionObserver === "function" && box.current
        ? new IntersectionObserver((entries) => {
            for (const e of entries) sink.shown = e.isIntersecting;
          })
        : null;
    if (watch && box.current) watch.observe(box.current);
    setSession(made);
    openPanes.set(made.key, { terminal: parts.terminal, session: made, writer, view: null });
    let frames = 0;
    let handle = 0;
    const afterLayout = () => {
      handle = requestAnimationFrame(() => {
        if (++frames >= 2) made.start();
        else afterLayout();
      });
    };
    afterLayout();
    return () => {
      cancelAnimationFrame(handle);
      watch?.disconnect();
      if (openPanes.get(made.key)?.session === made) openPanes.delete(made.key);
      made.dispose();
      writer.dispose();
    };
  }, [tab, parts]);

  useEffect(() => {
    const pane = session ? openPanes.get(session.key) : undefined;
    if (pane?.session === session) pane.view = view;
  }, [session, view]);

  const menu = (d: { global: { x: number; y: number } }) => openTerminalMenu(d.global, parts, view, session);

  return (
    <div ref={box} className="sess-term" data-testid="terminal-pane" data-tab={tab.randKey}>
      <TerminalView
        className="sess-term-view"
        terminal={parts.terminal}
        controller={parts.controller}
        focusNode={parts.focusNode}
        theme={defaultTerminalTheme}
        padding={12}
        deleteDetection={touch}
        onLongTag={menu}
        onSecondaryTapDown={menu}
        onViewState={setView}
        paintsInTask={() => writerRef.current?.pending === 0}
        onError={(err) => showToast(errorMessage(err))}
      />
      {touch && focused ? (
        <div className="sess-keyboard-bar">
          <button type="button" className="sess-tool" aria-label={T.hideKeyboard()} onPointerDown={(e) => e.preventDefault()} onClick={() => parts.focusNode.unfocus()}>
            <ChevronDown size={18} aria-hidden="true" />
          </button>
        </div>
      ) : null}
    </div>
  );
}
