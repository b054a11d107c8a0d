// The unread badge, drawn pixel by pixel: the shell's process has no font and no drawing surface.
// A bitmap is width × height pixels of 4 bytes in the platform's native order (B, G, R, A), the
// colours premultiplied by alpha, as the framework's raw bitmaps are.

type Point = readonly [number, number];

/** Each character's strokes as points "x,y" in a cell 4 wide and 6 high, y downwards; "|" starts another stroke. */
const GLYPH_POINTS: Readonly<Record<string, string>> = {
  "0": "1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0",
  "1": "0.8,1.3 2.3,0 2.3,6",
  "2": "0,1 1,0 3,0 4,1 4,2 0,6 4,6",
  "3": "0,1 1,0 3,0 4,1 4,2 3,3 1.5,3 | 3,3 4,4 4,5 3,6 1,6 0,5",
  "4": "3,6 3,0 0,4 4,4",
  "5": "4,0 0.5,0 0.2,2.8 3,2.8 4,3.8 4,5 3,6 1,6 0,5",
  "6": "3.8,0.6 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,4 3,3 1,3 0,4",
  "7": "0,0 4,0 1.5,6",
  "8": "1,0 3,0 4,1 4,2 3,3 1,3 0,2 0,1 1,0 | 1,3 3,3 4,4 4,5 3,6 1,6 0,5 0,4 1,3",
  "9": "0.2,5.4 1,6 3,6 4,5 4,1 3,0 1,0 0,1 0,2 1,3 3,3 4,2",
  "+": "2,1.5 2,4.5 | 0.5,3 3.5,3",
};

/** The badge's characters as polylines, drawn with semicircular ends. */
export const BADGE_GLYPHS: Readonly<Record<string, readonly (readonly Point[])[]>> = Object.fromEntries(
  Object.entries(GLYPH_POINTS).map(([ch, text]) => [
    ch,
    text.split("|").map((stroke) =>
      stroke
        .trim()
        .split(" ")
        .map((p): Point => {
          const [x, y] = p.split(",").map(Number);
          return [x, y];
        }),
    ),
  ]),
);

const CELL_W = 4;
const CELL_H = 6;
/** Between two characters, in cell units. */
const GAP = 1.5;
/** The strokes' width, in cell units. */
const STROKE = 1.4;
/** Samples per pixel along each axis. */
const SAMPLES = 4;
/** #E53935 in the bitmap's order: blue, green, red. */
const RED: readonly [number, number, number] = [0x35, 0x39, 0xe5];

/** A count as the page sent it, as a whole number from 0: 3.7 is 3; -2, "abc" or nothing is 0. */
export function unreadCount(n: unknown): number {
  const v = Math.floor(Number(n));
  return Number.isFinite(v) && v > 0 ? v : 0;
}

/** What the badge says: the number, "99+" above 99, nothing for 0. */
export function badgeText(n: number): string {
  if (n <= 0) return "";
  return n > 99 ? "99+" : String(n);
}

export function trayTooltip(n: number): string {
  return n > 0 ? `Zuvo — ${n}` : "Zuvo";
}

interface Segment {
  ax: number;
  ay: number;
  bx: number;
  by: number;
}

/** The text's strokes in pixels, centred on (cx, cy) and sized to sit inside a circle of diameter d. */
function textSegments(text: string, cx: number, cy: number, d: number): { segments: Segment[]; half: number } {
  const k = text.length;
  const w = k * CELL_W + (k - 1) * GAP + STROKE;
  const h = CELL_H + STROKE;
  const scale = Math.min((0.58 * d) / h, (0.78 * d) / w);
  const left = cx - (w * scale) / 2 + (STROKE * scale) / 2;
  const top = cy - (h * scale) / 2 + (STROKE * scale) / 2;
  const segments: Segment[] = [];
  [...text].forEach((ch, i) => {
    const x0 = left + i * (CELL_W + GAP) * scale;
    for (const line of BADGE_GLYPHS[ch] ?? []) {
      for (let j = 1; j < line.length; j++) {
        segments.push({
          ax: x0 + line[j - 1][0] * scale,
          ay: top + line[j - 1][1] * scale,
          bx: x0 + line[j][0] * scale,
          by: top + line[j][1] * scale,
        });
      }
    }
  });
  return { segments, half: (STROKE * scale) / 2 };
}

function nearSegment(x: number, y: number, s: Segment, half: number): boolean {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - s.ax) * dx + (y - s.ay) * dy) / len));
  const ex = x - (s.ax + t * dx);
  const ey = y - (s.ay + t * dy);
  return ex * ex + ey * ey <= half * half;
}

/**
 * A size × size bitmap with a red, anti-aliased circle of the given diameter in its bottom-right
 * corner (the whole square when the diameter is the size) and the count written on it in white.
 */
export function badgeBitmap(size: number, diameter: number, count: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const r = diameter / 2;
  const cx = size - r;
  const cy = size - r;
  const text = badgeText(count);
  const { segments, half } = textSegments(text, cx, cy, diameter);
  const all = SAMPLES * SAMPLES;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      const sum = [0, 0, 0];
      for (let j = 0; j < SAMPLES; j++) {
        for (let i = 0; i < SAMPLES; i++) {
          const x = px + (i + 0.5) / SAMPLES;
          const y = py + (j + 0.5) / SAMPLES;
          if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) continue;
          inside++;
          const white = segments.some((s) => nearSegment(x, y, s, half));
          for (let c = 0; c < 3; c++) sum[c] += white ? 255 : RED[c];
        }
      }
      if (inside === 0) continue;
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) out[at + c] = Math.round(sum[c] / all);
      out[at + 3] = Math.round((255 * inside) / all);
    }
  }
  return out;
}

/**
 * The badge over the icon (both bitmaps of one size): where the badge isn't transparent, each byte
 * is badge + icon × (1 − a/255), the premultiplied "over" rule; elsewhere the icon stays.
 */
export function overBitmap(icon: Uint8Array, badge: Uint8Array): Buffer {
  const out = Buffer.from(icon);
  for (let at = 0; at + 3 < badge.length; at += 4) {
    const a = badge[at + 3];
    if (a === 0) continue;
    for (let c = 0; c < 4; c++) out[at + c] = Math.round(badge[at + c] + (icon[at + c] ?? 0) * (1 - a / 255));
  }
  return out;
}
