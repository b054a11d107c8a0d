/*
 * Drives the guest entry of a meeting link against faked routes and a test page. A typical test
 * stores or omits a pass, calls startGuest, then looks at the DOM, the recorded requests,
 * localStorage and the shared state. The answers live in one mutable `routes` object, so a test
 * can change what the server says between two requests. Time is faked because the polling delays
 * are part of what is checked. The page must be built before initGuest, which silently skips
 * elements it can't find.
 */
import type { GuestStatusRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lsGet, lsSet } from "../foundation/page";
import { state } from "../foundation/state";
import { type FakeAnswer, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { setCall } from "./call";
import { earlyNote, guestRefresh, initGuest, startGuest, useGuestJoin } from "./guest";
import { meetingCallKey, meetingJoinProof } from "./meetings";

vi.mock("./lk-adapter", () => ({ e2eeSupported: () => true }));
vi.mock("../foundation/lk", () => ({ needLK: () => true }));

const SLUG = "abcdefghijkl";
const KEY = "Ab-_0123456789abcdefgh";
const NOW = Date.parse("2025-05-01T10:00:00Z");
/**
 * The meeting runs from 09:50 to 11:00 and NOW is 10:00, so it has already begun and guestForm
 * leaves its early note empty.
 */
const status = (extra: Partial<GuestStatusRecord> = {}): GuestStatusRecord => ({
  chat_id: 9,
  slug: SLUG,
  title: "Планёрка",
  starts_at: "2025-05-01T09:50:00Z",
  ends_at: "2025-05-01T11:00:00Z",
  state: "open",
  status: "waiting",
  label: "Гость-3",
  name: "Ира",
  ...extra,
});
const text = () => document.getElementById("guestStateText")!.textContent;
const buttons = () => !document.getElementById("guestBtns")!.hidden;
let routes: Record<string, Route>;

beforeEach(() => {
  appPage();
  initGuest();
  // Promises are left alone, so awaited requests and key derivation still settle while the polling
  // clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  routes = {
    "GET /api/meetings/public/abcdefghijkl": {
      title: "Планёрка",
      starts_at: status().starts_at,
      ends_at: status().ends_at,
    },
    "GET /api/meetings/guest/me": status(),
  };
  localStorage.clear();
  state.me = null;
});
// A leftover call would make guestRefresh stop polling in the next test, and a leftover guest
// would give a stray refresh a session to work on.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setCall(null);
  state.guest = undefined;
});

describe("guestRefresh", () => {
  // Columns: case name, the server's answer, the text shown, whether the join buttons show, and
  // the milliseconds to the next request, null for none.
  it.each<[string, Route, string, boolean, number | null]>([
    ["waiting", status(), "Вы — Гость-3. Ждём, когда кто-нибудь из участников вас пустит…", false, 2500],
    ["admitted", status({ status: "admitted" }), "Вы — Гость-3, вас пустили во встречу.", true, 15_000],
    ["denied", status({ status: "denied" }), "Вас не пустили во встречу.", false, null],
    ["removed", status({ status: "removed" }), "Вас удалили из встречи.", false, null],
    ["ended", status({ status: "admitted", state: "ended" }), "Встреча закончилась.", false, null],
    ["a dead pass", refuse(401, "Пропуск гостя недействителен"), "Встреча закончилась.", false, null],
  ])("for %s shows its text and plans the next request", async (_what, answer, shown, withButtons, next) => {
    lsSet(`zuvo_guest_${SLUG}`, "pass");
    const requests = fakeRoutes(routes);
    await startGuest({ slug: SLUG, key: KEY });
    // startGuest has already asked once and planned a poll in 2500 ms. The explicit refresh below
    // cancels that timer first, so the later count reflects just the delay of this answer.
    routes["GET /api/meetings/guest/me"] = answer;
    const asks = () => requestsTo(requests, "GET /api/meetings/guest/me").length;
    await guestRefresh();
    expect([text(), buttons()]).toEqual([shown, withButtons]);
    const before = asks();
    // Checks both sides of the deadline: for 2500, nothing is asked within 2499 ms and one request
    // follows at the next millisecond. A null delay is watched for 60 000 ms.
    await vi.advanceTimersByTimeAsync((next ?? 60_000) - 1);
    expect(asks()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks()).toBe(next === null ? before : before + 1);
    // A status record has a `status` too, but it is a word such as "waiting", so the number 401
    // singles out the refused pass, the case where guestRefresh drops pass and token.
    if ((answer as FakeAnswer).status === 401) {
      expect(lsGet(`zuvo_guest_${SLUG}`)).toBeNull();
      expect(state.token).toBeNull();
    }
  });

  it("asks again 4 s after a failure, showing nothing new, and never during a call", async () => {
    lsSet(`zuvo_guest_${SLUG}`, "pass");
    routes["GET /api/meetings/guest/me"] = refuse(503);
    const requests = fakeRoutes(routes);
    await startGuest({ slug: SLUG, key: KEY });
    const asks = () => requestsTo(requests, "GET /api/meetings/guest/me").length;
    expect(asks()).toBe(1);
    // a reload with a pass: only the title and subtitle until a status arrives
    expect(document.getElementById("guestTitle")!.textContent).toBe("Планёрка");
    // The failed refresh returns before guestScreen, and the stored pass kept guestForm from
    // running, so neither block was revealed.
    expect([document.getElementById("guestForm")!.hidden, document.getElementById("guestState")!.hidden]).toEqual([
      true,
      true,
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asks()).toBe(2);
    // The second failure has already planned the request at 8000 ms. That one succeeds, but
    // guestRefresh sees the call and returns before planning another, so the count stays at 3.
    routes["GET /api/meetings/guest/me"] = status();
    setCall({ chat: null } as never);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asks()).toBe(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asks()).toBe(3);
  });
});

describe("the knock form", () => {
  // The limit is exclusive: 16 minutes is 960 000 ms, above 900 000, while exactly 15 minutes is
  // not above it and gives no note.
  it.each([
    [16, true],
    [15, false],
    [-5, false],
  ])("for a start %s minutes away notes the time: %s", (minutes, noted) => {
    const at = new Date(NOW + minutes * 60_000);
    const time = at.toLocaleTimeString("ru-RU", { hour: "2-digit", minute: "2-digit" });
    expect(earlyNote(at.toISOString(), NOW)).toBe(
      noted ? `Встреча начнётся ${time}. Войти можно будет за 15 минут до начала.` : "",
    );
  });

  it("knocks with the proof and an empty name, keeping the remembered one, then asks for the status", async () => {
    lsSet("zuvo_guest_name", "Ира");
    routes[`POST /api/meetings/public/${SLUG}/knock`] = { token: "pass-1" };
    const requests = fakeRoutes(routes);
    await startGuest({ slug: SLUG, key: KEY });
    expect(document.title).toBe("Планёрка — Zuvo");
    const form = document.getElementById("guestForm") as HTMLFormElement;
    expect((form.elements.namedItem("name") as HTMLInputElement).value).toBe("Ира");
    // Trims to an empty name, which is sent as it is but not written to storage, so the remembered
    // one survives.
    (form.elements.namedItem("name") as HTMLInputElement).value = "  ";
    form.requestSubmit();
    await vi.waitFor(() => expect(text()).toContain("Ждём"));
    expect(requestsTo(requests, `POST /api/meetings/public/${SLUG}/knock`)[0].body).toEqual({
      name: "",
      proof: await meetingJoinProof(KEY),
    });
    expect(lsGet("zuvo_guest_name")).toBe("Ира");
    expect(lsGet(`zuvo_guest_${SLUG}`)).toBe("pass-1");
    expect(state.me).toMatchObject({ id: 0, display_name: "Гость-3 · Ира", guest: true });
  });

  it("shows a refusal under the form, and a link without a key or an unknown meeting as final texts", async () => {
    routes[`POST /api/meetings/public/${SLUG}/knock`] = refuse(403, "Встреча ещё не началась");
    const requests = fakeRoutes(routes);
    await startGuest({ slug: SLUG, key: KEY });
    (document.getElementById("guestForm") as HTMLFormElement).requestSubmit();
    await vi.waitFor(() => expect(document.getElementById("guestError")!.textContent).toBe("Встреча ещё не началась"));
    expect(document.getElementById("guestForm")!.hidden).toBe(false);

    await startGuest({ slug: SLUG, key: "" });
    expect(text()).toBe("Ссылка неполная: в ней нет ключа встречи. Попросите прислать ссылку ещё раз целиком.");
    delete routes["GET /api/meetings/public/abcdefghijkl"];
    // The failed lookup ends startGuest: one more request, no status query, and the document title
    // of the first start stays because setTitles isn't reached.
    const before = requests.length;
    await startGuest({ slug: SLUG, key: KEY });
    expect(text()).toBe("Встреча не найдена или уже закончилась.");
    expect(requests.length).toBe(before + 1);
    expect(document.title).toBe("Планёрка — Zuvo");
  });

  it("keeps the title Встреча and the document title Zuvo for a meeting without one", async () => {
    document.title = "Zuvo";
    routes["GET /api/meetings/public/abcdefghijkl"] = {
      title: "",
      starts_at: status().starts_at,
      ends_at: status().ends_at,
    };
    fakeRoutes(routes);
    await startGuest({ slug: SLUG, key: KEY });
    expect(document.getElementById("guestTitle")!.textContent).toBe("Встреча");
    expect(document.title).toBe("Zuvo");
  });
});

describe("guestJoinCall", () => {
  it("joins under the link's call key, and asks again 15 s after a join that failed", async () => {
    lsSet(`zuvo_guest_${SLUG}`, "pass");
    routes["GET /api/meetings/guest/me"] = status({ status: "admitted" });
    const requests = fakeRoutes(routes);
    const joins: unknown[][] = [];
    // This join resolves without setting a call, which is how guestJoinCall recognises a join that
    // failed.
    useGuestJoin(
      async (chat, info, video, outgoing) => void joins.push([chat.id, chat.meeting?.slug, info, video, outgoing]),
    );
    await startGuest({ slug: SLUG, key: KEY });
    document.getElementById("guestVideo")!.click();
    await vi.waitFor(() => expect(joins).toHaveLength(1));
    expect(joins[0]).toEqual([
      9,
      SLUG,
      { call_id: "meeting-9", key: await meetingCallKey(KEY), video: true },
      true,
      false,
    ]);
    // Joining cancelled the admitted poll and the failed join planned a new one, so exactly one
    // request falls within these 15 seconds.
    const asks = requestsTo(requests, "GET /api/meetings/guest/me").length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(requestsTo(requests, "GET /api/meetings/guest/me")).toHaveLength(asks + 1);
  });
});
