// The full-screen effects: [id, emoji, Russian name].
import type { EffectId } from "@protocol/content";
import { dayOf } from "../chats/feed-record";
import { metaEl } from "../chats/ticks";
import { tl } from "../foundation/i18n";
import { shownName } from "../foundation/names";
import { bdi } from "../foundation/page";
import { state } from "../foundation/state";

export const FX_LIST: readonly (readonly [EffectId, string, string])[] = [
  ["party", "🎉", "Праздник"],
  ["sad", "😢", "Грусть"],
  ["love", "❤️", "Любовь"],
  ["laugh", "😂", "Смех"],
  ["fire", "🔥", "Огонь"],
  ["clap", "👏", "Браво"],
  ["fireworks", "🎆", "Салют"],
];

/** Client ids whose effect has already played on this device. */
export const fxPlayed = new Set<string>();
/** Chat id → an effect that arrived while its chat wasn't shown. */
export const fxPending = new Map<number, { effect: string; at: number }>();

const PALETTE = ["#ff4d6d", "#ffbe0b", "#3a86ff", "#8338ec", "#06d6a0", "#fb5607", "#ffd166"];
const BURSTS = 7;
const BURST_SPARKS = 70;
const BURST_EVERY_MS = 620;
const FADE_MS = 700;

/** Uniform numbers in [0, 1), as Math.random gives them. */
export type Rand = () => number;

/** One moving thing of an effect; which fields count depends on its look. */
export interface Particle {
  look: "confetti" | "spark" | "emoji" | "streak";
  x: number;
  y: number;
  vx: number;
  vy: number;
  /** When it appears, ms from the start; 0 from the first frame. */
  start: number;
  angle: number;
  spin: number;
  w: number;
  h: number;
  color: string;
  /** A spark's life in ms. */
  life: number;
  emoji: string;
  size: number;
  /** The sway of a rising heart or flame. */
  phase: number;
  /** A rain streak's length. */
  len: number;
}

/** One thing to draw in a frame; `alpha` is its opacity. */
export type FxDraw =
  | { op: "shade"; alpha: number }
  | { op: "rect"; x: number; y: number; w: number; h: number; angle: number; color: string; alpha: number }
  | { op: "dot"; x: number; y: number; r: number; color: string; alpha: number }
  | { op: "streak"; x: number; y: number; len: number; alpha: number }
  | { op: "text"; text: string; x: number; y: number; size: number; alpha: number };

/** An effect under way: what `fxStep` reads and moves on. */
export interface FxAnim {
  kind: string;
  W: number;
  H: number;
  calm: boolean;
  duration: number;
  particles: Particle[];
}

const fxOf = (kind: string) => FX_LIST.find((f) => f[0] === kind);

/** How long an effect plays, in ms; a calm one shows only its big emoji. */
export function fxDuration(kind: string, calm: boolean): number {
  if (calm) return 2500;
  return kind === "fireworks" ? 5200 : 4500;
}

function particle(p: Partial<Particle>): Particle {
  return {
    look: "emoji",
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    start: 0,
    angle: 0,
    spin: 0,
    w: 0,
    h: 0,
    color: "",
    life: 0,
    emoji: "",
    size: 0,
    phase: 0,
    len: 0,
    ...p,
  };
}

/** The particles of an effect over a window of W × H, made once at its start. */
export function makeParticles(kind: string, W: number, H: number, rand: Rand): Particle[] {
  const r = (a: number, b: number) => a + (b - a) * rand();
  const out: Particle[] = [];
  const n = (count: number, make: (i: number) => Partial<Particle>) => {
    for (let i = 0; i < count; i++) out.push(particle(make(i)));
  };
  if (kind === "party") {
    n(190, (i) => ({
      look: "confetti",
      x: r(0, W),
      y: r(-H, -10),
      vx: r(-1.2, 1.2),
      vy: r(2, 5),
      angle: r(0, 6.3),
      spin: r(-0.2, 0.2),
      w: r(6, 10),
      h: r(9, 15),
      color: PALETTE[i % 7],
    }));
  } else if (kind === "fireworks") {
    for (let b = 0; b < BURSTS; b++) {
      const x = r(0.15 * W, 0.85 * W);
      const y = r(0.12 * H, 0.5 * H);
      n(BURST_SPARKS, () => {
        const a = r(0, 6.3);
        const speed = r(1.5, 6);
        return {
          look: "spark",
          x,
          y,
          vx: speed * Math.cos(a),
          vy: speed * Math.sin(a),
          start: b * BURST_EVERY_MS,
          color: PALETTE[b % 7],
          life: r(1100, 1700),
        };
      });
    }
  } else if (kind === "laugh") {
    n(36, () => {
      const size = r(26, 46);
      const a = r(0, 6.3);
      const speed = r(2, 7);
      return {
        emoji: "😂",
        x: W / 2,
        y: H / 2,
        size,
        vx: speed * Math.cos(a),
        vy: speed * Math.sin(a) - 2,
        start: r(0, 900),
      };
    });
  } else if (kind === "love" || kind === "fire") {
    n(45, () => ({
      emoji: kind === "love" ? "❤️" : "🔥",
      x: r(0, W),
      y: H + r(10, 0.8 * H),
      size: r(22, 42),
      vx: r(-0.6, 0.6),
      vy: -r(2.2, 4.5),
      phase: r(0, 6.3),
    }));
  } else if (kind === "clap") {
    n(40, () => ({ emoji: "👏", x: r(0, W), y: r(-H, -20), size: r(24, 40), vx: r(-0.5, 0.5), vy: r(2.5, 5) }));
  } else if (kind === "sad") {
    n(70, (i) => {
      const p: Partial<Particle> = { look: "streak", x: r(0, W), y: r(-H, 0), vy: r(6, 11), len: r(10, 22) };
      return i % 7 === 0 ? { ...p, look: "emoji", emoji: "💧", size: r(18, 28) } : p;
    });
  }
  return out;
}

/** Moves one particle by a frame and says how to draw it, or null when it doesn't show now. */
function stepParticle(a: FxAnim, p: Particle, t: number, fade: number): FxDraw | null {
  if (p.start && t < p.start) return null;
  if (p.look === "spark") {
    const age = t - p.start;
    if (age > p.life) return null;
    p.x += p.vx;
    p.y += p.vy;
    p.vx *= 0.985;
    p.vy = p.vy * 0.985 + 0.045;
    return { op: "dot", x: p.x, y: p.y, r: 2.4, color: p.color, alpha: fade * (1 - age / p.life) };
  }
  if (p.look === "confetti") {
    p.x += p.vx;
    p.y += p.vy;
    p.vy += 0.03;
    p.angle += p.spin;
    const h = p.h * Math.abs(Math.cos(1.7 * p.angle));
    return { op: "rect", x: p.x, y: p.y, w: p.w, h, angle: p.angle, color: p.color, alpha: fade };
  }
  if (a.kind === "sad") {
    p.y += p.vy;
    if (p.y > a.H + 30) p.y = -20;
  } else if (a.kind === "love" || a.kind === "fire") {
    p.y += p.vy;
    p.x += p.vx + 0.6 * Math.sin(t / 300 + p.phase);
  } else {
    p.x += p.vx;
    p.y += p.vy;
    if (a.kind === "laugh") p.vy += 0.08;
  }
  if (p.look === "streak") return { op: "streak", x: p.x, y: p.y, len: p.len, alpha: fade };
  return { op: "text", text: p.emoji, x: p.x, y: p.y, size: p.size, alpha: fade };
}

/** One frame at t ms from the start: moves the particles and lists what to draw, in order. */
export function fxStep(a: FxAnim, t: number): FxDraw[] {
  const fade = Math.min(1, Math.max(0, (a.duration - t) / FADE_MS));
  const out: FxDraw[] = [];
  if (a.kind === "sad" && !a.calm) out.push({ op: "shade", alpha: 0.32 * Math.min(1, t / 500) * fade });
  for (const p of a.particles) {
    const d = stepParticle(a, p, t, fade);
    if (d) out.push(d);
  }
  const fx = fxOf(a.kind);
  if (fx && (a.calm || t < 0.7 * a.duration)) {
    const full = a.calm ? 90 : 110;
    const dim = a.kind === "fireworks" || a.kind === "party" ? 0.9 : 1;
    out.push({
      op: "text",
      text: fx[1],
      x: a.W / 2,
      y: a.H * 0.42,
      size: full * (0.6 + 0.4 * Math.min(1, t / 350)),
      alpha: fade * Math.min(1, t / 250) * dim,
    });
  }
  return out;
}

/** Draws a frame's list on a canvas whose drawing is scaled by r. */
export function paintFx(ctx: CanvasRenderingContext2D, ops: readonly FxDraw[], W: number, H: number, r: number): void {
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, W, H);
  for (const d of ops) {
    ctx.globalAlpha = Math.max(0, Math.min(1, d.alpha));
    if (d.op === "shade") {
      ctx.fillStyle = "rgb(30, 40, 60)";
      ctx.fillRect(0, 0, W, H);
    } else if (d.op === "rect") {
      ctx.save();
      ctx.translate(d.x, d.y);
      ctx.rotate(d.angle);
      ctx.fillStyle = d.color;
      ctx.fillRect(-d.w / 2, -d.h / 2, d.w, d.h);
      ctx.restore();
    } else if (d.op === "dot") {
      ctx.fillStyle = d.color;
      ctx.beginPath();
      ctx.arc(d.x, d.y, d.r, 0, Math.PI * 2);
      ctx.fill();
    } else if (d.op === "streak") {
      ctx.strokeStyle = "rgba(170, 200, 255, 0.55)";
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(d.x, d.y);
      ctx.lineTo(d.x - 2, d.y + d.len);
      ctx.stroke();
    } else {
      ctx.font = `${d.size}px sans-serif`;
      ctx.textAlign = "center";
      ctx.textBaseline = "middle";
      ctx.fillText(d.text, d.x, d.y);
    }
  }
  ctx.globalAlpha = 1;
}

const calmWanted = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * Plays an effect once over the whole window, on a canvas of its own that lets every pointer
 * event through and goes after the last frame; an unknown id plays nothing.
 */
export function playEffect(kind: string, rand: Rand = Math.random): void {
  if (!fxOf(kind)) return;
  const W = window.innerWidth;
  const H = window.innerHeight;
  const r = Math.min(2, window.devicePixelRatio || 1);
  const calm = calmWanted();
  const canvas = document.createElement("canvas");
  canvas.className = "fx-canvas";
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.pointerEvents = "none";
  canvas.width = Math.round(W * r);
  canvas.height = Math.round(H * r);
  canvas.style.width = `${W}px`;
  canvas.style.height = `${H}px`;
  document.body.append(canvas);
  const ctx = canvas.getContext("2d");
  const anim: FxAnim = {
    kind,
    W,
    H,
    calm,
    duration: fxDuration(kind, calm),
    particles: calm ? [] : makeParticles(kind, W, H, rand),
  };
  let t0: number | null = null;
  const frame = (now: number) => {
    t0 ??= now;
    const t = now - t0;
    const ops = fxStep(anim, t);
    if (ctx) paintFx(ctx, ops, W, H, r);
    if (t < anim.duration) requestAnimationFrame(frame);
    else canvas.remove();
  };
  requestAnimationFrame(frame);
}

/** The feed row of an effect message: a pill that plays the effect again when clicked. */
export function fxBubble(
  m: { chat_id: number; sender_id: number; id?: number; client_id?: string | null; created_at?: string },
  content: { effect?: string },
  pending: boolean,
): HTMLElement {
  const row = document.createElement("div");
  row.className = "msg fx-msg";
  const mine = m.sender_id === state.me?.id;
  if (mine) row.classList.add("mine");
  if (pending) row.classList.add("pending");
  if (m.client_id) row.dataset.client = m.client_id;
  if (m.id) row.dataset.id = String(m.id);
  row.dataset.sender = String(m.sender_id);
  row.dataset.day = dayOf(m);
  const fx = FX_LIST.find((f) => f[0] === content.effect);
  const chat = state.chats.find((c) => c.id === m.chat_id) ?? state.current;
  const member = chat?.members.find((x) => x.id === m.sender_id);
  const who = mine ? tl("Вы") : member ? shownName(member) : tl("Участник");
  const emoji = document.createElement("span");
  emoji.className = "fx-emoji";
  emoji.textContent = fx ? fx[1] : "✨";
  const text = document.createElement("span");
  text.className = "fx-text";
  text.append(member && !mine ? bdi(who) : who, ` — ${tl(fx ? fx[2] : "Эффект")}`);
  row.append(emoji, text, metaEl(m, pending, false));
  row.title = tl("Нажмите, чтобы посмотреть ещё раз");
  row.addEventListener("click", () => playEffect(content.effect ?? ""));
  return row;
}
