/*
 * Drives the lobby card and the meeting's guest list against a test page and faked server routes,
 * then checks the texts, the visibility and the requests sent. The page is built before
 * `initLobby`, which looks its buttons up once and attaches the handlers to them. The card's guest
 * is kept in a module variable between refreshes, so the order of refreshes within a test decides
 * whether the phone buzzes.
 */
import type { GuestRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeRoutes, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord } from "../testing/records";
import {
  decideGuest,
  guestTitle,
  initLobby,
  knockBuzzes,
  type LobbyGuest,
  refreshLobby,
  renderMeetLobby,
} from "./lobby";

vi.mock("../chats/nav", () => ({ openChat: vi.fn(async () => {}) }));

const meeting = {
  slug: "abcdefghijkl",
  starts_at: "2025-05-01T10:00:00Z",
  ends_at: "2025-05-01T11:00:00Z",
  state: "open",
};
const waiting = (id: number, chat = 9, name = ""): LobbyGuest => ({
  id,
  status: "waiting",
  label: `Гость-${id}`,
  name,
  chat_id: chat,
  title: chat === 9 ? "Планёрка" : "Созвон",
});
const buzz = vi.fn();

beforeEach(() => {
  appPage();
  initLobby();
  buzz.mockClear();
  // Defined on `navigator` directly, as the test environment need not offer `vibrate`;
  // `configurable` lets the next test define it again.
  Object.defineProperty(navigator, "vibrate", { value: buzz, configurable: true });
});
afterEach(() => vi.unstubAllGlobals());

describe("guestTitle", () => {
  it.each([
    [{ label: "Гость-3", name: "" }, "Гость-3"],
    [{ label: "Гость-3", name: "Ира" }, "Гость-3 · Ира"],
  ])("of %j is %s", (g, title) => expect(guestTitle(g)).toBe(title));
});

describe("the lobby card", () => {
  // The middle values are guest ids. A buzz needs a knock, somebody waiting, and an id other than
  // the one shown: 1 then 2 buzzes, 1 then 1 doesn't.
  it.each([
    [true, null, 1, true],
    [true, 1, 1, false],
    [true, 1, 2, true],
    [false, 1, 2, false],
    [true, 1, null, false],
  ])("knocked %s, shown %s, now %s: buzzes %s", (knocked, before, next, buzzes) => {
    expect(knockBuzzes(knocked, before, next === null ? null : waiting(next))).toBe(buzzes);
  });

  // The first guest goes from none to 4, which buzzes, then stays 4 on a second knock, then
  // becomes 7 on a refresh without a knock. Two waiting guests read as one more, and a single one
  // drops that part of the line.
  it("shows the first guest of all meetings, counts the others, and buzzes only for a new first guest", async () => {
    let list: LobbyGuest[] = [waiting(4, 9, "Ира"), waiting(7, 12)];
    const requests = fakeRoutes({ "GET /api/meetings/waiting": () => list });
    await refreshLobby(true);
    expect(document.getElementById("lobbyBar")!.hidden).toBe(false);
    expect(document.getElementById("lobbyWho")!.textContent).toBe("Гость-4 · Ира хочет войти");
    expect(document.getElementById("lobbyWhere")!.textContent).toBe("Встреча «Планёрка» · ждут ещё 1");
    expect(buzz).toHaveBeenCalledExactlyOnceWith(150);
    // another knock behind the same first guest, and a reconnect's refresh: no buzz
    await refreshLobby(true);
    list = [waiting(7, 12)];
    await refreshLobby(false);
    expect(buzz).toHaveBeenCalledTimes(1);
    expect(document.getElementById("lobbyWhere")!.textContent).toBe("Встреча «Созвон»");
    // the buttons decide for the guest shown, then refresh
    document.getElementById("lobbyYes")!.click();
    // The click handler doesn't hand back its promise, so the request is waited for. Its path
    // carries chat 12 and guest 7, both taken from the guest on the card.
    await vi.waitFor(() => expect(requestsTo(requests, "POST /api/meetings/12/guests/7/admit")).toHaveLength(1));
    list = [];
    await refreshLobby(true);
    expect(document.getElementById("lobbyBar")!.hidden).toBe(true);
  });

  // Both cases return before the request, so even a route with a waiting guest leaves the card
  // hidden.
  it("fetches nothing before sign-in or for a guest", async () => {
    const requests = fakeRoutes({ "GET /api/meetings/waiting": [waiting(1)] });
    state.me = null;
    await refreshLobby(true);
    state.me = { id: 0, username: "", display_name: "Гость-1", avatar: null, guest: true } as never;
    await refreshLobby(true);
    expect(requests).toEqual([]);
    expect(document.getElementById("lobbyBar")!.hidden).toBe(true);
  });
});

describe("the guest list", () => {
  const guests: GuestRecord[] = [
    { id: 1, status: "admitted", label: "Гость-1", name: "Ира" },
    { id: 2, status: "waiting", label: "Гость-2", name: "" },
  ];

  it("lists the waiting first, refreshes after a failed decision, and asks before a removal", async () => {
    state.current = chatRecord({ id: 9, type: "group", meeting });
    const requests = fakeRoutes({
      "GET /api/meetings/9/guests": guests,
      "GET /api/meetings/waiting": [],
      "POST /api/meetings/9/guests/2/deny": refuse(404, "Гость не найден"),
    });
    await renderMeetLobby();
    const btn = document.getElementById("meetGuestsBtn")!;
    expect([btn.hidden, btn.textContent, btn.classList.contains("primary")]).toEqual([false, "Ждут входа: 1", true]);
    const list = document.getElementById("meetLobby")!;
    // The server's order is admitted first; the list puts the waiting under their own heading on
    // top, with two buttons for a waiting guest and one for an admitted one.
    expect([...list.children].map((r) => r.textContent)).toEqual([
      "Ждут входа",
      "Гость-2ОтклонитьВпустить",
      "Во встрече",
      "Гость-1 · ИраУдалить",
    ]);
    btn.click();
    expect([list.hidden, btn.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    // The refusal becomes a toast and doesn't stop the refreshes: one fetch of the waiting guests,
    // and a second one of this meeting's guests after the first drawing, since chat 9 is still
    // open.
    await decideGuest(9, 2, "deny");
    expect(document.querySelector(".toast")?.textContent).toBe("Гость не найден");
    expect(requestsTo(requests, "GET /api/meetings/waiting")).toHaveLength(1);
    expect(requestsTo(requests, "GET /api/meetings/9/guests")).toHaveLength(2);
    const ask = vi.fn(() => false);
    vi.stubGlobal("confirm", ask);
    // The redraw replaced the rows, so the button is looked up afresh. The last row is the
    // admitted guest, and a declined confirmation must send nothing.
    (list.querySelector(".meet-guest:last-child button") as HTMLButtonElement).click();
    expect(ask).toHaveBeenCalledWith("Удалить Гость-1 · Ира из встречи?");
    expect(requestsTo(requests, "POST /api/meetings/9/guests/1/remove")).toHaveLength(0);
    // a press outside closes the list
    document.body.click();
    expect([list.hidden, btn.getAttribute("aria-expanded")]).toEqual([true, "false"]);
  });

  it("draws nothing when another chat was opened during the fetch", async () => {
    state.current = chatRecord({ id: 9, type: "group", meeting });
    let release: (() => void) | null = null;
    fakeRoutes({
      "GET /api/meetings/9/guests": () =>
        new Promise((r) => {
          release = () => r(guests);
        }),
    });
    // The open chat is read before the first await, so this drawing belongs to chat 9 even though
    // chat 10 is opened on the next line.
    const drawing = renderMeetLobby();
    state.current = chatRecord({ id: 10, type: "group", meeting });
    // `release` is set once the route is asked, so the answer is held back until the chat has
    // changed.
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!();
    await drawing;
    expect(document.getElementById("meetGuestsBtn")!.hidden).toBe(true);
    expect(document.getElementById("meetLobby")!.children).toHaveLength(0);
  });
});
