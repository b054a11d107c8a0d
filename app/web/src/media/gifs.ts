// The emoji panel's GIF tab: the server's GIF search in pages, previews fetched with the user's
// token (so the outside service never sees the user), and a tile's GIF sent or saved.
import type { GifItemRecord, GifPageRecord } from "@protocol/records";
import { safeMime } from "../chats/media";
import { api, networkError } from "../foundation/api";
import { LANG, tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { memeAdd, picTile, sendMemeBlob } from "./memes";

export const GIF_PREVIEWS_MAX = 400;
const TYPING_MS = 400;
const NEAR_END_PX = 200;

export const gifState = {
  /** The query, trimmed. */
  q: "",
  /** The next page's offset; null when there is none. */
  next: 0 as number | null,
  loading: false,
  /** A page has arrived at least once. */
  loaded: false,
  /** Server path → local address of its image, oldest first; a hit keeps its place. */
  urls: new Map<string, string>(),
  /** Counts searches, so that an answer to an older one is dropped. */
  seq: 0,
};

const fetching = new Map<string, Promise<string>>();

/**
 * Only a path of this server carries the token: one that begins with "/" but not "//" or "/\",
 * which browsers read as another host.
 */
export function isServerPath(path: unknown): path is string {
  return typeof path === "string" && path.startsWith("/") && path[1] !== "/" && path[1] !== "\\";
}

/** A GET of a server path with the bearer token: not through api, so it notes nothing and never logs out. */
async function authFetch(path: string): Promise<Response> {
  if (!isServerPath(path)) throw new Error(tl("Не удалось загрузить GIF"));
  const headers: Record<string, string> = {};
  if (state.token) headers.Authorization = `Bearer ${state.token}`;
  try {
    return await fetch(path, { headers });
  } catch (e) {
    throw networkError(e);
  }
}

function remember(path: string, url: string): void {
  gifState.urls.set(path, url);
  while (gifState.urls.size > GIF_PREVIEWS_MAX) {
    const [oldest, old] = gifState.urls.entries().next().value as [string, string];
    gifState.urls.delete(oldest);
    URL.revokeObjectURL(old);
  }
}

/** The local address of an image of the server, fetched once with the token and kept in the cache. */
export function authBlobUrl(path: string): Promise<string> {
  const hit = gifState.urls.get(path);
  if (hit !== undefined) return Promise.resolve(hit);
  let p = fetching.get(path);
  if (!p) {
    p = (async () => {
      const res = await authFetch(path);
      if (res.status < 200 || res.status > 299) throw new Error(tl("Не удалось загрузить GIF"));
      const body = await res.blob();
      const url = URL.createObjectURL(new Blob([body], { type: safeMime(body.type) }));
      remember(path, url);
      return url;
    })();
    const settle = () => fetching.delete(path);
    p.then(settle, settle);
    fetching.set(path, p);
  }
  return p;
}

/** The full GIF's bytes. */
async function fullGif(item: GifItemRecord): Promise<Blob> {
  let res: Response;
  try {
    res = await authFetch(item.full);
  } catch {
    throw new Error(tl("Не удалось загрузить GIF"));
  }
  if (res.status < 200 || res.status > 299) throw new Error(tl("Не удалось загрузить GIF"));
  const body = await res.blob();
  return body.type.startsWith("image/") ? body : new Blob([body], { type: "image/gif" });
}

/** Sends a search result to the open chat, and keeps it among the recent GIFs. */
export async function sendGif(item: GifItemRecord): Promise<void> {
  try {
    const blob = await fullGif(item);
    void memeAdd(blob, { recent: true, w: item.fw, h: item.fh });
    sendMemeBlob(blob, "gif.gif");
  } catch (e) {
    toast((e as Error).message);
  }
}

/** Saves a search result into the memes; its "+" becomes "✓" once it is there. */
export async function saveGif(item: GifItemRecord, mark: HTMLElement): Promise<void> {
  let blob: Blob;
  try {
    blob = await fullGif(item);
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (!(await memeAdd(blob, { w: item.fw, h: item.fh }))) return;
  mark.textContent = "✓";
  mark.classList.add("done");
}

const usable = (it: unknown): it is GifItemRecord =>
  !!it &&
  typeof it === "object" &&
  isServerPath((it as GifItemRecord).preview) &&
  isServerPath((it as GifItemRecord).full);

function gifTile(item: GifItemRecord): HTMLElement {
  const { tile, img } = picTile(
    { text: "+", label: tl("В мои мемы"), run: (mark) => void saveGif(item, mark) },
    () => void sendGif(item),
  );
  tile.title = "GIF";
  // a preview that didn't load leaves its tile empty
  void quiet(
    authBlobUrl(item.preview).then((url) => {
      img.src = url;
    }),
    "a GIF preview",
  );
  return tile;
}

/** A new search from offset 0 (`reset`), or the next page of the current one. */
export async function gifSearch(reset: boolean): Promise<void> {
  if (!reset && (gifState.loading || gifState.next === null)) return;
  const grid = $("gifGrid");
  const seq = ++gifState.seq;
  gifState.loading = true;
  if (reset) {
    gifState.next = 0;
    grid?.replaceChildren();
    if (grid) grid.scrollTop = 0;
  }
  const offset = gifState.next ?? 0;
  const q = encodeURIComponent(gifState.q);
  try {
    const page = await api<GifPageRecord>(`/api/gifs?q=${q}&offset=${offset}&lang=${LANG}`);
    if (seq !== gifState.seq) return;
    gifState.loaded = true;
    gifState.next = typeof page.next === "number" ? page.next : null;
    const items = (Array.isArray(page.items) ? page.items : []).filter(usable);
    if (reset && !items.length) grid?.append(el("div", "pic-note", tl("Ничего не нашлось")));
    grid?.append(...items.map(gifTile));
  } catch (e) {
    if (seq !== gifState.seq) return;
    grid?.append(el("div", "pic-note", (e as Error).message));
  } finally {
    if (seq === gifState.seq) gifState.loading = false;
  }
}

/** Starts the first search when the GIF tab opens and nothing has loaded yet. */
export function gifTabShown(): void {
  if (!gifState.loaded && !gifState.loading) void gifSearch(true);
}

let typing: ReturnType<typeof setTimeout> | null = null;

/** Binds the search field and the grid's paging; done when the compose unit loads. */
export function initGifs(): void {
  const q = $<HTMLInputElement>("gifQ");
  q?.addEventListener("input", () => {
    if (typing) clearTimeout(typing);
    typing = setTimeout(() => {
      typing = null;
      gifState.q = q.value.trim();
      void gifSearch(true);
    }, TYPING_MS);
  });
  const grid = $("gifGrid");
  grid?.addEventListener("scroll", () => {
    if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - NEAR_END_PX) void gifSearch(false);
  });
}
