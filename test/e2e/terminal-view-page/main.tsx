// A bare page that mounts the terminal view over a terminal the test feeds,
// and records everything the terminal sends towards a host.
import { createRoot } from "react-dom/client";
import { Terminal } from "../../../src/terminal";
import { TerminalController, TerminalFocusNode, TerminalView, type TerminalViewState, TerminalWriter } from "../../../src/terminal/ui";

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
  /** Counts animation frames from now on. */
  frames: () => number;
  host: HTMLElement;
}

declare global {
  interface Window {
    termTest: TermTest;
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
};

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
