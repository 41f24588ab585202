import { type CSSProperties, useLayoutEffect, useRef } from "react";
import { type TerminalViewOptions, type TerminalViewSeams, TerminalViewState } from "./view-state";

export interface TerminalViewProps extends TerminalViewOptions {
  className?: string;
  style?: CSSProperties;
  /** Receives the view's working parts once mounted, and null when unmounted. */
  onViewState?: (state: TerminalViewState | null) => void;
  seams?: TerminalViewSeams;
}

/**
 * The terminal control: shows a Terminal on a canvas in a scrollable area,
 * routes keys, input-method text and pointer gestures to it, and copies and
 * pastes. The Terminal, the controller and the focus node belong to the caller.
 */
export function TerminalView(props: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<TerminalViewState | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const p = propsRef.current;
    const state = new TerminalViewState(host, p, p.seams);
    stateRef.current = state;
    p.onViewState?.(state);
    return () => {
      propsRef.current.onViewState?.(null);
      state.dispose();
      stateRef.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    stateRef.current?.update(props);
  });

  return <div ref={hostRef} className={props.className} style={{ width: "100%", height: "100%", ...props.style }} />;
}
