import type { Locator } from "playwright-core";
import { newPuzzle } from "../../src/frame/ui/captcha/puzzle";

/**
 * What a test page's random source yields for every draw, so a test knows where a captcha's gap
 * lies without the product publishing its answer. The page sets `Math.random` to this.
 */
export const CAPTCHA_RANDOM = 0.5;

/**
 * A captcha's phase and round, and where its gap lies (0 until a puzzle stands): the same
 * computation the page made, from the picture's shown size and the fixed random source.
 */
export async function captchaState(captcha: Locator): Promise<{ phase: string; round: number; gapX: number }> {
  const seen = await captcha.evaluate((el) => {
    const style = getComputedStyle(el);
    const slider = el.querySelector("[role=slider]");
    return {
      phase: el.getAttribute("data-phase") ?? "",
      round: Number(el.getAttribute("data-round")),
      width: parseFloat(style.getPropertyValue("--captcha-w")),
      height: parseFloat(style.getPropertyValue("--captcha-h")),
      ready: Number(slider?.getAttribute("aria-valuemax") ?? "0") > 0,
    };
  });
  const gapX = seen.ready && seen.width > 0 && seen.height > 0 ? newPuzzle(seen.width, seen.height, () => CAPTCHA_RANDOM).gapX : 0;
  return { phase: seen.phase, round: seen.round, gapX };
}
