// This server's own GIF catalogue, in place of an outside GIF service: short loops of a coloured
// shape, drawn here once per process with the same bytes every time, and tagged with colour and
// shape words in Russian, English and Spanish so that the search has something to find.
import { createRequire } from "node:module";

type Lang = "ru" | "en" | "es";
export const GIF_LANGS: readonly Lang[] = ["ru", "en", "es"];

export const GIF_W = 320;
export const GIF_H = 240;
export const PREVIEW_W = 160;
export const PREVIEW_H = 120;
export const GIF_PAGE = 12;
export const GIF_QUERY_MAX = 100;
const FRAMES = 12;
const FRAME_MS = 80;

interface Encoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: { palette?: number[][]; delay?: number; repeat?: number },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}

// the package's CommonJS build, so that Node and every test runner load the same code
const { GIFEncoder } = createRequire(import.meta.url)("gifenc") as { GIFEncoder: () => Encoder };

type Rgb = [number, number, number];

/** Colour words: English, then Russian and Spanish as masculine and feminine forms. */
const COLOURS: readonly { rgb: Rgb; bg: Rgb; en: string; ru: [string, string]; es: [string, string] }[] = [
  { rgb: [226, 55, 68], bg: [252, 228, 230], en: "red", ru: ["красный", "красная"], es: ["rojo", "roja"] },
  {
    rgb: [245, 130, 32],
    bg: [254, 236, 219],
    en: "orange",
    ru: ["оранжевый", "оранжевая"],
    es: ["naranja", "naranja"],
  },
  { rgb: [240, 200, 30], bg: [60, 60, 80], en: "yellow", ru: ["жёлтый", "жёлтая"], es: ["amarillo", "amarilla"] },
  { rgb: [46, 170, 80], bg: [225, 245, 230], en: "green", ru: ["зелёный", "зелёная"], es: ["verde", "verde"] },
  { rgb: [40, 100, 220], bg: [222, 232, 252], en: "blue", ru: ["синий", "синяя"], es: ["azul", "azul"] },
  {
    rgb: [130, 60, 200],
    bg: [236, 226, 250],
    en: "purple",
    ru: ["фиолетовый", "фиолетовая"],
    es: ["morado", "morada"],
  },
  { rgb: [240, 100, 170], bg: [40, 30, 50], en: "pink", ru: ["розовый", "розовая"], es: ["rosa", "rosa"] },
  { rgb: [40, 40, 48], bg: [235, 235, 240], en: "black", ru: ["чёрный", "чёрная"], es: ["negro", "negra"] },
];

type ShapeKind = "circle" | "square" | "triangle" | "star";

/** Shape words, with the gender that Russian and Spanish colour words agree with (0 masculine). */
const SHAPES: readonly { kind: ShapeKind; en: string; ru: string; es: string; ruG: 0 | 1; esG: 0 | 1 }[] = [
  { kind: "circle", en: "circle", ru: "круг", es: "círculo", ruG: 0, esG: 0 },
  { kind: "square", en: "square", ru: "квадрат", es: "cuadrado", ruG: 0, esG: 0 },
  { kind: "triangle", en: "triangle", ru: "треугольник", es: "triángulo", ruG: 0, esG: 0 },
  { kind: "star", en: "star", ru: "звезда", es: "estrella", ruG: 1, esG: 1 },
];

export interface GifItem {
  /** Its number in the paths "/api/gifs/p/<n>" and "/api/gifs/f/<n>". */
  n: number;
  /** Search words by language, lower case, "ё" written "е". */
  words: Record<Lang, string[]>;
  full: Uint8Array;
  preview: Uint8Array;
}

/** Lower case, "ё" as "е": the form both the words and the queries are compared in. */
export function foldWord(s: string): string {
  return s.toLowerCase().replace(/ё/g, "е");
}

/** A shape's outline around (0, 0) at size 1, a point up; null for the circle. */
function outline(kind: ShapeKind): [number, number][] | null {
  const ring = (k: number, r: (i: number) => number): [number, number][] =>
    Array.from({ length: k }, (_, i) => {
      const a = -Math.PI / 2 + (i * 2 * Math.PI) / k;
      return [r(i) * Math.cos(a), r(i) * Math.sin(a)];
    });
  if (kind === "square")
    return ring(4, () => 1.15).map(([x, y]) => [
      x * Math.SQRT1_2 - y * Math.SQRT1_2,
      x * Math.SQRT1_2 + y * Math.SQRT1_2,
    ]);
  if (kind === "triangle") return ring(3, () => 1.25).map(([x, y]) => [x, y + 0.2]);
  if (kind === "star") return ring(10, (i) => (i % 2 ? 0.5 : 1.25));
  return null;
}

/** The x ranges of one pixel row's centre line that lie inside a polygon (even-odd). */
function polygonSpans(y: number, pts: readonly [number, number][]): number[] {
  const xs: number[] = [];
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  return xs.sort((a, b) => a - b);
}

/** One frame as palette indexes, 0 the background and 1 the shape; `motion` picks how it moves. */
function drawFrame(kind: ShapeKind, motion: number, w: number, h: number, f: number): Uint8Array {
  const px = new Uint8Array(w * h);
  const phase = (f / FRAMES) * 2 * Math.PI;
  let cx = w / 2;
  let cy = h / 2;
  let size = Math.min(w, h) * 0.28;
  let turn = 0;
  if (motion === 0) cy = h * 0.6 - Math.abs(Math.sin(phase / 2)) * h * 0.25;
  else if (motion === 1) turn = phase / (kind === "square" ? 4 : kind === "triangle" ? 3 : 5);
  else if (motion === 2) size *= 0.85 + 0.2 * Math.sin(phase);
  else cx = w / 2 + Math.sin(phase) * w * 0.25;
  const shape = outline(kind)?.map(([x, y]): [number, number] => [
    cx + size * (x * Math.cos(turn) - y * Math.sin(turn)),
    cy + size * (x * Math.sin(turn) + y * Math.cos(turn)),
  ]);
  for (let y = 0; y < h; y++) {
    const yc = y + 0.5;
    let spans: number[];
    if (shape) spans = polygonSpans(yc, shape);
    else {
      const d = size * size - (yc - cy) * (yc - cy);
      spans = d > 0 ? [cx - Math.sqrt(d), cx + Math.sqrt(d)] : [];
    }
    for (let i = 0; i + 1 < spans.length; i += 2) {
      // pixels whose centre lies in the span
      const from = Math.max(0, Math.ceil(spans[i] - 0.5));
      const to = Math.min(w - 1, Math.floor(spans[i + 1] - 0.5));
      if (to >= from) px.fill(1, y * w + from, y * w + to + 1);
    }
  }
  return px;
}

function encodeLoop(kind: ShapeKind, motion: number, palette: number[][], w: number, h: number): Uint8Array {
  const gif = GIFEncoder();
  for (let f = 0; f < FRAMES; f++) {
    const opts = f === 0 ? { palette, delay: FRAME_MS, repeat: 0 } : { delay: FRAME_MS };
    gif.writeFrame(drawFrame(kind, motion, w, h, f), w, h, opts);
  }
  gif.finish();
  return gif.bytes();
}

/** The whole catalogue, drawn afresh: 32 items, colours by shapes, always in this order. */
export function drawCatalogue(): GifItem[] {
  const out: GifItem[] = [];
  for (const [si, shape] of SHAPES.entries()) {
    for (const [ci, c] of COLOURS.entries()) {
      const palette = [c.bg, c.rgb];
      const motion = (si + ci) % 4;
      out.push({
        n: out.length + 1,
        words: {
          ru: [c.ru[shape.ruG], shape.ru].map(foldWord),
          en: [c.en, shape.en].map(foldWord),
          es: [shape.es, c.es[shape.esG]].map(foldWord),
        },
        full: encodeLoop(shape.kind, motion, palette, GIF_W, GIF_H),
        preview: encodeLoop(shape.kind, motion, palette, PREVIEW_W, PREVIEW_H),
      });
    }
  }
  return out;
}

let drawn: GifItem[] | null = null;

/** The catalogue of this process, drawn on first use. */
export function gifCatalogue(): GifItem[] {
  drawn ??= drawCatalogue();
  return drawn;
}

export function gifByNumber(n: string): GifItem | null {
  if (!/^\d{1,4}$/.test(n)) return null;
  return gifCatalogue()[Number(n) - 1] ?? null;
}

/** A query as it is compared: trimmed, lower case, "ё" as "е", at most 100 characters. */
export function gifQuery(q: unknown): string {
  return typeof q === "string" ? foldWord(q.trim()).slice(0, GIF_QUERY_MAX).trim() : "";
}

export function gifLang(lang: unknown): Lang {
  return GIF_LANGS.find((l) => l === lang) ?? "ru";
}

/** A page offset from the query; anything but a whole number counts as 0. */
export function gifOffset(offset: unknown): number {
  return typeof offset === "string" && /^\d{1,6}$/.test(offset) ? Number(offset) : 0;
}

/** Items where every word of the query begins one of the item's words; all of them for an empty query. */
export function matchGifs(items: readonly GifItem[], q: string, lang: Lang): GifItem[] {
  const terms = q.split(/\s+/).filter(Boolean);
  return items.filter((it) => terms.every((t) => it.words[lang].some((w) => w.startsWith(t))));
}
