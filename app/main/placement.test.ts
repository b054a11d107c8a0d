/*
 * Checks the main window's placement as pure functions over plain rectangles, with no display or
 * window involved. Saved bounds pass two gates: they must be finite numbers with a positive size,
 * or the default size is used, and some work area must still show the window's top part, or only
 * the size is kept. The options test then pins the whole object handed to the framework.
 */
import { describe, expect, it } from "vitest";
import { mainWindowOptions, savedBounds } from "./placement";

const area = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Starts at x 1920, exactly where the first area ends, like a second display to its right.
 */
const right = { x: 1920, y: 0, width: 1280, height: 1000 };

describe("savedBounds", () => {
  it("gives the default size without saved bounds, or with bounds that aren't numbers", () => {
    expect(savedBounds(undefined, [area])).toEqual({ width: 1100, height: 760 });
    expect(savedBounds({ x: "1", y: 0, width: 800, height: 600 }, [area])).toEqual({ width: 1100, height: 760 });
    // A zero width fails the check as a whole, so the valid height of 600 is dropped too.
    expect(savedBounds({ x: 0, y: 0, width: 0, height: 600 }, [area])).toEqual({ width: 1100, height: 760 });
  });

  it("places a window saved on a display since removed by the system, at its saved size", () => {
    expect(savedBounds({ x: 2000, y: 50, width: 800, height: 600 }, [area])).toEqual({ width: 800, height: 600 });
  });

  // Pairs on each side of a limit. For the area 1920 wide and 1040 high, x must be below 1920 - 80
  // = 1840, so 1839 stays and 1840 doesn't. On the left, -719 + 800 = 81 is more than 80, while
  // -720 gives exactly 80. The top may run from -10 up to, but not including, 1040 - 80 = 960.
  it.each([
    ["inside", { x: 100, y: 100, width: 800, height: 600 }, true],
    ["on the second display", { x: 2000, y: 50, width: 800, height: 600 }, true],
    ["left edge 81 px inside the right edge", { x: 1839, y: 0, width: 800, height: 600 }, true],
    ["left edge 80 px inside the right edge", { x: 1840, y: 0, width: 800, height: 600 }, false],
    ["right edge 81 px inside the left edge", { x: -719, y: 0, width: 800, height: 600 }, true],
    ["right edge 80 px inside the left edge", { x: -720, y: 0, width: 800, height: 600 }, false],
    ["top 10 px above the area", { x: 100, y: -10, width: 800, height: 600 }, true],
    ["top 11 px above the area", { x: 100, y: -11, width: 800, height: 600 }, false],
    ["top 81 px above the bottom", { x: 100, y: 959, width: 800, height: 600 }, true],
    ["top 80 px above the bottom", { x: 100, y: 960, width: 800, height: 600 }, false],
    ["beyond every display", { x: 3500, y: 100, width: 800, height: 600 }, false],
  ])("%s: position kept %s", (_name, b, kept) => {
    const want = kept ? b : { width: b.width, height: b.height };
    // The second display joins only for windows from x 1900 on. With it present, the window at x
    // 1840 would reach 2640, past that display's limit of 2000, and would wrongly count as kept
    // for the edge case.
    expect(savedBounds(b, b.x >= 1900 ? [area, right] : [area])).toEqual(want);
  });
});

describe("the main window's options", () => {
  it("keeps the page isolated and sandboxed, unthrottled, with media that may play on its own", () => {
    // The whole object is compared, so a page setting that is lost, changed or added fails here.
    expect(mainWindowOptions({ width: 1100, height: 760 }, "/app/preload/preload.js")).toEqual({
      width: 1100,
      height: 760,
      minWidth: 360,
      minHeight: 480,
      show: false,
      title: "Zuvo",
      backgroundColor: "#111418",
      autoHideMenuBar: true,
      webPreferences: {
        preload: "/app/preload/preload.js",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
        backgroundThrottling: false,
        autoplayPolicy: "no-user-gesture-required",
      },
    });
  });
});
