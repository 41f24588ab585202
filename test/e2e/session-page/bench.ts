// Measurements the SSH echo benchmark runs inside the page, on the panes of open tabs.
import { openPanes } from "../../../src/session/ui/TermShellView";

function paneOf(randKey: string) {
  const pane = openPanes.get(randKey);
  if (!pane) throw new Error(`no pane for ${randKey}`);
  return pane;
}

/** Resolves at the terminal's next write, or rejects after `ms`. */
function nextWrite(randKey: string, ms: number): Promise<void> {
  const { terminal } = paneOf(randKey);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      terminal.removeListener(done);
      resolve();
    };
    const timer = setTimeout(() => {
      terminal.removeListener(done);
      reject(new Error("no echo within " + ms + " ms"));
    }, ms);
    terminal.addListener(done);
  });
}

const quiet = () => new Promise((r) => setTimeout(r, 1));

/**
 * Types `count` keys into a tab whose shell echoes each at once (a tty in
 * non-canonical mode), each after the echo of the one before, and answers
 * the milliseconds from the key to its echo reaching the terminal.
 */
async function echo(randKey: string, count: number): Promise<number[]> {
  const { terminal } = paneOf(randKey);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const seen = nextWrite(randKey, 10_000);
    const t0 = performance.now();
    terminal.textInput(String.fromCharCode(97 + (i % 26)));
    await seen;
    samples.push(performance.now() - t0);
    await quiet();
  }
  return samples;
}

/** Types a command and answers how many bytes reached the terminal and how long it took until `mark` showed. */
async function flood(randKey: string, command: string, mark: string): Promise<{ bytes: number; seconds: number; heapMiB: number }> {
  const { terminal, writer } = paneOf(randKey);
  const before = writer.totalWritten;
  const t0 = performance.now();
  terminal.textInput(command + "\r");
  let heap = 0;
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  for (;;) {
    await new Promise((r) => setTimeout(r, 50));
    if (memory) heap = Math.max(heap, memory.usedJSHeapSize);
    const b = terminal.buffer;
    let found = false;
    for (let row = 0; row < terminal.viewHeight && !found; row++) found = b.screenLine(row).getText().includes(mark);
    if (found) break;
    if (performance.now() - t0 > 600_000) throw new Error("the flood did not end");
  }
  return { bytes: writer.totalWritten - before, seconds: (performance.now() - t0) / 1000, heapMiB: heap / 1048576 };
}

/** Types text into a tab's terminal as the keyboard would. */
function type(randKey: string, text: string): void {
  paneOf(randKey).terminal.textInput(text);
}

export const sessionBench = { echo, flood, type };
