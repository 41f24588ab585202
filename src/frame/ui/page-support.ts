import { setAssetLoader, setTextMeasurer, type TextStyle } from "../seams";

function font(style: TextStyle): string {
  return `${style.fontWeight ?? "normal"} ${style.fontSize ?? 14}px ${style.fontFamily ?? "sans-serif"}`;
}

/** Gives the shared services what only a page has: the app's assets and real text layout. */
export function installPageSupport(assetBase = "/assets/"): void {
  setAssetLoader(async (name) => {
    const res = await fetch(assetBase + name.split("/").map(encodeURIComponent).join("/"));
    if (!res.ok) throw new Error(`The asset ${name} could not be read (${res.status})`);
    return res.text();
  });
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  setTextMeasurer((text, style) => {
    ctx.font = font(style);
    const m = ctx.measureText(text);
    const height = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent || (style.fontSize ?? 14) * 1.2;
    return { width: m.width, height };
  });
}
