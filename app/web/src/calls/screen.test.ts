/*
 * Checks the grid arithmetic as a pure function of tile count and size, then the redraw of tiles
 * in a real DOM. The adapter stubs read the mutable `room` object at call time, so a test changes
 * who is present, or what they share, and calls renderTiles again. Before each rendering test the
 * page, the participants and the current call are rebuilt, so no tile survives from one test to
 * the next.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";

/**
 * A participant reduced to what the adapter stubs read; a null camera or screen means nothing is
 * being sent.
 */
interface FakeP {
  identity: string;
  name: string;
  metadata: string;
  mic: boolean;
  camera: object | null;
  screen: object | null;
}
const room = { local: null as unknown as FakeP, remotes: [] as FakeP[] };
vi.mock("./lk-adapter", () => ({
  publicationOf: () => undefined,
  localOf: () => room.local,
  remotesOf: () => room.remotes,
  // The local participant is recognised by object identity, so room.local must be the same object
  // that localOf returns.
  isLocal: (_r: unknown, p: FakeP) => p === room.local,
  micOnOf: (p: FakeP) => p.mic,
  liveTrack: (p: FakeP, s: string) => (s === "camera" ? p.camera : s === "screen" ? p.screen : null) ?? undefined,
  // The stub keeps the track on the element itself, so a redraw with the same track object counts
  // as attached and does not attach again.
  attachedTo: (t: object, el: HTMLMediaElement) => (el as unknown as { track?: object }).track === t,
  attachTrack: (t: object, el: HTMLMediaElement) => {
    (el as unknown as { track?: object }).track = t;
    return el;
  },
  cameraOn: () => !!room.local.camera,
  screenOn: () => !!room.local.screen,
}));

const { setCall } = await import("./call");
const { gridPlan, renderTiles } = await import("./screen");

describe("gridPlan", () => {
  // For 3 tiles on 1000 × 600, two columns give 496 × 296 tiles scoring 370, against 328 for three
  // columns and about 243 for one. On 376 × 200, two and three columns both score 120, and the two
  // found first stay.
  it.each([
    ["one tile: the default grid", [1, 0, 1000, 600], { marks: [], columns: null }],
    ["two: the default grid, the own tile floating", [2, 0, 1000, 600], { marks: [], columns: null }],
    ["no width yet: the default grid", [6, 0, 0, 600], { marks: [], columns: null }],
    [
      "three on a tall grid: 2 × 2, the fourth place empty",
      [3, 0, 400, 800],
      { columns: 2, rows: "repeat(2, 1fr)", spanLast: false },
    ],
    [
      "three on 1000 × 600: two columns, the third spanning",
      [3, 0, 1000, 600],
      { columns: 2, rows: "repeat(2, 1fr)", spanLast: true, marks: ["fit"] },
    ],
    [
      "twenty on 1280 × 400: five columns scrolling in 104 px rows",
      [20, 0, 1280, 400],
      { columns: 5, rows: null, autoRows: "104px", marks: ["fit", "scroll", "dense", "tiny"] },
    ],
    [
      "a tie goes to fewer columns",
      [3, 0, 376, 200],
      { columns: 2, spanLast: true, marks: ["fit", "scroll", "dense", "tiny"] },
    ],
    [
      "a screen and 7 people 500 px wide",
      [8, 1, 500, 700],
      { columns: 3, rows: "4fr 1fr 1fr 1fr", marks: ["fit", "dense"] },
    ],
    ["two screens and 6 people 1200 px wide", [8, 2, 1200, 700], { columns: 5, rows: "4fr 4fr 1fr 1fr" }],
    ["a screen alone", [1, 1, 1200, 700], { columns: 1, rows: "4fr" }],
  ] as const)("%s", (_, [n, screens, W, H], want) => {
    // Fields a case leaves out are not compared, but a listed `marks` array must match in full.
    expect(gridPlan(n, screens, W, H)).toMatchObject(want);
  });
});

describe("renderTiles", () => {
  const p = (identity: string, extra: Partial<FakeP> = {}): FakeP => ({
    identity,
    name: identity.toUpperCase(),
    metadata: JSON.stringify({ user_id: 5 }),
    mic: true,
    camera: null,
    screen: null,
    ...extra,
  });

  beforeEach(() => {
    // updateControls, which each redraw calls, uses flipBtn and screenBtn without checking for
    // them, so they must be on the page.
    document.body.innerHTML =
      '<div id="callGrid"></div><button id="micBtn"></button><button id="camBtn"></button><button id="screenBtn"></button><button id="flipBtn"></button>';
    state.me = { id: 1, username: "me", display_name: "Я", avatar: null };
    room.local = p("u1-a");
    room.remotes = [p("u5-b", { camera: { cam: "b" } })];
    // With `micWant` null the own microphone state comes from the participant's `mic`, not from a
    // pending wish.
    setCall({
      chat: { id: 3, type: "group", members: [] },
      room: {},
      micWant: null,
      hand: false,
      hands: new Map(),
      held: false,
      holds: new Map(),
    } as never);
  });

  const grid = () => document.getElementById("callGrid")!;
  // Document order, which is also the order the grid places the tiles in.
  const pids = () => [...grid().querySelectorAll<HTMLElement>(".tile")].map((t) => t.dataset.pid);

  it("keeps each tile and its video across redraws, and drops the tiles of those who left", () => {
    renderTiles();
    const video = grid().querySelector('[data-pid="u5-b"] video');
    expect(video).not.toBeNull();
    room.remotes.push(p("u6-c", { mic: false }));
    renderTiles();
    expect(pids()).toEqual(["u1-a", "u5-b", "u6-c"]);
    // Compares the element itself: a recreated video would look the same but fail here.
    expect(grid().querySelector('[data-pid="u5-b"] video')).toBe(video);
    expect(grid().querySelector('[data-pid="u5-b"]')!.classList.contains("has-video")).toBe(true);
    expect(grid().querySelector('[data-pid="u6-c"] .tile-mark')?.getAttribute("title")).toBe("Микрофон выключен");
    room.remotes.shift();
    renderTiles();
    expect(pids()).toEqual(["u1-a", "u6-c"]);
    expect(grid().dataset.count).toBe("2");
  });

  it("puts a shared screen first, names it, and keeps the sharer's own tile", () => {
    room.remotes[0].screen = { screen: "b" };
    renderTiles();
    expect(pids()).toEqual(["u5-b#screen", "u1-a", "u5-b"]);
    expect(grid().querySelector(".tile.screen .tile-name")!.textContent).toBe("Экран: U5-B");
    expect(grid().classList.contains("has-screen")).toBe(true);
    // Two people plus one screen: a sharer counts once as a person and once for the screen.
    expect(grid().dataset.count).toBe("3");
  });

  it("writes names as text, never as markup", () => {
    room.remotes[0].name = '<img src=x onerror="alert(1)">';
    renderTiles();
    const who = grid().querySelector('[data-pid="u5-b"] .tile-who')!;
    expect(who.textContent).toBe('<img src=x onerror="alert(1)">');
    // The search stays inside the name's span, so an image in the tile's avatar could not confuse
    // it.
    expect(who.querySelector("img")).toBeNull();
  });
});
