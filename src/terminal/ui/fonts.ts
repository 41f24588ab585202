// The terminal face is bundled with the page; nothing is fetched from elsewhere.
import "@fontsource/jetbrains-mono/400.css";
import "@fontsource/jetbrains-mono/700.css";
import "@fontsource/jetbrains-mono/400-italic.css";
import "@fontsource/jetbrains-mono/700-italic.css";
import { type TerminalStyle, cssFont } from "./theme";

/**
 * Resolves once the four faces of the style have loaded (or failed to: the
 * fallbacks are measured then), so that cell metrics come from the real face.
 */
export async function loadTerminalFonts(style: TerminalStyle): Promise<void> {
  if (typeof document === "undefined" || !document.fonts || typeof document.fonts.load !== "function") return;
  const px = style.fontSize;
  await Promise.all(
    [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ].map(([bold, italic]) => document.fonts.load(cssFont(style, px, bold!, italic!), "mM").catch(() => [])),
  );
}
