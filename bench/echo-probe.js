// Loaded into a page before its own scripts by the terminal benchmarks, the
// same for the app and for the peer pages, so every page is timed alike.
//
// Echo: from a key's keydown event (its time stamp, set when the browser
// received the input) to the first drawing of the terminal after a WebSocket
// message came in (to the page's own socket, or from a worker that owns it):
// a call on the terminal's canvas, or a change of the DOM rows of a terminal
// drawn in the DOM.
//
// Flood: from the Enter that starts it to the terminal's answer to the
// cursor-position request that ends it, sent on the socket or posted to the
// worker that owns it (the page sends it once it has parsed
// everything before), or the last drawing after that, whichever is later.
/* global window, document, performance, addEventListener, requestAnimationFrame, setInterval, clearInterval, CanvasRenderingContext2D, MutationObserver */
(() => {
  const echo = { armed: false, t0: 0, message: false, resolve: null, value: null };
  const flood = { armed: false, t0: 0, lastDraw: 0, resolve: null, heap: 0, timer: 0 };
  let target = null;

  const drawn = () => {
    const now = performance.now();
    flood.lastDraw = now;
    if (!echo.armed || !echo.message) return;
    echo.armed = false;
    echo.value = now - echo.t0;
    const r = echo.resolve;
    echo.resolve = null;
    if (r) r(echo.value);
  };

  addEventListener(
    "keydown",
    (e) => {
      if (echo.armed && echo.t0 === 0) echo.t0 = e.timeStamp;
      if (flood.armed && flood.t0 === 0 && e.key === "Enter") flood.t0 = e.timeStamp;
    },
    true,
  );

  const isPositionReport = (d) => {
    if (typeof d === "string") return d.includes(String.fromCharCode(27) + "[") && /\[\d+;\d+R/.test(d);
    const b = d instanceof ArrayBuffer ? new Uint8Array(d) : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : null;
    if (!b) return false;
    for (let i = 0; i + 3 < b.length; i++) {
      if (b[i] !== 0x1b || b[i + 1] !== 0x5b) continue;
      let j = i + 2;
      while (j < b.length && ((b[j] >= 0x30 && b[j] <= 0x39) || b[j] === 0x3b)) j++;
      if (b[j] === 0x52 && j > i + 3) return true;
    }
    return false;
  };

  const sent = (data) => {
    if (flood.armed && flood.t0 !== 0 && isPositionReport(data)) {
      const answered = performance.now();
      flood.armed = false;
      // Two frames later whatever the last bytes changed has been drawn.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          clearInterval(flood.timer);
          flood.resolve?.({ ms: Math.max(answered, flood.lastDraw) - flood.t0, heapMiB: flood.heap / 1048576 });
        }),
      );
    }
  };
  const received = () => {
    if (echo.armed && echo.t0 !== 0) echo.message = true;
  };
  // A page may own its socket or have a worker own it and pass the messages on: both count.
  for (const Native of [window.WebSocket, window.Worker]) {
    const post = Native === window.WebSocket ? "send" : "postMessage";
    const original = Native.prototype[post];
    Native.prototype[post] = function (data, ...rest) {
      sent(data);
      return original.call(this, data, ...rest);
    };
  }
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", received, { capture: true });
    }
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", received, { capture: true });
    }
  };

  const canvas = CanvasRenderingContext2D.prototype;
  for (const name of ["fillRect", "fillText", "drawImage", "putImageData", "clearRect"]) {
    const original = canvas[name];
    canvas[name] = function (...args) {
      if (target === null || this.canvas.closest(target) !== null) drawn();
      return original.apply(this, args);
    };
  }

  window.__termProbe = {
    /** Only drawing inside elements matching `selector` counts. */
    target(selector) {
      target = selector;
    },
    /** A terminal drawn in the DOM: changes under `selector` count as drawing. */
    watchDom(selector) {
      const node = document.querySelector(selector);
      if (node) new MutationObserver(drawn).observe(node, { childList: true, subtree: true, characterData: true });
    },
    armEcho() {
      Object.assign(echo, { armed: true, t0: 0, message: false, value: null, resolve: null });
    },
    echo() {
      if (echo.value !== null) return echo.value;
      return new Promise((resolve) => (echo.resolve = resolve));
    },
    armFlood() {
      Object.assign(flood, { armed: true, t0: 0, lastDraw: 0, heap: 0 });
      flood.timer = setInterval(() => {
        const m = performance.memory;
        if (m) flood.heap = Math.max(flood.heap, m.usedJSHeapSize);
      }, 100);
    },
    flood() {
      return new Promise((resolve) => (flood.resolve = resolve));
    },
  };
})();
