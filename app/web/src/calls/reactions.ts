// In-call reactions, raised hands and holds, sent as data messages of the call's room, with their
// synthesised sounds, and the talk ranking that each device counts for itself.
import { fmtDuration } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, hide, lsGet, lsSet, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { type Call, call, logNow } from "./call";
import { toggleMic } from "./controls";
import { onCallExtras, onCallHolds } from "./extras";
import {
  localOf,
  micOnOf,
  type Participant,
  publicationOf,
  publishData,
  remotesOf,
  setVolume,
  startAudio,
} from "./lk-adapter";
import { CAN_SET_VOLUME, peerName, peerVolume } from "./peer-menu";
import { audioCtx, unlockAudio } from "./ringing";
import { renderTiles } from "./screen";

export interface Reaction {
  key: string;
  emoji: string;
  title: string;
  extra: number;
}

export const REACTS: readonly Reaction[] = [
  { key: "clap", emoji: "👏", title: "Аплодисменты", extra: 5 },
  { key: "drum", emoji: "🥁", title: "Ба-дум-тсс", extra: 0 },
  { key: "tada", emoji: "🎉", title: "Та-да!", extra: 6 },
  { key: "sad", emoji: "🎺", title: "Грустный тромбон", extra: 0 },
  { key: "horn", emoji: "📯", title: "Дудка", extra: 0 },
  { key: "crickets", emoji: "🦗", title: "Сверчки", extra: 0 },
  { key: "boing", emoji: "🤪", title: "Боинг", extra: 0 },
  { key: "laugh", emoji: "😂", title: "Смех", extra: 3 },
  { key: "like", emoji: "👍", title: "Класс", extra: 0 },
  { key: "love", emoji: "\u2764\ufe0f", title: "Сердце", extra: 4 },
  { key: "fire", emoji: "🔥", title: "Огонь", extra: 4 },
  { key: "wow", emoji: "😮", title: "Вау", extra: 0 },
];

export const HAND_MS = 25_000;
export const HOLD_MS = 90_000;
export const REPEAT_MS = 8000;
export const OWN_REACT_GAP_MS = 600;
export const PEER_REACT_GAP_MS = 500;
export const REACT_ITEMS_MAX = 40;
export const REACT_LIFE_MS = 3400;
export const TALK_TICK_MS = 500;
const TALK_DRAW_GAP_MS = 900;

/** What the call record doesn't hold of this Part: the app's hold, the ranking, who speaks now. */
interface CallSide {
  appHeld: boolean;
  talk: Map<string, { ms: number; name: string; me: boolean }> | null;
  speakingNow: Set<string>;
}
const sides = new WeakMap<Call, CallSide>();
export function sideOf(c: Call): CallSide {
  let s = sides.get(c);
  if (!s) {
    s = { appHeld: false, talk: null, speakingNow: new Set() };
    sides.set(c, s);
  }
  return s;
}

export let reactSounds = lsGet("zuvo_react_sound") !== "0";
let reactLast = 0;
const reactPeerLast = new Map<string, number>();
let appHeldMic = false;

/** Publishes one data message on the current call's room; errors are made up for by the repeats. */
export function reactSend(obj: Record<string, unknown>, topic: string): void {
  const c = call;
  if (!c?.room) return;
  try {
    void quiet(publishData(c.room, new TextEncoder().encode(JSON.stringify(obj)), topic), "a call data message");
  } catch {
    // a room that can't publish now gets the next repeat
  }
}

export function setHand(on: boolean): void {
  const c = call;
  if (!c) return;
  c.hand = on;
  reactSend({ hand: on }, "hand");
  reactMenuSync();
  renderTiles();
  if (on) reactSound("ding");
}

export function reactPick(key: string, now = Date.now()): void {
  const r = REACTS.find((x) => x.key === key);
  if (!r || now - reactLast < OWN_REACT_GAP_MS) return;
  reactLast = now;
  reactSend({ react: key }, "react");
  reactShow(r, tl("Вы"));
}

/** The one boolean field of a payload, or null when it is missing, not JSON or not a boolean. */
function flag(payload: Uint8Array, field: string): boolean | null {
  try {
    const v = JSON.parse(new TextDecoder().decode(payload))?.[field];
    return v === true || v === false ? v : null;
  } catch {
    return null;
  }
}

const nameOf = (p: Participant) => peerName(p) || tl("Участник");

/** A received "hand" or "react" message. */
export function reactData(c: Call, p: Participant, payload: Uint8Array, topic: string, now = Date.now()): void {
  if (topic === "hand") {
    const on = flag(payload, "hand");
    if (on === null) return;
    const was = c.hands.has(p.identity);
    if (on) c.hands.set(p.identity, now + HAND_MS);
    else c.hands.delete(p.identity);
    if (was === on) return;
    renderTiles();
    if (on) {
      toast(`✋ ${nameOf(p)}${tl(" поднимает руку")}`);
      reactSound("ding");
    }
    return;
  }
  if (topic !== "react") return;
  let key: unknown;
  try {
    key = JSON.parse(new TextDecoder().decode(payload))?.react;
  } catch {
    return;
  }
  const r = REACTS.find((x) => x.key === key);
  if (!r) return;
  if (now - (reactPeerLast.get(p.identity) ?? -Infinity) < PEER_REACT_GAP_MS) return;
  reactPeerLast.set(p.identity, now);
  reactShow(r, nameOf(p));
}

/** A received "hold" message. */
export function holdData(c: Call, p: Participant, payload: Uint8Array, now = Date.now()): void {
  const on = flag(payload, "hold");
  if (on === null) return;
  const was = c.holds.has(p.identity);
  if (on) c.holds.set(p.identity, now + HOLD_MS);
  else c.holds.delete(p.identity);
  if (was === on) return;
  renderTiles();
  toast(on ? `⏸ ${nameOf(p)}${tl(" — на удержании (другой разговор)")}` : `${nameOf(p)}${tl(" снова в звонке")}`);
}

export function setHold(on: boolean, why: string): void {
  const c = call;
  if (!c || c.held === on) return;
  c.held = on;
  logNow("hold", { on, why });
  reactSend({ hold: on }, "hold");
  renderTiles();
  if (!on) toast(tl("Вы снова в звонке"));
}

/** Holds the call when its published microphone has gone silent. */
export function holdCheck(c: Call, why: string): void {
  if (call !== c) return;
  const pub = publicationOf(localOf(c.room), "microphone");
  const t = pub?.track?.mediaStreamTrack;
  if (!pub || !t) return;
  if (t.readyState !== "live" || t.muted) setHold(true, why);
}

/** The Android app's system hold: an ordinary phone call took the microphone, or gave it back. */
export async function appHold(on: boolean): Promise<void> {
  const c = call;
  if (!c) return;
  sideOf(c).appHeld = on;
  if (on) {
    appHeldMic = micOnOf(localOf(c.room));
    if (appHeldMic) await toggleMic();
  } else {
    if (appHeldMic && call === c && !micOnOf(localOf(c.room))) await toggleMic();
    appHeldMic = false;
  }
  if (call !== c) return;
  for (const p of remotesOf(c.room))
    if (CAN_SET_VOLUME)
      try {
        setVolume(p, on ? 0 : peerVolume(p));
      } catch {
        // a volume is only a wish
      }
  for (const a of document.querySelectorAll<HTMLAudioElement>("#callAudio audio")) {
    a.muted = on;
    if (!on && a.paused) void quiet(a.play(), "playing a participant after a hold");
  }
  if (!on) void quiet(startAudio(c.room), "sound after a hold");
  setHold(on, "phone_call");
}

/** Whether the Android app holds the call; the microphone checks leave such a hold alone. */
export const appHeld = (c: Call): boolean => sideOf(c).appHeld;

/** The 8 s tick: repeats of the own hand and hold, and the peers' marks that ran out. */
export function repeatTick(now = Date.now()): void {
  const c = call;
  if (!c) return;
  if (c.hand) reactSend({ hand: true }, "hand");
  if (c.held) reactSend({ hold: true }, "hold");
  let dropped = false;
  for (const m of [c.hands, c.holds])
    for (const [id, until] of m)
      if (until <= now) {
        m.delete(id);
        dropped = true;
      }
  if (dropped) renderTiles();
}

/** One flying reaction, its small copies, and its sound. */
export function reactShow(r: Reaction, name: string): void {
  const layer = $("reactLayer");
  if (!layer) return;
  const add = (node: HTMLElement, delay: number) => {
    node.style.left = `${12 + Math.random() * 70}%`;
    node.style.setProperty("--drift", `${Math.round(Math.random() * 80 - 40)}px`);
    if (delay) node.style.animationDelay = `${delay}ms`;
    layer.append(node);
    setTimeout(() => node.remove(), delay + REACT_LIFE_MS);
    while (layer.childElementCount > REACT_ITEMS_MAX) layer.firstElementChild?.remove();
  };
  const big = el("div", "react-fly big");
  big.append(el("span", "react-emoji", r.emoji), el("span", "react-name", name));
  add(big, 0);
  for (let i = 0; i < r.extra; i++) add(el("div", "react-fly small", r.emoji), 120 + 140 * i);
  if (reactSounds) reactSound(r.key);
}

// the sounds, synthesised

type Wave = OscillatorType;

function envelope(ctx: BaseAudioContext, out: AudioNode, t: number, attack: number, d: number, peak: number): GainNode {
  const g = ctx.createGain();
  g.gain.setValueAtTime(0.0001, t);
  g.gain.exponentialRampToValueAtTime(Math.max(0.0002, peak), t + attack);
  g.gain.exponentialRampToValueAtTime(0.0001, t + attack + d);
  g.connect(out);
  return g;
}

function tone(
  ctx: BaseAudioContext,
  out: AudioNode,
  o: { wave: Wave; f: number; t: number; d: number; peak?: number; f2?: number; lp?: number },
): OscillatorNode {
  const osc = ctx.createOscillator();
  osc.type = o.wave;
  osc.frequency.setValueAtTime(o.f, o.t);
  if (o.f2) osc.frequency.exponentialRampToValueAtTime(o.f2, o.t + o.d);
  const env = envelope(ctx, out, o.t, 0.012, o.d, o.peak ?? 0.4);
  if (o.lp) {
    const f = ctx.createBiquadFilter();
    f.type = "lowpass";
    f.frequency.value = o.lp;
    osc.connect(f).connect(env);
  } else osc.connect(env);
  osc.start(o.t);
  osc.stop(o.t + o.d + 0.1);
  return osc;
}

function noise(
  ctx: BaseAudioContext,
  out: AudioNode,
  o: { t: number; d: number; type: BiquadFilterType; f: number; q: number; peak: number; attack?: number },
): void {
  const attack = o.attack ?? 0.003;
  const len = Math.max(1, Math.ceil((o.d + attack + 0.05) * ctx.sampleRate));
  const buf = ctx.createBuffer(1, len, ctx.sampleRate);
  const data = buf.getChannelData(0);
  for (let i = 0; i < len; i++) data[i] = Math.random() * 2 - 1;
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const filter = ctx.createBiquadFilter();
  filter.type = o.type;
  filter.frequency.value = o.f;
  filter.Q.value = o.q;
  src.connect(filter).connect(envelope(ctx, out, o.t, attack, o.d, o.peak));
  src.start(o.t);
}

/** A reaction's sound, or the raised hand's "ding", on the page's shared audio context. */
export function reactSound(kind: string, ctx: AudioContext | null = audioCtx()): void {
  if (!ctx) return;
  if (ctx.state !== "running") void quiet(ctx.resume(), "resuming reaction sounds");
  const t0 = ctx.currentTime + 0.02;
  const master = ctx.createGain();
  master.gain.value = 0.3;
  master.connect(ctx.destination);
  setTimeout(() => master.disconnect(), 3500);
  const r = Math.random;
  switch (kind) {
    case "clap":
      for (let i = 0; i < 34; i++)
        noise(ctx, master, {
          t: t0 + 0.05 * i + r() * 0.04,
          d: 0.05 + r() * 0.05,
          type: "bandpass",
          f: 1300 + r() * 1300,
          q: 1.2,
          peak: (0.5 + r() * 0.5) * (i > 24 ? (34 - i) / 10 : 1),
        });
      break;
    case "drum":
      tone(ctx, master, { wave: "sine", f: 200, f2: 90, t: t0, d: 0.18, peak: 0.9 });
      tone(ctx, master, { wave: "sine", f: 160, f2: 75, t: t0 + 0.2, d: 0.22, peak: 0.9 });
      noise(ctx, master, { t: t0 + 0.44, d: 1.1, type: "highpass", f: 6500, q: 0.7, peak: 0.5 });
      tone(ctx, master, { wave: "sine", f: 110, f2: 55, t: t0 + 0.44, d: 0.2, peak: 0.6 });
      break;
    case "tada":
      [523.25, 659.25, 783.99].forEach((f, i) => {
        tone(ctx, master, { wave: "square", f, t: t0 + 0.09 * i, d: 0.1, peak: 0.12, lp: 3000 });
      });
      for (const f of [523.25, 659.25, 783.99, 1046.5])
        tone(ctx, master, { wave: "sawtooth", f, t: t0 + 0.3, d: 0.9, peak: 0.09, lp: 2600 });
      break;
    case "sad": {
      [293.66, 277.18, 261.63].forEach((f, i) => {
        tone(ctx, master, { wave: "sawtooth", f, t: t0 + 0.42 * i, d: 0.36, peak: 0.22, lp: 1100 });
      });
      const last = tone(ctx, master, { wave: "sawtooth", f: 246.94, t: t0 + 1.26, d: 1.1, peak: 0.22, lp: 1100 });
      const lfo = ctx.createOscillator();
      lfo.frequency.value = 6;
      const depth = ctx.createGain();
      depth.gain.value = 5;
      lfo.connect(depth).connect(last.frequency);
      lfo.start(t0 + 1.5);
      lfo.stop(t0 + 2.5);
      break;
    }
    case "horn":
      for (const [t, d] of [
        [0, 0.15],
        [0.22, 0.15],
        [0.44, 0.75],
      ])
        for (const f of [466, 470.5, 932])
          tone(ctx, master, { wave: "sawtooth", f, f2: f * 0.97, t: t0 + t, d, peak: 0.1, lp: 2400 });
      break;
    case "crickets":
      for (let g = 0; g < 3; g++)
        for (let i = 0; i < 3; i++)
          tone(ctx, master, { wave: "sine", f: 4400, t: t0 + 0.55 * g + 0.07 * i, d: 0.04, peak: 0.18 });
      break;
    case "boing": {
      const osc = tone(ctx, master, { wave: "sine", f: 260, f2: 200, t: t0, d: 0.8, peak: 0.5 });
      const mod = ctx.createOscillator();
      mod.frequency.value = 13;
      const depth = ctx.createGain();
      depth.gain.setValueAtTime(160, t0);
      depth.gain.exponentialRampToValueAtTime(1, t0 + 0.8);
      mod.connect(depth).connect(osc.frequency);
      mod.start(t0);
      mod.stop(t0 + 0.85);
      break;
    }
    case "ding":
      tone(ctx, master, { wave: "sine", f: 1318.5, t: t0, d: 0.9, peak: 0.35 });
      tone(ctx, master, { wave: "sine", f: 1975.5, t: t0, d: 0.5, peak: 0.12 });
      break;
    default:
      tone(ctx, master, { wave: "sine", f: 520, f2: 1100, t: t0, d: 0.13, peak: 0.35 });
  }
}

// the menu

let gridFilled = false;

export function reactMenuSync(): void {
  const up = !!call?.hand;
  const text = $("handText");
  if (text) text.textContent = tl(up ? "Опустить руку" : "Поднять руку");
  $("handBtn")?.classList.toggle("on", up);
  $("reactBtn")?.classList.toggle("on", up);
  $("reactSoundBtn")?.classList.toggle("on", reactSounds);
  const grid = $("reactGrid");
  if (grid && !gridFilled) {
    gridFilled = true;
    for (const r of REACTS) {
      const b = el("button", "react-pick") as HTMLButtonElement;
      b.type = "button";
      b.dataset.react = r.key;
      b.title = tl(r.title);
      b.append(el("span", "react-emoji", r.emoji), el("span", "react-title", tl(r.title)));
      b.addEventListener("click", () => reactPick(r.key));
      grid.append(b);
    }
  }
}

// the talk ranking

export function talkSpeakers(c: Call, identities: string[]): void {
  if (call !== c) return;
  const side = sideOf(c);
  side.talk ??= new Map();
  side.speakingNow = new Set(identities);
  const me = localOf(c.room).identity;
  for (const id of identities) {
    if (side.talk.has(id)) continue;
    const p = remotesOf(c.room).find((x) => x.identity === id);
    side.talk.set(id, { ms: 0, name: id === me ? tl("Вы") : p ? peerName(p) : tl("Участник"), me: id === me });
  }
}

let talkTickAt = 0;
let talkShown = 0;

/** Adds the time since the last tick to everyone speaking now; capped, so a sleeping page adds little. */
export function talkTick(now = performance.now()): void {
  const dt = talkTickAt ? Math.min(2000, now - talkTickAt) : 0;
  talkTickAt = now;
  const c = call;
  if (!c) return;
  const side = sideOf(c);
  if (side.talk)
    for (const id of side.speakingNow) {
      const e = side.talk.get(id);
      if (e) e.ms += dt;
    }
  if (!$("talkBox")?.hidden) talkRender();
}

export interface TalkRow {
  place: string;
  name: string;
  text: string;
  width: number;
  now: boolean;
  me: boolean;
}

/** The ranking's rows: a second or more, longest first, shares of the listed total, bars against the first. */
export function talkRows(talk: CallSide["talk"], speaking: ReadonlySet<string>): TalkRow[] {
  const list = [...(talk ?? new Map()).entries()].filter(([, e]) => e.ms >= 1000).sort((a, b) => b[1].ms - a[1].ms);
  const total = list.reduce((n, [, e]) => n + e.ms, 0);
  const top = list[0]?.[1].ms ?? 1;
  return list.map(([id, e], i) => ({
    place: ["🥇", "🥈", "🥉"][i] ?? String(i + 1),
    name: e.name,
    text: `${fmtDuration(e.ms / 1000)} · ${Math.round((e.ms / total) * 100)}%`,
    width: Math.max(3, Math.round((e.ms / top) * 100)),
    now: speaking.has(id),
    me: e.me,
  }));
}

export function talkRender(force = false): void {
  const now = performance.now();
  if (!force && now - talkShown < TALK_DRAW_GAP_MS) return;
  talkShown = now;
  const list = $("talkList");
  const c = call;
  if (!list) return;
  const side = c ? sideOf(c) : null;
  const rows = talkRows(side?.talk ?? null, side?.speakingNow ?? new Set());
  if (!rows.length) {
    list.replaceChildren(el("div", "talk-empty", tl("Пока никто не говорил")));
    return;
  }
  list.replaceChildren(
    ...rows.map((r) => {
      const row = el("div", r.now ? "talk-row now" : "talk-row");
      const bar = el("div", "talk-bar");
      bar.style.width = `${r.width}%`;
      row.append(
        el("span", "talk-place", r.place),
        el("span", "talk-name", r.name),
        el("span", "talk-time", r.text),
        bar,
      );
      return row;
    }),
  );
}

function toggleTalk(): void {
  const box = $("talkBox");
  if (!box) return;
  box.hidden = !box.hidden;
  $("talkBtn")?.classList.toggle("on", !box.hidden);
  if (!box.hidden) talkRender(true);
}

function toggleReactMenu(e: MouseEvent): void {
  const menu = $("reactMenu");
  if (!menu) return;
  reactMenuSync();
  unlockAudio();
  if (!menu.hidden) {
    menu.hidden = true;
    return;
  }
  e.stopPropagation();
  menu.hidden = false;
}

/** Buttons, the page-wide timers, and `appHold` on the window for the Android app. */
export function initReactions(): void {
  (window as unknown as { appHold?: (on: boolean) => void }).appHold = (on) => void appHold(on === true);
  $("reactBtn")?.addEventListener("click", toggleReactMenu);
  $("handBtn")?.addEventListener("click", () => {
    setHand(!call?.hand);
    hide("reactMenu");
  });
  $("reactSoundBtn")?.addEventListener("click", () => {
    reactSounds = !reactSounds;
    lsSet("zuvo_react_sound", reactSounds ? "1" : "0");
    reactMenuSync();
  });
  $("talkBtn")?.addEventListener("click", toggleTalk);
  $("talkClose")?.addEventListener("click", () => {
    hide("talkBox");
    $("talkBtn")?.classList.remove("on");
  });
  setPopupCloser("reactMenu", () => hide("reactMenu"));
  reactMenuSync();
  setInterval(() => repeatTick(), REPEAT_MS);
  setInterval(() => talkTick(), TALK_TICK_MS);
  onCallHolds({ set: setHold, check: holdCheck, appHeld });
  onCallExtras({
    data(c, topic, payload, from, current) {
      if (!current) return;
      if (topic === "hand" || topic === "react") reactData(c, from, payload, topic);
      else if (topic === "hold") holdData(c, from, payload);
    },
    speakers: talkSpeakers,
    ended() {
      hide("reactMenu");
      hide("talkBox");
      $("talkBtn")?.classList.remove("on");
      $("reactBtn")?.classList.remove("on");
      $("reactLayer")?.replaceChildren();
    },
  });
}

/** Forgets the page-wide marks; for tests. */
export function resetReactions(): void {
  reactLast = 0;
  reactPeerLast.clear();
  appHeldMic = false;
  talkTickAt = 0;
  talkShown = 0;
  reactSounds = lsGet("zuvo_react_sound") !== "0";
}
