// Two small tools of the call screen: the participant menu (how loud one person plays here, an
// administrator's mute, the owner's administrator switch), and the full-screen tile with its
// magnification by pinch, wheel and drag.
import type { MuteAnswer } from "@protocol/api";
import type { MemberRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { LANG, tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { $, hide, lsGet, lsSet, placeAt, show, toast } from "../foundation/page";
import { setPopupCloser } from "../foundation/popups";
import { state } from "../foundation/state";
import { isAdminRole, myRole, roleRank, setMemberRole } from "../lists/roles";
import { type Call, call, logNow } from "./call";
import { micOnOf, type RemoteParticipant, setVolume } from "./lk-adapter";

const VOLUME_KEY = "zuvo_peer_volume";

/** Whether this platform lets the page set a media element's volume (an iPhone keeps 1). */
export let CAN_SET_VOLUME = true;

/** Finds out once whether volumes can be set here. */
export function detectVolumeControl(): boolean {
  try {
    const a = document.createElement("audio");
    a.volume = 0.5;
    CAN_SET_VOLUME = Math.abs(a.volume - 0.5) < 0.01;
  } catch {
    CAN_SET_VOLUME = false;
  }
  return CAN_SET_VOLUME;
}

type Person = Pick<RemoteParticipant, "identity" | "metadata"> & { name?: string };

/** The user id in a participant's metadata, or 0. */
export function userIdOf(p: Pick<RemoteParticipant, "metadata">): number {
  try {
    const id = Number(JSON.parse(p.metadata || "{}").user_id);
    return Number.isSafeInteger(id) && id > 0 ? id : 0;
  } catch {
    return 0;
  }
}

/** The key volumes are kept under: "u" and the user id, else the participant identity. */
export const personKey = (p: Person): string => {
  const id = userIdOf(p);
  return id ? `u${id}` : p.identity;
};

function volumes(): Record<string, number> {
  try {
    const v = JSON.parse(lsGet(VOLUME_KEY) || "{}");
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** How loud a person plays here, 0 to 1; 1 without an entry. */
export function peerVolume(p: Person): number {
  const v = volumes()[personKey(p)];
  return typeof v === "number" && v >= 0 && v <= 1 ? v : 1;
}

/** Keeps a person's volume; exactly 1 removes the entry. */
export function savePeerVolume(p: Person, volume: number): void {
  const all = volumes();
  const key = personKey(p);
  if (volume === 1) delete all[key];
  else all[key] = Math.min(1, Math.max(0, volume));
  lsSet(VOLUME_KEY, Object.keys(all).length ? JSON.stringify(all) : "");
}

/** Sets a remote participant's playback volume to the one stored for that person. */
export function applyPeerVolume(p: RemoteParticipant): void {
  if (!CAN_SET_VOLUME || !p) return;
  try {
    setVolume(p, peerVolume(p));
  } catch {
    // a volume is only a wish
  }
}

/** The name shown for a participant in the call. */
export function peerName(p: { name?: string; identity: string }): string {
  const name = (p.name ?? "").trim();
  if (!name) return tl("Участник");
  const guest = /^Гость-(\d+)$/.exec(name);
  if (guest) return `${tl("Гость")}-${guest[1]}`;
  const bot = /^Бот-(\d+)$/.exec(name);
  if (bot && LANG !== "ru") return `${tl("Бот")}-${bot[1]}`;
  return name;
}

/** A participant's rank in the call's group: guests and test bots are no members and rank 0. */
function peerRank(c: Call, p: Person): number {
  if (p.identity.startsWith("g") || p.identity.startsWith("bot")) return 0;
  const uid = userIdOf(p);
  return roleRank(c.chat.members.find((m) => m.id === uid)?.role);
}

/** Whether the user may turn this participant's microphone off. */
export function canMutePeer(c: Call, p: Person): boolean {
  if (state.me?.guest || c.chat.type !== "group") return false;
  const mine = myRole(c.chat);
  return isAdminRole(mine) && peerRank(c, p) < roleRank(mine);
}

/** The member behind a participant, when it is one of the chat's members. */
function memberOf(c: Call, p: Person): MemberRecord | undefined {
  if (p.identity.startsWith("g") || p.identity.startsWith("bot")) return undefined;
  const uid = userIdOf(p);
  return uid ? c.chat.members.find((m) => m.id === uid) : undefined;
}

/** Whether the user, the group's owner, may switch this participant's administrator role. */
export function canSetAdmin(c: Call, p: Person): boolean {
  if (state.me?.guest || c.chat.type !== "group" || myRole(c.chat) !== "owner") return false;
  const m = memberOf(c, p);
  return !!m && m.role !== "owner";
}

/** The open menu's call and participant, or null. */
export let peerTarget: { call: Call; identity: string } | null = null;

/** The participant of the open menu while its call is the current one and it is still in the room. */
export function targetPeer(): RemoteParticipant | undefined {
  const t = peerTarget;
  if (!t || call !== t.call) return undefined;
  return t.call.room.remoteParticipants.get(t.identity);
}

/** Opens the menu for a participant at a point, 6 px above the anchor when it won't fit below. */
export function openPeerMenu(identity: string, x: number, y: number, anchor?: HTMLElement): void {
  const c = call;
  if (!c) return;
  peerTarget = { call: c, identity };
  const p = targetPeer();
  if (!p) {
    peerTarget = null;
    return;
  }
  const member = memberOf(c, p);
  $("pmName")!.textContent = peerName(p);
  $("pmRole")!.textContent =
    member?.role === "owner"
      ? tl("владелец")
      : member?.role === "admin"
        ? tl("администратор")
        : identity.startsWith("bot")
          ? tl("тестовый бот")
          : identity.startsWith("g")
            ? tl("гость встречи")
            : "";
  const vol = Math.round(peerVolume(p) * 100);
  const slider = $<HTMLInputElement>("pmVol")!;
  slider.value = String(vol);
  slider.disabled = !CAN_SET_VOLUME;
  $("pmVolVal")!.textContent = `${vol}%`;
  $("pmVolNote")!.hidden = CAN_SET_VOLUME;
  const mute = $<HTMLButtonElement>("pmMute")!;
  const micOn = micOnOf(p);
  mute.hidden = !canMutePeer(c, p);
  mute.disabled = !micOn;
  $("pmMuteText")!.textContent = tl(micOn ? "Выключить микрофон" : "Микрофон уже выключен");
  $("pmAdmin")!.hidden = !canSetAdmin(c, p);
  $("pmAdminText")!.textContent = tl(member?.role === "admin" ? "Снять администратора" : "Сделать администратором");
  const menu = $("peerMenu")!;
  show("peerMenu");
  let top = y;
  if (anchor && y + menu.offsetHeight > window.innerHeight - 8)
    top = anchor.getBoundingClientRect().top - 6 - menu.offsetHeight;
  placeAt(menu, x, y, top);
  logNow("peer_menu", { who: peerName(p) });
}

/** Closes the participant menu. */
export function closePeerMenu(): void {
  peerTarget = null;
  hide("peerMenu");
}

function onVolume(): void {
  const p = targetPeer();
  const v = Number($<HTMLInputElement>("pmVol")?.value ?? 100);
  $("pmVolVal")!.textContent = `${v}%`;
  if (!p) return;
  savePeerVolume(p, v / 100);
  applyPeerVolume(p);
}

async function muteTarget(): Promise<void> {
  const c = call;
  const p = targetPeer();
  closePeerMenu();
  if (!c || !p) return;
  const who = peerName(p);
  try {
    const r = await api<MuteAnswer>(`/api/calls/${c.chat.id}/mute`, { method: "POST", body: { identity: p.identity } });
    logNow("muted_peer", { who, done: r.muted });
    toast(r.muted ? `${tl("Микрофон выключен")}: ${who}` : `${who}: ${tl("микрофон уже выключен")}`);
  } catch (e) {
    toast((e as Error).message);
  }
}

async function switchAdmin(): Promise<void> {
  const c = call;
  const p = targetPeer();
  closePeerMenu();
  if (!c || !p) return;
  const member = memberOf(c, p);
  if (!member) return;
  const role = member.role === "admin" ? "member" : "admin";
  try {
    await setMemberRole(c.chat, member, role);
    member.role = role;
  } catch (e) {
    toast((e as Error).message);
  }
}

// The full-screen tile and its magnification

export const TZ_MAX = 8;
export const DOUBLE_TAP_MS = 320;
export const TAP_AFTER_CLICK_MS = 800;
export const PINCH_TAP_MS = 400;

export interface Zoom {
  s: number;
  x: number;
  y: number;
}

/** The tile shown full screen, or null. */
export let fullTile: HTMLElement | null = null;
export const tzoom: Zoom = { s: 1, x: 0, y: 0 };
let pinch: { d: number; mx: number; my: number; s: number; x: number; y: number } | null = null;
let pan: { px: number; py: number; x: number; y: number; moved: boolean } | null = null;
let drag: { px: number; py: number; x: number; y: number; video: HTMLVideoElement } | null = null;
let tzGestureAt = 0;
let lastTap: { t: number; tile: HTMLElement } | null = null;
let tileTapAt = 0;

/** Zooms to `scale` (clamped to 1..8) about a point q from the tile's centre, which stays put. */
export function zoomAt(z: Zoom, qx: number, qy: number, scale: number): Zoom {
  const s = Math.min(TZ_MAX, Math.max(1, scale));
  return { s, x: qx - ((qx - z.x) * s) / z.s, y: qy - ((qy - z.y) * s) / z.s };
}

/** Holds the picture's edges outside the tile's: a fitted picture of aspect `a` in a W × H tile. */
export function zoomClamp(z: Zoom, W: number, H: number, a: number): Zoom {
  if (z.s <= 1.01) return { s: 1, x: 0, y: 0 };
  const ratio = a > 0 && Number.isFinite(a) ? a : W / H || 1;
  const w = Math.min(W, H * ratio);
  const h = Math.min(H, W / ratio);
  const mx = Math.max(0, (w * z.s - W) / 2);
  const my = Math.max(0, (h * z.s - H) / 2);
  // `|| 0`: no negative zero in the offsets
  return { s: z.s, x: Math.min(mx, Math.max(-mx, z.x)) || 0, y: Math.min(my, Math.max(-my, z.y)) || 0 };
}

const setZoom = (z: Zoom) => Object.assign(tzoom, z);
const fullVideo = () => fullTile?.querySelector<HTMLVideoElement>(":scope > video") ?? null;

/** Zooms the full tile about a screen point. */
export function tzAt(px: number, py: number, scale: number): void {
  if (!fullTile) return;
  const r = fullTile.getBoundingClientRect();
  setZoom(zoomAt(tzoom, px - (r.left + r.width / 2), py - (r.top + r.height / 2), scale));
}

/** Shows the full tile's video as magnified, within its bounds. */
export function tzApply(animate: boolean): void {
  const video = fullVideo();
  if (!fullTile || !video) return;
  const W = fullTile.clientWidth;
  const H = fullTile.clientHeight;
  const a = video.videoWidth && video.videoHeight ? video.videoWidth / video.videoHeight : W / H;
  setZoom(zoomClamp(tzoom, W, H, a));
  video.style.transition = animate ? "transform 0.2s ease" : "none";
  video.style.transform =
    tzoom.s === 1
      ? ""
      : `translate(${tzoom.x}px, ${tzoom.y}px) scale(${tzoom.s})${video.classList.contains("mirror") ? " scaleX(-1)" : ""}`;
  fullTile.classList.toggle("zoomed", tzoom.s > 1);
}

export function tzReset(animate: boolean): void {
  setZoom({ s: 1, x: 0, y: 0 });
  pinch = pan = drag = null;
  tzApply(animate);
}

/** Updates a full-screen button's icon and title. */
export function fullBtnSync(button: HTMLElement): void {
  const full = !!fullTile && button.closest(".tile") === fullTile;
  button.replaceChildren(icon(full ? "fullIn" : "fullOut"));
  const title = tl(full ? "Свернуть" : "На весь экран");
  button.title = title;
  button.setAttribute("aria-label", title);
}

export function setTileFull(tile: HTMLElement | null): void {
  tzReset(false);
  const old = fullVideo();
  if (old) old.style.transform = old.style.transition = "";
  fullTile?.classList.remove("full", "zoomed");
  fullTile = tile;
  tile?.classList.add("full");
  $("callView")?.classList.toggle("tile-full", !!tile);
  for (const b of document.querySelectorAll<HTMLElement>("#callGrid .tile-full-btn")) fullBtnSync(b);
}

export function toggleTileFull(tile: HTMLElement | null): void {
  if (fullTile) {
    exitTileFull();
    return;
  }
  if (!tile?.classList.contains("has-video") || !tile.querySelector(":scope > video")) return;
  setTileFull(tile);
  const view = $("callView");
  if (view && document.fullscreenEnabled && !document.fullscreenElement && view.requestFullscreen)
    void quiet(view.requestFullscreen(), "the platform's full screen");
}

/** Leaves the full-screen tile, if one is shown. */
export function exitTileFull(): void {
  if (!fullTile) return;
  setTileFull(null);
  if (document.fullscreenElement && document.fullscreenElement === $("callView"))
    void quiet(document.exitFullscreen(), "leaving the platform's full screen");
}

export function tileDoubleTap(tile: HTMLElement): void {
  if (tile === fullTile && tzoom.s > 1) tzReset(true);
  else toggleTileFull(tile);
}

/** Whether a touch's end finished a pinch or a pan: such a touch is no tap. */
export function tzTouchEnd(e: { touches: { length: number } }, now = Date.now()): boolean {
  if (pinch) {
    if (e.touches.length < 2) {
      pinch = pan = null;
      tzApply(true);
      tzGestureAt = now;
    }
    return true;
  }
  if (pan) {
    const moved = pan.moved;
    if (e.touches.length === 0) pan = null;
    return moved;
  }
  return now - tzGestureAt < PINCH_TAP_MS;
}

/** A tap on a tile with video: true when it made a double tap with the last one. */
export function tileTap(tile: HTMLElement, now = Date.now()): boolean {
  if (lastTap && lastTap.tile === tile && now - lastTap.t < DOUBLE_TAP_MS) {
    lastTap = null;
    tileTapAt = now;
    return true;
  }
  lastTap = { t: now, tile };
  return false;
}

/** Whether a double click counts: not right after a handled double tap, which makes one too. */
export const dblClickCounts = (now = Date.now()): boolean => now - tileTapAt >= TAP_AFTER_CLICK_MS;

/** Forgets the gestures; for tests. */
export function resetTileTools(): void {
  fullTile = null;
  setZoom({ s: 1, x: 0, y: 0 });
  pinch = pan = drag = null;
  lastTap = null;
  tzGestureAt = tileTapAt = 0;
  peerTarget = null;
}

/** After the tiles were redrawn: a full tile or a menu's participant that left goes with them. */
export function syncTileTools(): void {
  if (fullTile && !fullTile.isConnected) exitTileFull();
  if (peerTarget && !targetPeer()) closePeerMenu();
  for (const b of document.querySelectorAll<HTMLElement>("#callGrid .tile-full-btn")) fullBtnSync(b);
}

const videoTile = (t: EventTarget | null): HTMLElement | null =>
  (t as Element | null)?.closest?.<HTMLElement>("#callGrid > .tile.has-video") ?? null;
const dist = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY) || 1;

function bindGrid(grid: HTMLElement): void {
  grid.addEventListener("click", (e) => {
    const t = e.target as Element;
    const dots = t.closest<HTMLElement>(".tile-menu");
    if (dots) {
      // the page's popup rule would take this very click as one outside the menu
      e.stopPropagation();
      const pid = dots.closest<HTMLElement>(".tile")?.dataset.pid ?? "";
      if (peerTarget?.identity === pid && !$("peerMenu")?.hidden) closePeerMenu();
      else {
        const r = dots.getBoundingClientRect();
        openPeerMenu(pid, r.left, r.bottom + 6, dots);
      }
      return;
    }
    const full = t.closest<HTMLElement>(".tile-full-btn");
    if (full) toggleTileFull(full.closest<HTMLElement>(".tile"));
  });
  grid.addEventListener("contextmenu", (e) => {
    const tile = (e.target as Element).closest<HTMLElement>("#callGrid > .tile");
    if (!tile || tile.classList.contains("local")) return;
    e.preventDefault();
    if (tile.classList.contains("screen")) return;
    openPeerMenu(tile.dataset.pid ?? "", e.clientX, e.clientY);
  });
  grid.addEventListener("dblclick", (e) => {
    const tile = videoTile(e.target);
    if (!tile || (e.target as Element).closest("button") || !dblClickCounts()) return;
    tileDoubleTap(tile);
  });
  grid.addEventListener(
    "touchstart",
    (e) => {
      const tile = videoTile(e.target);
      if (!tile) return;
      if (e.touches.length === 2) {
        if (!fullTile && tile.classList.contains("screen")) toggleTileFull(tile);
        if (tile !== fullTile) return;
        const [a, b] = [e.touches[0], e.touches[1]];
        pinch = { d: dist(e.touches), mx: (a.clientX + b.clientX) / 2, my: (a.clientY + b.clientY) / 2, ...tzoom };
        pan = null;
      } else if (e.touches.length === 1 && tile === fullTile && tzoom.s > 1) {
        pan = { px: e.touches[0].clientX, py: e.touches[0].clientY, x: tzoom.x, y: tzoom.y, moved: false };
      }
    },
    { passive: true },
  );
  grid.addEventListener(
    "touchmove",
    (e) => {
      if (pinch && e.touches.length >= 2) {
        e.preventDefault();
        const [a, b] = [e.touches[0], e.touches[1]];
        const mx = (a.clientX + b.clientX) / 2;
        const my = (a.clientY + b.clientY) / 2;
        setZoom({ s: pinch.s, x: pinch.x, y: pinch.y });
        tzAt(pinch.mx, pinch.my, (pinch.s * dist(e.touches)) / pinch.d);
        tzoom.x += mx - pinch.mx;
        tzoom.y += my - pinch.my;
        tzApply(false);
      } else if (pan && e.touches.length === 1) {
        e.preventDefault();
        const dx = e.touches[0].clientX - pan.px;
        const dy = e.touches[0].clientY - pan.py;
        if (Math.hypot(dx, dy) > 10) pan.moved = true;
        tzoom.x = pan.x + dx;
        tzoom.y = pan.y + dy;
        tzApply(false);
      }
    },
    { passive: false },
  );
  grid.addEventListener(
    "touchend",
    (e) => {
      if (tzTouchEnd(e)) {
        lastTap = null;
        return;
      }
      const tile = videoTile(e.target);
      if (!tile || (e.target as Element).closest("button") || e.touches.length) return;
      if (tileTap(tile)) {
        e.preventDefault();
        tileDoubleTap(tile);
      }
    },
    { passive: false },
  );
  grid.addEventListener(
    "wheel",
    (e) => {
      if (!fullTile || !fullVideo() || !fullTile.contains(e.target as Node)) return;
      e.preventDefault();
      const k = e.ctrlKey ? 0.01 : 0.0015;
      tzAt(e.clientX, e.clientY, tzoom.s * Math.exp(-e.deltaY * k));
      tzApply(false);
    },
    { passive: false },
  );
  grid.addEventListener("pointerdown", (e) => {
    const video = fullVideo();
    if (!video || e.target !== video || e.button !== 0 || e.pointerType === "touch" || tzoom.s <= 1) return;
    drag = { px: e.clientX, py: e.clientY, x: tzoom.x, y: tzoom.y, video };
    video.classList.add("dragging");
    try {
      video.setPointerCapture(e.pointerId);
    } catch {
      // the drag works without the capture too
    }
  });
  grid.addEventListener("pointermove", (e) => {
    if (!drag) return;
    tzoom.x = drag.x + e.clientX - drag.px;
    tzoom.y = drag.y + e.clientY - drag.py;
    tzApply(false);
  });
  const endDrag = () => {
    drag?.video.classList.remove("dragging");
    drag = null;
  };
  grid.addEventListener("pointerup", endDrag);
  grid.addEventListener("pointercancel", endDrag);
}

/** The menu's controls, the tiles' gestures and the full screen's ways out; when the calls unit loads. */
export function initPeerMenu(): void {
  detectVolumeControl();
  setPopupCloser("peerMenu", closePeerMenu);
  $("pmVol")?.addEventListener("input", onVolume);
  $("pmMute")?.addEventListener("click", () => void muteTarget());
  $("pmAdmin")?.addEventListener("click", () => void switchAdmin());
  const grid = $("callGrid");
  if (grid) bindGrid(grid);
  document.addEventListener("fullscreenchange", () => {
    if (!document.fullscreenElement && fullTile) setTileFull(null);
  });
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    if (!$("peerMenu")?.hidden) closePeerMenu();
    if (fullTile && !document.fullscreenElement) exitTileFull();
  });
}
