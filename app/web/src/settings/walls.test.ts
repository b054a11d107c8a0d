// Wallpapers: the seeded generator, the tile's placement, the CSS layers, and the strip.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appPage } from "../testing/page";
import { WALL_MOTIFS } from "./wall-motifs";
import {
  applyWall,
  initWalls,
  mulberry,
  patternInk,
  seed,
  WALL_T,
  WALLS,
  wallBackground,
  wallTile,
  watchWallWidth,
} from "./walls";

const root = () => document.documentElement;
/**
 * Works only in happy-dom, whose own window property the DOM types don't know, hence the cast. It
 * also widens: the clean-up passes 1024.
 */
const narrowWindow = (width: number) =>
  (window as unknown as { happyDOM: { setInnerWidth(w: number): void } }).happyDOM.setInnerWidth(width);

/** Each drawn copy of a tile: position, tilt and scale as written. */
const copies = (tile: string) =>
  [
    ...tile.matchAll(
      /<g transform="translate\((\S+) (\S+)\) rotate\((\S+)\) scale\((\S+)\) translate\((\S+) (\S+)\)">/g,
    ),
  ].map((m) => ({ x: m[1], y: m[2], tilt: m[3], scale: m[4], cx: Number(m[5]), cy: Number(m[6]) }));

beforeEach(() => {
  appPage();
  root().removeAttribute("data-theme");
});
// These outlive a test because they sit on the root element, in storage or on the window. A width
// left at 700 would give the next test 360 px tiles where it expects 300.
afterEach(() => {
  localStorage.clear();
  root().removeAttribute("data-theme");
  root().style.removeProperty("--wall");
  root().style.removeProperty("--chat-bg");
  narrowWindow(1024);
});

describe("the generator", () => {
  it("seeds from the id and draws Mulberry32 in unsigned 32-bit arithmetic", () => {
    // The exact number matters: a different hash would rearrange each wallpaper that people
    // already know.
    expect(seed("sky")).toBe(484928642);
    const draw = mulberry(seed("sky"));
    const first = [draw(), draw(), draw()].map((v) => Number(v.toFixed(10)));
    // The first value lies in the upper half of the range, so it also checks the sign: taken as a
    // signed 32-bit number it would come out at about -0.0228.
    expect(first).toEqual([0.9771504651, 0.3642458608, 0.5197559637]);
    // stays unsigned for ids whose seed passes 2^31
    for (const id of Object.keys(WALLS)) {
      const s = seed(id);
      // Bitwise operators give signed results in JavaScript, so a seed that was not converted back
      // could be negative. The bound is a power because 1 << 32 is 1.
      expect(Number.isInteger(s) && s >= 0 && s < 2 ** 32).toBe(true);
      const d = mulberry(s);
      for (let i = 0; i < 50; i++) {
        const v = d();
        // The upper end is open: a draw of exactly 1, multiplied by a list's length, would point
        // past its last item.
        expect(v >= 0 && v < 1).toBe(true);
      }
    }
  });
});

describe("the motifs", () => {
  it("are the 82 named, with the telling frames and the text-like ones", () => {
    expect(Object.keys(WALL_MOTIFS)).toHaveLength(82);
    // Leaves the markup out, so a line can be redrawn freely while a changed centre, radius or
    // text flag is noticed.
    const frame = (n: keyof typeof WALL_MOTIFS) => {
      const m = WALL_MOTIFS[n];
      return [m.cx, m.cy, m.r, m.t];
    };
    expect({
      dot: frame("dot"),
      ring: frame("ring"),
      spark: frame("spark"),
      star: frame("star"),
      leaf: frame("leaf"),
      term: frame("term"),
      zero: frame("zero"),
      mountains: frame("mountains"),
    }).toEqual({
      dot: [0, 0, 3, false],
      ring: [0, 0, 6, false],
      spark: [0, 0, 7, false],
      star: [0, 0, 12, false],
      leaf: [20, 0, 21, false],
      term: [32, 22, 38, true],
      zero: [0, 0, 9, true],
      mountains: [39, 20, 40, false],
    });
    const textLike = Object.entries(WALL_MOTIFS)
      .filter(([, m]) => m.t)
      .map(([n]) => n);
    // Sorted on both sides, so the order of the table doesn't matter.
    expect(textLike.sort()).toEqual(["arrow", "braces", "hash", "one", "parens", "tag", "term", "zero"]);
    // every wallpaper names only motifs that exist
    for (const w of Object.values(WALLS))
      for (const n of [...w.motifs, ...(w.fill ?? [])]) expect(WALL_MOTIFS[n]).toBeDefined();
  });
});

describe("the tile", () => {
  it("is the same markup every time, for every wallpaper", () => {
    for (const id of Object.keys(WALLS)) {
      const a = wallTile(id);
      expect(a.length).toBeGreaterThan(0);
      // The tile is part of the CSS value, so a differing string would change the wallpaper
      // between two redraws.
      expect(wallTile(id)).toBe(a);
    }
    expect(wallTile("nope")).toBe("");
  });

  it("writes positions with one decimal, scales with two and whole tilts within their limits", () => {
    for (const c of copies(wallTile("code"))) {
      // Compared as text, which is why copies leaves these fields unconverted: as a number, 12.0
      // would lose its decimal.
      expect(c.x).toMatch(/^-?\d+\.\d$/);
      expect(c.y).toMatch(/^-?\d+\.\d$/);
      expect(c.scale).toMatch(/^\d+\.\d\d$/);
      expect(c.tilt).toMatch(/^-?\d+$/);
      expect(Math.abs(Number(c.tilt))).toBeLessThanOrEqual(180);
    }
    // the terminal is text-like: tilted by at most 12 degrees, turned about its middle
    const terms = copies(wallTile("code")).filter((c) => c.cx === -32 && c.cy === -22);
    // The loops pass on an empty list, so this also shows that copies still reads the markup.
    expect(terms.length).toBeGreaterThan(0);
    for (const t of terms) expect(Math.abs(Number(t.tilt))).toBeLessThanOrEqual(12);
  });

  /** The tile's placements: each with its motif, its copies, and the one copy inside the tile. */
  function placements(id: string) {
    // Finds a drawing from its markup and hands back the table's own object, which later
    // comparisons by identity need.
    const bySvg = new Map(Object.values(WALL_MOTIFS).map((m) => [m.svg, m]));
    // A group ends where the next one starts or the tile ends, so the groups must follow each
    // other without whitespace.
    const groups = [...wallTile(id).matchAll(/<g transform="([^"]*)">(.*?)<\/g>(?=<g |$)/g)];
    const out = new Map<string, { m: (typeof WALL_MOTIFS)["dot"]; s: number; at: [number, number][] }>();
    for (const [, transform, svg] of groups) {
      const [x, y, tilt, scale] = /translate\((\S+) (\S+)\) rotate\((\S+)\) scale\((\S+)\)/
        .exec(transform)!
        .slice(1)
        .map(Number);
      const m = bySvg.get(svg)!;
      expect(m).toBeDefined();
      // The remainder keeps the sign in JavaScript, hence the second step: -30 becomes 450 in a
      // tile of 480, the same key as its copy at 450. Rounding again removes floating-point noise
      // that would split the two.
      const mod = (v: number) => (((v % WALL_T) + WALL_T) % WALL_T).toFixed(1);
      const key = `${mod(x)},${mod(y)},${tilt},${scale},${svg}`;
      const p = out.get(key) ?? { m, s: scale, at: [] };
      p.at.push([x, y]);
      out.set(key, p);
    }
    return [...out.values()].map((p) => {
      // Half open, so that of two copies at exactly 0 and 480 one counts. Each placement must have
      // precisely one such copy.
      const inside = p.at.filter(([x, y]) => x >= 0 && x < WALL_T && y >= 0 && y < WALL_T);
      expect(inside).toHaveLength(1);
      return { ...p, x: inside[0][0], y: inside[0][1], r: p.m.r * p.s };
    });
  }

  it("draws a copy again on the opposite side wherever it crosses an edge, and no copy wholly outside", () => {
    let crossing = 0;
    const all = placements("sky");
    for (const p of all) {
      const want: [number, number][] = [];
      for (const dx of [-WALL_T, 0, WALL_T])
        for (const dy of [-WALL_T, 0, WALL_T]) {
          const [x, y] = [p.x + dx, p.y + dy];
          // A copy is wanted when its circle touches the tile. At x 470 with radius 12, the copy
          // shifted to -10 reaches 2 and is drawn, while the one at 950 is far outside. Near a
          // corner both axes wrap, which makes four copies.
          if (x + p.r >= 0 && x - p.r <= WALL_T && y + p.r >= 0 && y - p.r <= WALL_T) want.push([x, y]);
        }
      // positions are written rounded, so only a copy within rounding of an edge may differ
      expect(Math.abs(p.at.length - want.length)).toBeLessThanOrEqual(
        [p.x, p.y].some((v) => Math.abs(v - p.r) < 0.2 || Math.abs(v + p.r - WALL_T) < 0.2) ? 2 : 0,
      );
      if (p.at.length > 1) crossing++;
    }
    // Without a placement on an edge the comparison above would say nothing about wrapping.
    expect(crossing).toBeGreaterThan(0);
    expect(all.length).toBeLessThanOrEqual(4 * WALLS.sky.motifs.length + 40);
  });

  it.each(["sky", "code", "travel"])(
    "keeps the placements of %s apart across the wrap-around, by both radii and 7",
    (id) => {
      const all = placements(id);
      // The shorter way round in a repeating tile: 5 and 475 are 470 apart inside it but 10 across
      // the edge.
      const wrap = (d: number) => Math.min(Math.abs(d), WALL_T - Math.abs(d));
      for (let i = 0; i < all.length; i++)
        for (let j = i + 1; j < all.length; j++) {
          const [a, b] = [all[i], all[j]];
          // positions are rounded to one decimal and scales to two
          const slack = 0.15 + 0.005 * (a.m.r + b.m.r);
          // Four coordinates rounded by up to 0.05 shift a distance by at most about 0.14, and
          // each scale is off by up to 0.005 times its radius. Two motifs of radius 12 at scale 1
          // thus get a slack of 0.27 and must be at least 30.73 apart.
          expect(Math.hypot(wrap(a.x - b.x), wrap(a.y - b.y))).toBeGreaterThanOrEqual(a.r + b.r + 7 - slack);
        }
      // the large motifs come at least once each, enlarged when small
      const big = new Set(WALLS[id].motifs.map((n) => WALL_MOTIFS[n]));
      for (const m of big) expect(all.some((p) => p.m === m)).toBe(true);
    },
  );
});

describe("the background", () => {
  // The inks are those after the 0.8 factor: 0.160 comes from an alpha of 0.20 and 0.104 from
  // 0.13.
  it.each([
    ["light", "rgba(56,96,160,0.160)", "#f3d9ef", "#cfe2f8", "#e2daf6"],
    ["dark", "rgba(150,190,255,0.104)", "#2b1e45", "#132338", "#1f1b38"],
  ])("stacks the four layers of sky in the %s theme", (theme, ink, glow, start, end) => {
    root().setAttribute("data-theme", theme);
    const bg = wallBackground("sky", 300);
    // Gradients contain commas too, so only a comma followed by the start of a layer separates.
    const layers = bg.split(/, (?=url|radial|linear)/);
    expect(layers).toHaveLength(4);
    const svg = decodeURIComponent(layers[0].slice('url("data:image/svg+xml,'.length, layers[0].indexOf('")')));
    expect(svg).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480" fill="none" stroke="${ink}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${wallTile("sky")}</svg>`,
    );
    expect(layers[0].endsWith('") 0 0 / 300px 300px repeat')).toBe(true);
    // CSS paints the first layer on top, so the order puts the pattern over both glows and the
    // linear gradient under everything.
    expect(layers.slice(1)).toEqual([
      `radial-gradient(circle at 88% 10%, ${glow}, transparent 55%)`,
      `radial-gradient(circle at 8% 92%, color-mix(in srgb, ${glow} 75%, transparent), transparent 50%)`,
      `linear-gradient(160deg, ${start}, ${end})`,
    ]);
  });

  it("takes no unknown id into the pattern", () => {
    // Names such as constructor and toString are found on any plain object through its prototype,
    // so a bare lookup would take them for wallpapers.
    for (const id of ["", "nope", "__proto__", "constructor", '"><script>', "toString"])
      expect(wallBackground(id)).toBe("");
  });

  it("gives every wallpaper a pale light set with a dark ink and a deep dark set with a light ink", () => {
    // An ink that doesn't match gives NaN, which fails both limits.
    const alpha = (ink: string) => Number(/,\s*([\d.]+)\)$/.exec(ink)?.[1]);
    const lightness = (hex: string) => {
      const n = Number.parseInt(hex.slice(1), 16);
      // The strongest channel stands for lightness: #cfe2f8 gives 248 and #2b1e45 gives 69.
      return Math.max(n >> 16, (n >> 8) & 255, n & 255);
    };
    expect(Object.keys(WALLS)).toHaveLength(18);
    for (const [id, w] of Object.entries(WALLS)) {
      // The id is compared along with the verdict so that a failure names the wallpaper.
      expect([id, alpha(w.light[3]) >= 0.19 && alpha(w.light[3]) <= 0.21]).toEqual([id, true]);
      expect([id, alpha(w.dark[3]) >= 0.11 && alpha(w.dark[3]) <= 0.15]).toEqual([id, true]);
      for (const c of w.light.slice(0, 3)) expect([id, lightness(c) > 200]).toEqual([id, true]);
      for (const c of w.dark.slice(0, 3)) expect([id, lightness(c) < 80]).toEqual([id, true]);
    }
  });

  it("multiplies the ink's alpha by 0.8 with three decimals", () => {
    // Covers an alpha without a leading zero, spaces that must go, and padding: 0.15 times 0.8 is
    // written 0.120.
    expect([patternInk("rgba(40,70,100,.21)"), patternInk("rgba(1, 2, 3, 0.15)")]).toEqual([
      "rgba(40,70,100,0.168)",
      "rgba(1,2,3,0.120)",
    ]);
  });
});

describe("applying and the strip", () => {
  it("sets both variables for a known id and marks its swatch; an unknown id shows the default", () => {
    initWalls();
    localStorage.setItem("zuvo_wall", "code");
    applyWall();
    expect(root().style.getPropertyValue("--chat-bg")).toBe("#dde6ee");
    expect(root().style.getPropertyValue("--wall")).toContain("300px 300px");
    const swatches = [...document.querySelectorAll<HTMLElement>("#wallGrid .wall-sw")];
    // The 18 wallpapers and the default, whose id is empty and which comes first.
    expect(swatches).toHaveLength(19);
    expect(swatches.map((s) => s.dataset.wall)).toEqual(["", ...Object.keys(WALLS)]);
    expect(document.querySelector<HTMLElement>("#wallGrid .on")?.dataset.wall).toBe("code");
    expect(document.querySelector("#wallGrid .on")?.getAttribute("aria-pressed")).toBe("true");
    expect(document.getElementById("wallName")!.textContent).toBe("Код");

    localStorage.setItem("zuvo_wall", "gone");
    applyWall();
    // The values of the previous wallpaper must be taken off the root, not merely left unset.
    expect([root().style.getPropertyValue("--wall"), root().style.getPropertyValue("--chat-bg")]).toEqual(["", ""]);
    expect(document.querySelector("#wallGrid .on")?.classList.contains("classic")).toBe(true);
    expect(document.getElementById("wallName")!.textContent).toBe("Обычный");
  });

  it("stores a chosen swatch, the default by removing the key", () => {
    initWalls();
    applyWall();
    document.querySelector<HTMLElement>('#wallGrid [data-wall="space"]')!.click();
    expect(localStorage.getItem("zuvo_wall")).toBe("space");
    expect(root().style.getPropertyValue("--wall")).not.toBe("");
    document.querySelector<HTMLElement>("#wallGrid .classic")!.click();
    expect(localStorage.getItem("zuvo_wall")).toBeNull();
    expect(root().style.getPropertyValue("--wall")).toBe("");
  });

  it("draws 360 px tiles on a narrow window and 300 on a wide one", () => {
    localStorage.setItem("zuvo_wall", "sky");
    watchWallWidth();
    applyWall();
    expect(root().style.getPropertyValue("--wall")).toContain("300px 300px");
    narrowWindow(700);
    // Drawn again by hand, so the check concerns the size chosen and not when a resize event
    // arrives.
    applyWall();
    expect(root().style.getPropertyValue("--wall")).toContain("360px 360px");
  });
});
