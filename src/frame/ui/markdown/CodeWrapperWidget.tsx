import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { getPlatform, hasPlatform } from "../../../platform";
import { tr } from "../../index";
import { IconButton } from "../MTooltip";
import { showToast } from "../toast";

/** How long the check mark stands after a copy before the copy icon returns. */
export const COPY_CONFIRM_MS = 2000;

async function writeClipboard(text: string): Promise<void> {
  // The panel also runs on pages without the bridge (the command reference
  // needs nothing from the host), where the browser's clipboard is the one.
  if (hasPlatform()) return getPlatform().clipboard.writeText(text);
  await navigator.clipboard.writeText(text);
}

export interface CodeWrapperWidgetProps {
  /** The rendered block. */
  child: ReactNode;
  /** What the copy button puts on the clipboard. */
  text: string;
  /** The name after the opening fence; no label when empty. */
  language: string;
}

/**
 * The frame around a fenced code block: the block, with a row at its top
 * right holding the language's name and a copy button. Every tap copies and
 * starts its own return to the copy icon, so a second tap does not stretch
 * the check mark of the first.
 */
export function CodeWrapperWidget({ child, text, language }: CodeWrapperWidgetProps) {
  const [copied, setCopied] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const copy = () => {
    setCopied(true);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setCopied(false);
    }, COPY_CONFIRM_MS);
    timers.current.add(t);
    writeClipboard(text).catch(() => {
      if (!timers.current.has(t)) return;
      setCopied(false);
      showToast(tr("copy_clipboard_fail"));
    });
  };

  return (
    <div className="md-code-frame">
      <div className="md-code-head">
        {language !== "" ? <span className="md-code-lang">{language}</span> : null}
        <IconButton label={tr("copy")} onClick={copy} className="md-code-copy">
          <span className="md-code-icons" data-copied={copied ? "" : undefined}>
            <Copy className="md-code-icon-copy" size={16} aria-hidden="true" />
            <Check className="md-code-icon-check" size={16} aria-hidden="true" />
          </span>
        </IconButton>
      </div>
      {child}
    </div>
  );
}
