// The unread and mention counts by chat, the highest message id already counted, and the totals
// shown in the title and the host's badge. The one writer of the counts.
import { appSend, deskSend } from "../foundation/host";
import { DESKTOP_APP } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { ANDROID_APP, IOS_APP } from "../foundation/platform";
import { state } from "../foundation/state";
import { isMuted } from "../lists/filters";

/** Chat id → the highest message id already counted (the server's count covers up to its newest). */
const counted = new Map<number, number>();

/** Sets a chat's counts as the server or another own device gave them; zero drops them. */
export function setUnread(chatId: number, unread: number, mentions?: number): void {
  if (unread) state.unread[chatId] = unread;
  else delete state.unread[chatId];
  if (mentions === undefined) return;
  if (mentions) state.mentions[chatId] = mentions;
  else delete state.mentions[chatId];
}

/** Forgets a chat's mention count. */
export function clearMentions(chatId: number): void {
  delete state.mentions[chatId];
}

/** Drops a chat's counts; true when it had any. */
export function clearCounts(chatId: number): boolean {
  const had = !!state.unread[chatId] || !!state.mentions[chatId];
  delete state.unread[chatId];
  delete state.mentions[chatId];
  return had;
}

/** Forgets the counts of chats the user no longer holds. */
export function keepCountsOf(held: ReadonlySet<number>): void {
  for (const counts of [state.unread, state.mentions]) {
    for (const id of Object.keys(counts)) if (!held.has(Number(id))) delete counts[Number(id)];
  }
}

/** Counts one new message once: in a chat not listed yet always, else only above what was counted. */
export function countMessage(chatId: number, id: number, mention: () => boolean, listed: boolean): void {
  if (listed && id <= (counted.get(chatId) ?? 0)) return;
  state.unread[chatId] = (state.unread[chatId] || 0) + 1;
  if (mention()) state.mentions[chatId] = (state.mentions[chatId] || 0) + 1;
}

/** The chat's messages up to id are counted: by the server's list, or one by one here. */
export function setCounted(chatId: number, id: number): void {
  counted.set(chatId, id);
}

/** A message of a listed chat was counted or read here. */
export function noteCounted(chatId: number, id: number): void {
  counted.set(chatId, Math.max(counted.get(chatId) ?? 0, id));
}

/** The unread messages of all chats but the muted ones; a count of a chat not in the list counts too. */
export function unreadTotal(): number {
  const now = Date.now();
  const muted = new Set<number>();
  for (const c of state.chats) if (c.muted_until && isMuted(c, now)) muted.add(c.id);
  let n = 0;
  for (const [id, count] of Object.entries(state.unread)) if (!muted.has(Number(id))) n += count || 0;
  return n;
}

export function baseTitle(total?: number): string {
  const g = state.guest?.info as { title?: string } | null | undefined;
  if (state.guest && g?.title) return `${g.title} — Zuvo`;
  const n = total ?? unreadTotal();
  return n > 0 ? `(${n}) Zuvo` : "Zuvo";
}

/** Whether the incoming-call title blinks; it then shows the base title itself. */
export let titleBlinking = () => false;

export function setTitleBlinking(f: () => boolean): void {
  titleBlinking = f;
}

/** The unread state last sent to a phone app, "total:ids". */
let appBadge = "";
/** The count last put on the browser's app icon; setting the same again changes nothing. */
let iconBadge: number | null = null;

export function forgetAppBadge(): void {
  appBadge = "";
}

export function updateUnreadBadge(): void {
  try {
    const n = unreadTotal();
    if (!titleBlinking()) document.title = baseTitle(n);
    if (IOS_APP || ANDROID_APP) {
      const ids = Object.entries(state.unread)
        .filter(([, c]) => c > 0)
        .map(([id]) => Number(id))
        .sort((a, b) => a - b);
      const key = `${n}:${ids.join(",")}`;
      if (key !== appBadge) {
        appBadge = key;
        appSend({ cmd: "badge", n, unread: ids });
      }
    } else if (DESKTOP_APP) {
      deskSend({ cmd: "badge", n });
    } else {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      if (n !== iconBadge) {
        iconBadge = n;
        const set = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
        if (set) void quiet(set, "the app icon's badge");
      }
    }
  } catch {
    // badges are best effort
  }
}

/** Forgets what was counted; for tests. */
export function resetUnread(): void {
  counted.clear();
  appBadge = "";
  iconBadge = null;
}
