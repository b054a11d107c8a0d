// The photo and video viewer: one item of a chat's gallery at a time over the whole window, with its
// sender, time and caption, stepping by arrows, keys and swipes, zoom by double click or tap, wheel,
// pinch and keys, and the file actions. An open viewer is one step of the page's history, so that
// the phone's back closes the viewer and not the chat beneath it.
import type { FileEntry } from "@protocol/content";
import type { ChatRecord } from "@protocol/records";
import { closeSidePanels } from "../actions/panels";
import { mdRender } from "../chats/markup";
import { elementFiles, fetchFile, mediaKind } from "../chats/media";
import { jumpToMessage } from "../chats/nav";
import { avatar, userAvatar } from "../foundation/avatar";
import { fmtDayMonthTime } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { type IconName, icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { shownName } from "../foundation/names";
import { $, bdi, el, memberOf, toast } from "../foundation/page";
import { isTyping } from "../foundation/popups";
import { state } from "../foundation/state";
import { finePointer, isAlbumMedia } from "./bodies";
import { canCopyImages, copyImage, deleteFileMsg, downloadFile, type MessageFile } from "./file-actions";
import { msgFiles } from "./files";
import { filesView } from "./state";
import { onFileViewers } from "./viewers";

/** One item of the viewer. A file from the files panel or a starred card carries its message's fields. */
export interface LightboxItem {
  f: MessageFile & { sender?: number; at?: string };
  /** The message's sender; 0 or missing when unknown. */
  sender?: number;
  /** The message's creation time; empty or missing when unknown. */
  at?: string;
  /** The caption in the chat markup, only for items of the loaded feed. */
  text: string;
  msgId?: number;
  siblings?: string[];
}

export interface Lightbox {
  chat: ChatRecord | null;
  /** Never empty. */
  list: LightboxItem[];
  i: number;
  /** The document viewer's mode. */
  doc?: boolean;
}

/** The open viewer, or null. */
export let lightbox: Lightbox | null = null;
/** True from the viewer's own step back in history until the back event it causes has been seen. */
export let lbHistoryBack = false;

/** A viewer opened again while its last step was still going back: it gets its step once that back lands. */
let stepAfterBack = false;

function pushStep(): void {
  if (history.state?.lightbox !== 1) history.pushState({ ...(history.state ?? {}), lightbox: 1 }, "");
}

export function setLbHistoryBack(v: boolean): void {
  lbHistoryBack = v;
  if (!v && stepAfterBack && lightbox) pushStep();
  stepAfterBack = false;
}

export const ZOOM_MAX = 6;
const ZOOM_STEP = 1.5;
const ZOOM_TAP = 2.5;
const SNAP = 1.01;
/** The photo's scale and its centre's offsets (CSS px) from its unzoomed place; reset for every item. */
export const zoom = { s: 1, x: 0, y: 0 };

type Point = { x: number; y: number };
let lbPinch: { d: number; m: Point; s: number; x: number; y: number } | null = null;
let lbPan: { x: number; y: number; zx: number; zy: number } | null = null;
let lbDrag: { x: number; y: number; zx: number; zy: number } | null = null;
/** A tap waiting for a second one. */
let lbTap: { at: number; x: number; y: number } | null = null;
/** The start of a possible swipe. */
let lbTouch: Point | null = null;
/** When the last double tap zoomed: the platform's own double click after it is not a second toggle. */
let lbTouchZoomAt = -Infinity;
/** The touch under way began on the photo: it may be a tap. */
let tapStart: Point | null = null;

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const screenEl = () => $("lightbox");
const photo = () => $("lbMedia")?.querySelector<HTMLImageElement>("img.lb-photo") ?? null;

/** "Вы", the member's name, or "Участник". */
export function senderName(chat: ChatRecord | null | undefined, id: number | null | undefined): string {
  if (id && id === state.me?.id) return tl("Вы");
  const m = id ? memberOf(chat, id) : null;
  return m ? shownName(m) : tl("Участник");
}

/**
 * The items to step through: the files panel's last list when it was opened for this chat and holds
 * the file (so the whole history), else the loaded history; the file itself is appended when missing.
 */
export function mediaGallery(f: LightboxItem["f"], chat: ChatRecord | null): LightboxItem[] {
  const view = filesView;
  let list: LightboxItem[] = [];
  if (view && chat && view.chat.id === chat.id && view.files.some((p) => p.id === f.id)) {
    list = view.files
      .filter(isAlbumMedia)
      .reverse()
      .map((p) => ({ f: p, sender: p.sender, at: p.at, msgId: p.msgId, siblings: p.siblings, text: "" }));
  } else {
    for (const { m, c } of state.loaded) {
      if ((chat && m.chat_id !== chat.id) || !c || typeof c !== "object" || c.type !== "file") continue;
      const files = msgFiles(c);
      const siblings = files.map((x) => x.id);
      const text = typeof c.text === "string" ? c.text : "";
      for (const x of files)
        if (isAlbumMedia(x)) list.push({ f: x, sender: m.sender_id, at: m.created_at, msgId: m.id, siblings, text });
    }
  }
  if (!list.some((it) => it.f.id === f.id))
    list.push({ f, sender: f.sender, at: f.at, msgId: f.msgId, siblings: f.siblings, text: "" });
  return list;
}

/** The document viewer, which takes the screen over in document mode. */
interface DocViewer {
  render(lb: Lightbox, item: LightboxItem): void;
  close(): void;
  shareable(): boolean;
}

let docViewer: DocViewer = { render: () => {}, close: () => {}, shareable: () => false };

/** Registers the document viewer; done when the panels unit loads. */
export function onDocViewer(v: DocViewer): void {
  docViewer = v;
}

/** Which of the viewer's buttons show for an item. */
export function lbButtons(
  lb: Lightbox,
  item: LightboxItem,
  me: number | undefined,
  clipboard: boolean,
  shareable = false,
) {
  const doc = !!lb.doc;
  return {
    lbZoomOut: doc,
    lbZoomIn: doc,
    lbShare: doc && shareable,
    lbCopy: !doc && mediaKind(item.f) !== "video" && clipboard,
    lbJump: !!item.msgId && !!lb.chat,
    lbDelete: !!item.msgId && !!me && item.sender === me,
    lbPrev: lb.i > 0,
    lbNext: lb.i < lb.list.length - 1,
    lbDownload: true,
    lbClose: true,
  };
}

function fillTop(lb: Lightbox, item: LightboxItem): void {
  const sender = item.sender || 0;
  const name = (typeof item.f.name === "string" && item.f.name) || tl("Файл");
  const who = senderName(lb.chat, sender);
  const when = item.at ? fmtDayMonthTime(item.at) : "";
  const lines = el("div", "lb-lines");
  const bold = el("div", "lb-name");
  bold.append(bdi(lb.doc || !sender ? name : who));
  const small = el("div", "lb-when");
  if (lb.doc && sender) small.append(bdi(who), when ? " · " : "");
  small.append(when);
  lines.append(bold, small);
  const box = $("lbWho");
  if (box) {
    const member = sender ? memberOf(lb.chat, sender) : null;
    const pic = sender ? (member ? userAvatar(member, 28) : avatar("?", sender, 28)) : null;
    box.replaceChildren(...(pic ? [pic] : []), lines);
  }
  const count = $("lbCount");
  if (count) count.textContent = lb.list.length > 1 ? `${lb.i + 1}${tl(" из ")}${lb.list.length}` : "";
}

function fillButtons(lb: Lightbox, item: LightboxItem): void {
  const shareable = !!lb.doc && docViewer.shareable();
  for (const [id, on] of Object.entries(lbButtons(lb, item, state.me?.id, canCopyImages(), shareable))) {
    const b = $(id);
    if (b) b.hidden = !on;
  }
}

function fillCaption(lb: Lightbox, item: LightboxItem): void {
  const cap = $("lbCaption");
  if (!cap) return;
  cap.replaceChildren(item.text ? mdRender(item.text, lb.chat) : "");
  cap.hidden = !item.text;
}

function mediaElement(item: LightboxItem, url: string): HTMLImageElement | HTMLVideoElement {
  const f = item.f;
  if (mediaKind(f) === "video") {
    const v = document.createElement("video");
    v.className = "lb-video";
    v.controls = true;
    v.playsInline = true;
    v.autoplay = true;
    if (typeof f.thumb === "string" && f.thumb) v.poster = f.thumb;
    v.src = url;
    v.addEventListener("error", () => {
      // a stopped video loses its source on purpose
      if (v.isConnected && v.getAttribute("src")) toast(tl("Этот формат не воспроизводится здесь, его можно скачать"));
    });
    return v;
  }
  const img = document.createElement("img");
  img.className = "lb-photo";
  img.alt = typeof f.name === "string" ? f.name : "";
  img.src = url;
  // with a mouse a photo drags out of the window as a file
  img.draggable = finePointer();
  elementFiles.set(img, f);
  return img;
}

function play(v: HTMLVideoElement): void {
  try {
    const started = v.play();
    if (started) void quiet(started, "a refused autoplay leaves the controls to the user");
  } catch {
    // a refused start leaves the controls to the user
  }
}

/** Fetches the neighbouring photos into the decrypted-file cache, so that a step shows them at once. */
function fetchAhead(lb: Lightbox): void {
  for (const j of [lb.i - 1, lb.i + 1]) {
    const it = lb.list[j];
    if (it && mediaKind(it.f) === "image") void quiet(fetchFile(it.f), "a neighbouring photo fetched ahead");
  }
}

/**
 * Draws the current item. A file already decrypted is in place in the same frame as the press: the
 * cached fetch is the only wait. Every result is dropped when the viewer moved on meanwhile.
 */
export async function showLightbox(): Promise<void> {
  const lb = lightbox;
  const item = lb?.list[lb.i];
  if (!lb || !item) return;
  fillTop(lb, item);
  fillButtons(lb, item);
  fillCaption(lb, item);
  stopLightboxMedia();
  const spin = $("lbSpin");
  if (spin) spin.hidden = false;
  // the document viewer takes the screen over in its own mode
  if (lb.doc) {
    docViewer.render(lb, item);
    return;
  }
  const same = () => lightbox === lb && lb.list[lb.i] === item;
  try {
    const url = await fetchFile(item.f);
    if (!same()) return;
    const media = mediaElement(item, url);
    resetZoom();
    $("lbMedia")?.replaceChildren(media);
    if (media instanceof HTMLVideoElement) play(media);
  } catch (e) {
    if (same()) toast(errText(e));
  }
  if (!same()) return;
  fetchAhead(lb);
  if (spin) spin.hidden = true;
}

/** Stops what plays and empties the media area: a video's download and decoding stop with it. */
export function stopLightboxMedia(): void {
  docViewer.close();
  const media = $("lbMedia");
  if (!media) return;
  for (const v of media.querySelectorAll("video")) {
    try {
      v.pause();
      v.removeAttribute("src");
      v.load();
    } catch {
      // it goes with the area all the same
    }
  }
  media.replaceChildren();
}

/** Opens the viewer on a photo or video of a chat, as one step of the page's history. */
export function openLightbox(f: LightboxItem["f"], chat: ChatRecord | null): void {
  const list = mediaGallery(f, chat);
  showLightboxOf({
    chat,
    list,
    i: Math.max(
      0,
      list.findIndex((it) => it.f.id === f.id),
    ),
  });
}

/** Shows the screen for a viewer record, photos or a document, as one step of the page's history. */
export function showLightboxOf(lb: Lightbox): void {
  lightbox = lb;
  const screen = screenEl();
  if (screen) {
    screen.classList.toggle("doc", !!lb.doc);
    screen.hidden = false;
    // the keys go to the viewer, not to a field beneath it
    screen.focus({ preventScroll: true });
  }
  if (lbHistoryBack) stepAfterBack = true;
  else pushStep();
  void showLightbox();
}

function forgetGestures(): void {
  lbPinch = lbPan = lbDrag = lbTap = lbTouch = tapStart = null;
}

/** Closes the viewer; unless the back step closed it, its own history step goes too. */
export function closeLightbox(fromHistory = false): void {
  resetZoom();
  stopLightboxMedia();
  forgetGestures();
  const screen = screenEl();
  if (screen) {
    screen.hidden = true;
    screen.classList.remove("doc");
  }
  if (lightbox) lightbox.doc = false;
  lightbox = null;
  if (!fromHistory && history.state?.lightbox === 1) {
    lbHistoryBack = true;
    history.back();
  }
}

/** One item back or on; nothing past either end. */
export function stepLightbox(d: number): void {
  const lb = lightbox;
  if (!lb) return;
  const i = lb.i + d;
  if (i < 0 || i >= lb.list.length) return;
  lb.i = i;
  void showLightbox();
}

/** The unzoomed photo's centre on screen, from its layout box (a transform doesn't move it). */
function photoCentre(p: HTMLElement): Point {
  const base = (p.offsetParent ?? p.parentElement)?.getBoundingClientRect();
  return {
    x: (base?.left ?? 0) + p.offsetLeft + p.offsetWidth / 2,
    y: (base?.top ?? 0) + p.offsetTop + p.offsetHeight / 2,
  };
}

/** A new scale (clamped to 1..6) that keeps the screen point (px, py) in place. */
export function zoomAt(px: number, py: number, s2: number): void {
  const p = photo();
  if (!p) return;
  const s = clamp(s2, 1, ZOOM_MAX);
  const c = photoCentre(p);
  const qx = px - c.x;
  const qy = py - c.y;
  zoom.x = qx - ((qx - zoom.x) * s) / zoom.s;
  zoom.y = qy - ((qy - zoom.y) * s) / zoom.s;
  zoom.s = s;
}

/** Applies the zoom: a scale near 1 snaps back, the photo's edges never come inside the stage's. */
export function applyZoom(animate: boolean): void {
  if (zoom.s <= SNAP) {
    zoom.s = 1;
    zoom.x = 0;
    zoom.y = 0;
  }
  const p = photo();
  const stage = $("lbStage");
  if (p && stage) {
    const lx = Math.max(0, (p.offsetWidth * zoom.s - stage.clientWidth) / 2);
    const ly = Math.max(0, (p.offsetHeight * zoom.s - stage.clientHeight) / 2);
    zoom.x = clamp(zoom.x, -lx, lx);
    zoom.y = clamp(zoom.y, -ly, ly);
    p.style.transition = animate ? "transform 0.2s ease" : "none";
    p.style.transform = zoom.s === 1 ? "" : `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.s})`;
  }
  screenEl()?.classList.toggle("zoomed", zoom.s > 1);
}

/** A zoomed photo back to scale 1; one at scale 1 to 2.5 about the point. Animated. */
export function toggleZoomAt(px: number, py: number): void {
  if (zoom.s > 1) {
    zoom.s = 1;
    zoom.x = 0;
    zoom.y = 0;
  } else zoomAt(px, py, ZOOM_TAP);
  applyZoom(true);
}

/** Scale 1, no offsets, no transform. */
export function resetZoom(): void {
  zoom.s = 1;
  zoom.x = 0;
  zoom.y = 0;
  const p = photo();
  if (p) {
    p.style.transition = "";
    p.style.transform = "";
  }
  screenEl()?.classList.remove("zoomed");
}

function stageCentre(): Point {
  const r = $("lbStage")?.getBoundingClientRect();
  return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : { x: 0, y: 0 };
}

function onKey(e: KeyboardEvent): void {
  const lb = lightbox;
  if (!lb || e.defaultPrevented || document.querySelector("dialog[open]")) return;
  if (e.key === "Escape") {
    // the viewer alone: a side panel beneath stays open
    e.preventDefault();
    e.stopImmediatePropagation();
    closeLightbox();
    return;
  }
  if (isTyping(e.target instanceof Element ? e.target : null)) return;
  if (!lb.doc && (e.key === "ArrowLeft" || e.key === "ArrowRight")) {
    e.preventDefault();
    stepLightbox(e.key === "ArrowLeft" ? -1 : 1);
    return;
  }
  if (!photo() || !["+", "=", "-", "0"].includes(e.key)) return;
  e.preventDefault();
  const c = stageCentre();
  if (e.key === "0") zoom.s = 1;
  else zoomAt(c.x, c.y, e.key === "-" ? zoom.s / ZOOM_STEP : zoom.s * ZOOM_STEP);
  applyZoom(true);
}

function onWheel(e: WheelEvent): void {
  if (!lightbox || lightbox.doc) return;
  e.preventDefault();
  if (!photo()) return;
  // a touchpad pinch reports the Ctrl key
  zoomAt(e.clientX, e.clientY, zoom.s * Math.exp(-e.deltaY * (e.ctrlKey ? 0.01 : 0.0015)));
  applyZoom(false);
}

const dist = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
const mid = (a: Touch, b: Touch): Point => ({ x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 });

function onTouchStart(e: TouchEvent): void {
  if (!lightbox) return;
  const p = photo();
  if (e.touches.length >= 2) {
    lbTouch = lbPan = lbTap = tapStart = null;
    if (p && !lightbox.doc) {
      const [a, b] = [e.touches[0], e.touches[1]];
      lbPinch = { d: dist(a, b) || 1, m: mid(a, b), s: zoom.s, x: zoom.x, y: zoom.y };
    }
    return;
  }
  const t = { x: e.touches[0].clientX, y: e.touches[0].clientY };
  lbTouch = t;
  if (p && e.target instanceof Node && p.contains(e.target)) {
    tapStart = t;
    if (zoom.s > 1) lbPan = { x: t.x, y: t.y, zx: zoom.x, zy: zoom.y };
  } else {
    // a touch that began elsewhere forgets the waiting tap
    tapStart = lbTap = null;
  }
}

function onTouchMove(e: TouchEvent): void {
  if (lbPinch && e.touches.length >= 2) {
    const [a, b] = [e.touches[0], e.touches[1]];
    const m = mid(a, b);
    zoom.s = lbPinch.s;
    zoom.x = lbPinch.x;
    zoom.y = lbPinch.y;
    zoomAt(lbPinch.m.x, lbPinch.m.y, (lbPinch.s * dist(a, b)) / lbPinch.d);
    zoom.x += m.x - lbPinch.m.x;
    zoom.y += m.y - lbPinch.m.y;
    applyZoom(false);
    return;
  }
  if (lbPan && e.touches.length === 1) {
    const t = e.touches[0];
    zoom.x = lbPan.zx + t.clientX - lbPan.x;
    zoom.y = lbPan.zy + t.clientY - lbPan.y;
    applyZoom(false);
  }
}

function onTouchEnd(e: TouchEvent): void {
  if (lbPinch) {
    if (e.touches.length < 2) {
      // the lifted fingers end the pinch; what remains is neither a tap nor a swipe
      forgetGestures();
      applyZoom(true);
    }
    return;
  }
  if (e.touches.length || !lightbox) return;
  const t = e.changedTouches[0];
  const end = { x: t.clientX, y: t.clientY };
  const start = lbTouch;
  const panned = !!lbPan;
  const tap = tapStart;
  lbTouch = lbPan = tapStart = null;
  if (tap) {
    const now = Date.now();
    if (Math.hypot(end.x - tap.x, end.y - tap.y) > 10) lbTap = null;
    else if (lbTap && now - lbTap.at < 300 && Math.hypot(end.x - lbTap.x, end.y - lbTap.y) < 30) {
      toggleZoomAt(end.x, end.y);
      lbTouchZoomAt = now;
      lbTap = null;
    } else lbTap = { at: now, ...end };
  }
  // a zoomed photo (after a double tap, say) is not swiped
  if (!start || panned || lightbox.doc || zoom.s > 1) return;
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (Math.abs(dx) > 60 && Math.abs(dx) > 1.5 * Math.abs(dy)) stepLightbox(dx < 0 ? 1 : -1);
  else if (dy > 90 && Math.abs(dy) > 1.5 * Math.abs(dx)) closeLightbox();
}

function onTouchCancel(): void {
  const pinched = !!lbPinch;
  forgetGestures();
  if (pinched) applyZoom(true);
}

function onPointerDown(e: PointerEvent): void {
  const p = photo();
  if (e.pointerType !== "mouse" || e.button !== 0 || !p || e.target !== p || zoom.s <= 1) return;
  lbDrag = { x: e.clientX, y: e.clientY, zx: zoom.x, zy: zoom.y };
  try {
    p.setPointerCapture(e.pointerId);
  } catch {
    // the drag still follows while the pointer stays over the photo
  }
  p.classList.add("dragging");
}

function onPointerMove(e: PointerEvent): void {
  if (!lbDrag) return;
  zoom.x = lbDrag.zx + e.clientX - lbDrag.x;
  zoom.y = lbDrag.zy + e.clientY - lbDrag.y;
  applyZoom(false);
}

function onPointerUp(): void {
  if (!lbDrag) return;
  lbDrag = null;
  photo()?.classList.remove("dragging");
}

function onDoubleClick(e: MouseEvent): void {
  if (e.target !== photo()) return;
  // the platform's own double click right after a double tap
  if (Date.now() - lbTouchZoomAt < 800) return;
  toggleZoomAt(e.clientX, e.clientY);
}

function current(): { lb: Lightbox; item: LightboxItem } | null {
  const lb = lightbox;
  const item = lb?.list[lb.i];
  return lb && item ? { lb, item } : null;
}

const BUTTON_ICONS: Record<string, IconName> = {
  lbZoomOut: "zoomOut",
  lbZoomIn: "zoomIn",
  lbShare: "share",
  lbCopy: "copy",
  lbJump: "bubble",
  lbDownload: "download",
  lbDelete: "trash",
  lbClose: "x",
  lbPrev: "left",
  lbNext: "right",
};

function bindButtons(): void {
  for (const [id, name] of Object.entries(BUTTON_ICONS)) $(id)?.replaceChildren(icon(name));
  const on = (id: string, act: (lb: Lightbox, item: LightboxItem) => void) =>
    $(id)?.addEventListener("click", (e) => {
      e.stopPropagation();
      const c = current();
      if (c) act(c.lb, c.item);
    });
  on("lbClose", () => closeLightbox());
  on("lbPrev", () => stepLightbox(-1));
  on("lbNext", () => stepLightbox(1));
  on("lbDownload", (_lb, item) => void downloadFile(item.f));
  on("lbCopy", (_lb, item) => void copyImage(item.f));
  on("lbJump", (lb, item) => {
    if (!lb.chat || !item.msgId) return;
    const chatId = lb.chat.id;
    const msgId = item.msgId;
    closeLightbox();
    closeSidePanels();
    void jumpToMessage(chatId, msgId);
  });
  on("lbDelete", (_lb, item) => {
    const siblings = item.siblings?.length ? item.siblings : [item.f.id];
    if (deleteFileMsg({ ...item.f, msgId: item.msgId, siblings })) closeLightbox();
  });
}

/** Binds the viewer's buttons, keys and gestures and registers it for the feed; done when the panels unit loads. */
export function initLightbox(): void {
  onFileViewers({ openLightbox: (f: FileEntry, chat) => openLightbox(f, chat) });
  bindButtons();
  document.addEventListener("keydown", onKey);
  const screen = screenEl();
  const stage = $("lbStage");
  const media = $("lbMedia");
  screen?.addEventListener("click", (e) => {
    // the backdrop: not the photo or video, the buttons, the top bar or the caption
    if (e.target === screen || e.target === stage || e.target === media) closeLightbox();
  });
  stage?.addEventListener("wheel", onWheel, { passive: false });
  stage?.addEventListener("touchstart", onTouchStart, { passive: true });
  stage?.addEventListener("touchmove", onTouchMove, { passive: true });
  stage?.addEventListener("touchend", onTouchEnd, { passive: true });
  stage?.addEventListener("touchcancel", onTouchCancel, { passive: true });
  media?.addEventListener("dblclick", onDoubleClick);
  media?.addEventListener("pointerdown", onPointerDown);
  media?.addEventListener("pointermove", onPointerMove);
  media?.addEventListener("pointerup", onPointerUp);
  media?.addEventListener("pointercancel", onPointerUp);
  media?.addEventListener("dragstart", (e) => {
    // an enlarged photo moves under the mouse instead of leaving the window
    if (zoom.s > 1) e.preventDefault();
  });
}
