import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { type FakeRequest, fakeRoutes, type Route, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member, person } from "../testing/records";

const steps: unknown[][] = [];
const note =
  (name: string) =>
  (...args: unknown[]) =>
    void steps.push([name, ...args]);
const room = { remotes: [] as { identity: string; metadata: string }[], camera: false };
const listed: ChatRecord[] = [];

vi.mock("./lk-adapter", () => ({
  cameraOn: () => room.camera,
  remotesOf: () => room.remotes,
  disconnectRoom: async () => void steps.push(["disconnect"]),
}));
vi.mock("./room", () => ({ releaseCall: note("release") }));
vi.mock("./extras", () => ({ extras: (event: string) => void (event === "leaving" && steps.push(["recStop"])) }));
vi.mock("./join", async () => {
  const { setCall } = await import("./call");
  return {
    joinCall: async (chat: ChatRecord, info: unknown, video: boolean, outgoing: boolean) => {
      steps.push(["join", chat.id, info, video, outgoing]);
      setCall({ chat, callId: "new", statusText: "" } as never);
    },
  };
});
vi.mock("./log", async (orig) => ({
  ...(await orig<typeof import("./log")>()),
  stopCallLog: (_c: unknown, reason: string) => void steps.push(["stopCallLog", reason]),
}));
vi.mock("../chats/loading", () => ({
  listedChat: (id: number) => listed.find((c) => c.id === id),
  loadChats: async () => {
    steps.push(["loadChats"]);
    for (const c of state.chats) if (!listed.includes(c)) listed.push(c);
  },
}));

// the call the iPhone app runs, when a test sets one
const app = { ctx: null as null | { chat: ChatRecord; callId: string; keyUsed: string; native: true } };
vi.mock("../settings/app-calls", async (orig) => ({
  ...(await orig<typeof import("../settings/app-calls")>()),
  nativeCtx: () => app.ctx,
}));

const callMod = await import("./call");
const { setCall, useSendPath } = callMod;
const keys = await import("./keys");
const add = await import("./add");
const { addPersonToCall, callInfoOf, callUserIds, groupTitle, knownContacts, renderAddCall, switchCallTo } = add;

const ME = 1;
const KEY = "K".repeat(44);
const direct = () => chatRecord({ id: 7, members: [member(ME, "Иван Сидоров"), member(2, "Анна Петрова")] });
const group = (role: "owner" | "admin" | "member" = "member") =>
  chatRecord({
    id: 9,
    type: "group",
    title: "Дача",
    members: [
      member(ME, "Иван", { role }),
      member(2, "Анна"),
      member(3, "Борис", { role: role === "owner" ? "member" : "owner" }),
    ],
  });
const callIn = (chat: ChatRecord, extra: Record<string, unknown> = {}) =>
  setCall({
    chat,
    callId: "c1",
    keyUsed: KEY,
    room: {},
    worker: null,
    timer: null,
    noAnswer: null,
    log: null,
    ...extra,
  } as never);

let requests: FakeRequest[];
let routes: Record<string, Route>;
const sent: unknown[][] = [];

beforeEach(() => {
  appPage();
  listed.length = 0;
  room.remotes = [];
  room.camera = false;
  routes = {
    "POST /api/chats/group": () => {
      const g = chatRecord({
        id: 30,
        type: "group",
        title: "x",
        members: [member(ME, "Иван"), member(2, "Анна"), member(5, "Вера")],
      });
      state.chats = [...state.chats, g];
      return { id: 30 };
    },
    "POST /api/chats/9/members": () => {
      const g = state.chats.find((c) => c.id === 9)!;
      const fresh = { ...g, members: [...g.members, member(5, "Вера")] };
      state.chats = state.chats.map((c) => (c.id === 9 ? fresh : c));
      listed.splice(0, listed.length, ...state.chats);
      return {};
    },
    "GET /api/users/search": [person(5, { display_name: "Вера Орлова" }), person(2)],
  };
  requests = fakeRoutes(routes);
  useSendPath(async (chat, _id, content, extra) => {
    steps.push(["send", chat.id, content, extra]);
    sent.push([chat.id, content, extra]);
  });
});
afterEach(() => {
  app.ctx = null;
  setCall(null);
  steps.length = sent.length = 0;
  state.chats = [];
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("groupTitle", () => {
  it.each([
    ["the first word of each name", ["Иван Сидоров", "Анна Петрова", "Вера"], "Иван, Анна, Вера"],
    ["empty names left out", ["  Иван  Сидоров", "", null], "Иван"],
    ["cut to 64", ["А".repeat(40), "Б".repeat(40), "В"], `${"А".repeat(40)}, ${"Б".repeat(22)}`],
  ])("%s", (_, names, want) => {
    expect(groupTitle(names)).toBe(want);
    expect(groupTitle(names).length).toBeLessThanOrEqual(64);
  });
});

describe("who is in the call, and whom one may add", () => {
  it("counts the user, the participants with a user id, and a direct chat's members", () => {
    expect(callUserIds()).toEqual(new Set());
    room.remotes = [
      { identity: "u4-a", metadata: JSON.stringify({ user_id: 4 }) },
      { identity: "g3", metadata: "" },
      { identity: "bot-1", metadata: "{bad" },
    ];
    callIn(group());
    expect(callUserIds()).toEqual(new Set([ME, 4]));
    callIn(direct());
    expect(callUserIds()).toEqual(new Set([ME, 2, 4]));
  });

  it("lists everybody of the chat list once, in the order first met", () => {
    state.chats = [
      chatRecord({ id: 1, members: [member(ME, "Я"), member(4, "Д")] }),
      chatRecord({ id: 2, type: "group", members: [member(3, "В"), member(ME, "Я"), member(4, "Д"), member(2, "Б")] }),
    ];
    expect(knownContacts().map((u) => u.id)).toEqual([4, 3, 2]);
  });

  it("searches once, 250 ms after the last keystroke, leaving out who is in the call", async () => {
    vi.useFakeTimers();
    callIn(direct());
    const field = document.getElementById("addCallSearch") as HTMLInputElement;
    for (const q of ["в", "ве", "вер"]) {
      field.value = q;
      renderAddCall();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(requestsTo(requests, "GET /api/users/search")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    const searches = requestsTo(requests, "GET /api/users/search");
    expect(searches.map((r) => r.path)).toEqual([`/api/users/search?q=${encodeURIComponent("вер")}`]);
    await vi.advanceTimersByTimeAsync(0);
    const names = [...document.querySelectorAll("#addCallList > *")].map((e) => e.textContent);
    expect(names.join("|")).toContain("Вера Орлова");
    expect(names.join("|")).not.toContain("Человек 2");
    expect(document.getElementById("addCallSection")!.textContent).toBe("Результаты поиска");
  });
});

describe("callInfoOf", () => {
  it("invites with the key the room runs under, not the one remembered for the chat", () => {
    keys.rememberCallKey(
      9,
      { call_id: "old", key: "M".repeat(44), video: false },
      1,
      2,
      new Date().toISOString(),
      true,
    );
    room.camera = true;
    callIn(group(), { callId: "c1", keyUsed: KEY });
    expect(callInfoOf(callMod.call!)).toEqual({ call_id: "c1", key: KEY, video: true });
  });
});

describe("addPersonToCall", () => {
  it("rings a member into a group's call; only the invited person rings", async () => {
    const g = group();
    state.chats = [g];
    listed.push(g);
    callIn(g);
    await addPersonToCall(person(2));
    expect(sent).toEqual([
      [
        9,
        { type: "call", action: "start", call_id: "c1", key: KEY, video: false, invite: [2] },
        { kind: "call", video: false, ring_users: [2] },
      ],
    ]);
  });

  it("adds a new person to the group first, but only as its administrator", async () => {
    const g = group();
    state.chats = [g];
    callIn(g);
    await addPersonToCall(person(5));
    expect(document.querySelector(".toast")?.textContent).toContain(
      "Добавлять людей в группу может только её администратор",
    );
    expect(sent).toEqual([]);

    const mine = group("admin");
    state.chats = [mine];
    callIn(mine);
    await addPersonToCall(person(5));
    expect(requestsTo(requests, "POST /api/chats/9/members").map((r) => r.body)).toEqual([{ username: "u5" }]);
    expect(sent.map((s) => (s[2] as { ring_users: number[] }).ring_users)).toEqual([[5]]);
  });

  it("moves a call of two into a new group: the move first, then the start, under the same key", async () => {
    const d = direct();
    state.chats = [d];
    state.me = { ...state.me!, display_name: "Иван Сидоров" };
    room.camera = true;
    callIn(d);
    await addPersonToCall(person(5, { display_name: "Вера Орлова" }));
    expect(requestsTo(requests, "POST /api/chats/group").map((r) => r.body)).toEqual([
      { title: "Иван, Анна, Вера", usernames: ["u2", "u5"] },
    ]);
    const order = steps.filter((s) => s[0] === "send" || s[0] === "recStop" || s[0] === "join").map((s) => s[0]);
    expect(order).toEqual(["send", "send", "recStop", "join"]);
    const [[oldChat, move, moveExtra], [newChat, ring, ringExtra]] = sent as [
      number,
      Record<string, unknown>,
      unknown,
    ][];
    expect([oldChat, move, moveExtra]).toEqual([
      7,
      { type: "call", action: "move", to_chat: 30, call_id: expect.any(String), key: KEY, video: true },
      { kind: "silent" },
    ]);
    expect(move.call_id).not.toBe("c1");
    expect([newChat, ring, ringExtra]).toEqual([
      30,
      { type: "call", action: "start", call_id: move.call_id, key: KEY, video: true, invite: [5] },
      { kind: "call", video: true, ring_users: [5] },
    ]);
    expect(steps).toContainEqual(["join", 30, { call_id: move.call_id, key: KEY, video: true }, true, false]);
    expect(steps).toContainEqual(["stopCallLog", "moved"]);
    expect(callMod.call?.chat.id).toBe(30);
    expect(document.getElementById("callStatus")!.textContent).toBe("Ждём участников…");
    expect(document.querySelector(".toast")?.textContent).toContain("Звонок стал групповым, звоним: Вера Орлова");
    expect(keys.callKeyOf(30)).toMatchObject({ call_id: move.call_id, key: KEY });
  });

  it("fails plainly without a key, or when the group isn't there", async () => {
    callIn(direct(), { keyUsed: "" });
    await addPersonToCall(person(5));
    expect(document.querySelector(".toast")?.textContent).toContain("Не удалось добавить: нет ключа звонка");

    for (const t of document.querySelectorAll(".toast")) t.remove();
    routes["POST /api/chats/group"] = { id: 31 };
    callIn(direct());
    await addPersonToCall(person(5));
    expect(document.querySelector(".toast")?.textContent).toContain("Не удалось добавить: группа не создалась");
    expect(sent).toEqual([]);
  });
});

describe("switchCallTo", () => {
  it("keeps the camera off when it was off, and does nothing without a call", async () => {
    await switchCallTo(group(), { call_id: "x", key: KEY, video: true });
    expect(steps).toEqual([]);
    callIn(direct());
    await switchCallTo(group(), { call_id: "x", key: KEY, video: true }, "");
    expect(steps.find((s) => s[0] === "join")?.[3]).toBe(false);
  });
});

describe("adding people to the call the iPhone app runs", () => {
  let toApp: { cmd: string; text?: string }[];
  beforeEach(() => {
    toApp = [];
    vi.stubGlobal("webkit", { messageHandlers: { zuvoApp: { postMessage: (m: never) => void toApp.push(m) } } });
  });
  const appCall = (chat: ChatRecord, keyUsed = KEY) => {
    app.ctx = { chat, callId: "c1", keyUsed, native: true };
  };
  const appToasts = () => toApp.filter((m) => m.cmd === "native_toast").map((m) => m.text);

  it("rings a member into the group and tells the app's screen", async () => {
    const g = group();
    state.chats = [g];
    listed.push(g);
    appCall(g);
    expect(callUserIds()).toEqual(new Set([ME]));
    await addPersonToCall(person(2));
    expect(sent).toEqual([
      [
        9,
        { type: "call", action: "start", call_id: "c1", key: KEY, video: false, invite: [2] },
        { kind: "call", video: false, ring_users: [2] },
      ],
    ]);
    expect(appToasts()).toEqual(["Звоним: Человек 2"]);
  });

  it("moves a call of two into a group by handing the group's call to the app, not by switching rooms", async () => {
    const d = direct();
    state.chats = [d];
    state.me = { ...state.me!, display_name: "Иван Сидоров" };
    appCall(d);
    await addPersonToCall(person(5, { display_name: "Вера Орлова" }));
    const [[, move], [, ring]] = sent as [number, Record<string, unknown>][];
    expect(move).toMatchObject({ action: "move", to_chat: 30, key: KEY, video: false });
    expect(ring).toMatchObject({ action: "start", call_id: move.call_id, key: KEY, invite: [5] });
    expect(steps).toContainEqual(["join", 30, { call_id: move.call_id, key: KEY, video: false }, false, false]);
    // no page room to leave
    expect(steps.map((s) => s[0])).not.toContain("disconnect");
    expect(steps.map((s) => s[0])).not.toContain("stopCallLog");
    expect(keys.callKeyOf(30)).toMatchObject({ call_id: move.call_id, key: KEY });
    expect(appToasts()).toEqual(["Звонок стал групповым, звоним: Вера Орлова"]);
  });

  it("takes the chat's remembered key when the app answered without this page, and says so when there is none", async () => {
    const g = group();
    state.chats = [g];
    listed.push(g);
    appCall(g, "");
    delete state.callKeys[9];
    await addPersonToCall(person(2));
    expect(appToasts()).toEqual(["Не удалось добавить: нет ключа звонка"]);
    expect(sent).toEqual([]);

    keys.rememberCallKey(9, { call_id: "c1", key: "M".repeat(44), video: false }, 1, 2, new Date().toISOString(), true);
    await addPersonToCall(person(2));
    expect(sent).toEqual([[9, expect.objectContaining({ key: "M".repeat(44) }), expect.anything()]]);
  });

  it("opens the page's dialog for the app's call", () => {
    const dlg = document.getElementById("addCallDialog") as HTMLDialogElement;
    dlg.showModal = vi.fn();
    add.openAddCall();
    expect(dlg.showModal).not.toHaveBeenCalled();
    appCall(direct());
    add.openAddCall();
    expect(dlg.showModal).toHaveBeenCalled();
    expect(document.getElementById("addCallHint")!.textContent).toBe(
      "Будет создана группа из вас троих, разговор продолжится в ней.",
    );
  });
});
