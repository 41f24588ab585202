/*
 * Draws a wheel in a dialog and reports a randomly picked index to the caller. RandomPick holds
 * the phase, label and stop angle, and calls back to redraw the dialog or close it; the component
 * only renders that state and forwards the go and close buttons. The dialog can't be dismissed
 * from outside, so closing runs through the pick.
 */
import { CircleX } from "lucide-react";
import { useEffect, useRef } from "react";
import { tr } from "../../frame";
import { KitDialog, KitTitle, openDialog, type DialogHandle } from "../../frame/ui";
import { RandomPick, WHEEL, type WheelClock } from "../index";
import { useRedraw } from "./parts";

/** The wheel's twelve sectors as SVG paths, alternating blue and cream; the wheel carries no text. */
function sectors(size: number): { d: string; fill: string }[] {
  const r = size / 2;
  // Twelve segments give 30 degrees each. That stays below 180, which is why the arcs can use a
  // large-arc flag of 0.
  const sweep = (2 * Math.PI) / WHEEL.segments;
  // About 254.3 degrees: 180 plus 17 plus one radian. SVG's y axis points down, so growing angles
  // run clockwise from here.
  const start0 = Math.PI + (17 * Math.PI) / 180 + 1;
  return Array.from({ length: WHEEL.segments }, (_, i) => {
    const a = start0 + i * sweep;
    const b = a + sweep;
    const p = (t: number) => `${(r + r * Math.cos(t)).toFixed(2)} ${(r + r * Math.sin(t)).toFixed(2)}`;
    return { d: `M ${r} ${r} L ${p(a)} A ${r} ${r} 0 0 1 ${p(b)} Z`, fill: i % 2 === 0 ? "var(--c-primary)" : "#FBE8C0" };
  });
}

const WHEEL_PX = 300;
/**
 * Built once when the module loads, since size and segment count are constants; each dialog shares
 * the paths.
 */
const PATHS = sectors(WHEEL_PX);

function TurnTable({ handle, count, title, onPick, clock }: { handle: DialogHandle; count: number; title: string; onPick: (n: number) => void; clock?: WheelClock }) {
  const redraw = useRedraw();
  const pick = useRef<RandomPick | null>(null);
  // Created on the first render and kept, so a redraw can't restart the pick. The count and
  // callback of that first render stay in force.
  pick.current ??= new RandomPick(count, onPick, { clock, onChange: redraw, onClose: () => handle.close() });
  const p = pick.current;
  // However the dialog goes, no timer outlives it.
  useEffect(() => {
    // The pick outlives an effect cleanup because it sits in the ref. React's strict mode runs
    // setup, cleanup and setup again in development, so setup has to undo an earlier dispose.
    p.revive();
    return () => p.dispose();
  }, [p]);
  const turning = p.phase === "spinning";
  return (
    <KitDialog handle={handle} role="dialog" dismissible={false} className="mk-wheel">
      <div className="mk-wheel-head">
        <KitTitle className="mk-wheel-title" text={title} />
        <button type="button" className="kit-icon-button" aria-label={tr("close")} onClick={() => p.close()}>
          <CircleX size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="mk-wheel-area">
        <svg
          className="mk-wheel-disc"
          data-turning={turning ? "" : undefined}
          width={WHEEL_PX}
          height={WHEEL_PX}
          viewBox={`0 0 ${WHEEL_PX} ${WHEEL_PX}`}
          aria-hidden="true"
          style={{ "--stop": `${-p.stopAngle}deg` } as Record<string, string>}
        >
          {PATHS.map((s, i) => (
            <path key={i} d={s.d} fill={s.fill} />
          ))}
        </svg>
        <button type="button" className="mk-wheel-go" data-testid="wheel-go" disabled={p.phase !== "waiting"} onClick={() => p.go()} aria-live="polite">
          {p.label}
        </button>
      </div>
    </KitDialog>
  );
}

/** The random pick among the applicants; the callback gets the index once the dialog has closed itself. */
export const TurnTableView = {
  show(count: number, onPick: (index: number) => void, title: string, clock?: WheelClock): DialogHandle {
    return openDialog((h) => <TurnTable handle={h} count={count} title={title} onPick={onPick} clock={clock} />);
  },
};
