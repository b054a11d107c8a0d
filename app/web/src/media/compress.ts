// What the tray prepares for a new file before it goes: the preview, the pixel size, a video's
// small frame picture, and a smaller copy of a large photo. The server can't shrink what it only
// sees encrypted, so big photos are made smaller here, before encryption.
import { humanSize } from "../foundation/format";
import { tl } from "../foundation/i18n";
import { $, lsGet, lsSet, toast } from "../foundation/page";
import { type AttachmentItem, type MediaMeta, renderAttachments } from "./state";

export type SendQuality = "" | "hd" | "original";
export const QUALITY_KEY = "zuvo_send_quality";
export const HINT_KEY = "zuvo_compress_hint";

/** 10 MiB: a photo above this is re-encoded even within the size limit. */
export const BIG_PHOTO = 10 * 1024 * 1024;
const VIDEO_DATA_MS = 8000;
const VIDEO_SEEK_MS = 2000;
const THUMB_SIDE = 240;
const COMPRESSIBLE = /^image\/(jpeg|png|webp|bmp|heic|heif)$/i;
const COMPRESSIBLE_NAME = /\.(jpe?g|png|webp|bmp|heic|heif)$/i;

/** The sending quality: "" (normal), "hd" or "original"; read afresh each time. */
export function sendQuality(): SendQuality {
  const v = lsGet(QUALITY_KEY);
  return v === "hd" || v === "original" ? v : "";
}

/** A decoded picture, upright, to draw from; `close` lets go of it. */
export interface Decoded {
  src: CanvasImageSource;
  w: number;
  h: number;
  close(): void;
}

/** Loads a picture from a local address; fails when it can't be decoded. */
export function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("not a picture"));
    img.src = url;
  });
}

/** Decodes a picture file, turned as the photo records it where the platform's decoder can. */
export async function decodeImage(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: "from-image" });
      return { src: bmp, w: bmp.width, h: bmp.height, close: () => bmp.close() };
    } catch {
      // some formats only an ordinary image load reads
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = await loadImage(url);
    return { src: img, w: img.naturalWidth, h: img.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A drawing surface of that size, off screen where the platform has one. */
export function surface(
  w: number,
  h: number,
): { ctx: Canvas2D; encode(type: string, quality: number): Promise<Blob | null> } {
  if (typeof OffscreenCanvas === "function") {
    const c = new OffscreenCanvas(w, h);
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2d drawing");
    return { ctx, encode: (type, quality) => c.convertToBlob({ type, quality }) };
  }
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d");
  if (!ctx) throw new Error("no 2d drawing");
  return { ctx, encode: (type, quality) => new Promise((r) => c.toBlob(r, type, quality)) };
}

/** The compressed copy's name: the last extension becomes ".jpg", or ".jpg" is added. */
export function compressedName(name: string): string {
  const base = name || "photo";
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base) + ".jpg";
}

/**
 * Makes a large photo smaller, upright and without its metadata (the place it was taken included).
 * Never fails: whatever goes wrong, the picked file is sent.
 */
export async function compressImage(item: AttachmentItem): Promise<void> {
  const file = item.file;
  if (!COMPRESSIBLE.test(file.type) && !COMPRESSIBLE_NAME.test(file.name)) return;
  const hd = sendQuality() === "hd";
  const limit = hd ? 2560 : 1920;
  let pic: Decoded;
  try {
    pic = await decodeImage(file);
  } catch {
    return;
  }
  try {
    const { w, h } = pic;
    if (!w || !h || (Math.max(w, h) <= limit && file.size <= BIG_PHOTO)) return;
    const k = Math.min(1, limit / Math.max(w, h));
    const nw = Math.max(1, Math.round(w * k));
    const nh = Math.max(1, Math.round(h * k));
    const s = surface(nw, nh);
    // JPEG has no transparency: what was see-through becomes white, not black
    s.ctx.fillStyle = "#fff";
    s.ctx.fillRect(0, 0, nw, nh);
    s.ctx.imageSmoothingEnabled = true;
    s.ctx.imageSmoothingQuality = "high";
    s.ctx.drawImage(pic.src, 0, 0, nw, nh);
    const blob = await s.encode("image/jpeg", hd ? 0.88 : 0.82);
    if (!blob || blob.size >= file.size * 0.9 || item.removed) return;
    const small = new File([blob], compressedName(file.name), { type: "image/jpeg" });
    item.packed = { orig: file, small, origMeta: item.meta, meta: { w: nw, h: nh } };
    item.useOrig = false;
    item.file = small;
    item.meta = { w: nw, h: nh };
    if (!lsGet(HINT_KEY)) {
      lsSet(HINT_KEY, "1");
      toast(
        tl("Фото сжато: ") +
          humanSize(file.size) +
          " → " +
          humanSize(small.size) +
          tl(". Чтобы отправить оригинал, нажмите «Сжато» на фото"),
        7000,
      );
    }
  } catch {
    // the picked file goes as it is
  } finally {
    pic.close();
  }
}

/** Resolves on the first of the element's events, or with "timeout". */
function firstOf(target: HTMLElement, events: string[], ms: number): Promise<string> {
  return new Promise((resolve) => {
    const done = (what: string) => {
      clearTimeout(timer);
      for (const e of events) target.removeEventListener(e, handlers[e]);
      resolve(what);
    };
    const handlers: Record<string, () => void> = {};
    for (const e of events) {
      handlers[e] = () => done(e);
      target.addEventListener(e, handlers[e]);
    }
    const timer = setTimeout(() => done("timeout"), ms);
  });
}

const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/** A video's size, length and a small frame picture from half a second in. */
async function prepareVideo(item: AttachmentItem, url: string): Promise<void> {
  const v = document.createElement("video");
  v.muted = true;
  v.playsInline = true;
  v.preload = "auto";
  try {
    const first = firstOf(v, ["loadeddata", "error"], VIDEO_DATA_MS);
    v.src = url;
    if ((await first) !== "loadeddata") return;
    const w = v.videoWidth;
    const h = v.videoHeight;
    // a recorder's WebM reports no length (Infinity or NaN): counted as none
    const length = finite(v.duration);
    const meta: MediaMeta = { duration: Math.round(length) };
    if (w > 0) meta.w = w;
    if (h > 0) meta.h = h;
    item.meta = meta;
    const seeked = firstOf(v, ["seeked", "error"], VIDEO_SEEK_MS);
    v.currentTime = Math.min(0.5, (length || 1) / 3);
    await seeked;
    const k = Math.min(1, THUMB_SIDE / Math.max(w || THUMB_SIDE, h || THUMB_SIDE));
    const c = document.createElement("canvas");
    c.width = Math.max(1, Math.round((w || 240) * k));
    c.height = Math.max(1, Math.round((h || 135) * k));
    c.getContext("2d")?.drawImage(v, 0, 0, c.width, c.height);
    item.thumb = c.toDataURL("image/jpeg", 0.6);
  } finally {
    v.removeAttribute("src");
    v.load();
  }
}

/** The preview, sizes and thumbnail of a new photo or video; failures leave them out. */
export async function prepareMedia(item: AttachmentItem): Promise<void> {
  if (item.kind !== "image" && item.kind !== "video") return;
  const url = URL.createObjectURL(item.file);
  item.preview = url;
  try {
    if (item.kind === "image") {
      const img = await loadImage(url);
      const size = { w: img.naturalWidth, h: img.naturalHeight };
      // compression may have finished first: then this is the picked file's size
      if (item.packed) item.packed.origMeta = size;
      else item.meta = size;
    } else {
      await prepareVideo(item, url);
    }
  } catch {
    // the file goes without its sizes
  } finally {
    renderAttachments();
  }
}

/** The quality choice in the appearance settings: shown as stored, stored at each change. */
export function initQualitySetting(): void {
  const sel = $<HTMLSelectElement>("sendQuality");
  if (!sel) return;
  sel.value = sendQuality();
  sel.addEventListener("change", () => lsSet(QUALITY_KEY, sel.value));
}
