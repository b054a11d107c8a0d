/*
 * Checks the call's menu for one participant: who may mute or promote whom, what its buttons send
 * to the server, how volumes are kept between calls, and how a tile is magnified by taps and
 * pinches. The rules are called directly with small made-up chats and participants. The button
 * tests go the whole way, from setCall and openPeerMenu through a click to the recorded request,
 * the toast and the changed chat. The call, the page, localStorage and the menu's own tile state
 * outlast a single test, so the hooks around the tests set them up and clear them.
 */
import type { ChatRecord } from "@protocol/records";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadDictionary, setLanguage } from "../foundation/i18n";
import { state } from "../foundation/state";
import { DICTIONARY_FILES } from "../i18n/index";
import { type FakeRequest, fakeRoutes, type Route, refuse, requestsTo } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member } from "../testing/records";

/**
 * Filled by the mocked setVolume with the identity and the volume, so a test can tell a volume
 * that was applied from one that was merely stored.
 */
const volumesSet: [string, number][] = [];
vi.mock("./lk-adapter", () => ({
  micOnOf: (p: { mic?: boolean }) => p.mic !== false,
  setVolume: (p: { identity: string }, v: number) => void volumesSet.push([p.identity, v]),
}));

/**
 * Both modules are imported here, after the mock is registered, so that they get the mocked
 * adapter and not the real one.
 */
const { setCall } = await import("./call");
const pm = await import("./peer-menu");
/**
 * Functions can be taken out of the module once. fullTile and tzoom are read as pm.fullTile and
 * pm.tzoom instead, because a destructured copy would keep the value it had at import.
 */
const { canMutePeer, canSetAdmin, peerName, peerVolume, savePeerVolume, zoomAt, zoomClamp } = pm;

const ME = 1;
/**
 * A signed-in person is known by the user_id in the metadata, not by the identity. Without a
 * userId the metadata is empty, which is how guests and bots look here.
 */
const person = (identity: string, userId?: number, extra: Record<string, unknown> = {}) => ({
  identity,
  name: "",
  metadata: userId ? JSON.stringify({ user_id: userId }) : "",
  ...extra,
});
/** A group where I have `mine`, with an owner 2, an administrator 3 and a member 4. */
const groupAs = (mine: "owner" | "admin" | "member", type: "group" | "direct" = "group"): ChatRecord =>
  chatRecord({
    id: 9,
    type,
    title: "Дача",
    members: [
      member(ME, "Я", { role: mine }),
      member(2, "Ольга", { role: mine === "owner" ? "admin" : "owner" }),
      member(3, "Пётр", { role: "admin" }),
      member(4, "Борис", { role: "member" }),
    ],
  });
/**
 * Holds just the chat and the room's participants, keyed by identity as openPeerMenu looks them
 * up. The cast to never lets this partial object pass for a full call.
 */
const callIn = (chat: ChatRecord, people: ReturnType<typeof person>[] = []) =>
  ({ chat, room: { remoteParticipants: new Map(people.map((p) => [p.identity, p])) } }) as never;

beforeEach(() => {
  appPage();
  localStorage.clear();
});
afterEach(() => {
  setCall(null);
  pm.resetTileTools();
  setLanguage("ru");
  // Emptied in place: the mocked setVolume pushes into this same array.
  volumesSet.length = 0;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("who may do what to whom", () => {
  const targets = {
    owner: person("u2-a", 2),
    admin: person("u3-a", 3),
    member: person("u4-a", 4),
    guest: person("g17"),
    bot: person("bot-2"),
  };
  // An administrator can mute members, guests and bots, but neither the owner nor another
  // administrator. The bot's identity is bot-2 while user 2 is the owner, so the expected true
  // also shows that the number in an identity is not taken for a user id.
  it.each([
    ["owner", { owner: false, admin: true, member: true, guest: true, bot: true }],
    ["admin", { owner: false, admin: false, member: true, guest: true, bot: true }],
    ["member", { owner: false, admin: false, member: false, guest: false, bot: false }],
  ] as const)("as the group's %s, muting", (mine, want) => {
    const c = callIn(groupAs(mine));
    const got = Object.fromEntries(Object.entries(targets).map(([k, p]) => [k, canMutePeer(c, p)]));
    // with my role the second member is the owner, unless I am it
    if (mine === "owner") got.owner = canMutePeer(c, person("u1-other", ME));
    expect(got).toEqual(want);
  });

  // Only the owner switches the role, and only for other members of the group. Guests and bots
  // have no role to switch, and the owner can't change their own, even when seen through another
  // device.
  it.each([
    ["owner", { admin: true, member: true, guest: false, bot: false, ownRole: false }],
    ["admin", { admin: false, member: false, guest: false, bot: false, ownRole: false }],
  ] as const)("as the group's %s, switching the administrator role", (mine, want) => {
    const c = callIn(groupAs(mine));
    const got = {
      admin: canSetAdmin(c, targets.admin),
      member: canSetAdmin(c, targets.member),
      guest: canSetAdmin(c, targets.guest),
      bot: canSetAdmin(c, targets.bot),
      ownRole: canSetAdmin(c, person("u1-x", ME)),
    };
    expect(got).toEqual(want);
  });

  it("gives nothing in a direct chat or as a guest", () => {
    expect(canMutePeer(callIn(groupAs("owner", "direct")), targets.member)).toBe(false);
    // The chat below still lists me as its owner, so the two false results come from the guest
    // flag alone, which outweighs the role.
    state.me = { ...state.me!, guest: true } as never;
    expect([
      canMutePeer(callIn(groupAs("owner")), targets.member),
      canSetAdmin(callIn(groupAs("owner")), targets.member),
    ]).toEqual([false, false]);
  });
});

describe("the menu's buttons", () => {
  let requests: FakeRequest[];
  let routes: Record<string, Route>;
  // Runs after the outer beforeEach, so the page is already there when initPeerMenu attaches its
  // listeners to the buttons.
  beforeEach(() => {
    routes = {
      "POST /api/calls/9/mute": { muted: true },
      "POST /api/chats/9/members/4/role": {},
      "POST /api/chats/9/members/3/role": refuse(403, "Менять роли может только владелец группы"),
    };
    requests = fakeRoutes(routes);
    pm.initPeerMenu();
  });
  const toastText = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent).join(" | ");

  it("fill from the participant, mute through the server, and make a member an administrator", async () => {
    const chat = groupAs("owner");
    const boris = person("u4-a", 4, { name: "Борис" });
    setCall(callIn(chat, [boris]));
    pm.openPeerMenu("u4-a", 10, 10);
    const shown = (id: string) => !document.getElementById(id)!.hidden;
    expect([shown("peerMenu"), shown("pmMute"), shown("pmAdmin")]).toEqual([true, true, true]);
    expect(document.getElementById("pmAdminText")!.textContent).toBe("Сделать администратором");
    document.getElementById("pmMute")!.click();
    await vi.waitFor(() => expect(toastText()).toContain("Микрофон выключен: Борис"));
    // Muting names the participant's identity, that is one device in the call, while the role
    // request further down names user 4 in its path.
    expect(requestsTo(requests, "POST /api/calls/9/mute").map((r) => r.body)).toEqual([{ identity: "u4-a" }]);
    expect(shown("peerMenu")).toBe(false);

    pm.openPeerMenu("u4-a", 10, 10);
    document.getElementById("pmAdmin")!.click();
    // Index 3 is Борис, user 4. The role changes in the chat record the call holds, without the
    // chats being loaded again.
    await vi.waitFor(() => expect(chat.members[3].role).toBe("admin"));
    expect(requestsTo(requests, "POST /api/chats/9/members/4/role")[0].body).toEqual({ role: "admin" });
  });

  it("leave the role as it was when the server refuses, and show why", async () => {
    const chat = groupAs("owner");
    setCall(callIn(chat, [person("u3-a", 3, { name: "Пётр" })]));
    pm.openPeerMenu("u3-a", 10, 10);
    expect(document.getElementById("pmAdminText")!.textContent).toBe("Снять администратора");
    document.getElementById("pmAdmin")!.click();
    await vi.waitFor(() => expect(toastText()).toContain("Менять роли может только владелец группы"));
    // Read after the toast has appeared, when the refusal has already been dealt with. An earlier
    // look could pass before the answer came.
    expect(chat.members[2].role).toBe("admin");
    expect(requestsTo(requests, "POST /api/chats/9/members/3/role")[0].body).toEqual({ role: "member" });
  });

  it("say so when the microphone was off already", async () => {
    // Replaced after fakeRoutes got the object, and still in force: the routes are looked up when
    // a request comes in.
    routes["POST /api/calls/9/mute"] = { muted: false };
    setCall(callIn(groupAs("admin"), [person("g5", undefined, { name: "Гость-5" })]));
    pm.openPeerMenu("g5", 10, 10);
    expect(document.getElementById("pmRole")!.textContent).toBe("гость встречи");
    expect(document.getElementById("pmAdmin")!.hidden).toBe(true);
    document.getElementById("pmMute")!.click();
    await vi.waitFor(() => expect(toastText()).toContain("Гость-5: микрофон уже выключен"));
  });

  // My role here is a plain member: the volume is a local setting and needs no right over the
  // other person.
  it("store the slider's volume for the person and apply it at once", () => {
    setCall(callIn(groupAs("member"), [person("u4-a", 4)]));
    pm.openPeerMenu("u4-a", 10, 10);
    const slider = document.getElementById("pmVol") as HTMLInputElement;
    slider.value = "35";
    // Setting value from code fires no event, so the input event is sent by hand. 35 on the slider
    // becomes 0.35, stored under u4 and applied to the identity u4-a.
    slider.dispatchEvent(new Event("input"));
    expect([document.getElementById("pmVolVal")!.textContent, volumesSet]).toEqual(["35%", [["u4-a", 0.35]]]);
    expect(JSON.parse(localStorage.getItem("zuvo_peer_volume")!)).toEqual({ u4: 0.35 });
  });
});

describe("volumes", () => {
  it("are kept by person: 1 removes the entry, a user's key is u and the id, a guest's its identity", () => {
    const ann = person("u7-dev-a", 7);
    const annOnPhone = person("u7-dev-b", 7);
    const guest = person("g3");
    savePeerVolume(ann, 0.35);
    // 0 has to survive as a stored value: read as absent, it would turn a silenced guest back to
    // the default of 1.
    savePeerVolume(guest, 0);
    expect(JSON.parse(localStorage.getItem("zuvo_peer_volume")!)).toEqual({ u7: 0.35, g3: 0 });
    // the next call, on another device of the same person
    expect([peerVolume(annOnPhone), peerVolume(guest), peerVolume(person("u8-x", 8))]).toEqual([0.35, 0, 1]);
    savePeerVolume(ann, 1);
    savePeerVolume(guest, 1);
    // With the last entry gone the whole storage key is removed, not left as an empty object.
    expect(localStorage.getItem("zuvo_peer_volume")).toBeNull();
  });

  // The first is not JSON at all; the others parse, but not to a plain object. Reading gives the
  // default 1, and the next save replaces the bad value with a proper map.
  it.each([["{broken"], ["[0.5]"], ['"0.5"'], ["null"]])("read %s as none", (stored) => {
    localStorage.setItem("zuvo_peer_volume", stored);
    expect(peerVolume(person("u7-a", 7))).toBe(1);
    savePeerVolume(person("u7-a", 7), 0.5);
    expect(JSON.parse(localStorage.getItem("zuvo_peer_volume")!)).toEqual({ u7: 0.5 });
  });

  it("are not set where the platform keeps every element at full volume", () => {
    const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume");
    // A setter that does nothing and a getter fixed at 1 imitate such a platform: a written volume
    // never reads back.
    Object.defineProperty(HTMLMediaElement.prototype, "volume", { configurable: true, get: () => 1, set: () => {} });
    try {
      expect(pm.detectVolumeControl()).toBe(false);
      pm.applyPeerVolume(person("u7-a", 7) as never);
      expect(volumesSet).toEqual([]);
    } finally {
      if (desc) Object.defineProperty(HTMLMediaElement.prototype, "volume", desc);
      // The outcome of the detection is kept between calls, so it is run again once the real
      // property is back. Otherwise later tests would find volume control switched off.
      pm.detectVolumeControl();
    }
  });
});

// Guest and bot names are translated when the whole name has that form, so "Гость-12 Бот-3" stays
// as it is. An empty or blank name becomes the word for a member.
describe("peerName", () => {
  it.each([
    ["ru", ["Анна", "Гость-12", "Бот-3", "", "  "], ["Анна", "Гость-12", "Бот-3", "Участник", "Участник"]],
    ["en", ["Анна", "Гость-12", "Бот-3", ""], ["Анна", "Guest-12", "Bot-3", "Member"]],
    ["es", ["Гость-12", "Бот-3", "Гость-12 Бот-3"], ["Invitado-12", "Bot-3", "Гость-12 Бот-3"]],
  ] as const)("in %s", (lang, names, want) => {
    loadDictionary(DICTIONARY_FILES);
    setLanguage(lang);
    expect(names.map((name) => peerName({ identity: "x", name }))).toEqual(want);
  });
});

describe("magnification", () => {
  it("keeps the point under the fingers in place and the scale within 1..8", () => {
    // The offset follows from keeping q fixed: 100 - 2 × 100 = -100 and 50 - 2 × 50 = -50.
    const z = zoomAt({ s: 1, x: 0, y: 0 }, 100, 50, 2);
    expect(z).toEqual({ s: 2, x: -100, y: -50 });
    // the picture's point that was under q (100, 50) is still there
    expect([z.x + z.s * 100, z.y + z.s * 50]).toEqual([100, 50]);
    expect(zoomAt(z, 0, 0, 20).s).toBe(8);
    // The scale stops at 1, half of the former 2, so around the point (0, 0) the offsets halve
    // too. zoomAt leaves them at -50 and -25; bringing them back to the middle is zoomClamp's
    // work.
    expect(zoomAt(z, 0, 0, 0.2)).toEqual({ s: 1, x: -50, y: -25 });
  });

  // Offsets count from the centre, and each axis may move by half of what overhangs the tile. With
  // aspect 1 the picture fits as 500 × 500: at 1.5 it is 750 × 750, so x is 0 and y at most (750 -
  // 500) / 2 = 125; at 3 it is 1500 wide, so x reaches 250. With aspect 4 it fits as 1000 × 250,
  // and at 2 it overhangs sideways by 1000, giving 500.
  it.each([
    ["1.005 snaps to the whole picture", { s: 1.005, x: 30, y: 30 }, 1, { s: 1, x: 0, y: 0 }],
    ["a letterboxed picture can't move sideways at 1.5", { s: 1.5, x: -400, y: 400 }, 1, { s: 1.5, x: 0, y: 125 }],
    ["until it is wider than the tile", { s: 3, x: -800, y: 0 }, 1, { s: 3, x: -250, y: 0 }],
    ["a wide picture moves sideways, not up", { s: 2, x: 900, y: -900 }, 4, { s: 2, x: 500, y: 0 }],
  ])("%s", (_, z, aspect, want) => {
    // a 1000 × 500 tile
    expect(zoomClamp(z, 1000, 500, aspect)).toEqual(want);
  });

  it("shows the full tile's video moved and scaled, mirrored when it is", () => {
    const grid = document.getElementById("callGrid")!;
    const tile = document.createElement("div");
    tile.className = "tile has-video";
    const video = document.createElement("video");
    video.className = "mirror";
    tile.append(video);
    grid.append(tile);
    Object.defineProperties(tile, { clientWidth: { value: 1000 }, clientHeight: { value: 500 } });
    Object.defineProperties(video, { videoWidth: { value: 500 }, videoHeight: { value: 500 } });
    tile.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 500 }) as DOMRect;
    pm.toggleTileFull(tile);
    expect([pm.fullTile, document.getElementById("callView")!.classList.contains("tile-full")]).toEqual([tile, true]);
    pm.tzAt(900, 250, 3);
    pm.tzApply(false);
    // The point (900, 250) is 400 right of the tile's centre, so tripling asks for 400 - 3 × 400 =
    // -800, and the limit for a square video makes it -250. The mirroring comes last in the list,
    // so it is applied to the picture first and doesn't reverse the shift.
    expect(video.style.transform).toBe("translate(-250px, 0px) scale(3) scaleX(-1)");
    expect(tile.classList.contains("zoomed")).toBe(true);
    // On a magnified tile a double tap first restores the whole picture; the next one leaves the
    // full view.
    pm.tileDoubleTap(tile);
    expect([pm.tzoom.s, video.style.transform]).toEqual([1, ""]);
    pm.tileDoubleTap(tile);
    expect(pm.fullTile).toBeNull();
  });
});

describe("taps and gestures", () => {
  const tile = () => document.createElement("div");

  it("take a second tap on the same tile within 320 ms for a double tap", () => {
    const a = tile();
    const b = tile();
    // The limit itself is excluded: a gap of 319 ms makes a double tap, one of 320 ms doesn't.
    expect([pm.tileTap(a, 1000), pm.tileTap(a, 1319)]).toEqual([false, true]);
    expect([pm.tileTap(a, 2000), pm.tileTap(a, 2320)]).toEqual([false, false]);
    expect([pm.tileTap(a, 3000), pm.tileTap(b, 3100)]).toEqual([false, false]);
  });

  it("ignore a double click less than 800 ms after a handled double tap", () => {
    const a = tile();
    pm.tileTap(a, 10_000);
    pm.tileTap(a, 10_100);
    // The double tap was handled at 10,100, so 10,899 is 799 ms later and ignored, while 10,900 is
    // exactly 800 ms later and counts.
    expect([pm.dblClickCounts(10_899), pm.dblClickCounts(10_900)]).toEqual([false, true]);
  });

  it("don't take the last finger of a pinch lifted 300 ms later for a tap, one 400 ms later is one", () => {
    const grid = document.getElementById("callGrid")!;
    pm.initPeerMenu();
    const t = document.createElement("div");
    t.className = "tile screen has-video";
    t.append(document.createElement("video"));
    grid.append(t);
    const touch = (type: string, points: [number, number][]) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      // A plain Event has no touches, so the list is defined on it with the two coordinates the
      // gesture needs.
      Object.defineProperty(e, "touches", { value: points.map(([clientX, clientY]) => ({ clientX, clientY })) });
      t.dispatchEvent(e);
    };
    // two fingers on another person's screen: full at once, and magnified as they spread
    touch("touchstart", [
      [100, 100],
      [200, 100],
    ]);
    expect(pm.fullTile).toBe(t);
    touch("touchmove", [
      [50, 100],
      [250, 100],
    ]);
    // The fingers went from 100 to 200 pixels apart, which doubles the scale from 1.
    expect(pm.tzoom.s).toBe(2);
    const now = Date.now();
    // One finger is still down here, so the pinch has just ended. True means the lift belongs to
    // the gesture and must not be counted as a tap.
    expect(pm.tzTouchEnd({ touches: { length: 1 } }, now)).toBe(true);
    expect(pm.tzTouchEnd({ touches: { length: 0 } }, now + 300)).toBe(true);
    expect(pm.tzTouchEnd({ touches: { length: 0 } }, now + 400)).toBe(false);
  });
});
