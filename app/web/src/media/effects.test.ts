/*
 * Checks the effects in two layers. The pure part, particle making and frame stepping, runs with
 * fixed random sources and a fixed 800 × 600 window, so counts, positions and opacities can be
 * compared with worked numbers. The playing part runs on stubbed browser globals: animation frames
 * wait in a queue that a test runs by hand with its own timestamps, and the canvas context only
 * logs its calls. Stepping moves the particles in place, so tests that change or compare them
 * build their own animation first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FxAnim, type FxDraw, fxDuration, fxStep, makeParticles, playEffect } from "./effects";

/** The same numbers every run: a small linear congruential source. */
function seeded(seed = 1): () => number {
  let x = seed;
  return () => {
    // From seed 1 the first state is 1103527590, which gives about 0.514. Later products pass 2^53
    // and are rounded, but in the same way each run, so the sequence still repeats.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

const W = 800;
const H = 600;
/**
 * Builds the same state as `playEffect`, with a newly seeded source on each call, so two
 * animations of one kind start out equal.
 */
const anim = (kind: string, calm = false): FxAnim => ({
  kind,
  W,
  H,
  calm,
  duration: fxDuration(kind, calm),
  particles: calm ? [] : makeParticles(kind, W, H, seeded()),
});
/**
 * Size tells the big emoji from particles with the same character: it starts at 0.6 of full size,
 * 66 px or 54 px when calm, while the largest particle is under 46 px.
 */
const big = (ops: FxDraw[], emoji: string) => ops.find((d) => d.op === "text" && d.text === emoji && d.size >= 54);

describe("particles", () => {
  it.each([
    ["party", 190],
    ["fireworks", 490],
    ["laugh", 36],
    ["love", 45],
    ["fire", 45],
    ["clap", 40],
    ["sad", 70],
    ["nope", 0],
  ])("%s makes %i", (kind, n) => {
    expect(makeParticles(kind, W, H, seeded())).toHaveLength(n);
  });

  it("start the fireworks' seven bursts 620 ms apart, 70 sparks each, from one point", () => {
    const sparks = makeParticles("fireworks", W, H, seeded());
    const starts = [...new Set(sparks.map((p) => p.start))];
    expect(starts).toEqual([0, 620, 1240, 1860, 2480, 3100, 3720]);
    for (const s of starts) {
      const burst = sparks.filter((p) => p.start === s);
      expect(burst).toHaveLength(70);
      expect(new Set(burst.map((p) => `${p.x},${p.y}`)).size).toBe(1);
      expect(burst[0].x).toBeGreaterThanOrEqual(0.15 * W);
      expect(burst[0].x).toBeLessThanOrEqual(0.85 * W);
    }
  });

  it("stay within their ranges at both ends of the random source", () => {
    // 0.999999 stands for the upper end because the source never returns 1.
    for (const r of [() => 0, () => 0.999999]) {
      const party = makeParticles("party", W, H, r);
      expect(party.every((p) => p.y >= -H && p.y <= -10 && p.vy >= 2 && p.vy <= 5)).toBe(true);
      const rising = makeParticles("love", W, H, r);
      expect(rising.every((p) => p.y >= H + 10 && p.y <= H + 0.8 * H && p.vy <= -2.2 && p.vy >= -4.5)).toBe(true);
      const rain = makeParticles("sad", W, H, r);
      // Every seventh of the 70 falling things is a drop, which gives 10; the others are streaks.
      expect(rain.filter((p) => p.look === "emoji").map((p) => p.emoji)).toEqual(Array(10).fill("💧"));
    }
  });
});

describe("a frame", () => {
  it.each([
    ["party", false, 4500],
    ["fireworks", false, 5200],
    ["sad", false, 4500],
    ["fireworks", true, 2500],
    ["love", true, 2500],
  ])("%s (calm %s) lasts %i ms", (kind, calm, ms) => {
    expect(fxDuration(kind, calm)).toBe(ms);
  });

  // The big emoji shows while t is below 0.7 × 4500 = 3150 ms, hence the pair 3149 and 3150. The
  // particles fade over the last 700 ms: at 4150 ms, 350 / 700 leaves 0.5.
  it.each([
    // t, the big emoji's size and opacity (0.9 for "party"), the particles' opacity
    [0, 66, 0, 1],
    [125, 110 * (0.6 + 0.4 * (125 / 350)), 0.45, 1],
    [350, 110, 0.9, 1],
    [3149, 110, 0.9, 1],
    [3150, undefined, undefined, 1],
    [4150, undefined, undefined, 0.5],
  ])("at %i ms draws the big emoji at %s px, opacity %s; particles at %s", (t, size, alpha, fade) => {
    const ops = fxStep(anim("party"), t);
    const e = big(ops, "🎉");
    if (size === undefined) expect(e).toBeUndefined();
    else
      expect(e).toMatchObject({
        x: W / 2,
        y: 0.42 * H,
        size: expect.closeTo(size, 6),
        alpha: expect.closeTo(alpha!, 6),
      });
    expect(ops.find((d) => d.op === "rect")?.alpha).toBeCloseTo(fade, 6);
  });

  it("in calm mode shows only the big emoji, at 90 px, to the end, fading over the last 0.7 s", () => {
    const a = anim("sad", true);
    // 400 ms is past both the growth (350 ms) and the fade-in (250 ms), so size and opacity are at
    // their full values.
    expect(fxStep(a, 400)).toEqual([{ op: "text", text: "😢", x: W / 2, y: 0.42 * H, size: 90, alpha: 1 }]);
    expect(fxStep(a, 2150)[0].alpha).toBeCloseTo(0.5, 6);
    expect(fxStep(a, 2500)[0].alpha).toBe(0);
  });

  it("darkens the screen for rain over half a second", () => {
    const a = anim("sad");
    // Half of the 500 ms ramp gives 0.32 × 0.5 = 0.16. The shade comes first in the list, so the
    // rain is painted over it.
    expect(fxStep(a, 250)[0]).toEqual({ op: "shade", alpha: expect.closeTo(0.16, 6) });
    expect(fxStep(a, 1000)[0]).toEqual({ op: "shade", alpha: expect.closeTo(0.32, 6) });
  });

  it("skips a burst not yet started and a spark past its life, dimming sparks with age", () => {
    const a = anim("fireworks");
    const dots = (t: number) => fxStep(a, t).filter((d) => d.op === "dot");
    expect(dots(0)).toHaveLength(70);
    expect(dots(0)[0].alpha).toBe(1);
    const later = dots(700);
    // the first burst lives 1,100 to 1,700 ms, the second began at 620
    expect(later).toHaveLength(140);
    expect(later[0].alpha).toBeLessThan(1);
    // By 3000 ms five bursts have begun. The first three are older than 1,700 ms and gone, the
    // fifth is whole, and the fourth, aged 1,140 ms, has lost its shortest-lived sparks.
    expect(dots(3000).length).toBeLessThan(140);
  });

  it("moves confetti by its speed, then lets it fall faster", () => {
    const a = anim("party");
    // A copy, because the step changes the particle itself. The position moves by the old speed
    // before 0.03 is added, and by one step per call whatever t is.
    const p = { ...a.particles[0] };
    fxStep(a, 16);
    expect(a.particles[0].x).toBeCloseTo(p.x + p.vx, 9);
    expect(a.particles[0].y).toBeCloseTo(p.y + p.vy, 9);
    expect(a.particles[0].vy).toBeCloseTo(p.vy + 0.03, 9);
  });

  it("starts rain again at the top once it falls below the window", () => {
    const a = anim("sad");
    // Particle 1 is a streak. 629 + 6 = 635 passes the limit of H + 30 = 630, so it goes back to
    // -20.
    a.particles[1].y = H + 29;
    a.particles[1].vy = 6;
    fxStep(a, 16);
    expect(a.particles[1].y).toBe(-20);
  });
});

describe("playEffect", () => {
  let frames: FrameRequestCallback[];
  let drawn: string[];
  const runFrame = (t: number) => {
    // The queue is emptied before the callbacks run, so a frame they request waits for the next
    // call instead of running in this loop.
    const due = frames.splice(0);
    for (const f of due) f(t);
  };

  beforeEach(() => {
    document.body.replaceChildren();
    frames = [];
    drawn = [];
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal("innerWidth", 400);
    vi.stubGlobal("innerHeight", 300);
    vi.stubGlobal("devicePixelRatio", 3);
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    const ctx = new Proxy(
      {},
      {
        get: (_, name) =>
          typeof name === "string" && /^[a-z]/.test(name)
            ? (...a: unknown[]) => drawn.push(`${name}:${a[0]}`)
            : undefined,
        // A `set` trap that didn't return true would make each style assignment throw in strict
        // module code.
        set: () => true,
      },
    );
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(ctx as unknown as CanvasRenderingContext2D);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("covers the window at twice its pixels at most, lets clicks through, and goes after the last frame", () => {
    playEffect("love");
    const canvas = document.querySelector<HTMLCanvasElement>("canvas.fx-canvas")!;
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      800,
      600,
      "400px",
      "300px",
    ]);
    expect(canvas.style.pointerEvents).toBe("none");
    runFrame(1000);
    runFrame(1016);
    expect(drawn).toContain("fillText:❤️");
    // Time counts from the first frame's timestamp, 1000, not from the call: at 4499 ms one more
    // frame is requested, at 4500 the canvas goes.
    runFrame(1000 + 4499);
    expect(document.querySelector("canvas")).not.toBeNull();
    runFrame(1000 + 4500);
    expect(document.querySelector("canvas")).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it("plays 2.5 s of the big emoji alone when the system asks for less motion", () => {
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === "(prefers-reduced-motion: reduce)" }));
    playEffect("party");
    // A first timestamp of 0 is a valid start: only null is replaced, so 2500 is the full calm
    // duration.
    runFrame(0);
    runFrame(2000);
    expect(drawn.filter((d) => d.startsWith("fillRect"))).toEqual([]);
    runFrame(2500);
    expect(document.querySelector("canvas")).toBeNull();
  });

  it("plays nothing for an unknown id, and each call on a canvas of its own", () => {
    playEffect("nope");
    expect(document.querySelector("canvas")).toBeNull();
    expect(frames).toHaveLength(0);
    playEffect("fire");
    playEffect("clap");
    expect(document.querySelectorAll("canvas")).toHaveLength(2);
  });
});
