// A bare page that mounts the terminal view over a terminal the test feeds,
// and records everything the terminal sends towards a host.
import { createRoot } from "react-dom/client";
import { Terminal } from "../../../src/terminal";
import { TerminalController, TerminalFocusNode, TerminalView, type TerminalViewState, TerminalWriter } from "../../../src/terminal/ui";
import { termBench } from "./bench";

interface TermTest {
  terminal: Terminal;
  controller: TerminalController;
  focusNode: TerminalFocusNode;
  writer: TerminalWriter;
  outputs: string[];
  resizes: [number, number, number, number][];
  view: () => TerminalViewState | null;
  ready: Promise<void>;
  /** Resolves after two more frames, when whatever was written has been painted. */
  painted: () => Promise<void>;
  /** Animation frames so far. */
  frames: () => number;
  host: HTMLElement;
  /** Writes and waits until it has been painted. */
  show: (text: string) => Promise<void>;
  /** Page coordinates of a point of a screen cell, as fractions of the cell. */
  cellPoint: (col: number, row: number, fx?: number, fy?: number) => { x: number; y: number };
  /** The canvas pixels of `span` screen cells from (col, row), as [r, g, b] triples. */
  cellPixels: (col: number, row: number, span?: number) => [number, number, number][];
  /** The canvas pixel at a point of a screen cell. */
  pixel: (col: number, row: number, fx?: number, fy?: number) => [number, number, number];
}

declare global {
  interface Window {
    termTest: TermTest;
    termBench: typeof termBench;
  }
}

document.body.style.margin = "0";
document.body.style.background = "#333";
const host = document.getElementById("term")!;
host.style.width = "800px";
host.style.height = "480px";

const terminal = new Terminal();
const controller = new TerminalController();
const focusNode = new TerminalFocusNode();
const outputs: string[] = [];
const resizes: [number, number, number, number][] = [];
terminal.onOutput = (d) => outputs.push(d);
terminal.onResize = (c, r, w, h) => resizes.push([c, r, w, h]);
const writer = new TerminalWriter(terminal);

let view: TerminalViewState | null = null;
let readyResolve: () => void = () => {};
const ready = new Promise<void>((r) => (readyResolve = r));

let frameCount = 0;
const countFrames = (): void => {
  frameCount++;
  requestAnimationFrame(countFrames);
};
requestAnimationFrame(countFrames);

const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

function state(): TerminalViewState {
  if (!view) throw new Error("the view is not mounted");
  return view;
}

/** Canvas device-pixel rectangle of a screen cell. */
function cellRect(col: number, row: number, span = 1): { x: number; y: number; w: number; h: number } {
  const v = state();
  const r = v.render;
  const dpr = devicePixelRatio;
  const { width: cw, height: ch } = r.cellSize;
  const line = terminal.buffer.scrollBack + row;
  const y = Math.floor((line * ch + r.lineOffset) * dpr);
  return { x: Math.round(col * cw * dpr), y, w: Math.round(span * cw * dpr), h: Math.round(ch * dpr) };
}

function pixels(x: number, y: number, w: number, h: number): [number, number, number][] {
  const ctx = state().canvas.getContext("2d")!;
  const d = ctx.getImageData(x, y, w, h).data;
  const out: [number, number, number][] = [];
  for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!]);
  return out;
}

window.termTest = {
  terminal,
  controller,
  focusNode,
  writer,
  outputs,
  resizes,
  view: () => view,
  ready,
  painted: async () => {
    await nextFrame();
    await nextFrame();
  },
  frames: () => frameCount,
  host,
  show: async (text) => {
    terminal.write(text);
    await nextFrame();
    await nextFrame();
  },
  cellPoint: (col, row, fx = 0.5, fy = 0.5) => {
    const r = state().render;
    const box = state().scroller.getBoundingClientRect();
    const { width: cw, height: ch } = r.cellSize;
    const line = terminal.buffer.scrollBack + row;
    return { x: box.left + (col + fx) * cw, y: box.top + (line + fy) * ch + r.lineOffset };
  },
  cellPixels: (col, row, span = 1) => {
    const c = cellRect(col, row, span);
    return pixels(c.x, c.y, c.w, c.h);
  },
  pixel: (col, row, fx = 0.5, fy = 0.5) => {
    const c = cellRect(col, row);
    return pixels(c.x + Math.min(c.w - 1, Math.floor(c.w * fx)), c.y + Math.min(c.h - 1, Math.floor(c.h * fy)), 1, 1)[0]!;
  },
};

window.termBench = termBench;

createRoot(host).render(
  <TerminalView
    terminal={terminal}
    controller={controller}
    focusNode={focusNode}
    onViewState={(s) => {
      view = s;
      if (s) void document.fonts.ready.then(() => nextFrame()).then(() => nextFrame()).then(readyResolve);
    }}
  />,
);
