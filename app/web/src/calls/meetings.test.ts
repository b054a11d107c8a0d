/*
 * Follows a meeting from its link and key to the call: keys are made, hashed, stored and shared,
 * times are put into words, and the creation form becomes a request body. The joining and calling
 * tests swap in their own send path, chat loading, chat opening and call joining, then check what
 * was recorded and in which order. Keys and chats live in the shared `state`, which is emptied
 * before each test, while the call keys have a store of their own that the last group clears
 * itself. Tests that change the clock or the language rely on the common cleanup to restore them.
 */
import { MEETING_CALL_LABEL, MEETING_JOIN_LABEL } from "@protocol/crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { kvGet } from "../foundation/kv";
import { state } from "../foundation/state";
import { fakeRoutes, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";
import { useSendPath } from "./call";
import { forgetCallKeys, rememberCallKey } from "./keys";
import { meetingFromUrl } from "./meeting-link";
import {
  fmtMeetTime,
  joinMeetingByLink,
  loadMeetingKeys,
  meetingBody,
  meetingCallKey,
  meetingJoinProof,
  meetingKeyOf,
  meetingWhen,
  newMeetingKey,
  presetStart,
  saveMeetingKey,
  shareMeetingKey,
  startMeetingCall,
  useMeetingPaths,
} from "./meetings";

// Encryption support and the media library both report that they are there, so the tests do not
// depend on what the test environment offers.
vi.mock("./lk-adapter", () => ({ e2eeSupported: () => true }));
vi.mock("../foundation/lk", () => ({ needLK: () => true }));

/**
 * 22 characters of the URL-safe alphabet, the same form `newMeetingKey` gives, with "-" and "_"
 * among them.
 */
const KEY = "Ab-_0123456789abcdefgh";
const meeting = {
  slug: "abcdefghijkl",
  starts_at: "2025-05-01T10:00:00Z",
  ends_at: "2025-05-01T11:00:00Z",
  state: "open",
};

beforeEach(async () => {
  state.meetingKeys = {};
  state.chats = [];
});
afterEach(() => {
  vi.useRealTimers();
  // Later tests compare Russian texts, such as the form's refusal and the toast, so a language
  // left over from the time tests would break them.
  setLanguage("ru");
});

describe("labels and keys", () => {
  it("have the fixed forms", () => {
    expect(MEETING_JOIN_LABEL).toMatch(/^[\x20-\x7e]{20}\|$/);
    expect(MEETING_CALL_LABEL).toMatch(/^[\x20-\x7e]{15}\|$/);
    // The labels are put straight before the key with no length between them. If the 16-character
    // call label were the start of the 21-character join label, one hash input could be read both
    // ways.
    expect(MEETING_CALL_LABEL).not.toBe(MEETING_JOIN_LABEL.slice(0, 16));
    const keys = new Set(Array.from({ length: 20 }, newMeetingKey));
    expect(keys.size).toBe(20);
    for (const k of keys) expect(k).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it("derive the proof and the call key as SHA-256 of label and key", async () => {
    // Computes the hash independently of the module, so a change of label, order or encoding there
    // shows up as a difference.
    const digest = async (s: string) => {
      const d = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(s)));
      return btoa(String.fromCharCode(...d));
    };
    expect(await meetingJoinProof(KEY)).toBe(await digest(MEETING_JOIN_LABEL + KEY));
    expect(await meetingCallKey(KEY)).toBe(await digest(MEETING_CALL_LABEL + KEY));
    // 32 bytes in base64 are 43 characters and one "=".
    expect(await meetingCallKey(KEY)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await meetingCallKey(KEY)).not.toBe(await meetingJoinProof(KEY));
  });
});

describe("meetingFromUrl", () => {
  // The slug takes 4 to 32 characters, so both lengths are tried along with 3 and 33. A missing or
  // broken escape in the fragment still gives the link, with an empty key, and "%2B" is decoded to
  // "+".
  it.each([
    ["/m/abc#k", null],
    ["/m/abcd#k", { slug: "abcd", key: "k" }],
    ["/m/abcd/#k", { slug: "abcd", key: "k" }],
    [`/m/${"a".repeat(32)}#k`, { slug: "a".repeat(32), key: "k" }],
    [`/m/${"a".repeat(33)}#k`, null],
    ["/", null],
    ["/m/abcd/x#k", null],
    ["/m/ab.cd#k", null],
    ["/m/abcd", { slug: "abcd", key: "" }],
    ["/m/abcd#%E0%A4%A", { slug: "abcd", key: "" }],
    ["/m/abcd#a%2Bb", { slug: "abcd", key: "a+b" }],
  ])("reads %s", (address, link) => {
    // Changes the address without loading a page, which is enough because the function reads
    // `location` at each call.
    history.replaceState(null, "", address);
    expect(meetingFromUrl()).toEqual(link);
    history.replaceState(null, "", "/");
  });
});

describe("saveMeetingKey", () => {
  // A key must be a string of 1 to 100 characters; anything else is refused with false and leaves
  // the chat without a key.
  it.each([
    ["a 101-character text", "k".repeat(101), false],
    ["a 100-character text", "k".repeat(100), true],
    ["a number", 42, false],
    ["the empty text", "", false],
  ])("takes %s: %s", async (_what, key, stored) => {
    expect(await saveMeetingKey(5, key)).toBe(stored);
    expect(meetingKeyOf(5)).toBe(stored ? key : "");
  });

  it("stores once, survives a reload of the map, and refuses a message's key over a stored one", async () => {
    expect(await saveMeetingKey(5, KEY)).toBe(true);
    // Saving the same key again returns false: the result tells whether something was stored, not
    // whether a key is there.
    expect(await saveMeetingKey(5, KEY)).toBe(false);
    expect(await kvGet("meetingKeys")).toEqual({ 5: KEY });
    // Emptying the map in memory leaves the stored copy as the only source, so the key found next
    // must come from `loadMeetingKeys`.
    state.meetingKeys = {};
    await loadMeetingKeys();
    expect(meetingKeyOf(5)).toBe(KEY);
    state.chats = [
      chatRecord({ id: 5, type: "group", meeting }),
      chatRecord({ id: 6, type: "group", meeting }),
      chatRecord({ id: 7, type: "group" }),
    ];
    // from a message: never over another key, and only for a meeting chat
    expect(await saveMeetingKey(5, "other", true)).toBe(false);
    // Chat 7 has no meeting, so a key arriving in a message is refused there even though no key is
    // stored yet.
    expect(await saveMeetingKey(7, "other", true)).toBe(false);
    expect(await saveMeetingKey(6, "other", true)).toBe(true);
    // this device's own link replaces it
    expect(await saveMeetingKey(5, "mine")).toBe(true);
    expect(state.meetingKeys).toEqual({ 5: "mine", 6: "other" });
  });
});

describe("times", () => {
  // Each Russian text maps to its English and Spanish forms, in that order. The trailing spaces
  // belong to the keys: without them the lookup would miss.
  const words = {
    "завтра в ": ["tomorrow at ", "mañana a las "],
    в: ["at", "a las"],
    "начнётся ": ["starts ", "empieza "],
    до: ["until", "hasta"],
  } as const;

  it.each([
    ["ru", "09:05", "завтра в 09:05", "7 мая в 18:00", "начнётся завтра в 09:05", "до 18:00"],
    ["en", "09:05", "tomorrow at 09:05", "7 May at 18:00", "starts tomorrow at 09:05", "until 18:00"],
    ["es", "09:05", "mañana a las 09:05", "7 de mayo a las 18:00", "empieza mañana a las 09:05", "hasta 18:00"],
  ] as const)("read in %s", (lang, today, tomorrow, later, starts, until) => {
    loadDictionary([words as never]);
    setLanguage(lang);
    // Only `Date` is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 4, 5, 12, 0));
    // Builds the moment from local wall-clock parts (month 4 is May), so the expected hours hold
    // in whatever time zone the tests run.
    const at = (d: number, h: number, m: number) => new Date(2025, 4, d, h, m).toISOString();
    expect(fmtMeetTime(at(5, 9, 5))).toBe(today);
    expect(fmtMeetTime(at(6, 9, 5))).toBe(tomorrow);
    expect(fmtMeetTime(at(7, 18, 0))).toBe(later);
    // The meeting is still ahead, so the text gives its start; the one below began an hour before
    // the fake noon, so its end is given instead.
    expect(meetingWhen({ starts_at: at(6, 9, 5), ends_at: at(6, 10, 5) })).toBe(starts);
    expect(meetingWhen({ starts_at: at(5, 11, 0), ends_at: at(5, 18, 0) })).toBe(until);
    expect(meetingWhen(null)).toBe("");
  });

  // The next hour is strictly later: exactly 14:00:00 gives 15:00, not 14:00, and 23:30 moves on
  // to the next day. The value is local time with no zone or seconds, as a date and time input
  // takes it.
  it.each([
    [new Date(2025, 4, 5, 14, 0, 0), "2025-05-05T15:00"],
    [new Date(2025, 4, 5, 14, 59, 59), "2025-05-05T15:00"],
    [new Date(2025, 4, 5, 23, 30, 0), "2025-05-06T00:00"],
  ])("presets the start at %s to the next whole hour", (now, value) => {
    expect(presetStart(now)).toBe(value);
  });
});

describe("the creation form", () => {
  it("sends a trimmed title or null, and refuses a chosen time left empty", () => {
    appPage();
    const form = document.getElementById("meetingForm") as HTMLFormElement;
    const set = (name: string, value: string) => {
      const f = form.elements.namedItem(name) as HTMLInputElement;
      f.value = value;
    };
    set("title", "   ");
    // Without a chosen time the body has no `starts_at` at all, and the hours come out as a number
    // although form values are text.
    expect(meetingBody(form)).toEqual({ title: null, hours: 24 });
    set("title", " Планёрка ");
    set("hours", "2");
    (form.querySelector('[name=when][value="later"]') as HTMLInputElement).checked = true;
    set("at", "");
    // A string as the result is the message for the user; an object is the body to send. Callers
    // must tell the two apart by type.
    expect(meetingBody(form)).toBe("Укажите время начала");
    set("at", "2025-05-06T09:30");
    // The input's local time is sent as UTC.
    expect(meetingBody(form)).toEqual({
      title: "Планёрка",
      hours: 2,
      starts_at: new Date(2025, 4, 6, 9, 30).toISOString(),
    });
  });
});

describe("shareMeetingKey", () => {
  it("tries 5 times, 2 s apart, each under a new client id, then gives up", async () => {
    await saveMeetingKey(5, KEY);
    vi.useFakeTimers();
    const ids: string[] = [];
    // Failing every send makes the sharing run through all its attempts, and the ids show whether
    // each one got a new client id.
    useSendPath(async (_chat, clientId, content, extra) => {
      ids.push(clientId);
      expect([content, extra]).toEqual([{ type: "call", action: "meeting_key", key: KEY }, { kind: "silent" }]);
      throw new Error("no socket");
    });
    const chat = chatRecord({ id: 5, type: "group", meeting });
    // Chat 6 has no stored key, so nothing may be sent for it; a send would make the count of one
    // below fail.
    shareMeetingKey(chatRecord({ id: 6, type: "group", meeting }));
    shareMeetingKey(chat);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids).toHaveLength(1);
    // One millisecond short of the 2 s pause there is still only the first attempt.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ids).toHaveLength(1);
    // The remaining four attempts need about 8 s; the far longer wait proves that there is no
    // sixth.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
  });
});

describe("joinMeetingByLink", () => {
  it("forgets the address before it waits, joins with the proof and shares the key only as a new member", async () => {
    const steps: string[] = [];
    const chat = chatRecord({ id: 9, type: "group", meeting, members: [member(1, "Я")] });
    // Records the order of the steps. Loading is what puts chat 9 into the state, so it has to
    // come before the chat is opened.
    useMeetingPaths({
      loadChats: async () => {
        steps.push("load");
        state.chats = [chat];
      },
      openChat: async (c) => void steps.push(`open ${c}`),
      joinCall: async () => {},
    });
    const sent: unknown[] = [];
    useSendPath(async (_c, _id, content) => void sent.push(content));
    let joined = true;
    // The answer reads `joined` at each request, so changing the variable later turns the same
    // guest into an existing member.
    const requests = fakeRoutes({ "POST /api/meetings/join/abcdefghijkl": () => ({ id: 9, joined }) });
    history.replaceState(null, "", `/m/abcdefghijkl#${KEY}`);
    // Not awaited yet, so the next check sees only what ran synchronously: the address with its
    // key must be gone before the first wait.
    const done = joinMeetingByLink({ slug: "abcdefghijkl", key: KEY });
    expect(location.pathname + location.hash).toBe("/");
    await done;
    // The server gets the proof derived from the key, not the key itself.
    expect(requestsTo(requests, "POST /api/meetings/join/abcdefghijkl")[0].body).toEqual({
      proof: await meetingJoinProof(KEY),
    });
    expect(steps).toEqual(["load", "open 9"]);
    expect(meetingKeyOf(9)).toBe(KEY);
    expect(sent).toEqual([{ type: "call", action: "meeting_key", key: KEY }]);
    joined = false;
    await joinMeetingByLink({ slug: "abcdefghijkl", key: KEY });
    // Still one message: an existing member joins without sharing the key again.
    expect(sent).toHaveLength(1);
    // without a key: a null proof and no key stored
    state.meetingKeys = {};
    await joinMeetingByLink({ slug: "abcdefghijkl", key: "" });
    expect(requestsTo(requests, "POST /api/meetings/join/abcdefghijkl")[2].body).toEqual({ proof: null });
    expect(meetingKeyOf(9)).toBe("");
    vi.unstubAllGlobals();
  });
});

describe("startMeetingCall", () => {
  // Has the 44-character form of a derived call key, so it can stand wherever `meetingCallKey`
  // gives one.
  const START_KEY = "S".repeat(43) + "=";
  // The columns after the name are: link key stored, call already running, start message's key
  // remembered, the key expected to be used, and whether a start message is expected. A running
  // call is joined without announcing it again.
  it.each([
    ["the link key, no call running", true, false, false, "link", true],
    ["the link key, a call running", true, true, false, "link", false],
    ["a start message's key", false, false, true, "start", true],
    ["neither key", false, false, false, null, false],
  ])("with %s", async (_what, linkKey, running, startKey, used, startSent) => {
    appPage();
    // Remembered call keys outlive a test, so without this a start message's key could leak into
    // the row that expects no key.
    forgetCallKeys();
    if (linkKey) await saveMeetingKey(9, KEY);
    if (startKey) rememberCallKey(9, { call_id: "c1", key: START_KEY }, 5, 2, new Date().toISOString());
    const chat = chatRecord({ id: 9, type: "group", meeting });
    fakeRoutes({ "GET /api/calls/9": { active: running, users: [] } });
    const sent: unknown[] = [];
    useSendPath(async (_c, _id, content, extra) => void sent.push([content, extra]));
    const joins: unknown[][] = [];
    useMeetingPaths({
      loadChats: async () => {},
      openChat: async () => {},
      joinCall: async (_c, info, video, outgoing) => void joins.push([info.key, video, outgoing]),
    });
    await startMeetingCall(chat, true);
    const key = used === "link" ? await meetingCallKey(KEY) : used === "start" ? START_KEY : null;
    // The outgoing flag is false in every joining case, even when this device has just sent the
    // start message.
    expect(joins).toEqual(key ? [[key, true, false]] : []);
    // The start message must carry the very key the call is joined with, or those who read it
    // could not decrypt the call.
    expect(sent).toEqual(
      startSent
        ? [[expect.objectContaining({ action: "start", key, video: true }), { kind: "call", video: true }]]
        : [],
    );
    // With neither key nothing is joined or sent, and the user is asked to open the meeting's link
    // on this device.
    if (!key) expect(document.querySelector(".toast")?.textContent).toContain("Откройте ссылку встречи здесь.");
    vi.unstubAllGlobals();
  });
});
