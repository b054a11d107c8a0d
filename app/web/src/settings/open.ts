// Openings from notifications and links: a chat, a ringing call, or answering it. Only a genuine
// notification click, which the service worker records under "/__open", may answer a call.
import { callBlocked } from "../calls/cards";
import { answerFromNotification, openCallFromPush } from "../calls/ringing";
import { redial } from "../calls/signals";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";
import { quiet } from "../foundation/marks";
import { ANDROID_APP } from "../foundation/platform";
import { state } from "../foundation/state";

/** An opening that waits for the start-up sequence, or null. */
export let appOpen: string | null = null;
/** False until the start-up sequence has loaded the chats. */
export let appStarted = false;
let pendingOpenBusy = false;
/** The Android app's last opening, for its repeats. */
let lastAppOpen: { url: string; at: number } | null = null;

/** How long the service worker's record of a click counts. */
export const OPEN_FRESH_MS = 120_000;
/** The Android app's repeats of one opening within this are one opening. */
export const APP_REPEAT_MS = 30_000;

export function setAppStarted(v: boolean): void {
  appStarted = v;
}

const signedIn = () => !!state.me && !state.guest;

/** A positive integer id from a parameter, else null. */
function idParam(q: URLSearchParams, name: string): number | null {
  const v = q.get(name);
  if (v === null || !/^[1-9]\d{0,15}$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

function queryOf(url: string): URLSearchParams | null {
  try {
    return new URL(url, location.origin).searchParams;
  } catch {
    return null;
  }
}

/** Acts on a chat or call address; ids that aren't positive integers do nothing. */
export async function handleOpenUrl(url: string): Promise<void> {
  const q = queryOf(url);
  if (!q) return;
  const call = idParam(q, "call");
  const chat = idParam(q, "chat");
  if (call !== null) {
    if (q.get("answer")) await answerFromNotification(call);
    else await openCallFromPush(call);
    return;
  }
  if (chat === null) return;
  await openChatFresh(chat);
  const again = q.get("redial");
  if (again !== "audio" && again !== "video") return;
  const open = state.current;
  if (open?.id === chat && !callBlocked(open)) redial(open, again === "video");
}

/** Opens a chat, reloading the list first when it doesn't know the chat yet. */
export async function openChatFresh(id: number): Promise<void> {
  if (!state.chats.some((c) => c.id === id)) await quiet(loadChats(), "the chat list for an opening");
  await openChat(id);
}

interface PendingOpen {
  url: string;
  at: number;
}

/** Reads and deletes the service worker's record of a click; null when there is none. */
async function takeOpenEntry(): Promise<PendingOpen | null> {
  try {
    const cache = await caches.open("zuvo-prefs");
    const r = await cache.match("/__open");
    if (!r) return null;
    await cache.delete("/__open");
    const d = (await r.json()) as { url?: unknown; at?: unknown };
    if (typeof d?.url !== "string" || typeof d.at !== "number") return null;
    return { url: d.url, at: d.at };
  } catch {
    return null;
  }
}

const fresh = (e: PendingOpen | null): e is PendingOpen => !!e && Date.now() - e.at < OPEN_FRESH_MS;

/** Opens the freshest waiting target: the given address, else the one kept, else the worker's record. */
export async function takePendingOpen(url?: string): Promise<void> {
  if (pendingOpenBusy || !appStarted) {
    if (url) appOpen = url;
    return;
  }
  pendingOpenBusy = true;
  try {
    let candidate = url ?? appOpen;
    appOpen = null;
    const entry = await takeOpenEntry();
    if (fresh(entry)) candidate = entry.url;
    if (candidate && signedIn()) await quiet(handleOpenUrl(candidate), "opening a notification's target");
  } finally {
    pendingOpenBusy = false;
  }
  if (appOpen && signedIn()) await takePendingOpen();
}

/** The page was opened at an address with a query; only a matching, fresh click record may answer. */
export async function openFromAddress(url: string): Promise<void> {
  const entry = await takeOpenEntry();
  let target = url;
  const clicked = fresh(entry) && sameQuery(entry.url, url);
  if (!clicked) {
    try {
      const u = new URL(url, location.origin);
      u.searchParams.delete("answer");
      target = u.pathname + u.search + u.hash;
    } catch {
      return;
    }
  }
  await handleOpenUrl(target);
}

/** The two addresses' queries, character for character. */
function sameQuery(a: string, b: string): boolean {
  try {
    return new URL(a, location.origin).search === new URL(b, location.origin).search;
  } catch {
    return false;
  }
}

/** The phone app's "open" event: the Android app repeats its last opening, which counts once. */
export function onAppOpen(e: { url?: unknown; again?: unknown }): void {
  if (typeof e.url !== "string") return;
  const url = e.url;
  const now = Date.now();
  if (ANDROID_APP) {
    const filtered = e.again !== false && !url.includes("call=");
    if (filtered && lastAppOpen && lastAppOpen.url === url && now - lastAppOpen.at < APP_REPEAT_MS) {
      // each repeat extends the window
      lastAppOpen.at = now;
      return;
    }
    lastAppOpen = { url, at: now };
  }
  void takePendingOpen(url);
}
