// Files inside messages, and the page's one cache of decrypted files.
import type { FileEntry } from "@protocol/content";
import { networkError } from "../foundation/api";
import { unb64 } from "../foundation/crypto";
import { humanSize } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { icon } from "../foundation/icons";
import { quiet } from "../foundation/marks";
import { setFixedMarkup } from "../foundation/markup";
import { $ } from "../foundation/page";
import { state } from "../foundation/state";
import { FILE_ID_RE, fmtDuration, isHtmlFile } from "../media/files";
import { downloadFile, openDoc, openLightbox, voiceBody, voicePlay } from "../media/viewers";

const MIB = 1048576;
/** Decrypted bytes the cache may hold, files still shown excepted. */
export const CACHE_CAP = 120 * MIB;
/** Largest video or audio file a bubble plays. */
export const MEDIA_MAX = 50 * MIB;
/** Largest picture a bubble shows. */
export const PICTURE_MAX = 15 * MIB;
const PICTURE_HEIGHT = 340;
const NEAR_MARGIN = "1200px 0px";
const OCTET = "application/octet-stream";

/** File id → object address of its decrypted bytes: files loaded here and the sender's own uploads. */
export const fileUrls = new Map<string, string>();
/** File id → decrypted size; least recently used first. */
export const fileBytes = new Map<string, number>();
/** File id → its load in flight. */
export const fileLoading = new Map<string, Promise<string>>();

/** The play mark: a right-pointing triangle on a 24-unit square. */
export const PLAY_ICON =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">' +
  '<path d="M7 4.5v15L20 12z" fill="currentColor"/></svg>';

const IMAGE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/jpg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
]);
const IMAGE_EXT = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".avif"];
const VIDEO_EXT = [".mp4", ".webm", ".mov", ".m4v", ".ogv"];
const AUDIO_EXT = [".mp3", ".m4a", ".aac", ".ogg", ".oga", ".wav", ".opus", ".flac"];
const GUESSED: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
};
const SAFE_TYPES = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "application/pdf",
  "text/plain",
]);
const SAFE_MEDIA = /^(video|audio)\/[A-Za-z0-9_.+-]+$/;
// the same pictures msgFiles lets through; checked again because a tile builds a style from it
const THUMB_RE = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;

// contents come from other clients: read their fields without trusting their types
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export type MediaKind = "image" | "video" | "audio";

/** The kind of media a file is by its type or its name, or null for a document. */
export function mediaKind(f: Pick<FileEntry, "mime" | "name">): MediaKind | null {
  const mime = text(f.mime);
  const name = text(f.name).toLowerCase();
  const ends = (list: string[]) => list.some((x) => name.endsWith(x));
  if (IMAGE_TYPES.has(mime) || ends(IMAGE_EXT)) return "image";
  if (mime.startsWith("video/") || ends(VIDEO_EXT)) return "video";
  if (mime.startsWith("audio/") || ends(AUDIO_EXT)) return "audio";
  return null;
}

/** The file's own type, else one guessed from its name's extension. */
export function guessMime(f: Pick<FileEntry, "mime" | "name">): string {
  const mime = text(f.mime);
  if (mime) return mime;
  const ext = /\.([a-z0-9]+)$/.exec(text(f.name).toLowerCase())?.[1];
  return (ext && Object.hasOwn(GUESSED, ext) && GUESSED[ext]) || OCTET;
}

/** The type an object address may carry: anything the page could run as its own content becomes untyped. */
export function safeMime(m: string): string {
  return SAFE_TYPES.has(m) || SAFE_MEDIA.test(m) ? m : OCTET;
}

/** The object address of a file's decrypted bytes; callers asking while it loads share one load. */
export function fetchFile(f: FileEntry): Promise<string> {
  const id = String(f.id);
  const cached = fileUrls.get(id);
  if (cached !== undefined) {
    const n = fileBytes.get(id);
    if (n !== undefined) {
      fileBytes.delete(id);
      fileBytes.set(id, n);
    }
    return Promise.resolve(cached);
  }
  let load = fileLoading.get(id);
  if (!load) {
    const p = fetchFileNow(f);
    const settle = () => {
      if (fileLoading.get(id) === p) fileLoading.delete(id);
    };
    p.then(settle, settle);
    fileLoading.set(id, p);
    load = p;
  }
  return load;
}

/** Downloads and decrypts a file, stores its address in the cache and trims the cache. */
export async function fetchFileNow(f: FileEntry): Promise<string> {
  // the id goes into a request path: only a real file id may
  if (!FILE_ID_RE.test(String(f.id))) throw new Error(tl("Не удалось скачать файл"));
  const headers: Record<string, string> = {};
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  // not through api: a file load notes nothing in the trail and never logs out
  let res: Response;
  try {
    res = await fetch(`/api/files/${f.id}`, { headers });
  } catch (e) {
    throw networkError(e);
  }
  if (res.status === 404) throw new Error(tl("Файл удалён с сервера"));
  if (res.status < 200 || res.status > 299) throw new Error(tl("Не удалось скачать файл"));
  const body = await res.arrayBuffer();
  const key = await crypto.subtle.importKey("raw", unb64(f.key), "AES-GCM", false, ["decrypt"]);
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: unb64(f.iv) }, key, body);
  const url = URL.createObjectURL(new Blob([plain], { type: safeMime(guessMime(f)) }));
  const old = fileUrls.get(f.id);
  // an address stored meanwhile (the sender's own upload) may already be on screen: keep it
  if (old !== undefined) {
    URL.revokeObjectURL(url);
    return old;
  }
  fileUrls.set(f.id, url);
  fileBytes.delete(f.id);
  fileBytes.set(f.id, plain.byteLength);
  trimFileUrls(f.id);
  return url;
}

/**
 * The sender's own copy of a file it just uploaded, so that its bubble needs no download. Its size
 * counts toward the cap like a download's: once released, the file is downloaded again when shown.
 */
export function keepOwnFile(id: string, url: string, size: number): void {
  const old = fileUrls.get(id);
  if (old !== undefined && old !== url) URL.revokeObjectURL(old);
  fileUrls.set(id, url);
  fileBytes.delete(id);
  fileBytes.set(id, size);
  trimFileUrls(id);
}

/** The addresses the page shows: sources, posters and inline styles (background pictures). */
function shownAddresses(): { attrs: Set<string>; styles: string[] } {
  const attrs = new Set<string>();
  const styles: string[] = [];
  for (const el of document.querySelectorAll("[src],[poster],[style]")) {
    for (const a of ["src", "poster"]) {
      const v = el.getAttribute(a);
      if (v) attrs.add(v);
    }
    const s = el.getAttribute("style");
    if (s) styles.push(s);
  }
  return { attrs, styles };
}

/**
 * Keeps the decrypted files loaded here within the cap, releasing the least recently used first.
 * Files the page shows, the file the voice player plays and `keep` (the file just loaded) stay.
 */
export function trimFileUrls(keep?: string): void {
  let total = 0;
  for (const n of fileBytes.values()) total += n;
  if (total <= CACHE_CAP) return;
  const shown = shownAddresses();
  const playing = voicePlay;
  for (const [id, n] of [...fileBytes]) {
    if (total <= CACHE_CAP) break;
    if (id === keep) continue;
    const url = fileUrls.get(id);
    if (url !== undefined) {
      if (shown.attrs.has(url) || shown.styles.some((s) => s.includes(url))) continue;
      if (playing && (playing.f?.id === id || playing.audio?.src === url)) continue;
      URL.revokeObjectURL(url);
    }
    fileUrls.delete(id);
    fileBytes.delete(id);
    total -= n;
  }
}

let nearObserver: IntersectionObserver | null = null;
const nearLoads = new WeakMap<Element, () => void>();

function onNear(entries: IntersectionObserverEntry[]): void {
  for (const e of entries) {
    if (!e.isIntersecting) continue;
    const load = nearLoads.get(e.target);
    nearObserver?.unobserve(e.target);
    nearLoads.delete(e.target);
    try {
      load?.();
    } catch {
      // one failing load must not keep the others from running
    }
  }
}

/** Runs load once, when el comes within 1200 px above or below the feed's visible part. */
export function whenNear(el: Element, load: () => void): void {
  if (typeof IntersectionObserver !== "function") {
    load();
    return;
  }
  nearObserver ??= new IntersectionObserver(onNear, { root: $("messages"), rootMargin: NEAR_MARGIN });
  nearLoads.set(el, load);
  nearObserver.observe(el);
}

/** Elements that carry the file they show, so that it can be dragged out or told apart. */
export const elementFiles = new WeakMap<Element, FileEntry>();

/** The play mark as an element. */
export function playMark(): HTMLSpanElement {
  const el = document.createElement("span");
  el.className = "play-mark";
  setFixedMarkup(el, PLAY_ICON);
  return el;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) {
  const e = document.createElement(tag);
  e.className = className;
  if (content !== undefined) e.textContent = content;
  return e;
}

/** Takes a picture's place before it loads: its aspect ratio, at most 340 px high, never wider than the bubble. */
function sizePicture(e: HTMLElement, f: FileEntry): void {
  const w = num(f.w);
  const h = num(f.h);
  if (w <= 0 || h <= 0) return;
  e.style.aspectRatio = `${w} / ${h}`;
  e.style.width = `${Math.round(w * Math.min(1, PICTURE_HEIGHT / h))}px`;
  e.style.maxWidth = "100%";
}

function pictureBody(f: FileEntry): HTMLElement {
  const box = el("div", "media-pic");
  const ph = el("div", "media-ph", tl("Загрузка изображения…"));
  sizePicture(ph, f);
  box.append(ph);
  whenNear(ph, () => {
    fetchFile(f).then(
      (url) => {
        const img = el("img", "media-img");
        img.alt = text(f.name);
        img.src = url;
        sizePicture(img, f);
        elementFiles.set(img, f);
        img.addEventListener("click", () => openLightbox(f, state.current));
        ph.replaceWith(img);
      },
      (e) => {
        ph.classList.add("failed");
        ph.textContent = "🔒 " + errText(e);
      },
    );
  });
  return box;
}

/** A video's tile: its thumbnail, the play mark, length and size; a click opens the viewer. */
export function videoTile(f: FileEntry): HTMLButtonElement {
  const tile = el("button", "video-tile");
  tile.type = "button";
  tile.setAttribute("aria-label", tl("Смотреть видео") + " " + text(f.name));
  const w = num(f.w);
  const h = num(f.h);
  if (w > 0 && h > 0) tile.style.setProperty("--ar", `${w} / ${h}`);
  const thumb = text(f.thumb);
  if (thumb && THUMB_RE.test(thumb)) tile.style.backgroundImage = `url("${thumb}")`;
  const size = humanSize(num(f.size));
  const duration = num(f.duration);
  tile.append(playMark(), el("span", "video-meta", duration > 0 ? `${fmtDuration(duration)} · ${size}` : size));
  elementFiles.set(tile, f);
  tile.addEventListener("click", () => openLightbox(f, state.current));
  return tile;
}

/** An audio file's card; it loads the file only when played, then becomes a player. */
export function playableBody(f: FileEntry, _kind: "audio" = "audio"): HTMLElement {
  const box = el("div", "media-audio");
  const card = el("button", "audio-card");
  card.type = "button";
  const info = el("span", "audio-info");
  const line = el("span", "audio-line");
  const idle = () => tl("Аудио, ") + humanSize(num(f.size));
  line.textContent = idle();
  info.append(el("span", "audio-name", text(f.name) || tl("Аудио")), line);
  card.append(playMark(), info);
  box.append(card);
  let busy = false;
  card.addEventListener("click", () => {
    if (busy) return;
    busy = true;
    line.textContent = tl("Загрузка…");
    fetchFile(f).then(
      (url) => {
        busy = false;
        const player = el("div", "audio-player");
        const audio = el("audio", "audio-el");
        audio.controls = true;
        audio.preload = "metadata";
        audio.src = url;
        const save = el("button", "audio-save", tl("Скачать ") + humanSize(num(f.size)));
        save.type = "button";
        save.addEventListener("click", () => downloadFile(f));
        audio.addEventListener("error", () => {
          line.textContent = tl("Этот формат не воспроизводится здесь, его можно скачать");
          player.replaceWith(card);
        });
        player.append(audio, save);
        line.textContent = idle();
        card.replaceWith(player);
        try {
          const started = audio.play();
          if (started) void quiet(started, "a refused start leaves the controls to the user");
        } catch {
          // a refused start leaves the controls to the user
        }
      },
      (e) => {
        busy = false;
        line.textContent = errText(e);
      },
    );
  });
  return box;
}

/** A document's button: icon, name and size; a click opens it and the size line follows its progress. */
function docButton(f: FileEntry): HTMLButtonElement {
  const btn = el("button", "file-doc");
  btn.type = "button";
  if (isHtmlFile(f)) btn.title = tl("Открыть в браузере");
  const size = el("span", "file-size", humanSize(num(f.size)));
  const info = el("span", "file-info");
  info.append(el("span", "file-name", text(f.name)), size);
  btn.append(icon("file", "icon file-icon"), info);
  elementFiles.set(btn, f);
  btn.addEventListener("click", () => {
    void openDoc(
      f,
      (s, err) => {
        if (s === "start") size.textContent = tl("Скачивание…");
        else if (s === "open") size.textContent = tl("Открываю…");
        else if (s === "done") size.textContent = humanSize(num(f.size));
        else if (s === "error") size.textContent = errText(err);
      },
      state.current,
    );
  });
  return btn;
}

/** What a bubble shows for one file, by its kind and size. */
export function fileBody(f: FileEntry): HTMLElement {
  if (f.voice) return voiceBody(f);
  const kind = mediaKind(f);
  const size = typeof f.size === "number" && Number.isFinite(f.size) && f.size > 0 ? f.size : null;
  if (size !== null) {
    if (kind === "video" && size <= MEDIA_MAX) return videoTile(f);
    if (kind === "audio" && size <= MEDIA_MAX) return playableBody(f, "audio");
    if (kind === "image" && size <= PICTURE_MAX) return pictureBody(f);
  }
  return docButton(f);
}
