// The line drawings that wallpapers scatter: each in its own coordinates, with the point that is
// placed and turned (cx, cy) and the radius it occupies, so that drawings keep apart.

export interface WallMotif {
  /**
   * Bare shapes without a colour or stroke width of their own: the svg element around the tile
   * sets fill to none and gives the stroke, so a drawing inherits the wallpaper's ink. The markup
   * also serves as the drawing's identity when the tests read a tile back, so two motifs must not
   * have the same string.
   */
  svg: string;
  /**
   * The tile writes a final translate by minus cx and minus cy, which brings this point to the
   * origin before scale and rotation act. leaf runs from x 0 to 40, hence 20; with 0 it would
   * swing around its stalk end instead of its middle.
   */
  cx: number;
  /**
   * Measured downwards, as in SVG. bubbles reaches from -13 (the circle at -11 with radius 2) to
   * 5, and the middle of that is -4.
   */
  cy: number;
  /**
   * In the drawing's own units, before the placement's scale multiplies it. Placements keep both
   * radii and 7 more between their centres. The circle is a close fit, not a strict hull: the
   * corners of term lie about 38.8 from its middle against a radius of 38, and the gap takes up
   * the difference.
   */
  r: number;
  /** Text-like: tilted by at most 12 degrees. */
  t: boolean;
}

/**
 * Nothing measures the markup: cx, cy and r are given by hand, so a redrawn shape needs its three
 * numbers looked at again. Only text-like drawings pass the fifth argument; the others take false
 * and may be turned much further than 12 degrees.
 */
export const wallM = (svg: string, cx: number, cy: number, r: number, t = false): WallMotif => ({ svg, cx, cy, r, t });

/**
 * The helpers return strings that are joined with a plus. Each element closes itself, because the
 * tile ends up in an SVG image, which is parsed as XML and would not show at all with an unclosed
 * tag.
 */
const c = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}"/>`;
/**
 * Capital letters are absolute and small ones relative, and a minus sign also separates numbers.
 * In tri, M0-12l12 20h-24z starts at (0, -12), goes to (12, 8), then to (-12, 8) and closes. A
 * tiny stroke such as h.1 shows as a dot through the round line caps; the eyes of cat are drawn
 * so.
 */
const p = (d: string) => `<path d="${d}"/>`;
/**
 * Takes the centre and two half-widths. In balloon the centre -6 with a half-height of 12 ends at
 * y 6, which is where the path of the knot begins.
 */
const e = (x: number, y: number, rx: number, ry: number) => `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}"/>`;
/**
 * Unlike the circle, it is placed by its top left corner: a box centred on the origin starts at
 * minus half its size, as -9 with a width of 18 in square. term starts at 0, 0 instead, so its
 * centre is 32, 22. A zero r leaves the attribute out; a given rx rounds both directions, since ry
 * follows it.
 */
const rect = (x: number, y: number, w: number, h: number, r = 0) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}"${r ? ` rx="${r}"` : ""}/>`;

/**
 * Has to stand above the table, which reads it while the module loads. Both users add strokes of
 * their own, which keeps their markup distinct; donutBite can't share it, because its outer ring
 * is open.
 */
const DONUT = c(0, 0, 16) + c(0, 0, 6);

/**
 * Wallpapers refer to drawings by these keys, so renaming one means changing the lists that name
 * it. The tests hold the number of entries and the set of text-like ones, and both change with an
 * addition. The object has no Record annotation, since that would widen the key type to any
 * string. Radii mostly add a little for the stroke: the corners of hexagon are 12 from the centre
 * and its r is 13.
 */
export const WALL_MOTIFS = {
  dot: wallM(c(0, 0, 2.5), 0, 0, 3),
  ring: wallM(c(0, 0, 5), 0, 0, 6),
  spark: wallM(p("M-6 0h12M0-6v12"), 0, 0, 7),
  star: wallM(p("M0-11l3.2 6.6 7.3 1-5.3 5.1 1.3 7.2L0 5.5l-6.5 3.4 1.3-7.2-5.3-5.1 7.3-1z"), 0, 0, 12),
  leaf: wallM(p("M0 0C8-12 30-12 40 0 30 12 8 12 0 0zM0 0h34"), 20, 0, 21),
  sprout: wallM(p("M0 14V-2M0 2C-2-6-10-8-14-6-12 2-4 4 0 2zM0-2C2-10 10-13 14-11 13-3 5-1 0-2z"), 0, 0, 16),
  heart: wallM(p("M0 10C-14 0-12-12-5-12-2-12 0-9 0-7 0-9 2-12 5-12 12-12 14 0 0 10z"), 0, 0, 14),
  cloud: wallM(p("M-18 8a7 7 0 0 1 1-14 10 10 0 0 1 19-3 8 8 0 0 1 15 5 6 6 0 0 1 1 12z"), 0, 0, 20),
  plane: wallM(p("M-16 2l32-12-10 22-6-8zM0 4l6 6M0 4l-4 10"), 0, 0, 17),
  balloon: wallM(e(0, -6, 10, 12) + p("M0 6l-2 4h4zM0 10c-3 5 3 8 0 14"), 0, 0, 18),
  tri: wallM(p("M0-12l12 20h-24z"), 0, 0, 13),
  square: wallM(rect(-9, -9, 18, 18, 2), 0, 0, 13),
  circle: wallM(c(0, 0, 10), 0, 0, 11),
  zigzag: wallM(p("M-16 4l6-8 6 8 6-8 6 8 6-8"), 0, 0, 17),
  hexagon: wallM(p("M0-12l10.4 6v12L0 12l-10.4-6v-12z"), 0, 0, 13),
  wave: wallM(p("M-20 0c5-7 10-7 15 0s10 7 15 0 10-7 15 0M-20 8c5-7 10-7 15 0s10 7 15 0 10-7 15 0"), 0, 4, 21),
  shell: wallM(p("M-12 8C-14-6-6-12 0-12S14-6 12 8zM0 8V-11M-6 8l-3-16M6 8l3-16"), 0, 0, 14),
  anchor: wallM(c(0, -12, 3) + p("M0-9v22M-7-4h14M-12 4c0 6 6 9 12 9s12-3 12-9"), 0, 0, 16),
  fish: wallM(p("M-14 0c6-9 18-9 22 0-4 9-16 9-22 0zM8 0l8-7v14z") + c(-8, -2, 1), 0, 0, 17),
  seaweed: wallM(p("M0 16c-6-6 6-10 0-16s6-10 0-16M6 16c-4-5 4-8 0-12"), 2, 0, 17),
  bubbles: wallM(c(0, 0, 5) + c(8, -8, 3) + c(-6, -11, 2), 0, -4, 12),
  braces: wallM(
    p("M-6-12c-4 0-4 2-4 6s-2 6-4 6c2 0 4 2 4 6s0 6 4 6M6-12c4 0 4 2 4 6s2 6 4 6c-2 0-4 2-4 6s0 6-4 6"),
    0,
    0,
    15,
    true,
  ),
  tag: wallM(p("M-6-8l-8 8 8 8M6-8l8 8-8 8M3-11l-6 22"), 0, 0, 15, true),
  term: wallM(rect(0, 0, 64, 44, 4) + p("M0 10h64M10 20l8 6-8 6M24 34h14"), 32, 22, 38, true),
  hash: wallM(p("M-4-10l-2 20M4-10l-2 20M-9-4h18M-10 4h18"), 0, 0, 12, true),
  zero: wallM(e(0, 0, 5, 8), 0, 0, 9, true),
  one: wallM(p("M-3-6l4-3v18M-4 9h9"), 0, 0, 9, true),
  parens: wallM(p("M-5-12c-6 6-6 18 0 24M5-12c6 6 6 18 0 24"), 0, 0, 13, true),
  arrow: wallM(p("M-12 0h22M4-6l6 6-6 6"), 0, 0, 13, true),
  branch: wallM(c(-6, -12, 3) + c(-6, 12, 3) + c(8, -4, 3) + p("M-6-9v18M8-1c0 6-14 4-14 10"), 0, 0, 16),
  chip: wallM(
    rect(-10, -10, 20, 20, 2) +
      rect(-4, -4, 8, 8) +
      p("M-5-10v-5M0-10v-5M5-10v-5M-5 10v5M0 10v5M5 10v5M-10-5h-5M-10 0h-5M-10 5h-5M10-5h5M10 0h5M10 5h5"),
    0,
    0,
    17,
  ),
  film: wallM(
    rect(-14, -10, 28, 20, 2) + p("M-14-5h28M-14 5h28M-8-10v5M-2-10v5M4-10v5M10-10v5M-8 5v5M-2 5v5M4 5v5M10 5v5"),
    0,
    0,
    18,
  ),
  clap: wallM(rect(-13, -4, 26, 16, 2) + p("M-13-4l-1-8 26-4 1 8M-7-11l3 6M1-13l3 6M9-14l3 6"), 0, 0, 18),
  popcorn: wallM(p("M-9-2l3 16h12l3-16zM-3-2l1 16M3-2l-1 16M-9-2c-3-6 3-9 5-6 0-5 8-5 8 0 2-3 8 0 5 6"), 0, 0, 16),
  camera: wallM(p("M-14-6h6l3-4h10l3 4h6v16h-28z") + c(0, 2, 5), 0, 0, 17),
  ticket: wallM(p("M-16-8h32v5a3 3 0 0 0 0 6v5h-32v-5a3 3 0 0 0 0-6zM4-8v16"), 0, 0, 18),
  note: wallM(c(-8, 8, 3) + c(6, 5, 3) + p("M-5 8v-16l14-3v16M-5-4l14-3"), 0, 0, 14),
  note1: wallM(c(-3, 8, 3.5) + p("M0.5 8v-18c2 4 7 5 7 10"), 0, 0, 12),
  phones: wallM(p("M-12 6v-4a12 12 0 0 1 24 0v4") + rect(-14, 4, 6, 10, 2) + rect(8, 4, 6, 10, 2), 0, 0, 16),
  vinyl: wallM(c(0, 0, 14) + c(0, 0, 4) + p("M-8-5a10 10 0 0 1 5-4"), 0, 0, 15),
  mic: wallM(rect(-5, -14, 10, 16, 5) + p("M-9-2a9 9 0 0 0 18 0M0 7v7M-5 14h10"), 0, 0, 15),
  planet: wallM(c(0, 0, 9) + e(0, 0, 17, 5), 0, 0, 18),
  rocket: wallM(
    p("M0-16c7 6 7 16 4 22h-8c-3-6-3-16 4-22zM-4 4l-6 6v-8M4 4l6 6v-8M-2 10l2 6 2-6") + c(0, -4, 2.5),
    0,
    0,
    18,
  ),
  moon: wallM(p("M4-12a12 12 0 1 0 8 20A10 10 0 0 1 4-12z"), 0, 0, 13),
  comet: wallM(c(8, -8, 5) + p("M4-4l-18 18M8-3l-14 14M3-8l-14 14"), 0, 0, 17),
  cup: wallM(p("M-10-6h18v10a9 9 0 0 1-18 0zM8-3h3a4 4 0 0 1 0 8H7M-4-14c-2 2 2 4 0 6M2-14c-2 2 2 4 0 6"), 0, 0, 16),
  bean: wallM(e(0, 0, 7, 10) + p("M0-10c-4 5 4 15 0 20"), 0, 0, 11),
  croissant: wallM(p("M-16 4c2-10 10-14 16-14S14-6 16 4c-4-2-6-1-8 2-2-4-5-5-8-5s-6 1-8 5c-2-3-4-4-8-2z"), 0, 0, 17),
  pin: wallM(p("M0 16C-8 6-10 0-10-5a10 10 0 0 1 20 0c0 5-2 11-10 21z") + c(0, -5, 3.5), 0, 0, 17),
  compass: wallM(c(0, 0, 14) + p("M0-9l4 9-4 9-4-9zM0-14v3M0 14v-3M-14 0h3M14 0h-3"), 0, 0, 15),
  mountains: wallM(p("M0 40L24 4l12 16 10-12 32 32zM18 13l6-9 6 9"), 39, 20, 40),
  suitcase: wallM(rect(-14, -8, 28, 20, 3) + p("M-5-8v-4h10v4M-7-8v20M7-8v20"), 0, 0, 17),
  photo: wallM(rect(-14, -11, 28, 22, 2) + p("M-10 7l7-8 5 5 4-3 6 6") + c(6, -5, 2.5), 0, 0, 18),
  route: wallM(c(-14, 10, 2.5) + c(14, -10, 2.5) + p("M-12 9c10-2 4-12 12-12s2-8 12-8"), 0, 0, 18),
  cat: wallM(
    p("M-11 12v-14l-3-10 8 5a12 12 0 0 1 12 0l8-5-3 10v14zM-5 2h.1M5 2h.1M-2 6h4l-2 2zM-6 8l-8 1M6 8l8 1"),
    0,
    0,
    17,
  ),
  paw: wallM(e(0, 5, 6, 5) + c(-7, -3, 2.5) + c(-2.5, -8, 2.5) + c(2.5, -8, 2.5) + c(7, -3, 2.5), 0, 0, 12),
  bone: wallM(
    p(
      "M-10-2h20M-10 2h20M-10-2a3 3 0 1 0-4-3 3 3 0 1 0 0 8 3 3 0 1 0 4-1M10-2a3 3 0 1 1 4-3 3 3 0 1 1 0 8 3 3 0 1 1-4-1",
    ),
    0,
    0,
    17,
  ),
  yarn: wallM(
    c(0, 0, 12) + p("M-10-6c8 2 14 8 16 16M-12 2c8-2 16 2 20 8M-4-11c8 4 14 10 15 16M12 8c4 4 8 4 10 2"),
    0,
    0,
    15,
  ),
  pad: wallM(
    p("M-10-8h20a8 8 0 0 1 8 9l-1 5a5 5 0 0 1-9 2l-2-3h-12l-2 3a5 5 0 0 1-9-2l-1-5a8 8 0 0 1 8-9zM-10-3v6M-13 0h6") +
      c(8, -2, 1.5) +
      c(11, 2, 1.5),
    0,
    0,
    19,
  ),
  dice: wallM(
    rect(-11, -11, 22, 22, 4) + c(-5, -5, 1.5) + c(5, 5, 1.5) + c(0, 0, 1.5) + c(5, -5, 1.5) + c(-5, 5, 1.5),
    0,
    0,
    15,
  ),
  pixheart: wallM(p("M-8-8h5v3h6v-3h5v3h3v6h-3v3h-3v3h-3v3h-3v-3h-3v-3h-3v-3h-3v-6h3z"), 0, 0, 13),
  pawn: wallM(c(0, -9, 4) + p("M-4-4h8l3 12h-14zM-9 8h18v4h-18z"), 0, 0, 14),
  block: wallM(rect(-10, -10, 20, 20) + p("M-10-10l4-4h20v20l-4 4M10-10l4-4"), 2, -2, 15),
  coin: wallM(c(0, 0, 11) + c(0, 0, 7) + p("M0-4v8"), 0, 0, 12),
  donut: wallM(DONUT + p("M-8-12l2 3M6-13l-1 3M12-6l-3 1M-13 4l3-1M9 10l-2-3"), 0, 0, 17),
  donutBite: wallM(p("M16 0A16 16 0 1 1 8-14a5 5 0 0 0 8 6 5 5 0 0 1 0 8z") + c(0, 0, 6), 0, 0, 17),
  donutGlaze: wallM(DONUT + p("M-15-5c4 4 6-4 10 0s6-4 10 0 6-4 10 0"), 0, 0, 17),
  sprinkles: wallM(p("M-6-6l3 2M4-8l-1 4M6 2l4 1M-4 6l-2 4M0 0l1 2"), 0, 0, 11),
  ice: wallM(p("M-9-2a9 9 0 0 1 18 0zM-8-2l8 18 8-18M-4 6l8-4M-2 11l5-3"), 0, 0, 17),
  candy: wallM(e(0, 0, 8, 6) + p("M-8 0l-8-6v12zM8 0l8-6v12zM-3-5l3 10M2-5l3 9"), 0, 0, 17),
  cupcake: wallM(p("M-10 0l3 12h14l3-12zM-11 0c-3-10 8-14 11-10 3-4 14 0 11 10zM0-14v-3"), 0, 0, 16),
  lolli: wallM(c(0, -7, 9) + p("M0 2v16M0-7a4 4 0 0 1 4-4M0-7a4 4 0 0 0-4 4 7 7 0 0 0 11 2"), 0, 0, 17),
  flower: wallM(c(0, 0, 3.5) + c(0, -8, 4.5) + c(8, 0, 4.5) + c(0, 8, 4.5) + c(-8, 0, 4.5), 0, 0, 13),
  tulip: wallM(p("M-7-12l4 4 3-5 3 5 4-4v8a7 7 0 0 1-14 0zM0 3v15M0 14c-4-3-8-2-9 0M0 12c4-3 8-2 9 0"), 0, 0, 17),
  daisy: wallM(c(0, 0, 3.5) + p("M0-4V-13M0 4V13M-4 0H-13M4 0H13M-3-3l-6-6M3 3l6 6M-3 3l-6 6M3-3l6-6"), 0, 0, 14),
  cpu: wallM(
    rect(-11, -11, 22, 22, 2) +
      rect(-5, -5, 10, 10, 1) +
      p("M-6-11v-5M0-11v-5M6-11v-5M-6 11v5M0 11v5M6 11v5M-11-6h-5M-11 0h-5M-11 6h-5M11-6h5M11 0h5M11 6h5"),
    0,
    0,
    18,
  ),
  ram: wallM(rect(-18, -7, 36, 12, 1) + p("M-14-3h5v5h-5zM-4-3h5v5h-5zM6-3h5v5h-5zM-18 5v3h36v-3M-2 8v-3"), 0, 0, 19),
  hdd: wallM(rect(-12, -15, 24, 30, 3) + c(0, -2, 7) + c(0, -2, 1.5) + p("M-8 11h4"), 0, 0, 18),
  ssd: wallM(rect(-15, -10, 30, 20, 2) + p("M-9-4h10M-9 1h6") + rect(6, -5, 5, 10), 0, 0, 18),
  fan: wallM(
    c(0, 0, 14) + c(0, 0, 2.5) + p("M0-2c-2-6 0-10 5-9M2 0c6-2 10 0 9 5M0 2c2 6 0 10-5 9M-2 0c-6 2-10 0-9-5"),
    0,
    0,
    15,
  ),
  usb: wallM(p("M0 16V-12M-3-9l3-5 3 5M0 10l-8-6v-5M0 6l8-5v-4") + c(-8, -5, 2) + rect(6, -9, 4, 4), 0, 0, 17),
  trace: wallM(c(-14, 8, 2.5) + c(14, -8, 2.5) + c(4, 10, 2.5) + p("M-11.5 8H-4l8-16h7.5M4 7.5V0"), 0, 0, 17),
} as const;

/**
 * Derived from the table, so a new drawing is accepted at once and a misspelt name in a list of
 * this type fails to compile.
 */
export type MotifName = keyof typeof WALL_MOTIFS;
