// Opening, switching, closing and refreshing the open chat on the page's own markup, against a
// stand-in server whose answers the tests hold back or change.
import type { ChatRecord, MessageRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initEditReply, startReply } from "../actions/edit";
import { state } from "../foundation/state";
import { refreshCurrent } from "../lists/members";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { chatCache } from "./cache";
import { dispatchEvent, onMessage } from "./dispatch";
import { initChatHead } from "./head";
import { initChatList } from "./list";
import { openChat } from "./nav";
import { sendWatch } from "./outbox";
import { catchUpPoint, loadNewer } from "./pages";
import { resetPresence } from "./presence";
import { closeChatView, initChatView } from "./view";

const ME = member(1, "Я", { username: "me" });
const ANNA = member(2, "Анна", { username: "anna" });
const BORIS = member(3, "Борис", { username: "boris" });

/** What the stand-in server answers by path; an answer may be a promise the test resolves later. */
let routes: Record<string, (url: URL) => unknown>;
/**
 * The server's own chat list. Tests replace it to change what "/api/chats" answers next, while the
 * page keeps its old copy in state.chats until it refreshes.
 */
let chats: ChatRecord[];

const direct = (id: number, peer = ANNA, extra: Partial<ChatRecord> = {}) =>
  chatRecord({ id, members: [ME, peer], ...extra });
const group = (id: number, title: string) => chatRecord({ id, type: "group", title, members: [ME, BORIS] });
/**
 * Carries its event in the clear with an empty ciphertext, so the feed tests need no encryption.
 * Member 3 adding user 1 is shown as "Борис добавил(а) вас".
 */
const serviceRow = (id: number, chatId: number): MessageRecord => ({
  id,
  chat_id: chatId,
  sender_id: 3,
  sender_device_id: "",
  ciphertext: "",
  iv: "",
  created_at: new Date().toISOString(),
  kind: "event",
  event: { event: "added", by: 3, user: 1 },
});

/** A chat's stored history as the server pages it: the newest below `before`, or the oldest above `after`. */
const storedHistory = (rows: MessageRecord[]) => (u: URL) => {
  // Rows must be in ascending id order. With rows 1 to 10 and a limit of 3, after=4 gives 5, 6, 7
  // and before=9 gives 6, 7, 8. The array is read anew on each request, so rows a test pushes
  // later appear in later answers.
  const limit = Number(u.searchParams.get("limit"));
  const after = u.searchParams.get("after");
  const before = Number(u.searchParams.get("before") ?? Number.POSITIVE_INFINITY);
  if (after !== null) return rows.filter((m) => m.id > Number(after)).slice(0, limit);
  return rows.filter((m) => m.id < before).slice(-limit);
};

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** happy-dom's own control of the window's width. */
const narrowWindow = (width: number) =>
  (window as unknown as { happyDOM: { setInnerWidth(w: number): void } }).happyDOM.setInnerWidth(width);
const shown = (id: string) => !document.getElementById(id)!.hidden;
const flush = () => new Promise((r) => setTimeout(r, 0));

// the head's redraws are registered once; they find their elements when they run
initChatHead();

beforeEach(() => {
  appPage();
  initChatView();
  initChatList();
  initEditReply();
  chats = [direct(7), group(8, "Семья")];
  // Cloned, as are the answers below, so that a change the page makes to its chats never reaches
  // the server's list.
  state.chats = chats.map((c) => structuredClone(c));
  state.current = null;
  state.keyChanged.clear();
  state.identities = {};
  chatCache.clear();
  sendWatch.clear();
  resetPresence();
  routes = {
    "/api/chats": () => chats.map((c) => structuredClone(c)),
    "/api/me": () => ({ ...ME, device_id: "d1" }),
  };
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      const u = new URL(url, location.href);
      // Awaiting the answer lets a test hold a request open with an unresolved promise. Paths
      // without a route answer an empty list.
      const answer = await (routes[u.pathname] ?? (() => []))(u);
      // A ready Response passes through, which is how a test sets a failing status; other values
      // become JSON with status 200.
      return answer instanceof Response ? answer : Response.json(answer);
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("opening", () => {
  it("switching fast never shows the first chat's late answer in the second", async () => {
    const late = deferred<MessageRecord[]>();
    routes["/api/chats/7/messages"] = () => late.promise;
    const first = openChat(7);
    await openChat(8);
    late.resolve([serviceRow(50, 7)]);
    // The first opening has to finish before the checks, or its late effects could be missed.
    await first;
    expect(state.current?.id).toBe(8);
    expect(document.querySelector("#messages .sys")).toBeNull();
    expect(state.loaded).toEqual([]);
  });

  it("closes a chat the server no longer has, back to the empty pane", async () => {
    routes["/api/chats/7/messages"] = () => Response.json({ detail: "Чат не найден" }, { status: 404 });
    // Only the server's list loses chat 7; state.chats still has it, so the opening begins and
    // then meets the 404.
    chats = [group(8, "Семья")];
    await openChat(7);
    expect(state.current).toBeNull();
    expect([shown("noChat"), shown("chatHead"), shown("composer")]).toEqual([true, false, false]);
    expect(document.getElementById("app")!.classList.contains("in-chat")).toBe(false);
    expect(chatCache.has(7)).toBe(false);
  });
});

describe("the bars of one chat", () => {
  it("leave with it when it closes, and come back with its draft and trust state", async () => {
    state.identities = { 2: "k" };
    // Marks the partner's key as changed. The mark lives in state, apart from the open chat, so it
    // is still there for the banner on reopening.
    state.keyChanged.add(2);
    await openChat(7);
    startReply(5, { text: "вопрос" }, "Анна", 2);
    expect([shown("replyBar"), shown("keyBanner")]).toEqual([true, true]);
    closeChatView();
    expect([shown("replyBar"), shown("keyBanner")]).toEqual([false, false]);
    await openChat(7);
    expect([shown("replyBar"), shown("keyBanner")]).toEqual([true, true]);
  });

  it("leave at once on a switch, before the next chat's devices are checked", async () => {
    state.keyChanged.add(2);
    await openChat(7);
    startReply(5, { text: "вопрос" }, "Анна", 2);
    await vi.waitFor(() => expect(shown("keyBanner")).toBe(true));
    // This request never completes, so the opening of chat 8 can't get past its device check. The
    // expectations follow the call without an await, so the bars must go in the part of openChat
    // that runs synchronously.
    routes["/api/chats/8/devices"] = () => new Promise(() => {});
    void openChat(8);
    expect([shown("replyBar"), shown("keyBanner")]).toEqual([false, false]);
  });

  it("leave with the back step of a narrow page", async () => {
    // The width is set before opening; the chatView mark in history.state then shows that there is
    // a history entry for the back step to leave.
    narrowWindow(400);
    state.keyChanged.add(2);
    await openChat(7);
    expect(history.state?.chatView).toBe(1);
    startReply(5, { text: "вопрос" }, "Анна", 2);
    history.back();
    await vi.waitFor(() => expect(state.current).toBeNull());
    expect([shown("replyBar"), shown("keyBanner"), shown("chatHead")]).toEqual([false, false, false]);
    // beforeEach doesn't reset the width, so it is put back for later tests.
    narrowWindow(1024);
  });
});

describe("a refresh of the open chat", () => {
  it("shows a renamed group's new name in its head and its row", async () => {
    await openChat(8);
    chats = [direct(7), { ...group(8, "Семья и друзья") }];
    dispatchEvent({ type: "chats_changed" });
    await vi.waitFor(() => expect(document.getElementById("chatTitle")!.textContent).toBe("Семья и друзья"));
    expect(document.querySelector('#chatList [data-chat="8"] .chat-name')?.textContent).toBe("Семья и друзья");
  });

  // Each row has the event that prompts the refresh and the calls then expected on the send's fail
  // handler: none for a plain change, fail(true, "deleted") for the refusal.
  it.each([
    ["the server tells the chats changed", () => dispatchEvent({ type: "chats_changed" }), []],
    [
      "a send is refused",
      () => dispatchEvent({ type: "error", error: "deleted", client_id: "c1" }),
      [[true, "deleted"]],
    ],
  ])("shows a partner's deleted account at once when %s, closing the composer", async (_, tell, failed) => {
    await openChat(7);
    const fail = vi.fn();
    // Plays a send still waiting for its answer. Its key must equal the client_id of the error
    // event for the refusal to find it.
    sendWatch.set("c1", { timer: setTimeout(() => {}, 15_000), fail });
    expect(shown("composer")).toBe(true);
    chats = [direct(7, { ...ANNA, deleted: true }), group(8, "Семья")];
    tell();
    await vi.waitFor(() => expect(shown("composer")).toBe(false));
    expect(document.getElementById("chatGateText")!.textContent).toBe("Аккаунт удалён — написать нельзя");
    expect(document.getElementById("chatTitle")!.textContent).toBe("Удалённый аккаунт");
    expect(document.querySelector('#chatList [data-chat="7"] .chat-name')?.textContent).toBe("Удалённый аккаунт");
    // a refused send fails at once, without a retry
    expect(fail.mock.calls).toEqual(failed);
  });

  it("keeps an opening under way when the list is refreshed meanwhile", async () => {
    const late = deferred<MessageRecord[]>();
    routes["/api/chats/8/messages"] = () => late.promise;
    const opening = openChat(8);
    // Runs while chat 8 still waits for its history; the opening must go on and show row 60 once
    // that arrives.
    await refreshCurrent();
    late.resolve([serviceRow(60, 8)]);
    await opening;
    await flush();
    expect(document.querySelector("#messages .sys")?.textContent).toBe("Борис добавил(а) вас");
  });
});

describe("catching up after a reconnect", () => {
  const rows = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => serviceRow(from + i, 8));
  // These ids are read from the page and loadedIds from state, so a row drawn twice or kept in
  // only one of the two shows up.
  const feedIds = () => [...document.querySelectorAll<HTMLElement>("#messages .sys")].map((e) => Number(e.dataset.id));
  const loadedIds = () => state.loaded.map((e) => e.m.id);

  it("shows what arrived while the socket was down once, in order, beside what came live", async () => {
    const stored = rows(60, 60);
    routes["/api/chats/8/messages"] = storedHistory(stored);
    await openChat(8);
    stored.push(...rows(61, 63));
    // Taken while 60 is the newest loaded row. When 62 then comes live, 61 and 63 are still
    // missing, and the catch-up must put 61 before it without adding 62 again.
    const point = catchUpPoint()!;
    // one of them also came over the new socket before the catch-up answered
    await onMessage(serviceRow(62, 8));
    await loadNewer(point);
    expect(feedIds()).toEqual([60, 61, 62, 63]);
    expect(loadedIds()).toEqual([60, 61, 62, 63]);
  });

  it("takes a long gap page by page", async () => {
    const stored = rows(1, 10);
    routes["/api/chats/8/messages"] = storedHistory(stored);
    await openChat(8);
    stored.push(...rows(11, 130));
    await loadNewer(catchUpPoint()!);
    // The exact comparison catches gaps, repeats and wrong order in state; the set then shows that
    // 130 different ids reached the feed.
    expect(loadedIds()).toEqual(stored.map((m) => m.id));
    expect(new Set(feedIds()).size).toBe(130);
  });

  it("loads the newest page of an open chat that had nothing loaded", async () => {
    const stored: MessageRecord[] = [];
    routes["/api/chats/8/messages"] = storedHistory(stored);
    await openChat(8);
    // These rows are stored only after the opening found an empty history, so there is no loaded
    // id to continue from, yet catchUpPoint must still return a point.
    stored.push(...rows(5, 6));
    await loadNewer(catchUpPoint()!);
    expect(feedIds()).toEqual([5, 6]);
  });
});

describe("presence", () => {
  it("is loaded on opening a direct chat whose partner's isn't known, and not asked again", async () => {
    state.presence = {};
    let asked = 0;
    routes["/api/presence"] = () => {
      asked++;
      return { users: { 2: { online: true, last_seen: null } } };
    };
    await openChat(7);
    // The answer has to be in before the chat is closed, so that the second opening finds the
    // partner's presence known and asks nothing.
    await vi.waitFor(() => expect(document.getElementById("chatSub")!.textContent).toBe("в сети"));
    closeChatView();
    await openChat(7);
    expect(asked).toBe(1);
  });
});
