import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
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

/** Drags a captcha's piece into its gap, as a person would, on a page whose random source is fixed. */
export async function solveCaptcha(p: Page, card: Locator): Promise<void> {
  const captcha = card.getByTestId("slider-captcha");
  await expect.poll(async () => (await captchaState(captcha)).gapX, { timeout: 30_000 }).toBeGreaterThan(0);
  const gap = (await captchaState(captcha)).gapX;
  const box = (await captcha.getByRole("slider").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await p.mouse.move(x, y);
  await p.mouse.down();
  await p.mouse.move(x + gap, y, { steps: 8 });
  await p.mouse.up();
  await captcha.waitFor({ state: "detached" });
}
