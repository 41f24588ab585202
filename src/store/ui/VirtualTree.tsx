import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import type { TreeLine, TreeNodeLike } from "./tree-rows";

/** Where a menu opens, in window coordinates. */
export interface Point {
  x: number;
  y: number;
}

export interface VirtualTreeProps<N extends TreeNodeLike<N>> {
  lines: readonly TreeLine<N>[];
  /** The tree's accessible name. */
  label: string;
  rowHeight: number;
  /** Horizontal step of one level. */
  indent: number;
  /** Distance from a row's content start to the middle of its first icon, where the guide lines run. */
  guideOffset: number;
  /** The widest line; the rows are at least as wide as the view. */
  contentWidth: number;
  selectedUnid: string | null;
  /** The row's content after its guide lines: marker, icon, title. */
  renderContent(line: TreeLine<N>): ReactNode;
  /** A tap, or the keyboard moving to the row. */
  onSelect(line: TreeLine<N>): void;
  /** A double tap or Enter. */
  onActivate(line: TreeLine<N>): void;
  /** Open or close a folder from the keyboard. */
  onToggle(line: TreeLine<N>): void;
  /** Right click, long press, or the keyboard's menu key on a row. */
  onMenu(line: TreeLine<N>, at: Point): void;
  /** The same on the empty part of the tree. */
  onEmptyMenu?(at: Point): void;
  /** F2 and Delete on a row. */
  onKeyAction?(key: "F2" | "Delete", line: TreeLine<N>): void;
  /** Whether moving the focus with the keyboard also selects (true unless the tree asks before leaving a row). */
  selectionFollowsFocus?: boolean;
  /** Extra class of a row (red text of an unsaved snippet, for one). */
  rowClass?(line: TreeLine<N>): string | undefined;
  className?: string;
}

const DOUBLE_TAP_MS = 300;
/** Where the content of a top-level row starts. */
const ROW_START = 8;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP = 10;

/**
 * A tree drawn as a virtual list of its visible lines, so a library of
 * thousands of servers scrolls and filters without laying out every row.
 * The focus moves over the rows (one of them is in the tab order), and the
 * focused row is always kept rendered.
 */
export function VirtualTree<N extends TreeNodeLike<N>>(props: VirtualTreeProps<N>) {
  const { lines, rowHeight, indent } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const id = useId();
  const [focusIndex, setFocusIndex] = useState(0);
  const wantFocus = useRef(false);
  const taps = useRef<{ node: N | null; count: number; timer: ReturnType<typeof setTimeout> | null }>({ node: null, count: 0, timer: null });
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; fired: boolean } | null>(null);
  const suppressClick = useRef(false);
  const lastKeyMenu = useRef(0);

  const focus = Math.min(focusIndex, Math.max(0, lines.length - 1));

  const rangeExtractor = useCallback(
    (range: Range) => {
      const out = defaultRangeExtractor(range);
      if (lines.length && !out.includes(focus)) {
        out.push(focus);
        out.sort((a, b) => a - b);
      }
      return out;
    },
    [focus, lines.length],
  );

  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 12,
    rangeExtractor,
    initialRect: { width: 500, height: 500 },
  });

  // The selected row takes the focus position when the selection comes from outside (a tap, a rebuild).
  const selectedIndex = props.selectedUnid === null ? -1 : lines.findIndex((l) => l.node.row.unid === props.selectedUnid);
  const lastSelected = useRef(selectedIndex);
  useLayoutEffect(() => {
    if (selectedIndex >= 0 && selectedIndex !== lastSelected.current) setFocusIndex(selectedIndex);
    lastSelected.current = selectedIndex;
  }, [selectedIndex]);

  useEffect(() => {
    if (!wantFocus.current) return;
    wantFocus.current = false;
    const el = scroller.current?.querySelector<HTMLElement>(`[data-index="${focus}"]`);
    el?.focus({ preventScroll: true });
  });

  useEffect(
    () => () => {
      if (taps.current.timer) clearTimeout(taps.current.timer);
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const moveTo = (index: number) => {
    if (!lines.length) return;
    const i = Math.max(0, Math.min(lines.length - 1, index));
    setFocusIndex(i);
    wantFocus.current = true;
    virtualizer.scrollToIndex(i, { align: "auto" });
    if (props.selectionFollowsFocus !== false) props.onSelect(lines[i]!);
  };

  const tap = (index: number) => {
    const line = lines[index];
    if (!line) return;
    setFocusIndex(index);
    const t = taps.current;
    if (t.node === line.node && t.count === 1 && t.timer) {
      clearTimeout(t.timer);
      taps.current = { node: null, count: 0, timer: null };
      props.onActivate(line);
      return;
    }
    if (t.timer) clearTimeout(t.timer);
    taps.current = {
      node: line.node,
      count: 1,
      timer: setTimeout(() => (taps.current = { node: null, count: 0, timer: null }), DOUBLE_TAP_MS),
    };
    props.onSelect(line);
  };

  const rowAt = (target: EventTarget | null): number => {
    const el = target instanceof Element ? target.closest<HTMLElement>("[data-index]") : null;
    return el ? Number(el.dataset.index) : -1;
  };

  const openMenuAt = (index: number, at: Point) => {
    const line = lines[index];
    if (!line) return;
    setFocusIndex(index);
    props.onSelect(line);
    props.onMenu(line, at);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const index = rowAt(e.target);
    if (index < 0) return;
    const line = lines[index]!;
    const key = e.key;
    const handled = () => e.preventDefault();
    const moves: Record<string, number> = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: lines.length - 1 };
    if (key in moves) {
      handled();
      moveTo(moves[key]!);
    } else if (key === "ArrowRight") {
      handled();
      if (line.isFolder && !line.expanded) props.onToggle(line);
      else if (line.isFolder && line.node.children.length) moveTo(index + 1);
    } else if (key === "ArrowLeft") {
      handled();
      if (line.isFolder && line.expanded) props.onToggle(line);
      else if (line.parent >= 0) moveTo(line.parent);
    } else if (key === "Enter") {
      handled();
      props.onActivate(line);
    } else if (key === " ") {
      handled();
      props.onSelect(line);
    } else if (key === "F2" || key === "Delete") {
      if (!props.onKeyAction) return;
      handled();
      props.onKeyAction(key, line);
    } else if (key === "ContextMenu" || (key === "F10" && e.shiftKey)) {
      handled();
      lastKeyMenu.current = Date.now();
      // Under the row's icon, as if the row had been pressed there.
      const r = (e.target as HTMLElement).getBoundingClientRect();
      openMenuAt(index, { x: r.left + ROW_START + line.depth * indent + props.guideOffset, y: r.bottom });
    }
  };

  const onContextMenu = (e: MouseEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (press.current?.fired || suppressClick.current) return;
    // The menu key already opened the menu from its key press.
    if (Date.now() - lastKeyMenu.current < 500) return;
    const index = rowAt(e.target);
    if (index >= 0) openMenuAt(index, { x: e.clientX, y: e.clientY });
    else props.onEmptyMenu?.({ x: e.clientX, y: e.clientY });
  };

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== "touch") return;
    cancelPress();
    suppressClick.current = false;
    const index = rowAt(e.target);
    const { clientX: x, clientY: y } = e;
    const state = {
      x,
      y,
      fired: false,
      timer: setTimeout(() => {
        state.fired = true;
        suppressClick.current = true;
        if (index >= 0) openMenuAt(index, { x, y });
        else props.onEmptyMenu?.({ x, y });
      }, LONG_PRESS_MS),
    };
    press.current = state;
  };

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    const index = rowAt(e.target);
    if (index >= 0) tap(index);
  };

  const items = virtualizer.getVirtualItems();
  const width = Math.ceil(props.contentWidth);
  return (
    <div
      ref={scroller}
      className={props.className ? `vt-scroll ${props.className}` : "vt-scroll"}
      role="tree"
      aria-label={props.label}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
      onPointerDown={onPointerDown}
      onPointerMove={(e) => {
        const p = press.current;
        if (p && !p.fired && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onClick={onClick}
    >
      <div className="vt-sizer" role="none" style={{ height: `${virtualizer.getTotalSize()}px`, minWidth: `${width}px` } as CSSProperties}>
        {items.map((item) => {
          const line = lines[item.index]!;
          const selected = line.node.row.unid === props.selectedUnid;
          const extra = props.rowClass?.(line);
          return (
            <div
              key={item.key}
              id={`${id}-${item.index}`}
              role="treeitem"
              className={extra ? `vt-row ${extra}` : "vt-row"}
              data-index={item.index}
              data-selected={selected ? "" : undefined}
              aria-level={line.depth + 1}
              aria-setsize={line.setSize}
              aria-posinset={line.posInSet}
              aria-expanded={line.isFolder ? line.expanded : undefined}
              aria-selected={selected}
              tabIndex={item.index === focus ? 0 : -1}
              style={{ transform: `translateY(${item.start}px)`, height: `${rowHeight}px`, paddingLeft: `${ROW_START + line.depth * indent}px` } as CSSProperties}
            >
              <Guides line={line} indent={indent} offset={props.guideOffset} />
              {props.renderContent(line)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

function Guides<N>({ line, indent, offset }: { line: TreeLine<N>; indent: number; offset: number }) {
  if (line.depth === 0) return null;
  const x = (level: number) => ({ left: `${ROW_START + level * indent + offset}px` }) as CSSProperties;
  const last = line.depth - 1;
  return (
    <span className="vt-guides" aria-hidden="true">
      {line.guides.slice(1).map((on, k) => (on ? <span key={k} className="vt-guide" style={x(k)} /> : null))}
      <span className="vt-elbow" data-last={line.isLast ? "" : undefined} style={{ ...x(last), width: `${indent - offset + 4}px` }} />
    </span>
  );
}

/** A row's icon with a small mark over its corner. */
export function Badged({ children, badge }: { children: ReactNode; badge: ReactNode }) {
  return (
    <span className="lib-badged">
      {children}
      <span className="lib-badge">{badge}</span>
    </span>
  );
}
