import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from "react";

/**
 * The laid-out width of the element the returned ref is given to, following
 * every resize of its pane and every change of the element itself.
 */
export function usePaneWidth<T extends HTMLElement>(): { ref: (el: T | null) => void; element: RefObject<T | null>; width: number } {
  const element = useRef<T | null>(null);
  const [target, setTarget] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  const ref = useCallback((el: T | null) => {
    element.current = el;
    setTarget(el);
  }, []);
  useLayoutEffect(() => {
    if (!target) return;
    setWidth(target.clientWidth);
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [target]);
  return { ref, element, width };
}
