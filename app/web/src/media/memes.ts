// Saved memes: pictures kept on this device (saved from chats, added from files or pasted) and
// the GIFs sent lately, in the key-value store under "memes", sent as ordinary attachments.
import { tl } from "../foundation/i18n";
import { kvGet, kvSet } from "../foundation/kv";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import type { MemeRecord } from "../foundation/stored";
import { expectExternal } from "../keys/lock";
import { decodeImage, surface } from "./compress";
import { chatAttachments, closeEmoji, memesOpen } from "./state";
import { addAttachments } from "./tray";

const MIB = 1024 * 1024;
export const MEME_OWN_MAX = 200;
export const MEME_RECENT_MAX = 20;
export const MEME_TOTAL = 80 * MIB;
export const MEME_GIF_MAX = 5 * MIB;
export const MEME_SIDE = 1280;
/** A picture above this is encoded again even when it needs no scaling. */
export const MEME_REENCODE = MIB;
export const MEME_QUALITY = 0.85;

/** A decoded picture: its size, and a drawing of it at another size that can be encoded. */
export interface DecodedPicture {
  w: number;
  h: number;
  draw(w: number, h: number): { encode(type: string, quality: number): Promise<Blob | null> };
  close(): void;
}

/** What saving needs of the platform's pictures; tests stand in for it. */
export interface Imaging {
  /** Rejects when the picture can't be decoded. */
  decode(blob: Blob): Promise<DecodedPicture>;
}

export const pageImaging: Imaging = {
  async decode(blob) {
    const pic = await decodeImage(blob);
    return {
      w: pic.w,
      h: pic.h,
      close: () => pic.close(),
      draw(w, h) {
        const s = surface(w, h);
        return {
          encode(type, quality) {
            // JPEG keeps no transparency: what was see-through becomes white, not black
            if (type === "image/jpeg") {
              s.ctx.fillStyle = "#fff";
              s.ctx.fillRect(0, 0, w, h);
            }
            s.ctx.imageSmoothingQuality = "high";
            s.ctx.drawImage(pic.src, 0, 0, w, h);
            return s.encode(type, quality);
          },
        };
      },
    };
  },
};

export interface PreparedMeme {
  blob: Blob;
  w?: number;
  h?: number;
}

/**
 * A picture made fit for saving: a GIF as it is (the page can't encode one), anything else at most
 * 1280 px on its longer side and encoded again above 1 MiB, kept only when that made it smaller.
 */
export async function memePrepare(blob: Blob, imaging: Imaging = pageImaging): Promise<PreparedMeme> {
  const type = blob.type;
  if (!type.startsWith("image/")) throw new Error(tl("Это не картинка"));
  if (type.includes("gif")) {
    if (blob.size > MEME_GIF_MAX) throw new Error(tl("Гифка больше 5 МБ — выберите поменьше"));
    return { blob };
  }
  let pic: DecodedPicture;
  try {
    pic = await imaging.decode(blob);
  } catch {
    throw new Error(tl("Не удалось открыть картинку"));
  }
  try {
    if (!(pic.w > 0 && pic.h > 0)) throw new Error(tl("Не удалось открыть картинку"));
    const k = Math.min(1, MEME_SIDE / Math.max(pic.w, pic.h));
    const w = Math.max(1, Math.round(pic.w * k));
    const h = Math.max(1, Math.round(pic.h * k));
    if (k === 1 && blob.size <= MEME_REENCODE) return { blob, w, h };
    const to = type.includes("png") || type.includes("webp") ? "image/webp" : "image/jpeg";
    let made: Blob | null = null;
    try {
      made = await pic.draw(w, h).encode(to, MEME_QUALITY);
    } catch {
      // a picture that can't be drawn again is kept as it came
    }
    return { blob: made && made.size > 0 && made.size < blob.size ? made : blob, w, h };
  } finally {
    pic.close();
  }
}

/** A stored record that can be drawn and counted; anything else in the entry is left out. */
const isMeme = (m: unknown): m is MemeRecord =>
  !!m &&
  typeof m === "object" &&
  (m as MemeRecord).blob instanceof Blob &&
  typeof (m as MemeRecord).id === "string" &&
  typeof (m as MemeRecord).size === "number";

/** The stored list, newest first; empty when it is missing or can't be read. */
export async function memesGet(): Promise<MemeRecord[]> {
  try {
    return readMemes(await kvGet("memes"));
  } catch {
    return [];
  }
}

function readMemes(v: unknown): MemeRecord[] {
  return Array.isArray(v) ? v.filter(isMeme) : [];
}

/** Two pictures are the same when their bytes are; the bytes are read only when the sizes agree. */
async function samePicture(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const p = new Uint8Array(x);
  const q = new Uint8Array(y);
  for (let i = 0; i < p.length; i++) if (p[i] !== q[i]) return false;
  return true;
}

/**
 * What stays of a list, newest first: the newest 200 saved memes, then the newest 20 recent GIFs,
 * while their sizes together stay within 80 MiB; the first picture past that, and all after it, go.
 */
export function memesKept(list: readonly MemeRecord[]): MemeRecord[] {
  const walk = [
    ...list.filter((m) => !m.recent).slice(0, MEME_OWN_MAX),
    ...list.filter((m) => m.recent).slice(0, MEME_RECENT_MAX),
  ];
  const kept = new Set<MemeRecord>();
  let total = 0;
  for (const m of walk) {
    total += m.size;
    if (total > MEME_TOTAL) break;
    kept.add(m);
  }
  return list.filter((m) => kept.has(m));
}

// every change reads the list that the one before it stored
let changes: Promise<unknown> = Promise.resolve();

function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const p = changes.then(run, run);
  // the caller gets the outcome; the chain only waits for it
  const next = () => undefined;
  changes = p.then(next, next);
  return p;
}

export interface MemeOptions {
  /** A GIF kept because it was sent. */
  recent?: boolean;
  w?: number;
  h?: number;
}

/**
 * Adds a picture; never fails: refusals show as passing messages. True when the picture is in
 * the memes afterwards (added now, or saved before).
 */
export function memeAdd(blob: Blob, o: MemeOptions = {}, imaging: Imaging = pageImaging): Promise<boolean> {
  return inTurn(() => addNow(blob, o, imaging));
}

async function addNow(blob: Blob, o: MemeOptions, imaging: Imaging): Promise<boolean> {
  const recent = !!o.recent;
  let pic: PreparedMeme = { blob };
  if (!recent) {
    try {
      pic = await memePrepare(blob, imaging);
    } catch (e) {
      toast((e as Error).message);
      return false;
    }
  }
  let list: MemeRecord[];
  try {
    list = readMemes(await kvGet("memes"));
  } catch (e) {
    // writing over a list that couldn't be read would lose it
    toast(tl("Не удалось сохранить: ") + (e as Error).message);
    return false;
  }
  if (recent) {
    const same = await Promise.all(list.map((m) => m.recent && samePicture(m.blob, pic.blob)));
    list = list.filter((_, i) => !same[i]);
  } else {
    for (const m of list) {
      if (!m.recent && (await samePicture(m.blob, pic.blob))) {
        toast(tl("Уже в «Моих мемах»"));
        return true;
      }
    }
  }
  const meme: MemeRecord = {
    id: crypto.randomUUID(),
    blob: pic.blob,
    mime: pic.blob.type || "image/gif",
    size: pic.blob.size,
    // a picture the preparation measured (and may have shrunk) has its own size; a GIF has the caller's
    w: pic.w ?? o.w ?? 0,
    h: pic.h ?? o.h ?? 0,
    at: Date.now(),
    recent,
  };
  const kept = memesKept([meme, ...list]);
  try {
    await kvSet("memes", kept);
  } catch (e) {
    toast(tl("Не удалось сохранить: ") + (e as Error).message);
    return false;
  }
  if (memesOpen()) void renderMine();
  if (!recent) toast(tl("Добавлено в «Мои мемы»"));
  return kept.includes(meme);
}

/** Adds files one after the other. */
export async function memeAddFiles(files: readonly Blob[]): Promise<void> {
  for (const f of files) await memeAdd(f);
}

/** Removes one picture and redraws the tab. */
export function memeDel(id: string): Promise<void> {
  return inTurn(async () => {
    try {
      const list = readMemes(await kvGet("memes"));
      await kvSet(
        "memes",
        list.filter((m) => m.id !== id),
      );
    } catch (e) {
      toast(tl("Не удалось сохранить: ") + (e as Error).message);
    }
    await renderMine();
  });
}

/** Takes pasted files for the saved memes while their tab is open: the pictures among them are added. */
export function memesTakePaste(files: readonly File[]): boolean {
  if (!memesOpen()) return false;
  void memeAddFiles(files.filter((f) => f.type.startsWith("image/")));
  return true;
}

/** The file name a saved picture goes out under. */
export function memeName(type: string): string {
  return type.includes("gif") ? "meme.gif" : type.includes("png") ? "meme.png" : "meme.jpg";
}

/**
 * Attaches a picture to the open chat and sends it at once, through the composer, so that what
 * is typed in the field goes as its caption.
 */
export function sendMemeBlob(blob: Blob, name: string): void {
  const chat = state.current;
  if (!chat) return;
  closeEmoji();
  const file = new File([blob], name, { type: blob.type || "image/gif" });
  addAttachments([file]);
  // the tray may have refused it (full, or still sending): then the field's text stays unsent
  if (!chatAttachments(chat.id).some((it) => it.file === file)) return;
  $<HTMLFormElement>("composer")?.requestSubmit();
}

/** The addresses of the pictures on the tab now, released when it is drawn again. */
let shownUrls: string[] = [];
let drawing = 0;

/** A picture tile of the GIF and memes tabs: a click sends, its corner button (whose click goes no further) acts. */
export function picTile(
  act: { text: string; label: string; run: (button: HTMLButtonElement) => void },
  send: () => void,
): { tile: HTMLElement; img: HTMLImageElement } {
  const tile = el("div", "pic-tile");
  tile.setAttribute("role", "button");
  const img = document.createElement("img");
  img.alt = "";
  const button = el("button", "pic-act", act.text) as HTMLButtonElement;
  button.type = "button";
  button.title = act.label;
  button.setAttribute("aria-label", act.label);
  button.addEventListener("click", (e) => {
    e.stopPropagation();
    act.run(button);
  });
  tile.append(img, button);
  tile.addEventListener("click", send);
  return { tile, img };
}

function mineTile(m: MemeRecord, url: string): HTMLElement {
  const { tile, img } = picTile({ text: "✕", label: tl("Убрать"), run: () => void memeDel(m.id) }, () =>
    sendMemeBlob(m.blob, memeName(m.mime || m.blob.type)),
  );
  img.src = url;
  return tile;
}

/** Draws the memes tab: the saved memes, then the recent GIFs, or how to add pictures. */
export async function renderMine(): Promise<void> {
  const grid = $("mineGrid");
  if (!grid) return;
  const mine = ++drawing;
  const list = await memesGet();
  // a later drawing started meanwhile: it draws
  if (mine !== drawing) return;
  for (const u of shownUrls) URL.revokeObjectURL(u);
  shownUrls = [];
  grid.replaceChildren();
  const sections: [string, MemeRecord[]][] = [
    ["Мои мемы", list.filter((m) => !m.recent)],
    ["Недавние GIF", list.filter((m) => m.recent)],
  ];
  for (const [title, items] of sections) {
    if (!items.length) continue;
    grid.append(el("div", "pic-head", tl(title)));
    for (const m of items) {
      const url = URL.createObjectURL(m.blob);
      shownUrls.push(url);
      grid.append(mineTile(m, url));
    }
  }
  if (!list.length) {
    grid.append(
      el(
        "div",
        "pic-note",
        tl(
          "Добавьте картинку кнопкой «+ Добавить» или сохраните из чата: долгое нажатие на фото → «В мои мемы». Отправленные GIF тоже появятся здесь.",
        ),
      ),
    );
  }
}

/** Binds "+ Добавить", its picker and pastes outside the field; done when the compose unit loads. */
export function initMemes(): void {
  const input = $<HTMLInputElement>("mineFile");
  $("mineAdd")?.addEventListener("click", (e) => {
    // the panel stays open behind the picker
    e.stopPropagation();
    expectExternal();
    input?.click();
  });
  input?.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    // a reset picker takes the same file again
    input.value = "";
    void memeAddFiles(files);
  });
  document.addEventListener("paste", (e) => {
    // the field's own paste handling routes its pictures here
    if (!memesOpen() || (e.target as Element | null)?.closest?.("#composer")) return;
    const images = [...(e.clipboardData?.files ?? [])].filter((f) => f.type.startsWith("image/"));
    if (!images.length) return;
    e.preventDefault();
    void memeAddFiles(images);
  });
}
