// The open chat's history from the server, a page of 50 at a time: the newest page when a chat
// opens, and older pages as the user scrolls up.
import { PAGE_MAX } from "@protocol/paging";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { rememberCallKey } from "../calls/keys";
import { renderMeetBar, saveMeetingKey } from "../calls/meetings";
import { api, reportError } from "../foundation/api";
import { quiet } from "../foundation/marks";
import { $ } from "../foundation/page";
import { type LoadedMessage, state } from "../foundation/state";
import { fetchDevices, loadChatDevices } from "../keys/directory";
import { decryptMsg, UNVERIFIED } from "../keys/sender";
import { trustedTargets } from "../keys/trust";
import { prependLoaded, renderMsg, setOlderHint } from "./feed";
import { addLoaded, addOlder, setHasMore } from "./loaded";
import { openChat } from "./nav";
import { markRead } from "./receipts";
import { feedAnchor, feedThumbDrag } from "./scroll";

export const PAGE = 50;

const sealerOf = (m: ServerMessageRecord) => m.enc_device_id || m.sender_device_id;
const feedEl = () => $("messages");

/** Decrypts a page; a copy that can't be opened is null. */
async function openPage(list: ServerMessageRecord[]): Promise<LoadedMessage[]> {
  await fetchDevices(list.map(sealerOf));
  const contents = await Promise.all(list.map((m) => decryptMsg(m).catch(() => null)));
  return list.map((m, i) => ({ m, c: contents[i] }));
}

/** The call keys and meeting keys that a chat's page carries. */
function takeCallKeys(chat: ChatRecord, page: readonly LoadedMessage[]): void {
  for (const { m, c: x } of page) {
    // a service row is in clear, written by the server: never a key
    if (x?.type !== "call" || m.kind === "event") continue;
    if (x.action === "start") rememberCallKey(chat.id, x, m.id, m.sender_id, m.created_at);
    else if (x.action === "meeting_key" && !UNVERIFIED.has(x)) {
      // a key from a device its owner never signed is never taken
      void saveMeetingKey(chat.id, x.key, true).then((saved) => {
        if (saved && state.current?.id === chat.id) renderMeetBar();
      });
    }
  }
}

/** The newest page of a chat, decrypted; null when another chat was opened meanwhile. */
export async function loadNewest(chat: ChatRecord): Promise<LoadedMessage[] | null> {
  const [devices, page] = await Promise.all([
    loadChatDevices(chat.id),
    api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?limit=${PAGE}`),
  ]);
  if (state.current !== chat) return null;
  void quiet(trustedTargets(devices, chat), "the key banner of the opened chat");
  const opened = await openPage(Array.isArray(page) ? page : []);
  if (state.current !== chat) return null;
  takeCallKeys(chat, opened);
  return opened;
}

/** Older messages that opening an unread chat may load to reach its mark. */
export const UNREAD_REACH = 300;

/**
 * The history before `before` back to the unread mark, fetched in as few pages as the server's
 * page allows and decrypted as each page comes, while the next is on its way; at most
 * UNREAD_REACH messages. Null when another chat was opened meanwhile.
 */
export async function loadOlderSpan(
  chat: ChatRecord,
  before: number,
  after: number,
): Promise<{ older: LoadedMessage[]; hasMore: boolean } | null> {
  const pages: Promise<LoadedMessage[]>[] = [];
  let hasMore = true;
  let oldest = before;
  let count = 0;
  try {
    while (count < UNREAD_REACH) {
      const limit = Math.min(PAGE_MAX, UNREAD_REACH - count);
      const list = await api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?limit=${limit}&before=${oldest}`);
      if (state.current !== chat) return null;
      const page = Array.isArray(list) ? list : [];
      // as with one page at a time: a page at least as long as a normal one may have older ones behind it
      hasMore = page.length >= PAGE;
      if (!page.length) break;
      pages.unshift(openPage(page));
      count += page.length;
      oldest = page[0].id;
      if (!hasMore || page[0].id <= after) break;
    }
  } catch (e) {
    reportError("load_older", e);
  }
  const older = (await Promise.all(pages)).flat();
  return state.current === chat ? { older, hasMore } : null;
}

/** At most this many pages are caught up after a reconnect; a longer gap reopens the chat. */
const CATCH_UP_PAGES = 6;

/** Where a catch-up continues from: the open chat and its newest loaded message id, or null without one. */
export function catchUpPoint(): { chat: ChatRecord; after: number | null } | null {
  const chat = state.current;
  return chat ? { chat, after: state.loaded.at(-1)?.m.id ?? null } : null;
}

/**
 * After a reconnect: the open chat's messages above the newest one loaded when the socket came back,
 * in order, through the feed's de-duplication, so that what arrived while it was down shows without a
 * reload; messages that came live meanwhile are not drawn twice.
 */
export async function loadNewer(point: { chat: ChatRecord; after: number | null }): Promise<void> {
  const { chat } = point;
  if (state.current !== chat) return;
  if (point.after === null) {
    // nothing to continue from (an empty chat, or an opening that failed): the newest page
    await openChat(chat.id);
    return;
  }
  let after = point.after;
  for (let n = 0; n < CATCH_UP_PAGES; n++) {
    const page = await api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?limit=${PAGE}&after=${after}`);
    if (state.current !== chat) return;
    const list = Array.isArray(page) ? page.filter((m) => m.id > after) : [];
    const opened = await openPage(list);
    if (state.current !== chat) return;
    takeCallKeys(chat, opened);
    for (const e of opened) {
      renderMsg(e.m, e.c);
      addLoaded(e);
    }
    if (list.length < PAGE) {
      markRead();
      return;
    }
    after = list[list.length - 1].id;
  }
  // more missed than the catch-up takes: the newest page, as when opening
  await openChat(chat.id);
}

let loadingOlder = false;

/** Loads and draws one older page; true when messages were added. */
export async function loadOlder(keepPosition = true): Promise<boolean> {
  const chat = state.current;
  if (!chat || loadingOlder || !state.hasMore || !state.loaded.length) return false;
  loadingOlder = true;
  try {
    const oldest = state.loaded[0].m.id;
    const page = await api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?limit=${PAGE}&before=${oldest}`);
    if (state.current !== chat) return false;
    const list = Array.isArray(page) ? page : [];
    const contents = await Promise.all(list.map((m) => decryptMsg(m).catch(() => null)));
    if (state.current !== chat) return false;
    if (!list.length) {
      setHasMore(false);
      setOlderHint(feedEl()!);
      return false;
    }
    const older = list.map((m, i) => ({ m, c: contents[i] }));
    addOlder(older, list.length >= PAGE);
    const feed = feedEl()!;
    const height = feed.scrollHeight;
    const top = feed.scrollTop;
    const anchorId = feedAnchor()?.id;
    const hadAnchor = !!anchorId && !!feed.querySelector(`[data-id="${anchorId}"]`);
    const thumb = feedThumbDrag ? top / Math.max(1, height - feed.clientHeight) : null;
    prependLoaded(older);
    if (thumb !== null) feed.scrollTop = thumb * (feed.scrollHeight - feed.clientHeight);
    else if (keepPosition && !hadAnchor) feed.scrollTop = top + (feed.scrollHeight - height);
    return true;
  } catch (e) {
    reportError("load_older", e);
    return false;
  } finally {
    loadingOlder = false;
  }
}

/** Scrolling near the top loads the next older page; done when the chats unit loads. */
export function initHistory(): void {
  const feed = feedEl();
  if (!feed) return;
  feed.addEventListener("scroll", () => {
    if (feed.scrollTop < Math.max(600, feed.clientHeight)) void loadOlder();
  });
}
