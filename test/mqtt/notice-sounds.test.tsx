/*
 * Plays each NoticeSound value through the browser sound service and checks that the address it
 * requests exists under the repository's assets folder. A stubbed Audio class records addresses
 * instead of playing anything.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeSound } from "../../src/backend";
import { createSound } from "../../src/platform/browser/page-services";

const root = path.resolve(import.meta.dirname, "../..");

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the page's notice sounds", () => {
  it.each(Object.values(NoticeSound))("asks for %s where the build serves it", async (name) => {
    const asked: string[] = [];
    vi.stubGlobal(
      "Audio",
      class {
        currentTime = 0;
        constructor(readonly src: string) {
          asked.push(src);
        }
        play() {
          return Promise.resolve();
        }
      },
    );
    await createSound().play(name);
    expect(asked).toHaveLength(1);
    // The build copies assets/ to the root of the served folder.
    expect(asked[0]!.startsWith("/")).toBe(true);
    // The leading slash does not discard the folders before it, because path.join, unlike
    // path.resolve, simply joins.
    expect(existsSync(path.join(root, "assets", asked[0]!))).toBe(true);
  });
});
