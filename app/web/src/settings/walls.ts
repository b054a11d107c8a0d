// Chat wallpapers: a gradient with two soft glows under a seamless pattern of line drawings. The
// pattern is generated on the device from the wallpaper's id by a seeded generator, so it looks
// the same everywhere and nothing is downloaded.
import { tl } from "../foundation/i18n";
import { $, el, lsGet, lsSet } from "../foundation/page";
import { type MotifName, WALL_MOTIFS, type WallMotif } from "./wall-motifs";

/** [gradient start, gradient end, glow, ink (an rgba colour)]. */
type Colors = readonly [string, string, string, string];

/**
 * The text a swatch shows is `name` passed through tl. `light` and `dark` hold the same four
 * colour roles in the same order, since wallBackground unpacks either one by position.
 */
interface Wall {
  name: string;
  light: Colors;
  dark: Colors;
  /**
   * Repeats are weights: each entry gets one placement per round, so a motif listed twice is tried
   * eight times over the four rounds.
   */
  motifs: readonly MotifName[];
  /**
   * Names for the small drawings between the motifs, cycled in order over 40 tries: three names
   * get 14, 13 and 13. The list must not be empty, because the cycle takes the index modulo its
   * length.
   */
  fill?: readonly MotifName[];
}

/** The side of the pattern's tile in drawing units. */
export const WALL_T = 480;
const DEFAULT_FILL: readonly MotifName[] = ["dot", "ring", "spark"];

/**
 * A key is at once the stored choice, the seed of the pattern and the swatch's id. Renaming one
 * therefore redraws its pattern and makes a choice saved under the old key count as none. Swatches
 * appear in the order of the keys here.
 */
export const WALLS: Readonly<Record<string, Wall>> = {
  sky: {
    name: "Небо",
    light: ["#cfe2f8", "#e2daf6", "#f3d9ef", "rgba(56,96,160,.20)"],
    dark: ["#132338", "#1f1b38", "#2b1e45", "rgba(150,190,255,.13)"],
    motifs: ["cloud", "star", "plane", "balloon", "cloud", "star"],
  },
  mint: {
    name: "Листья",
    light: ["#d4efdf", "#e6f4d8", "#f1f0cf", "rgba(40,110,70,.20)"],
    dark: ["#0f231a", "#16261a", "#22301c", "rgba(150,230,180,.13)"],
    motifs: ["leaf", "sprout", "leaf", "daisy", "leaf"],
  },
  peach: {
    name: "Сердечки",
    light: ["#f9dcd3", "#f8d7e3", "#fbe6c8", "rgba(160,70,80,.20)"],
    dark: ["#2a1618", "#2b1624", "#3a2118", "rgba(255,170,180,.13)"],
    motifs: ["heart", "heart", "star", "heart", "balloon"],
  },
  lavender: {
    name: "Геометрия",
    light: ["#e2dcf6", "#d8e3f6", "#efd9f2", "rgba(90,70,150,.20)"],
    dark: ["#1b1730", "#141d30", "#2a1934", "rgba(190,170,255,.13)"],
    motifs: ["tri", "square", "circle", "zigzag", "hexagon"],
  },
  sand: {
    name: "Море",
    light: ["#f4e8cf", "#d6ebef", "#f7dccb", "rgba(120,90,50,.20)"],
    dark: ["#2a2214", "#12242a", "#33221a", "rgba(250,220,170,.12)"],
    motifs: ["wave", "shell", "anchor", "star", "wave", "fish"],
  },
  ocean: {
    name: "Рыбки",
    light: ["#cdeaf2", "#d3e0f7", "#d6f3ea", "rgba(30,100,130,.20)"],
    dark: ["#0c2130", "#101a33", "#0f2b2a", "rgba(140,220,255,.13)"],
    motifs: ["fish", "bubbles", "seaweed", "fish", "shell", "star"],
  },
  code: {
    name: "Код",
    light: ["#dde6ee", "#d3e2de", "#cfe3f5", "rgba(40,70,100,.21)"],
    dark: ["#0c141e", "#0e1b1a", "#0d2433", "rgba(120,230,170,.13)"],
    motifs: ["braces", "tag", "term", "hash", "parens", "arrow", "branch", "chip"],
    fill: ["zero", "one", "dot"],
  },
  hardware: {
    name: "Железо",
    light: ["#dfe5ea", "#e3e0ea", "#d6e6e6", "rgba(50,60,80,.20)"],
    dark: ["#11161c", "#17151f", "#0f1d1f", "rgba(170,200,230,.12)"],
    motifs: ["cpu", "ram", "hdd", "ssd", "fan", "usb", "chip", "trace"],
  },
  movie: {
    name: "Кино",
    light: ["#efdcd6", "#e6dcef", "#f4e4c9", "rgba(110,50,60,.20)"],
    dark: ["#221416", "#1d1626", "#2c2114", "rgba(255,200,170,.12)"],
    motifs: ["film", "clap", "popcorn", "camera", "ticket", "star"],
  },
  music: {
    name: "Музыка",
    light: ["#e6d9f3", "#d7e4f5", "#f3d6e6", "rgba(100,60,140,.20)"],
    dark: ["#1c1530", "#121e30", "#2c1628", "rgba(210,180,255,.13)"],
    motifs: ["note", "note1", "phones", "vinyl", "mic", "note1"],
  },
  space: {
    name: "Космос",
    light: ["#d8dcf4", "#e4d6f1", "#d2e6f4", "rgba(50,60,130,.21)"],
    dark: ["#0d1026", "#1a1130", "#0d2034", "rgba(180,190,255,.14)"],
    motifs: ["planet", "rocket", "moon", "comet", "star", "star"],
  },
  coffee: {
    name: "Кофе",
    light: ["#efe1d2", "#f2e6d6", "#e9d6c6", "rgba(100,65,40,.21)"],
    dark: ["#1f1610", "#241a12", "#2e1f15", "rgba(240,200,160,.12)"],
    motifs: ["cup", "bean", "croissant", "bean", "cup", "heart"],
    fill: ["bean", "dot"],
  },
  donuts: {
    name: "Пончики",
    light: ["#f8dde6", "#f6e6d2", "#e3dcf6", "rgba(150,60,100,.20)"],
    dark: ["#2a1520", "#2a1e14", "#1e1730", "rgba(255,180,210,.13)"],
    motifs: ["donut", "donutBite", "donutGlaze", "cup", "donut", "sprinkles"],
    fill: ["sprinkles", "dot"],
  },
  travel: {
    name: "Путешествия",
    light: ["#d7ebe6", "#f2e6cf", "#d6e2f4", "rgba(40,90,90,.20)"],
    dark: ["#10231f", "#272012", "#121d2e", "rgba(170,230,220,.12)"],
    motifs: ["pin", "compass", "mountains", "suitcase", "plane", "photo", "route"],
  },
  cats: {
    name: "Котики",
    light: ["#f3e3d3", "#f0dbe3", "#e8e6d0", "rgba(110,70,60,.20)"],
    dark: ["#241a13", "#26161d", "#222014", "rgba(245,205,180,.12)"],
    motifs: ["cat", "paw", "bone", "yarn", "cat", "paw"],
    fill: ["paw", "dot"],
  },
  games: {
    name: "Игры",
    light: ["#dbe0f6", "#d6eedf", "#f3dcda", "rgba(60,60,130,.20)"],
    dark: ["#121630", "#10261a", "#2c1514", "rgba(180,200,255,.13)"],
    motifs: ["pad", "dice", "pixheart", "pawn", "block", "coin"],
  },
  sweets: {
    name: "Сладости",
    light: ["#f6dbe9", "#dceaf6", "#f6ecd2", "rgba(140,60,110,.20)"],
    dark: ["#2a1424", "#13202e", "#2a2414", "rgba(255,190,225,.13)"],
    motifs: ["donut", "ice", "candy", "cupcake", "lolli"],
  },
  flowers: {
    name: "Цветы",
    light: ["#f3dce4", "#e0efd6", "#efe4f6", "rgba(120,60,90,.19)"],
    dark: ["#27161d", "#15241a", "#22182c", "rgba(240,190,220,.13)"],
    motifs: ["flower", "tulip", "daisy", "leaf", "flower"],
  },
};

/** The generated tile of each wallpaper, kept for the page's life: it doesn't depend on the theme. */
const wallTiles = new Map<string, string>();

/**
 * Object.hasOwn keeps inherited names such as "constructor" in storage from passing as wallpapers.
 * Null, undefined and "" fail too, and "" is the id of the plain background.
 */
export const isWall = (id: string | null | undefined): id is string => !!id && Object.hasOwn(WALLS, id);

/** The generator's starting state for an id. */
export function seed(id: string): number {
  let s = 0;
  // Math.imul keeps the exact low 32 bits, which a plain product would round away, and `>>> 0`
  // makes them unsigned before the sum, which wraps as well. For "a" (97) the product becomes
  // 4077198353, and adding the constant and wrapping gives 2436666826. An empty id gives 0.
  for (let i = 0; i < id.length; i++) s = ((Math.imul(s ^ id.charCodeAt(i), 0x9e3779b1) >>> 0) + 0x9e3779b9) >>> 0;
  return s;
}

/** Mulberry32 from a state: each call gives a number from 0 up to but not including 1. */
export function mulberry(state: number): () => number {
  // The state lives in this closure, so two generators never disturb each other.
  let a = state >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    // `| 1` keeps the multiplier odd, so the multiplication loses no information modulo 2^32.
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest numerator is 4294967295, so the quotient stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A circle already taken on the tile, with its centre in drawing units and its radius after
 * scaling. Copies drawn across an edge are not recorded, as the wrapped distance accounts for
 * them.
 */
interface Placed {
  x: number;
  y: number;
  r: number;
}

/** The tile's markup for a wallpaper: one group per drawn copy. */
export function wallTile(id: string): string {
  const cached = wallTiles.get(id);
  if (cached !== undefined) return cached;
  const wall = WALLS[id];
  if (!wall) return "";
  // All random values come from this one sequence, so the number and order of draws are part of
  // the look. An extra draw, or a motif inserted early, changes what follows it.
  const draw = mulberry(seed(id));
  const placed: Placed[] = [];
  const groups: string[] = [];
  // Distance along one axis on a repeating tile: 470 and 10 are 460 apart directly but 20 apart
  // across the edge.
  const wrap = (d: number) => {
    const a = Math.abs(d);
    return Math.min(a, WALL_T - a);
  };
  // Tries random spots until one is free and gives up silently after 80, so a crowded tile simply
  // gets fewer drawings. `s0` and `s1` bound the scale, and `rot` is the largest tilt in degrees.
  const place = (m: WallMotif, s0: number, s1: number, rot: number, big: boolean) => {
    // Lifts small main motifs to a base radius of 21: for a radius of 14, k is 1.5, and scales
    // from 0.75 to 1.3 then give radii from 15.75 to 27.3.
    const k = big && m.r < 21 ? 21 / m.r : 1;
    for (let attempt = 0; attempt < 80; attempt++) {
      // The size is drawn anew on each attempt, so a tight gap can still be filled by a smaller
      // copy.
      const s = k * (s0 + draw() * (s1 - s0));
      const x = draw() * WALL_T;
      const y = draw() * WALL_T;
      const r = m.r * s;
      // Circles keep 7 units between them: radii of 20 and 15 need centres at least 42 apart.
      if (placed.some((q) => Math.hypot(wrap(x - q.x), wrap(y - q.y)) < r + q.r + 7)) continue;
      placed.push({ x, y, r });
      // A motif with `t` set tilts by 12 degrees at most, whatever `rot` says.
      const tilt = Math.round((draw() * 2 - 1) * (m.t ? 12 : rot));
      // A drawing that crosses an edge must reappear at the opposite one, or the repeat would show
      // a seam. With x 470 and radius 20, the copy at -10 is kept, while the one at 950 lies
      // wholly outside and is skipped.
      for (const dx of [-WALL_T, 0, WALL_T])
        for (const dy of [-WALL_T, 0, WALL_T]) {
          const px = x + dx;
          const py = y + dy;
          if (px + r < 0 || px - r > WALL_T || py + r < 0 || py - r > WALL_T) continue;
          // SVG applies these from right to left: the motif's centre goes to the origin, is scaled
          // and turned there, and only then moves to its spot.
          groups.push(
            `<g transform="translate(${px.toFixed(1)} ${py.toFixed(1)}) rotate(${tilt}) scale(${s.toFixed(2)}) translate(${-m.cx} ${-m.cy})">${m.svg}</g>`,
          );
        }
      return;
    }
  };
  // The large motifs go first, while there is room. Going through the whole list in each round
  // keeps one motif from using up the space before the others get a turn.
  for (let round = 0; round < 4; round++) for (const name of wall.motifs) place(WALL_MOTIFS[name], 0.75, 1.3, 40, true);
  const fill = wall.fill ?? DEFAULT_FILL;
  for (let k = 0; k < 40; k++) place(WALL_MOTIFS[fill[k % fill.length]], 0.7, 1.2, 180, false);
  const tile = groups.join("");
  wallTiles.set(id, tile);
  return tile;
}

/** The ink with its alpha times 0.8, written with three decimals. */
export function patternInk(ink: string): string {
  // The greedy first group runs to the last comma, so "rgba(56,96,160,.20)" splits into
  // "56,96,160" and ".20" and comes out as "rgba(56,96,160,0.160)". Ink in another notation is
  // returned unchanged.
  const m = /^rgba\(([^)]*),\s*([\d.]+)\)$/.exec(ink.replace(/\s+/g, ""));
  if (!m) return ink;
  return `rgba(${m[1]},${(Number(m[2]) * 0.8).toFixed(3)})`;
}

const systemDark = (): boolean => {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
};

/** True while the dark colours show. */
export function wallDark(): boolean {
  const t = document.documentElement.getAttribute("data-theme");
  // An explicit "dark" or "light" wins; a missing or different attribute follows the system.
  return t === "dark" || (t !== "light" && systemDark());
}

/**
 * Stays null until watchWallWidth runs, and until then backgrounds use the 300 px tile.
 */
let phone: MediaQueryList | null = null;
const isPhone = () => phone?.matches ?? false;

/** The CSS background of a wallpaper in the current theme, or "" for an unknown id. */
export function wallBackground(id: string, size?: number): string {
  if (!isWall(id)) return "";
  const [start, end, glow, ink] = wallDark() ? WALLS[id].dark : WALLS[id].light;
  const px = size ?? (isPhone() ? 360 : 300);
  // The ink is set on the root element and inherited, which lets one cached tile serve both
  // themes.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WALL_T}" height="${WALL_T}" viewBox="0 0 ${WALL_T} ${WALL_T}" ` +
    `fill="none" stroke="${patternInk(ink)}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">` +
    `${wallTile(id)}</svg>`;
  // CSS paints the first layer on top, so the pattern must come before the glows and the gradient
  // last. Encoding is needed because a raw `#` or double quote in the SVG would cut the URL short.
  return [
    `url("data:image/svg+xml,${encodeURIComponent(svg)}") 0 0 / ${px}px ${px}px repeat`,
    `radial-gradient(circle at 88% 10%, ${glow}, transparent 55%)`,
    `radial-gradient(circle at 8% 92%, color-mix(in srgb, ${glow} 75%, transparent), transparent 50%)`,
    `linear-gradient(160deg, ${start}, ${end})`,
  ].join(", ");
}

/**
 * The properties hold colours already resolved for one theme, so this has to run again after a
 * theme change as well as after a new choice.
 */
export function applyWall(): void {
  const stored = lsGet("zuvo_wall");
  const id = isWall(stored) ? stored : "";
  const root = document.documentElement.style;
  if (id) {
    root.setProperty("--wall", wallBackground(id));
    root.setProperty("--chat-bg", (wallDark() ? WALLS[id].dark : WALLS[id].light)[0]);
  } else {
    root.removeProperty("--wall");
    root.removeProperty("--chat-bg");
  }
  renderWallGrid(id);
}

export function renderWallGrid(cur: string): void {
  const grid = $("wallGrid");
  if (!grid) return;
  const name = $("wallName");
  if (name) name.textContent = isWall(cur) ? tl(WALLS[cur].name) : tl("Обычный");
  const swatch = (id: string, label: string): HTMLButtonElement => {
    const b = el("button", `wall-sw${id ? "" : " classic"}${id === cur ? " on" : ""}`) as HTMLButtonElement;
    b.type = "button";
    b.dataset.wall = id;
    b.title = label;
    b.setAttribute("aria-label", label);
    b.setAttribute("aria-pressed", String(id === cur));
    // A 130 px tile shows several motifs in a small swatch. The plain one gets no inline
    // background.
    if (id) b.style.background = wallBackground(id, 130);
    return b;
  };
  const all = [swatch("", tl("Обычный")), ...Object.keys(WALLS).map((id) => swatch(id, tl(WALLS[id].name)))];
  grid.replaceChildren(...all);
  // A hidden strip has no width, so there is nothing to centre by.
  if (!grid.clientWidth) return;
  const on = all.find((b) => b.dataset.wall === cur) ?? all[0];
  // only the strip scrolls: scrollIntoView would move the page too
  grid.scrollLeft = Math.max(0, on.offsetLeft - grid.offsetLeft - (grid.clientWidth - on.offsetWidth) / 2);
}

/** Redraws at the other tile size when the window crosses 760 px; the look unit calls it before its first theme. */
export function watchWallWidth(): void {
  try {
    phone = window.matchMedia("(max-width: 760px)");
    phone.addEventListener("change", applyWall);
  } catch {
    // Without a usable media query, isPhone answers false.
    phone = null;
  }
}

/** Binds the strip of swatches; done when the settings unit loads. */
export function initWalls(): void {
  const grid = $("wallGrid");
  if (!grid) return;
  grid.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>(".wall-sw");
    if (!b) return;
    // The choice is saved first because applyWall reads it back from storage.
    lsSet("zuvo_wall", b.dataset.wall ?? "");
    applyWall();
  });
  // One listener on the strip outlives the buttons, which each redraw replaces. `passive: false`
  // is required for preventDefault to work.
  grid.addEventListener(
    "wheel",
    (e) => {
      // Mostly sideways gestures, and strips that fit without scrolling, are left to the browser.
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || grid.scrollWidth <= grid.clientWidth) return;
      grid.scrollLeft += e.deltaY;
      e.preventDefault();
    },
    { passive: false },
  );
}
