// The call screen: one tile per participant and per shared screen, the grid's columns and rows
// for the space there is, the buttons kept in step with the call, and minimising.

import { chatName } from "../chats/texts";
import { avatar } from "../foundation/avatar";
import { appSend } from "../foundation/host";
import { tl } from "../foundation/i18n";
import { type IconName, icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, el, hide, show } from "../foundation/page";
import { ANDROID_APP, PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";
import { syncMicResume } from "./alive";
import { type Call, call, refreshBar } from "./call";
import { extras } from "./extras";
import {
  attachedTo,
  attachTrack,
  cameraOn,
  isLocal,
  liveTrack,
  localOf,
  micOnOf,
  type Participant,
  remotesOf,
  screenOn,
} from "./lk-adapter";
import { exitTileFull, fullBtnSync, peerName, syncTileTools } from "./peer-menu";

/**
 * Pixels between tiles, which gridPlan takes off before dividing: 3 columns in 1000 px lose 2 gaps
 * and get (1000 - 16) / 3 = 328 px each.
 */
export const GRID_GAP = 8;
/**
 * The lowest row, in pixels, that still fits on the screen; below it the grid scrolls instead of
 * shrinking further.
 */
export const MIN_ROW = 104;

/** The camera direction: "user" at every join. */
export let facing: "user" | "environment" = "user";
/**
 * Importers can read `facing` but not assign it, so they change it here. Nothing is redrawn: the
 * own tile's mirroring follows at the next renderTiles.
 */
export function setFacing(f: "user" | "environment"): void {
  facing = f;
}
/** Whether the device has more than one camera. */
export let manyCameras = false;
/**
 * The JSON of the last message sent to the app, compared by appCallState to drop repeats.
 */
let appCallSent = "";

/** The microphone state the screen shows: the pending wish while one is carried out, else the real state. */
export function micOn(c: Call | null): boolean {
  if (!c) return false;
  // Compared with null because false is a wish too: to be muted.
  if (c.micWant !== null) return c.micWant;
  return micOnOf(localOf(c.room));
}

/**
 * Direct children only, in document order; layoutCallGrid relies on that order to find the last
 * tile.
 */
const tilesOf = (grid: HTMLElement) => [...grid.querySelectorAll<HTMLElement>(":scope > .tile")];

/**
 * Metadata is text from the room and may be missing or malformed. {"user_id": 5} gives 5; absent
 * metadata gives NaN and so 0, and text that doesn't parse also ends as 0, meaning no known user.
 */
function userIdOf(p: Participant, local: boolean): number {
  if (local) return state.me?.id ?? 0;
  try {
    const id = Number(JSON.parse(p.metadata || "{}").user_id);
    return Number.isSafeInteger(id) ? id : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs once per tile, so the avatar stays as it was at creation. The name line is left empty here
 * and filled by nameLine on every redraw.
 */
function newPersonTile(c: Call, p: Participant, local: boolean): HTMLElement {
  const tile = el("div", local ? "tile local" : "tile");
  const uid = userIdOf(p, local);
  const name = local ? state.me?.display_name || p.name || "?" : p.name || "?";
  const photo = local ? state.me?.avatar : c.chat.members.find((m) => m.id === uid)?.avatar;
  tile.append(avatar(name, uid, 110, false, photo ?? null), el("div", "tile-name"));
  return tile;
}

function mark(name: IconName, title: string): HTMLElement {
  const m = icon(name, "tile-mark");
  m.title = tl(title);
  return m;
}

/**
 * Rebuilds the whole line at each redraw, so flags and marks can't go stale, but a reference to a
 * node inside it doesn't outlive the next redraw.
 */
function nameLine(c: Call, tile: HTMLElement, p: Participant, local: boolean): void {
  const line = tile.querySelector<HTMLElement>(".tile-name") ?? tile.appendChild(el("div", "tile-name"));
  const parts: Node[] = [];
  if (!local) {
    const dots = el("button", "tile-menu") as HTMLButtonElement;
    dots.type = "button";
    dots.append(icon("dotsV"));
    dots.title = tl("Настройки участника");
    dots.setAttribute("aria-label", `${tl("Настройки участника")}: ${peerName(p)}`);
    parts.push(dots);
  }
  // The own hand and hold are plain flags on the call; those of others are looked up by identity,
  // the key that bindRoom deletes when they leave.
  const hand = local ? c.hand : c.hands.has(p.identity);
  const held = local ? c.held : c.holds.has(p.identity);
  tile.classList.toggle("hand-up", hand);
  tile.classList.toggle("on-hold", held);
  if (hand) parts.push(Object.assign(el("span", "tile-flag", "✋"), { title: tl("Подняли руку") }));
  if (held) parts.push(Object.assign(el("span", "tile-flag", "⏸"), { title: tl("На удержании: другой разговор") }));
  // a name is the participant's own text: always a text node
  parts.push(el("span", "tile-who", local ? tl("Вы") : peerName(p)));
  if (held) parts.push(el("span", "tile-tag", tl("на удержании")));
  // The own mark goes through micOn, so it follows a pending switch at once; for others the real
  // state counts.
  if (!(local ? micOn(c) : micOnOf(p))) parts.push(mark("micOff", "Микрофон выключен"));
  line.replaceChildren(...parts);
}

function showCamera(tile: HTMLElement, p: Participant, local: boolean): void {
  const track = liveTrack(p, "camera");
  let video = tile.querySelector<HTMLVideoElement>(":scope > video");
  // The camera is off: the video goes, but the tile stays with its avatar and name.
  if (!track) {
    video?.remove();
    tile.classList.remove("has-video");
    return;
  }
  if (!video) {
    video = document.createElement("video");
    video.autoplay = true;
    video.playsInline = true;
    // Sound plays through separate audio elements made in bindRoom's handler, so an unmuted video
    // could double it; muted video may also autoplay.
    video.muted = true;
    tile.prepend(video);
  }
  // Set on each redraw, since the camera direction can change while the video element stays.
  video.classList.toggle("mirror", local && facing === "user");
  // Attached only when the track differs, so an ordinary redraw leaves the running picture alone.
  if (!attachedTo(track, video)) attachTrack(track, video);
  void quiet(video.play(), "playing a camera tile");
  tile.classList.add("has-video");
}

/**
 * Creates or refreshes the tile of a shared screen and returns whether there is one, which
 * renderTiles counts. It must add its id to `seen`, or the sweep that follows would remove the
 * tile.
 */
function showScreen(grid: HTMLElement, p: Participant, local: boolean, seen: Set<string>): boolean {
  const track = liveTrack(p, "screen");
  if (!track) return false;
  // The suffix keeps the screen apart from the sharer's own tile: "u5-b" and "u5-b#screen" stand
  // side by side.
  const pid = `${p.identity}#screen`;
  seen.add(pid);
  let tile = tilesOf(grid).find((t) => t.dataset.pid === pid);
  if (!tile) {
    tile = el("div", "tile screen has-video");
    tile.dataset.pid = pid;
    const video = document.createElement("video");
    video.autoplay = true;
    video.playsInline = true;
    video.muted = true;
    tile.append(video, el("div", "tile-name"));
    if (!local) {
      const full = el("button", "tile-full-btn") as HTMLButtonElement;
      full.type = "button";
      tile.append(full);
      fullBtnSync(full);
    }
    // Screens go before all people. Of two screens new in the same redraw, the later one ends up
    // first.
    grid.prepend(tile);
  }
  const video = tile.querySelector<HTMLVideoElement>("video")!;
  if (!attachedTo(track, video)) attachTrack(track, video);
  void quiet(video.play(), "playing a shared screen");
  tile
    .querySelector(".tile-name")!
    .replaceChildren(document.createTextNode(local ? tl("Вы показываете экран") : tl("Экран: ") + peerName(p)));
  return true;
}

/** Redraws the tiles of the current call, keeping each tile and its video. */
export function renderTiles(): void {
  const c = call;
  const grid = $("callGrid");
  if (!c || !grid) return;
  const me = localOf(c.room);
  const people: Participant[] = [me, ...remotesOf(c.room)];
  const seen = new Set<string>();
  let screens = 0;
  for (const p of people) {
    const local = isLocal(c.room, p);
    // The own tile is found by its class and not by identity, so it is reused, with its video,
    // even if the identity has changed; its id is then rewritten below.
    let tile = local
      ? grid.querySelector<HTMLElement>(":scope > .tile.local")
      : tilesOf(grid).find((t) => t.dataset.pid === p.identity && !t.classList.contains("local"));
    if (!tile) {
      tile = newPersonTile(c, p, local);
      grid.append(tile);
    }
    tile.dataset.pid = p.identity;
    seen.add(p.identity);
    showCamera(tile, p, local);
    nameLine(c, tile, p, local);
  }
  for (const p of people) if (showScreen(grid, p, isLocal(c.room, p), seen)) screens++;
  // Runs after both passes have filled `seen`. What is left belongs to someone who has gone or to
  // a screen no longer shared.
  for (const t of tilesOf(grid)) if (!seen.has(t.dataset.pid ?? "")) t.remove();
  grid.dataset.count = String(people.length + screens);
  grid.classList.toggle("has-screen", screens > 0);
  syncTileTools();
  updateControls();
  // Measuring waits for the next frame, when this redraw's changes are in place. Several redraws
  // in one frame just repeat the same layout.
  requestAnimationFrame(layoutCallGrid);
}

/**
 * What gridPlan decides and layoutCallGrid applies. The marks become classes on the grid, and a
 * null leaves that inline property empty, so the stylesheet decides.
 */
export interface GridPlan {
  marks: ("fit" | "scroll" | "dense" | "tiny")[];
  /** Equal columns, or null for the default grid. */
  columns: number | null;
  /** The rows' track list, or null. */
  rows: string | null;
  /** Rows of 104 px when the grid scrolls. */
  autoRows: string | null;
  /** The last tile spans its row. */
  spanLast: boolean;
}

/** The grid for n tiles (of which `screens` are shared screens) in W × H pixels. */
export function gridPlan(n: number, screens: number, W: number, H: number): GridPlan {
  const plan: GridPlan = { marks: [], columns: null, rows: null, autoRows: null, spanLast: false };
  if (screens > 0 && W > 0) {
    const others = n - screens;
    // People share up to 3 columns below 600 px and up to 5 from there on. A screen alone has no
    // others, and the minimum of 1 keeps the division below from being by zero.
    const cols = Math.max(1, Math.min(others, W < 600 ? 3 : 5));
    // One tall row per screen, then the rows of people: 1 screen and 7 people in 3 columns make
    // "4fr 1fr 1fr 1fr". This counts on each screen spanning a full row, which layoutCallGrid
    // sets.
    const rows = [...Array(screens).fill("4fr"), ...Array(Math.ceil(others / cols)).fill("1fr")];
    return { ...plan, marks: ["fit", "dense"], columns: cols, rows: rows.join(" ") };
  }
  // One or two tiles, or a grid not yet measured, keep the default grid.
  if (n <= 2 || W <= 0) return plan;
  const taller = H > W;
  let best = { cols: 1, rows: n, w: 0, h: 0, score: -Infinity };
  for (let cols = 1; cols <= Math.min(n, 5); cols++) {
    const rows = Math.ceil(n / cols);
    const w = (W - GRID_GAP * (cols - 1)) / cols;
    const h = (H - GRID_GAP * (rows - 1)) / rows;
    // A tile scores by its shorter side. On a wide grid height counts 1.25 times, so a 496 × 296
    // tile scores 370 and not 296.
    const score = taller ? Math.min(w, h) : Math.min(w, 1.25 * h);
    // Strictly greater, so on a tie the smaller number of columns, tried first, stays.
    if (score > best.score) best = { cols, rows, w, h, score };
  }
  const square = taller && n === 3;
  // Three tiles on a tall grid are always 2 × 2. On 400 × 800 the scores alone would pick one
  // column, about 261 against 196.
  if (square) best = { cols: 2, rows: 2, w: (W - GRID_GAP) / 2, h: (H - GRID_GAP) / 2, score: 0 };
  plan.marks.push("fit");
  plan.columns = best.cols;
  // Only a single leftover tile is stretched: 3 in 2 columns leave one, while 5 in 3 columns leave
  // two and stay as they are. The 2 × 2 case keeps its fourth place empty.
  plan.spanLast = best.cols > 1 && n % best.cols === 1 && !square;
  if (best.h >= MIN_ROW) plan.rows = `repeat(${best.rows}, 1fr)`;
  else {
    plan.marks.push("scroll");
    plan.autoRows = `${MIN_ROW}px`;
  }
  // Uses the height a row will really have. 20 tiles on 1280 × 400 compute to 94 px rows, which
  // scroll at 104, so the size is 104 and both marks below apply.
  const size = Math.min(best.w, Math.max(best.h, MIN_ROW));
  if (size < 230) plan.marks.push("dense");
  if (size < 150) plan.marks.push("tiny");
  return plan;
}

/** Sets the grid's columns, rows and marks for its size; only those properties change. */
export function layoutCallGrid(): void {
  const grid = $("callGrid");
  if (!grid) return;
  // The previous plan is cleared before measuring, so that its classes and tracks can't influence
  // the new sizes.
  grid.classList.remove("fit", "scroll", "dense", "tiny");
  grid.style.gridTemplateColumns = "";
  grid.style.gridTemplateRows = "";
  grid.style.gridAutoRows = "";
  const tiles = tilesOf(grid);
  for (const t of tiles) t.style.gridColumn = "";
  const cs = getComputedStyle(grid);
  // clientWidth includes the padding, which tiles can't use; a padding that doesn't parse counts
  // as 0.
  const W = grid.clientWidth - (Number.parseFloat(cs.paddingLeft) || 0) - (Number.parseFloat(cs.paddingRight) || 0);
  const H = grid.clientHeight - (Number.parseFloat(cs.paddingTop) || 0) - (Number.parseFloat(cs.paddingBottom) || 0);
  const screens = tiles.filter((t) => t.classList.contains("screen")).length;
  const plan = gridPlan(tiles.length, screens, W, H);
  grid.classList.add(...plan.marks);
  if (plan.columns) grid.style.gridTemplateColumns = `repeat(${plan.columns}, minmax(0, 1fr))`;
  if (plan.rows) grid.style.gridTemplateRows = plan.rows;
  if (plan.autoRows) grid.style.gridAutoRows = plan.autoRows;
  if (screens) for (const t of tiles) if (t.classList.contains("screen")) t.style.gridColumn = "1 / -1";
  // Safe to index: gridPlan sets `spanLast` only for three or more tiles.
  if (plan.spanLast) tiles[tiles.length - 1].style.gridColumn = "1 / -1";
}

/** The call state for the Android app, sent only when it changed. */
export function appCallState(): void {
  if (!ANDROID_APP) return;
  const c = call;
  const msg = c
    ? {
        cmd: "call_state",
        chat_id: c.chat.id,
        active: true,
        title: chatName(c.chat),
        minimized: c.minimized,
        muted: !micOn(c),
      }
    : { cmd: "call_state", active: false };
  // The keys are written in a fixed order, so equal states give equal text. Redraws call this
  // often, and most calls can end at the comparison.
  const text = JSON.stringify(msg);
  if (text === appCallSent) return;
  appCallSent = text;
  appSend(msg);
}

/**
 * Replaces the button's whole content with the icon; a button missing from the page is skipped.
 */
function setButton(id: string, name: IconName, off: boolean): void {
  const b = $(id);
  if (!b) return;
  b.replaceChildren(icon(name));
  b.classList.toggle("off", off);
}

/** Whether this device can share its screen: a desktop browser with display capture. */
export const canShareScreen = (): boolean =>
  !!PLATFORM?.desktop && typeof navigator.mediaDevices?.getDisplayMedia === "function";

/** Brings the buttons in step with the call. */
export function updateControls(): void {
  // Comes first and also runs without a call, when the app is told the call is inactive and the
  // buttons below show their off state.
  appCallState();
  const c = call;
  const camOn = !!c && cameraOn(c.room);
  // Flipping needs both a running camera and a second one to turn to.
  $("flipBtn")!.hidden = !(camOn && manyCameras);
  const mic = micOn(c);
  setButton("micBtn", mic ? "mic" : "micOff", !mic);
  setButton("camBtn", camOn ? "cam" : "camOff", !camOn);
  const screenBtn = $("screenBtn")!;
  screenBtn.hidden = !canShareScreen();
  const sharing = !!c && screenOn(c.room);
  screenBtn.replaceChildren(icon(sharing ? "screenOff" : "screen"));
  screenBtn.classList.toggle("on", sharing);
  const label = tl(sharing ? "Остановить показ экрана" : "Показать экран");
  screenBtn.title = label;
  screenBtn.setAttribute("aria-label", label);
  if (c) syncMicResume(c);
  extras("shown", c);
}

/** Counts the cameras, then redraws the buttons; a failure keeps the old count. */
export async function detectCameras(): Promise<void> {
  try {
    const list = await navigator.mediaDevices.enumerateDevices();
    // Only video inputs count, and one camera is not enough. Where mediaDevices doesn't exist,
    // reading it throws and lands in the catch.
    manyCameras = list.filter((d) => d.kind === "videoinput").length > 1;
  } catch {
    // the old count stands
  }
  updateControls();
}

/** Hides the call screen while the call goes on. */
export function minimizeCall(): void {
  if (!call) return;
  call.minimized = true;
  // A tile shown in full is closed first, so that it doesn't stay over the page once the call
  // screen is hidden.
  exitTileFull();
  hide("callView");
  hide("outMenu");
  refreshBar();
}

/**
 * The view is shown before the redraw, because the layout measures the grid and falls back to the
 * default one when it has no width.
 */
export function expandCall(): void {
  if (!call) return;
  call.minimized = false;
  show("callView");
  refreshBar();
  renderTiles();
}

/** Forgets the last Android call state sent; for tests. */
export function resetScreen(): void {
  // These variables live as long as the module, so without the reset one test's state would reach
  // the next; a kept message would suppress an equal one.
  appCallSent = "";
  manyCameras = false;
  facing = "user";
}
