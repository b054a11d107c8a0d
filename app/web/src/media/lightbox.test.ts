/*
 * Drives the media viewer through a real app page: the gallery it builds, its buttons, the showing
 * of items, zoom, touch gestures and closing. The page is built and the listeners are bound once,
 * so the viewer, the history flag and the loaded messages are put back after each test. Most cases
 * load one message, open a file from it, wait for the mocked fetch, then send keys, wheel or touch
 * events and read the exported viewer and zoom state or the DOM. Gesture cases first pin the
 * layout and move a mocked clock.
 */
import type { FileContent, FileEntry } from "@protocol/content";
import type { ServerMessageRecord } from "@protocol/records";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initSidePanels } from "../actions/panels";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { chatRecord, member, messageRecord } from "../testing/records";
import {
  closeLightbox,
  initLightbox,
  type Lightbox,
  type LightboxItem,
  lbButtons,
  lbHistoryBack,
  lightbox,
  mediaGallery,
  openLightbox,
  setLbHistoryBack,
  stepLightbox,
  zoom,
} from "./lightbox";
import { type PanelFile, setFilesView } from "./state";

/**
 * Hoisted so that the mock factory below, which runs before the imports, can already use it.
 */
const fetchFile = vi.hoisted(() => vi.fn());
vi.mock("../chats/media", async (original) => ({ ...(await original<object>()), fetchFile }));

const MIB = 1048576;
const chat = chatRecord({ members: [member(1, "Я"), member(2, "Борис")] });
/**
 * Pads a number to a 32-digit id, so files stay easy to tell apart: 10 becomes thirty-one zeros
 * and "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
const photo = (n: number, extra: Partial<FileEntry> = {}): FileEntry => ({
  id: hex(n),
  name: `p${n}.jpg`,
  size: 1000,
  mime: "image/jpeg",
  key: "",
  iv: "",
  ...extra,
});
const video = (n: number) => photo(n, { name: `v${n}.mp4`, mime: "video/mp4" });
const $ = (id: string) => document.getElementById(id)!;
/**
 * Waits for a real timer turn, by which time the callbacks of promises already resolved have run.
 * The tests mock Date.now alone, so timers still work.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A loaded message of chat 7 carrying files. */
function loadedFile(id: number, sender: number, files: FileEntry[], text?: string) {
  // The list of files is present only when there are several; a single file stands in "file"
  // alone.
  const c: FileContent = {
    type: "file",
    file: files[0],
    ...(files.length > 1 ? { files } : {}),
    ...(text ? { text } : {}),
  };
  return { m: messageRecord(id, sender) as ServerMessageRecord, c };
}

function panelFile(f: FileEntry, msgId: number): PanelFile {
  return { ...f, msgId, sender: 2, at: "2026-10-01T10:00:00.000Z", siblings: [f.id] };
}

/** The stage 800 by 600 at the window's corner, the photo shown 800 by 600 in it. */
function layOut(): HTMLImageElement {
  // Needs an open viewer whose photo has arrived, so it is called after openOn. The numbers put
  // the stage's centre at (400, 300), the point from which the zoom cases below count their
  // offsets.
  const img = document.querySelector<HTMLImageElement>("#lbMedia img.lb-photo")!;
  const box = (el: Element, r: Partial<DOMRect>) =>
    Object.defineProperty(el, "getBoundingClientRect", {
      // An own property hides the measuring method of the prototype; being configurable, it can be
      // defined again when another test lays out the same stage.
      value: () => ({ left: 0, top: 0, width: 800, height: 600, ...r }),
      configurable: true,
    });
  box($("lbStage"), {});
  box($("lbMedia"), {});
  for (const [k, v] of Object.entries({ clientWidth: 800, clientHeight: 600 }))
    Object.defineProperty($("lbStage"), k, { value: v, configurable: true });
  for (const [k, v] of Object.entries({ offsetWidth: 800, offsetHeight: 600, offsetLeft: 0, offsetTop: 0 }))
    Object.defineProperty(img, k, { value: v, configurable: true });
  return img;
}

const key = (k: string) =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }));

function touch(type: string, target: Element, points: [number, number][], changed = points): void {
  // A plain Event with the touch lists defined on it, so no real Touch objects are needed. At
  // touchend no finger is left in "touches", and the lifted one is found in "changedTouches".
  const e = new Event(type, { bubbles: true });
  const list = (ps: [number, number][]) => ps.map(([x, y]) => ({ clientX: x, clientY: y }));
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : list(points) });
  Object.defineProperty(e, "changedTouches", { value: list(changed) });
  target.dispatchEvent(e);
}

async function openOn(files: FileEntry[], f = files[0]): Promise<void> {
  // The caption and sender 2 given here are what the top bar and caption checks expect to find.
  state.loaded = [loadedFile(10, 2, files, "подпись")];
  openLightbox(f, chat);
  await flush();
}

beforeAll(() => {
  appPage();
  initLightbox();
  initSidePanels();
});
beforeEach(() => {
  state.current = chat;
  // The address carries the file's id, so a test can tell from an element's src which file it
  // shows.
  fetchFile.mockReset().mockImplementation(async (f: FileEntry) => `blob:x/${f.id}`);
  // The clock stands still unless a test moves it, which makes the gap between two taps exact.
  vi.spyOn(Date, "now").mockReturnValue(1_000_000);
});
afterEach(() => {
  // The true argument closes without a step back in history, so no late navigation reaches the
  // next test. The import is a live binding and shows the current viewer.
  if (lightbox) closeLightbox(true);
  setLbHistoryBack(false);
  state.loaded = [];
  vi.restoreAllMocks();
});

describe("the gallery", () => {
  const loaded = () => [loadedFile(3, 2, [photo(1), video(2)], "два"), loadedFile(4, 1, [photo(3)])];

  it("is the panel's list of this chat reversed, else the loaded history, with the file appended when missing", () => {
    state.loaded = loaded();
    const panel = [
      photo(9),
      photo(8, { size: 20 * MIB }),
      photo(7),
      { ...photo(6), name: "a.pdf", mime: "application/pdf" },
    ];
    // Message ids run 50, 49, 48, 47, so the panel is newest first and the gallery has to turn it
    // round.
    setFilesView({ chat, files: panel.map((f, i) => panelFile(f, 50 - i)), q: "", alive: new Set() });
    const ids = (list: LightboxItem[]) => list.map((it) => it.f.id);
    // Reversed, the panel gives 7 then 9: the PDF is no picture, and the 20 MiB photo is left out
    // unless it is the one opened, when it goes to the end. A file the panel lacks brings the
    // loaded history instead, and one missing from that too is appended.
    const cases: [string, FileEntry, number, string[]][] = [
      ["a file of the panel", photo(7), 7, [hex(7), hex(9)]],
      ["a 20 MiB photo of the panel", photo(8, { size: 20 * MIB }), 7, [hex(7), hex(9), hex(8)]],
      ["a file the panel lacks", photo(1), 7, [hex(1), hex(2), hex(3)]],
      ["the panel of another chat", photo(7), 8, [hex(1), hex(2), hex(3), hex(7)]],
      ["a starred card outside the history", photo(5), 7, [hex(1), hex(2), hex(3), hex(5)]],
    ];
    for (const [what, f, chatId, out] of cases) {
      const c = chatId === 7 ? chat : chatRecord({ id: 8 });
      // The messages move to chat 8 along with the chat, while the panel still belongs to chat 7
      // and must not be used.
      if (chatId === 8) state.loaded = loaded().map((e) => ({ ...e, m: { ...e.m, chat_id: 8 } }));
      else state.loaded = loaded();
      expect(ids(mediaGallery(f, c)), what).toEqual(out);
    }
    state.loaded = loaded();
    const fromFeed = mediaGallery(photo(2), chat);
    // A file from the history knows its message, the caption and the ids of the files sent with
    // it; one from the panel has no caption, and a stray one has no message id.
    expect(fromFeed[1]).toMatchObject({ sender: 2, msgId: 3, text: "два", siblings: [hex(1), hex(2)] });
    const fromPanel = mediaGallery(photo(9), chat);
    expect(fromPanel[1]).toMatchObject({ sender: 2, msgId: 50, text: "", siblings: [hex(9)] });
    const stray = mediaGallery(photo(5), chat).at(-1)!;
    expect(stray).toMatchObject({ text: "" });
    expect(stray.msgId).toBeUndefined();
    // The files view outlives the test, so it is left on an empty list of another chat and can't
    // supply a later gallery.
    setFilesView({ chat: chatRecord({ id: 99 }), files: [], q: "", alive: new Set() });
  });
});

describe("the buttons", () => {
  it("show by the item, its sender, its place and the clipboard", () => {
    // The same photo fills every place, because the arrows depend on the index and the length, not
    // on what the neighbours are.
    const lb = (i: number, n = 3, extra: Partial<Lightbox> = {}): Lightbox => ({
      chat,
      list: Array.from({ length: n }, () => ({ f: photo(1), text: "" })),
      i,
      ...extra,
    });
    const item = (f: FileEntry, extra: Partial<LightboxItem> = {}): LightboxItem => ({ f, text: "", ...extra });
    // Keeps the order of the object's keys, so the expected lists below fix that order as well.
    const shown = (b: Record<string, boolean>) => Object.keys(b).filter((k) => b[k]);
    // The user is number 1, so sender 1 means an own file. Jumping needs both a chat and a message
    // id, deleting needs an own file with a message id, and copying needs a photo, a clipboard
    // that takes images and no document mode.
    const cases: [string, Lightbox, LightboxItem, boolean, string[]][] = [
      [
        "another's photo, in the middle",
        lb(1),
        item(photo(1), { msgId: 5, sender: 2 }),
        true,
        ["lbCopy", "lbJump", "lbPrev", "lbNext", "lbDownload", "lbClose"],
      ],
      [
        "the user's own photo, first",
        lb(0),
        item(photo(1), { msgId: 5, sender: 1 }),
        true,
        ["lbCopy", "lbJump", "lbDelete", "lbNext", "lbDownload", "lbClose"],
      ],
      [
        "a video, last",
        lb(2),
        item(video(1), { msgId: 5, sender: 1 }),
        true,
        ["lbJump", "lbDelete", "lbPrev", "lbDownload", "lbClose"],
      ],
      [
        "no clipboard for images",
        lb(0, 1),
        item(photo(1), { msgId: 5, sender: 2 }),
        false,
        ["lbJump", "lbDownload", "lbClose"],
      ],
      [
        "a card without its message",
        lb(0, 1),
        item(photo(1), { sender: 1 }),
        true,
        ["lbCopy", "lbDownload", "lbClose"],
      ],
      [
        "no chat",
        lb(0, 1, { chat: null }),
        item(photo(1), { msgId: 5, sender: 1 }),
        true,
        ["lbCopy", "lbDelete", "lbDownload", "lbClose"],
      ],
      [
        "document mode",
        lb(0, 1, { doc: true }),
        item(photo(1), { msgId: 5, sender: 2 }),
        true,
        ["lbZoomOut", "lbZoomIn", "lbJump", "lbDownload", "lbClose"],
      ],
    ];
    for (const [what, box, it, clip, out] of cases) expect(shown(lbButtons(box, it, 1, clip)), what).toEqual(out);
    // sharing is for a document, where the platform can share it
    const doc = lb(0, 1, { doc: true });
    const it = item(photo(1), { msgId: 5, sender: 2 });
    // The fifth argument says whether the platform can share; the table above leaves it out, so no
    // row there expects the button.
    expect(shown(lbButtons(doc, it, 1, true, true))).toContain("lbShare");
    expect(shown(lbButtons(lb(0, 1), item(photo(1)), 1, true, true))).not.toContain("lbShare");
  });
});

describe("showing an item", () => {
  it("fills the top bar, counts the place, keeps the newest step's result and fetches photos ahead", async () => {
    // Collects the resolvers for photo 2, whose fetch stays pending until the test answers it.
    const late: ((u: string) => void)[] = [];
    fetchFile.mockImplementation((f: FileEntry) =>
      f.id === hex(2) ? new Promise<string>((r) => late.push(r)) : Promise.resolve(`blob:x/${f.id}`),
    );
    await openOn([photo(1), photo(2), video(3)]);
    expect($("lbCount").textContent).toBe("1 из 3");
    expect($("lbWho").querySelector(".lb-name")?.textContent).toBe("Борис");
    expect($("lbCaption").textContent).toBe("подпись");
    expect(document.querySelector<HTMLImageElement>("#lbMedia img")?.src).toBe(`blob:x/${hex(1)}`);
    // the next photo was asked for ahead
    expect(fetchFile.mock.calls.map((c) => c[0].id)).toEqual([hex(1), hex(2)]);
    stepLightbox(1);
    // Photo 2 has no answer yet, so the spinner shows; the next step leaves it while it is still
    // loading.
    expect($("lbSpin").hidden).toBe(false);
    stepLightbox(1);
    await flush();
    expect(document.querySelector("#lbMedia video")).not.toBeNull();
    // the video is never fetched ahead, and the late answer for the photo changes nothing
    late[0]("blob:late");
    await flush();
    expect(document.querySelector("#lbMedia img")).toBeNull();
    expect($("lbSpin").hidden).toBe(true);
    expect($("lbNext").hidden).toBe(true);
    // A step past the last item changes nothing: the count stays at 3 of 3.
    stepLightbox(1);
    expect($("lbCount").textContent).toBe("3 из 3");
  });

  it("stops a playing video when it steps away", async () => {
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause");
    // Playback is replaced by a resolved promise, so the test needs no real media.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    await openOn([video(1), photo(2)]);
    // The element is held from before the step, so the later check of its src concerns the very
    // video that was left.
    const v = document.querySelector<HTMLVideoElement>("#lbMedia video")!;
    expect(v.getAttribute("src")).toBe(`blob:x/${hex(1)}`);
    stepLightbox(1);
    expect(pause).toHaveBeenCalled();
    expect(v.hasAttribute("src")).toBe(false);
  });

  it("says why a file can't be shown and stays open", async () => {
    fetchFile.mockRejectedValue(new Error("Файл удалён с сервера"));
    await openOn([photo(1)]);
    // The newest toast is read, since earlier ones may still be on the page.
    expect([...document.querySelectorAll(".toast")].at(-1)?.textContent).toBe("Файл удалён с сервера");
    expect($("lbSpin").hidden).toBe(true);
    expect($("lightbox").hidden).toBe(false);
  });
});

describe("zoom", () => {
  it("follows the keys and the wheel about their point, within 1 to 6 and the stage's edges", async () => {
    await openOn([photo(1)]);
    const img = layOut();
    // A key multiplies or divides the scale by 1.5: 1.2 / 1.5 = 0.8 is held at 1, where the photo
    // fills the stage and its offset must be 0. Object.assign returns its target, which is truthy,
    // so the key press after && does run.
    const cases: [string, () => void, { s: number; x: number; y: number }][] = [
      ["+ at 6 stays at 6", () => Object.assign(zoom, { s: 6, x: 0, y: 0 }) && key("+"), { s: 6, x: 0, y: 0 }],
      [
        "- at 1.2 goes to 0.8, clamped to 1",
        () => Object.assign(zoom, { s: 1.2, x: 30, y: 10 }) && key("-"),
        { s: 1, x: 0, y: 0 },
      ],
      [
        "= zooms by 1.5 about the stage's centre",
        () => Object.assign(zoom, { s: 1, x: 0, y: 0 }) && key("="),
        { s: 1.5, x: 0, y: 0 },
      ],
      ["0 goes back to 1", () => Object.assign(zoom, { s: 3, x: 100, y: 50 }) && key("0"), { s: 1, x: 0, y: 0 }],
    ];
    for (const [what, act, z] of cases) {
      act();
      expect({ ...zoom }, what).toEqual(z);
    }
    const wheel = (x: number, y: number, deltaY: number, ctrlKey = false) => {
      // The position and the Ctrl flag are defined on the event itself, so they hold whatever the
      // constructor takes from its options.
      const e = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
      for (const [k, v] of Object.entries({ clientX: x, clientY: y, ctrlKey }))
        Object.defineProperty(e, k, { value: v });
      $("lbStage").dispatchEvent(e);
      return e.defaultPrevented;
    };
    Object.assign(zoom, { s: 1, x: 0, y: 0 });
    // Scrolling down at scale 1 can't zoom out further, yet the event is still consumed, so the
    // page beneath doesn't scroll.
    expect(wheel(600, 300, 200)).toBe(true);
    expect({ ...zoom }).toEqual({ s: 1, x: 0, y: 0 });
    expect(img.style.transform).toBe("");
    // a pinch of the touchpad: ×2 about the pointer, which stays where it was
    wheel(600, 300, -Math.log(2) / 0.01, true);
    // The delta is about -69.3, and exp(0.693) = 2. The pointer is 200 px right of the centre, so
    // the offset becomes 200 - 200 × 2 = -200 and the point under the pointer stays put.
    expect(zoom.s).toBeCloseTo(2, 6);
    expect(zoom.x).toBeCloseTo(-200, 6);
    expect(zoom.y).toBeCloseTo(0, 6);
    expect($("lightbox").classList.contains("zoomed")).toBe(true);
    expect(img.style.transform).toMatch(/^translate\(-200(\.\d+)?px, 0px\) scale\(2(\.\d+)?\)$/);
    wheel(0, 300, -Math.log(3) / 0.01, true);
    // The pointer is now at -400 from the centre: -400 - (-400 + 200) × 3 = 200, with the scale at
    // 2 × 3 = 6.
    expect(zoom.s).toBeCloseTo(6, 6);
    expect(zoom.x).toBeCloseTo(200, 6);
    // back to 1.5 about the same point would put the photo's edge inside the stage's: held at 200 px
    wheel(0, 300, -Math.log(0.25) / 0.01, true);
    // The same sum gives -400 - (-400 - 200) × 0.25 = -250. At 1.5 the photo is 1200 px wide and
    // reaches 200 px past each side of the stage, so the offset stops at -200.
    expect(zoom.s).toBeCloseTo(1.5, 6);
    expect(zoom.x).toBeCloseTo(-200, 6);
  });

  it("toggles at a double tap, and not again at the platform's double click right after", async () => {
    await openOn([photo(1)]);
    const img = layOut();
    const now = vi.mocked(Date.now);
    // Sets the clock and then touches and lifts at one point, so a tap takes no time and moves
    // nowhere.
    const tap = (t: number, x = 500, y = 300) => {
      now.mockReturnValue(t);
      touch("touchstart", img, [[x, y]]);
      touch("touchend", img, [], [[x, y]]);
    };
    tap(1_000_000);
    tap(1_000_200);
    expect(zoom.s).toBe(2.5);
    // A double click 700 ms after the second tap is taken for the same gesture and ignored; at 900
    // ms it counts as a new one and zooms back to 1.
    now.mockReturnValue(1_000_900);
    img.dispatchEvent(new MouseEvent("dblclick", { clientX: 500, clientY: 300, bubbles: true }));
    expect(zoom.s).toBe(2.5);
    now.mockReturnValue(1_001_100);
    img.dispatchEvent(new MouseEvent("dblclick", { clientX: 500, clientY: 300, bubbles: true }));
    expect(zoom.s).toBe(1);
    // too slow, or too far apart, is two single taps
    tap(2_000_000);
    // 300 ms is already too long between two taps; the next pair is quick enough at 100 ms, but
    // lies 30 px apart.
    tap(2_000_300);
    tap(3_000_000, 500);
    tap(3_000_100, 530);
    expect(zoom.s).toBe(1);
  });
});

describe("fingers", () => {
  it("pinch about their start midpoint and move with it, then pan the zoomed photo", async () => {
    await openOn([photo(1), photo(2)]);
    const img = layOut();
    touch("touchstart", img, [
      [300, 300],
      [500, 300],
    ]);
    touch("touchmove", img, [
      [250, 300],
      [650, 300],
    ]);
    // The fingers go from 200 to 400 px apart, which doubles the scale. Their midpoint starts on
    // the stage's centre and moves from 400 to 450, which gives the 50 px offset.
    expect({ ...zoom }).toEqual({ s: 2, x: 50, y: 0 });
    touch("touchend", img, [], [[650, 300]]);
    expect(img.style.transition).toBe("transform 0.2s ease");
    touch("touchstart", img, [[400, 300]]);
    touch("touchmove", img, [[370, 320]]);
    touch("touchend", img, [], [[370, 320]]);
    // One finger moves by (-30, 20), added to the offset the pinch left: 50 - 30 = 20 and 0 + 20 =
    // 20.
    expect({ ...zoom }).toEqual({ s: 2, x: 20, y: 20 });
    // neither the pinch nor the pan stepped
    expect(lightbox?.i).toBe(0);
  });
});

describe("swipes", () => {
  it("step on a mostly sideways swipe and close on a downward one", async () => {
    // The pairs sit close to the slant limit, and fit a swipe that must go 1.5 times as far along
    // its main direction as across it: 40 × 1.5 = 60 is under 61, but 41 × 1.5 = 61.5 is over.
    // Likewise 60 × 1.5 = 90 is under 91.
    const cases: [string, [number, number], number | "closed"][] = [
      ["61 px to the left, 40 down", [-61, 40], 1],
      ["61 px to the left, 41 down", [-61, 41], 0],
      ["61 px to the right at the first item", [61, 0], 0],
      ["91 px down, 60 sideways", [60, 91], "closed"],
      ["91 px up", [0, -91], 0],
    ];
    for (const [what, [dx, dy], out] of cases) {
      await openOn([photo(1), photo(2)]);
      touch("touchstart", $("lbStage"), [[400, 300]]);
      touch("touchend", $("lbStage"), [], [[400 + dx, 300 + dy]]);
      // Null stands for a closed viewer; otherwise the index tells whether the swipe stepped.
      expect(out === "closed" ? lightbox : lightbox?.i, what).toBe(out === "closed" ? null : out);
      if (lightbox) closeLightbox(true);
    }
  });
});

describe("closing", () => {
  it("takes back exactly the viewer's own step, and the back step that follows does nothing more", async () => {
    history.replaceState({ chatView: 1 }, "");
    const before = history.length;
    await openOn([photo(1)]);
    // Opening adds one history entry and keeps the fields of the state beneath it, so the chat
    // view's own mark survives.
    expect(history.state).toEqual({ chatView: 1, lightbox: 1 });
    expect(history.length).toBe(before + 1);
    const back = vi.spyOn(history, "back");
    $("lbClose").click();
    expect(back).toHaveBeenCalledTimes(1);
    // The flag stays set after the close, marking the coming back step as the viewer's own.
    expect(lbHistoryBack).toBe(true);
    expect($("lightbox").hidden).toBe(true);
    // closed by the back step itself: nothing more goes back
    await openOn([photo(1)]);
    closeLightbox(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("gives a viewer opened again before its last step went back a step of its own once it has", async () => {
    await openOn([photo(1)]);
    // The stub keeps the first close's back step pending, so the viewer is opened again before it
    // lands. The replaceState further down plays the landing by restoring the chat's entry.
    vi.spyOn(history, "back").mockImplementation(() => {});
    closeLightbox();
    await openOn([photo(1)]);
    history.replaceState({ chatView: 1 }, "");
    // the back step lands: the chat view clears the flag
    setLbHistoryBack(false);
    expect(history.state).toEqual({ chatView: 1, lightbox: 1 });
  });

  it("closes on Escape alone, leaving a side panel beneath open", async () => {
    $("filesPanel").hidden = false;
    await openOn([photo(1)]);
    // The same key reaches the viewer and the side panel, so one press must close just the upper
    // of the two; the second press then gets to the panel.
    key("Escape");
    expect(lightbox).toBeNull();
    expect($("filesPanel").hidden).toBe(false);
    key("Escape");
    expect($("filesPanel").hidden).toBe(true);
  });

  it("closes on a click beside the photo, not on the photo or the buttons", async () => {
    await openOn([photo(1), photo(2)]);
    document.querySelector<HTMLElement>("#lbMedia img")!.click();
    $("lbNext").click();
    $("lbCaption").click();
    // Index 1 shows that the button stepped once and that the clicks on the photo and the caption
    // neither stepped nor closed.
    expect(lightbox?.i).toBe(1);
    $("lbStage").click();
    expect(lightbox).toBeNull();
  });
});
