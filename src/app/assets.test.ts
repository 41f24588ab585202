import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SPLASH_ANIMATION } from "../frame/ui/start/SplashScreenView";

// The build serves the folder assets/ at the page's root.
const served = (url: string) => path.join(import.meta.dirname, "../../assets", url);

describe("the start-up's pictures are files the build serves", () => {
  it.each([SPLASH_ANIMATION, "/logo.svg", "/noface.svg"])("%s", (url) => {
    expect(existsSync(served(url))).toBe(true);
  });
});
