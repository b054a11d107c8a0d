/*
 * Checks how loaded messages are ordered and cached, how a partner's last visit is worded, and
 * when a chat is reopened after a restart. The functions read the shared state object, the chat
 * cache and localStorage, so a test first fills those and then calls them. The cache, the storage
 * and the language are reset after each test, but the state fields are not: a test sets the ones
 * it depends on.
 */
import type { MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { type LoadedMessage, state } from "../foundation/state";
import { cachePush, chatCache, stashChat } from "./cache";
import { lastSeenText } from "./head";
import { insertLoaded } from "./loaded";
import { chatToRestore } from "./view";

/**
 * The text repeats the id, so a replaced entry can be told from the first one with that id.
 */
const entry = (id: number): LoadedMessage => ({
  m: { id, chat_id: 1, sender_id: 2, sender_device_id: "d", ciphertext: "", iv: "", created_at: "" } as MessageRecord,
  c: { text: String(id) },
});
const ids = (list: LoadedMessage[]) => list.map((e) => e.m.id);

afterEach(() => {
  vi.useRealTimers();
  setLanguage("ru");
  chatCache.clear();
  localStorage.clear();
});

describe("ordering by id", () => {
  it("inserts late messages in place and replaces a repeated id", () => {
    const list = [entry(1), entry(3)];
    insertLoaded(list, entry(2));
    insertLoaded(list, entry(5));
    insertLoaded(list, entry(4));
    // Id 3 comes a second time with other content: the list stays at five entries and index 2
    // holds the new text.
    insertLoaded(list, { ...entry(3), c: { text: "edited" } });
    expect(ids(list)).toEqual([1, 2, 3, 4, 5]);
    expect(list[2].c).toEqual({ text: "edited" });
  });

  it("grows a cached chat by id up to 300 and then drops the oldest", () => {
    chatCache.set(1, { loaded: [entry(10)], hasMore: false });
    cachePush(1, entry(12));
    cachePush(1, entry(11));
    expect(ids(chatCache.get(1)!.loaded)).toEqual([10, 11, 12]);
    // Ids 10 to 319 make 310 entries. The limit of 300 drops 10 to 19, so 20 comes first, and
    // hasMore turns true because older messages now have to be loaded again.
    for (let i = 13; i < 320; i++) cachePush(1, entry(i));
    const c = chatCache.get(1)!;
    expect(c.loaded).toHaveLength(300);
    expect(c.loaded[0].m.id).toBe(20);
    expect(c.hasMore).toBe(true);
    cachePush(2, entry(1)); // not cached: nothing
    expect(chatCache.has(2)).toBe(false);
  });
});

describe("the chat cache", () => {
  // stashChat takes the chat from the state, not from arguments. hasMore starts false, so a true
  // value afterwards can come only from cutting the list.
  function stash(id: number, count = 60) {
    state.current = { id } as never;
    state.loaded = Array.from({ length: count }, (_, i) => entry(i + 1));
    state.hasMore = false;
    stashChat();
  }

  it("keeps 30 chats of 50, the least recently opened going first", () => {
    for (let id = 1; id <= 30; id++) stash(id);
    // Storing chat 1 again moves it behind chat 30, so chat 31 pushes out chat 2. Its ten messages
    // fit within 50, which leaves hasMore false, while chat 31 loses ten of its 60.
    stash(1, 10); // reopened: now the newest
    stash(31);
    expect(chatCache.has(2)).toBe(false);
    expect(chatCache.has(1)).toBe(true);
    expect(chatCache.size).toBe(30);
    expect(chatCache.get(31)).toMatchObject({ hasMore: true });
    expect(chatCache.get(31)!.loaded).toHaveLength(50);
    expect(chatCache.get(1)).toMatchObject({ hasMore: false });
  });
});

describe("lastSeenText", () => {
  // Months count from 0, so 9 is October. From 18:00 local time, 3 hours back is 15:00 today and
  // 20 hours back is 22:00 yesterday.
  const now = new Date(2026, 9, 29, 18, 0);
  const at = (ms: number) => new Date(now.getTime() - ms).toISOString();
  beforeEach(() => {
    loadDictionary([
      {
        "был(а) {n} мин. назад": ["last seen {n} min ago", "últ. vez hace {n} min"],
        "был(а) вчера в {t}": ["last seen yesterday at {t}", "últ. vez ayer a las {t}"],
      },
    ]);
  });

  it.each([
    [undefined, ""],
    [{ online: true, last_seen: null }, "в сети"],
    [{ online: false, last_seen: null }, ""],
    [{ online: false, last_seen: at(30_000) }, "был(а) только что"],
    [{ online: false, last_seen: at(5 * 60_000) }, "был(а) 5 мин. назад"],
    [{ online: false, last_seen: at(3 * 3600_000) }, "был(а) сегодня в 15:00"],
    [{ online: false, last_seen: at(20 * 3600_000) }, "был(а) вчера в 22:00"],
    [{ online: false, last_seen: new Date(2026, 9, 20, 9).toISOString() }, "был(а) 20 окт."],
    [{ online: false, last_seen: new Date(2025, 0, 3, 9).toISOString() }, "был(а) 3 янв. 2025 г."],
  ])("%j → %j", (presence, text) => {
    // The undefined row leaves user 2 without a presence record, which is a different case from a
    // record whose last_seen is null; both give an empty text.
    state.presence = presence ? { 2: presence } : {};
    expect(lastSeenText(2, now)).toBe(text);
  });

  it("fills the translated template", () => {
    setLanguage("en");
    state.presence = { 2: { online: false, last_seen: at(7 * 60_000) } };
    expect(lastSeenText(2, now)).toBe("last seen 7 min ago");
  });
});

describe("reopening after a restart", () => {
  const now = Date.UTC(2026, 9, 29, 12);
  it.each([
    [5, 4],
    [7, null],
  ])("a chat remembered %d hours ago: %j", (hours, out) => {
    // The time is passed in, so no fake clock is needed; 5 and 7 hours lie on either side of the
    // six-hour limit.
    state.current = null;
    state.chats = [{ id: 4 } as never];
    localStorage.setItem("zuvo_open_chat", JSON.stringify({ id: 4, at: now - hours * 3600_000 }));
    expect(chatToRestore(now)).toBe(out);
  });

  it("ignores an unreadable entry, a chat no longer listed, and a page with a chat open", () => {
    state.chats = [{ id: 4 } as never];
    localStorage.setItem("zuvo_open_chat", "{broken");
    expect(chatToRestore(now)).toBeNull();
    localStorage.setItem("zuvo_open_chat", JSON.stringify({ id: 5, at: now }));
    expect(chatToRestore(now)).toBeNull();
    localStorage.setItem("zuvo_open_chat", JSON.stringify({ id: 4, at: now }));
    state.current = { id: 9 } as never;
    expect(chatToRestore(now)).toBeNull();
    // The shared cleanup doesn't touch the open chat, so it is closed here.
    state.current = null;
  });
});
