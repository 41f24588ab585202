/*
 * Shows the results of several servers in one dialog, with a titled section for each result in the
 * order of the array passed in. showExecResults opens the card and hands back its handle, so the
 * caller can close it as well as the user; PartBody decides what stands under each title. The card
 * has no subscription to later results: it draws the parts it was given.
 */
import { useId, useRef } from "react";
import { cutLongMessage, longMessageCardSize, tr } from "../../frame";
import { KitDialog, KitTitle, openDialog, useLayout, type DialogHandle } from "../../frame/ui";
import type { ExecPart } from "../index";

function PartBody({ part }: { part: ExecPart }) {
  // The outcome is tested before the output, so a failed part shows the failure text alone, even
  // if it carries output. A part that did not fail but printed nothing gets the success text
  // instead of an empty box.
  if (part.outcome === "failed") return <p className="sess-exec-status" data-outcome="failed">{tr("op_fail_check")}</p>;
  if (part.output === "") return <p className="sess-exec-status">{tr("do_sucess")}</p>;
  return <pre className="sess-exec-output">{cutLongMessage(part.output)}</pre>;
}

function ExecResultsCard({ handle, title, parts }: { handle: DialogHandle; title: string; parts: readonly ExecPart[] }) {
  const layout = useLayout();
  const size = longMessageCardSize(layout.isPad, layout.screen.width);
  // The ids and keys of the sections come from this base and the position, not from the title, so
  // two parts with the same title still get headings of their own.
  const base = useId();
  const ok = useRef<HTMLButtonElement>(null);
  return (
    <KitDialog
      handle={handle}
      role="dialog"
      initialFocus={() => ok.current}
      className="kit-card kit-long-card sess-exec-card"
      cssVars={{ "--card-width": `${size.width}px`, "--header-height": `${size.headerHeight}px`, "--text-box-width": `${size.textBoxWidth}px` }}
    >
      <div className="kit-card-header kit-long-header">
        <KitTitle className="kit-card-title" text={title} />
      </div>
      <div className="kit-card-text sess-exec-parts" tabIndex={0} data-testid="exec-results">
        {parts.map((part, i) => (
          <section key={i} className="sess-exec-part" aria-labelledby={`${base}-${i}`}>
            <h3 id={`${base}-${i}`} className="sess-exec-server">
              {part.title}
            </h3>
            <PartBody part={part} />
          </section>
        ))}
      </div>
      <div className="kit-card-buttons kit-long-buttons">
        <button ref={ok} type="button" className="kit-button kit-button-filled" onClick={() => handle.close()}>
          {tr("ok")}
        </button>
      </div>
    </KitDialog>
  );
}

/** One result view of a snippet sent to every open connection, a part per server named by its title. */
export function showExecResults(title: string, parts: readonly ExecPart[]): DialogHandle {
  return openDialog((h) => <ExecResultsCard handle={h} title={title} parts={parts} />);
}
