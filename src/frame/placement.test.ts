/*
 * Checks the placement arithmetic with plain rectangles and no DOM. Context menus, popups with
 * their arrows, and tour bubbles each get a block whose rows name the rule they exercise. The
 * popup tests share one screen and the viewport derived from it, so changing either shifts the
 * expected numbers of all of them.
 */
import { describe, expect, it } from "vitest";
import { placeContextMenu, popupArrowOffset, popupContentPosition, popupViewport, tourBubbleWidth, tourStepView, type Rect } from "./placement";

describe("context menu placement", () => {
  // Three unmeasured items of 24 plus two insets of 8 make the estimate of 88 that rows without
  // their own heights rely on.
  const base = { x: 50, y: 100, screenWidth: 400, screenHeight: 800, width: 160, verticalInset: 8, itemHeights: [undefined, undefined, undefined], minHeight: 0 };
  // At y 780 the space below is 800 - 780 - 88 = -68, so the top becomes 780 - 68 - 25 = 687.
  // Forty items of 30 would need 1216, which is cut to 800; the top then works out at -25 and is
  // raised to 0.
  it.each([
    ["fits below the pointer", { y: 700 }, { top: 700, estimatedHeight: 88, spaceBelow: 12 }],
    ["moves up to end 25 above the bottom", { y: 780 }, { top: 687, spaceBelow: -68 }],
    ["stays flush right at the right edge", { x: 300 }, { left: 240 }],
    ["opens at the pointer when it fits", { x: 240 }, { left: 240, top: 100 }],
    ["uses the measured heights", { y: 700, itemHeights: [40, 40, 40] }, { estimatedHeight: 136, top: 639 }],
    ["uses a minimum height above the estimate", { verticalInset: 0, itemHeights: [undefined], minHeight: 40 }, { estimatedHeight: 40 }],
    ["caps the estimate at the screen height", { y: 10, itemHeights: new Array(40).fill(30) }, { estimatedHeight: 800, top: 0 }],
    ["never goes off the left edge of a narrow screen", { x: 100, screenWidth: 120 }, { left: 0 }],
  ])("%s", (_name, change, expected) => {
    expect(placeContextMenu({ ...base, ...change })).toMatchObject(expected);
  });
});

const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });

describe("popup placement", () => {
  const screen = { width: 400, height: 800, statusBar: 24, bottomBar: 16 };
  const viewport = popupViewport(screen);
  // Measured off stage at the top-left corner with the arrow at offset 0.
  const arrow = rect(0, 0, 16, 8);

  it("keeps 10 inside the screen and its insets", () => {
    expect(viewport).toEqual({ left: 10, top: 34, width: 380, height: 740 });
  });

  // Near the bottom there are 700 - 34 = 666 above the anchor and 774 - 740 = 34 below, so the
  // popup opens upwards and its 900 are cut to 666. Its bottom edge is measured from the screen's
  // bottom: 800 - 700 = 100.
  it.each([
    ["opens below an anchor with room below", rect(150, 100, 100, 40), rect(0, 0, 200, 300), { arrow: "top", originY: 0, top: 140, left: 100, maxHeight: 300 }],
    ["opens above an anchor near the bottom, no higher than the space above", rect(150, 700, 100, 40), rect(0, 0, 200, 900), { arrow: "bottom", originY: 1, bottom: 100, maxHeight: 666 }],
    ["starts 10 from the left edge under an anchor at the far left", rect(0, 100, 40, 40), rect(0, 0, 200, 100), { left: 10 }],
    ["ends 10 from the right edge under an anchor at the far right", rect(360, 100, 40, 40), rect(0, 0, 200, 100), { right: 10 }],
  ])("%s", (_name, anchor, content, expected) => {
    const out = popupContentPosition(anchor, content, viewport, screen);
    expect(out).toMatchObject(expected);
    // Just one horizontal edge may be set, as the popup is pinned either from the left or from the
    // right.
    if ("left" in expected) expect(out.right).toBeUndefined();
    if ("right" in expected) expect(out.left).toBeUndefined();
  });

  // At the far right the box is pushed back to start at 190, which puts the arrow at 390 - 190 - 8
  // = 192. Its tip would sit at 200, past the limit of 185, so the offset drops by 15 to 177.
  it.each([
    ["centred under a centred anchor", rect(150, 100, 100, 40), 92, 0.5],
    ["at least 15 from the box's left end at the far left", rect(0, 100, 20, 40), 15, 23 / 200],
    ["15 back from the right end at the far right", rect(380, 100, 20, 40), 177, 185 / 200],
  ])("the arrow is %s", (_name, anchor, offset, originX) => {
    const out = popupArrowOffset(anchor, rect(0, 0, 200, 100), arrow, viewport);
    expect(out.arrowOffset).toBeCloseTo(offset, 6);
    expect(out.originX).toBeCloseTo(originX, 6);
  });
});

describe("tour bubble", () => {
  // The index counts from 0 and the counter from 1. A single step still has its counter text,
  // merely hidden.
  it.each([
    ["a tour of one step", 0, 1, { counterVisible: false, backVisible: false, forwardKey: "gotit", counter: "1 OF 1" }],
    ["step 3 of 5", 2, 5, { counterVisible: true, backVisible: true, forwardKey: "next", counter: "3 OF 5" }],
    ["the first of two", 0, 2, { counterVisible: true, backVisible: false, forwardKey: "next" }],
    ["the last of two", 1, 2, { backVisible: true, forwardKey: "gotit", counter: "2 OF 2" }],
  ])("%s", (_name, index, count, expected) => {
    expect(tourStepView(index, count)).toMatchObject(expected);
  });

  // Half of 1280 would be 640, so the second row meets the cap.
  it.each([
    [800, 400],
    [1280, 550],
  ])("is half of a %i screen, at most 550", (w, expected) => {
    expect(tourBubbleWidth(w)).toBe(expected);
  });
});
