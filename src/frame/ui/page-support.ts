import { setAssetLoader, setTextMeasurer, type TextStyle } from "../seams";

function font(style: TextStyle): string {
  return `${style.fontWeight ?? "normal"} ${style.fontSize ?? 14}px ${style.fontFamily ?? "sans-serif"}`;
}

/**
 * Where an asset named as in the app's bundle ("assets/sounds/x.wav") is
 * served: the build copies the assets folder to the root of the interface.
 */
export function assetUrl(name: string, assetBase = "/"): string {
  const inBundle = name.startsWith("assets/") ? name.slice("assets/".length) : name;
  return assetBase + inBundle.split("/").map(encodeURIComponent).join("/");
}

/** Gives the shared services what only a page has: the app's assets and real text layout. */
export function installPageSupport(assetBase = "/"): void {
  setAssetLoader(async (name) => {
    const res = await fetch(assetUrl(name, assetBase));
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
