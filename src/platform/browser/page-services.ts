import { PlatformError } from "../errors";
import type { HandoffTicketService } from "../handoff-tickets";
import { isOpenableUrl, type OpenService } from "../open";
import type { CaptureService, ClipboardService, HandoffService, SoundService, StagedFile } from "../page-services";

/**
 * Web and mail links open in the user's own browser, in a new tab that can
 * neither reach this page nor learn its address: on a machine without a
 * desktop, or through an SSH tunnel, the host's opener would show them
 * nowhere or on the wrong machine. Files stay the host's to open.
 */
export function createPageOpen(host: OpenService): OpenService {
  return {
    async openUrl(url) {
      if (typeof url !== "string" || !isOpenableUrl(url)) throw new PlatformError("bad_url", "This address cannot be opened");
      // With "noopener" the browser answers null whether or not the tab opened.
      window.open(url, "_blank", "noopener,noreferrer");
    },
    openFile: (path) => host.openFile(path),
  };
}

export function createClipboard(): ClipboardService {
  return {
    async readText() {
      return navigator.clipboard.readText();
    },
    async writeText(text) {
      await navigator.clipboard.writeText(text);
    },
  };
}

// The build copies assets/ to the root of what the host serves.
export function createSound(base = "/sounds/"): SoundService {
  const cache = new Map<string, HTMLAudioElement>();
  return {
    async play(name) {
      if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error("Not a sound name");
      let audio = cache.get(name);
      if (!audio) {
        audio = new Audio(base + name);
        cache.set(name, audio);
      }
      audio.currentTime = 0;
      await audio.play();
    },
  };
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error("The view could not be captured"));
      blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, "image/png");
  });
}

/**
 * Captures a view as PNG. A canvas is read directly; any other element is
 * drawn through an SVG image of its markup with the page's computed styles.
 */
export function createCapture(): CaptureService {
  return {
    async capture(target) {
      if (target instanceof HTMLCanvasElement) return canvasPng(target);
      if (!(target instanceof HTMLElement)) throw new Error("Nothing to capture");
      const rect = target.getBoundingClientRect();
      const width = Math.max(1, Math.ceil(rect.width));
      const height = Math.max(1, Math.ceil(rect.height));
      const clone = target.cloneNode(true) as HTMLElement;
      inlineStyles(target, clone);
      await inlineImages(target, clone);
      // The picture is drawn in a document of its own, which reaches no file of
      // the page: the fonts come along as data, and scroll bars stay out of it.
      const style = document.createElement("style");
      style.textContent = (await embeddedFonts()) + "\n* { scrollbar-width: none !important; }";
      clone.prepend(style);
      const markup = new XMLSerializer().serializeToString(clone);
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject width="100%" height="100%">${markup}</foreignObject></svg>`;
      // A data: address, not a blob: one: Chromium marks a canvas that drew a
      // blob-backed SVG with foreign content as tainted and refuses to export it.
      const url = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
      const img = new Image();
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error("The view could not be captured"));
        img.src = url;
      });
      const canvas = document.createElement("canvas");
      canvas.width = width * devicePixelRatio;
      canvas.height = height * devicePixelRatio;
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("The view could not be captured");
      ctx.scale(devicePixelRatio, devicePixelRatio);
      ctx.drawImage(img, 0, 0);
      return await canvasPng(canvas);
    },
  };
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(blob);
  });
}

let fontFaces: Promise<string> | undefined;

/** The page's own @font-face rules, each with its first source as a data address. */
function embeddedFonts(): Promise<string> {
  fontFaces ??= (async () => {
    const out: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const src = /url\(["']?([^"')]+)["']?\)/.exec(rule.style.getPropertyValue("src"));
        if (!src) continue;
        const address = new URL(src[1]!, sheet.href ?? location.href);
        if (address.origin !== location.origin) continue;
        try {
          const res = await fetch(address);
          if (!res.ok) continue;
          const data = await readAsDataUrl(await res.blob());
          const face = rule.style;
          const keep = ["font-family", "font-style", "font-weight", "font-display", "unicode-range"].map((p) => (face.getPropertyValue(p) ? `${p}: ${face.getPropertyValue(p)};` : ""));
          out.push(`@font-face { ${keep.join(" ")} src: url("${data}"); }`);
        } catch {
          // A font that cannot be read leaves that text in a fallback face.
        }
      }
    }
    return out.join("\n");
  })();
  return fontFaces;
}

/** Pictures of the view as data addresses, drawn from the ones already on screen. */
async function inlineImages(source: HTMLElement, target: HTMLElement): Promise<void> {
  const from = Array.from(source.querySelectorAll("img"));
  const to = Array.from(target.querySelectorAll("img"));
  for (let i = 0; i < from.length && i < to.length; i++) {
    const img = from[i]!;
    if (!img.complete || img.naturalWidth === 0) continue;
    try {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext("2d")?.drawImage(img, 0, 0);
      to[i]!.setAttribute("src", canvas.toDataURL("image/png"));
    } catch {
      to[i]!.removeAttribute("src");
    }
  }
}

function inlineStyles(source: Element, target: Element): void {
  const computed = getComputedStyle(source);
  // Through the CSSOM: the page's policy refuses style attributes written as text.
  const style = (target as HTMLElement).style;
  if (style) for (const prop of Array.from(computed)) style.setProperty(prop, computed.getPropertyValue(prop));
  const sourceKids = source.children;
  const targetKids = target.children;
  for (let i = 0; i < sourceKids.length && i < targetKids.length; i++) inlineStyles(sourceKids[i]!, targetKids[i]!);
}

/** What the host said when it refused a file, or a plain line with the status. */
async function refusalText(res: Response): Promise<string> {
  try {
    const said = (await res.json()) as { error?: unknown };
    if (typeof said.error === "string" && said.error !== "") return said.error;
  } catch {
    // Not the host's JSON: the status alone says what happened.
  }
  return `The file could not be sent to the app (${res.status})`;
}

/**
 * The page's side of the hand-off routes. Each request there is admitted by
 * a single-use ticket asked for over the bridge just before it.
 */
export function createHandoff(tickets: HandoffTicketService): HandoffService {
  return {
    async stage(file) {
      if (!(file instanceof Blob)) throw new Error("Nothing to send");
      const name = file instanceof File ? file.name : "file";
      const ticket = await tickets.issue("upload");
      const res = await fetch(`/upload?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(name)}`, {
        method: "POST",
        body: file,
        credentials: "omit",
        headers: { "Content-Type": "application/octet-stream" },
      });
      if (!res.ok) throw new Error(await refusalText(res));
      return (await res.json()) as StagedFile;
    },
    async stream(file) {
      if (!(file instanceof Blob)) throw new Error("Nothing to send");
      const name = file instanceof File ? file.name : "file";
      const { ticket, path } = await tickets.reserve(name, file.size);
      const arrived = (async () => {
        const res = await fetch(`/upload?ticket=${encodeURIComponent(ticket)}&name=${encodeURIComponent(name)}`, {
          method: "POST",
          body: file,
          credentials: "omit",
          headers: { "Content-Type": "application/octet-stream" },
        });
        if (!res.ok) throw new Error(await refusalText(res));
        return (await res.json()) as StagedFile;
      })();
      arrived.catch(() => undefined);
      return { path, size: file.size, arrived };
    },
    async offer(path) {
      const ticket = await tickets.issue("download", path);
      const a = document.createElement("a");
      a.href = `/download?ticket=${encodeURIComponent(ticket)}&path=${encodeURIComponent(path)}`;
      a.download = path.slice(path.lastIndexOf("/") + 1);
      a.rel = "noopener";
      document.body.append(a);
      a.click();
      a.remove();
    },
  };
}
