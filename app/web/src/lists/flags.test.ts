/*
 * Drives the chat flags and the read mark through a faked API and a test socket, then checks the
 * chat records, the logged requests and the toasts on the page. The tests share one `state`
 * object, so the page, the counts, the socket and its log are reset before a test, and the open
 * chat and toasts after it. A flag change runs from the request through the record writes to the
 * toast, and a refusal stops it before any write.
 */
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeRoutes, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";

// The factory returns the same module that is imported below, so setting `net.open` here steers
// the socketOpen() that markChatRead asks, and `sent` collects what it sends.
vi.mock("../chats/socket", () => import("../testing/socket"));
const { net, sent } = await import("../testing/socket");
const { askMute, initFlags, markChatRead, setMuted, setPinned, updatePinMenu } = await import("./flags");

const chat = (id: number, extra: Partial<ChatRecord> = {}) => chatRecord({ id, members: [member(1, "Я")], ...extra });
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
/**
 * askMute and the menu's buttons start setMuted without returning its promise. A zero timeout lets
 * the pending promise steps run first, so the request is logged by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  appPage();
  state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
  state.unread = {};
  state.mentions = {};
  net.open = true;
  sent.length = 0;
});
// toasts() reads the whole document, and writeFlag also writes to state.current; leftovers of
// either would leak into the next test.
afterEach(() => {
  state.current = null;
  for (const t of document.querySelectorAll(".toast")) t.remove();
});

describe("flag changes", () => {
  it("write the server's pin time to the list entry and the open chat, and nothing on a failure", async () => {
    const listed = chat(4);
    state.chats = [chat(3, { pinned_at: "2026-06-01T10:00:00.000Z" }), listed];
    // A copy, since writeFlag must write two separate records. With the same object in both places
    // the second pin time would match by itself.
    state.current = { ...listed };
    // The route is a function that reads this variable on every request, so assigning it later
    // changes the next answer.
    let answer: unknown = { pinned_at: "2026-06-01T12:00:00.000Z" };
    fakeRoutes({ "POST /api/chats/4/pin": () => answer });
    await setPinned(listed, true);
    expect([listed.pinned_at, state.current.pinned_at]).toEqual([
      "2026-06-01T12:00:00.000Z",
      "2026-06-01T12:00:00.000Z",
    ]);
    // The list began as 3, 4. Chat 4's pin at 12:00 is newer than chat 3's at 10:00, so sorting
    // puts it first.
    expect(state.chats.map((c) => c.id)).toEqual([4, 3]);
    expect(toasts()).toEqual(["Чат закреплён"]);
    answer = refuse(400, "Закрепить можно не больше 10 чатов");
    await setPinned(listed, false);
    expect(listed.pinned_at).toBe("2026-06-01T12:00:00.000Z");
    expect(toasts()).toEqual(["Чат закреплён", "Закрепить можно не больше 10 чатов"]);
  });

  // The toast's text follows the hours sent, the stored value follows the server's answer. Both
  // rows start from a mute until 2030, so the null of the first row has to overwrite something.
  it.each([
    [0, null, "Звук включён"],
    [-1, "9999-12-31T23:59:59.000Z", "Без звука, пока не включите"],
  ])("mute for %j hours toasts %j", async (hours, until, text) => {
    const c = chat(5, { muted_until: "2030-01-01T00:00:00.000Z" });
    state.chats = [c];
    fakeRoutes({ "POST /api/chats/5/mute": { muted_until: until } });
    await setMuted(c, hours);
    expect([c.muted_until, toasts()]).toEqual([until, [text]]);
  });

  it("unmute a muted chat at once, and offer the four durations otherwise", async () => {
    const muted = chat(6, { muted_until: "9999-12-31T23:59:59.000Z" });
    const loud = chat(7);
    state.chats = [muted, loud];
    const requests = fakeRoutes({
      "POST /api/chats/6/mute": { muted_until: null },
      "POST /api/chats/7/mute": { muted_until: "2030-01-01T00:00:00.000Z" },
    });
    const menu = document.getElementById("muteMenu")!;
    askMute(muted, 10, 10);
    await settle();
    expect(menu.hidden).toBe(true);
    expect(requestsTo(requests, "POST /api/chats/6/mute").map((r) => r.body)).toEqual([{ hours: 0 }]);
    askMute(loud, 10, 10);
    expect(menu.hidden).toBe(false);
    expect([...menu.querySelectorAll("button")].map((b) => [b.textContent, b.dataset.hours])).toEqual([
      ["На 1 час", "1"],
      ["На 8 часов", "8"],
      ["На 2 дня", "48"],
      ["Пока не включу", "-1"],
    ]);
    // The click handler takes the chat out of `muteFor` before closing the menu, which clears it.
    // The request for chat 7 below shows that this order holds.
    menu.querySelector<HTMLButtonElement>('[data-hours="48"]')!.click();
    await settle();
    expect(menu.hidden).toBe(true);
    expect(requestsTo(requests, "POST /api/chats/7/mute").map((r) => r.body)).toEqual([{ hours: 48 }]);
  });

  it("label the open chat's menu by its flags", () => {
    initFlags();
    state.current = chat(8, { pinned_at: "2026-01-01T00:00:00.000Z", favorite: true, muted_until: null });
    updatePinMenu();
    const label = (id: string) => document.getElementById(id)!.textContent;
    expect([label("chatPinBtn"), label("chatFavBtn"), label("chatMuteBtn")]).toEqual([
      "Открепить чат",
      "Убрать из избранных",
      "Без звука",
    ]);
  });
});

describe("marking a chat read", () => {
  it("sends a read receipt up to its newest message and drops its counts; offline it keeps them", () => {
    // `last_id` comes first in the choice of the message to confirm, so the receipt below carries
    // 41.
    const c = chat(9, { last_id: 41 });
    state.chats = [c];
    state.unread = { 9: 3 };
    state.mentions = { 9: 1 };
    // Offline, markChatRead returns before the receipt and the clearing. The single entry expected
    // in `sent` later also proves that this first call sent nothing.
    net.open = false;
    markChatRead(c);
    expect([state.unread[9], state.mentions[9], toasts()]).toEqual([3, 1, ["Нет соединения с сервером"]]);
    net.open = true;
    markChatRead(c);
    expect(sent).toEqual([{ type: "read", chat_id: 9, message_id: 41 }]);
    expect([state.unread[9], state.mentions[9]]).toEqual([undefined, undefined]);
  });
});
