/*
 * Pins how an asset name becomes a path: a leading "assets/" is dropped and each segment is
 * percent-encoded separately, so slashes survive.
 */
import { describe, expect, it } from "vitest";
import { assetUrl } from "./page-support";

describe("asset addresses", () => {
  it.each([
    ["assets/linuxcmd/en/index.json", "/linuxcmd/en/index.json"],
    ["assets/sounds/newmsg.wav", "/sounds/newmsg.wav"],
    ["slide0.png", "/slide0.png"],
    ["assets/a b/ü#?.md", "/a%20b/%C3%BC%23%3F.md"],
  ])("serves %s at %s, where the build puts it", (name, url) => {
    expect(assetUrl(name)).toBe(url);
  });
});
