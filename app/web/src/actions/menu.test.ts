import type { FileEntry } from "@protocol/content";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FeedContent } from "../chats/contents";
import type { CtxFacts } from "./menu";

vi.mock("../chats/socket", () => import("../testing/socket"));
const { net, sent } = await import("../testing/socket");

const fileActions = vi.hoisted(() => ({ copyImage: vi.fn(async () => {}), saveFilesAs: vi.fn(async () => {}) }));
vi.mock("../media/file-actions", () => fileActions);

const reacted = vi.hoisted(() => [] as [number, string][]);
vi.mock("../chats/react", async (real) => ({
  ...(await real<typeof import("../chats/react")>()),
  react: async (id: number, emoji: string) => {
    reacted.push([id, emoji]);
  },
}));

const fetchFile = vi.hoisted(() => vi.fn(async (_f: unknown) => "blob:photo"));
vi.mock("../chats/media", async (real) => ({ ...(await real<object>()), fetchFile }));
const memeAdd = vi.hoisted(() => vi.fn(async (_b: Blob, _o: unknown) => true));
vi.mock("../media/memes", async (real) => ({ ...(await real<object>()), memeAdd }));

const { elementFiles } = await import("../chats/media");
const { reactions } = await import("../chats/reactions");
const { state } = await import("../foundation/state");
const { appPage } = await import("../testing/page");
const { chatRecord, member } = await import("../testing/records");
const { setBlocked } = await import("../lists/blocks");
const emojiState = await import("../media/state");
const { fillEmojiRest } = await import("../media/emoji");
const { ctxActions, chooseImage, initMessageMenu, openCtx, LONG_PRESS_MS, SQUEEZE_MS } = await import("./menu");
const lift = await import("./lift");
const { startPicking, stopPicking } = await import("./select");

const entry = (id: string, name: string, mime = "image/jpeg"): FileEntry => ({
  id: id.repeat(32).slice(0, 32),
  name,
  size: 10,
  mime,
  key: "k",
  iv: "i",
});
const photo = (n: number) => entry(String(n), `p${n}.jpg`);
const TEXT = { text: "Привет" };
const CAPTIONED = { type: "file" as const, file: photo(1), text: "подпись" };
const DOC = { type: "file" as const, file: entry("d", "a.pdf", "application/pdf") };
const CALL = { type: "call" as const, action: "start" as const, call_id: "c", key: "k", video: false };
const BOT = { text: "от бота", bot: "Бот-эхо" };
const UPLOADING = { uploading: "a.png" };

describe("the actions a message offers", () => {
  const facts: Omit<CtxFacts, "content"> = {
    mine: false,
    readonly: false,
    canPin: true,
    hover: true,
    pickable: true,
    image: false,
  };
  const cases: [string, FeedContent, Partial<typeof facts>, string[]][] = [
    ["another's text", TEXT, {}, ["reply", "copy", "star", "note", "forward", "pin", "select"]],
    [
      "my text",
      TEXT,
      { mine: true },
      ["reply", "copy", "edit", "star", "note", "forward", "pin", "who", "select", "delete"],
    ],
    [
      "my text on a touch screen",
      TEXT,
      { mine: true, hover: false },
      ["reply", "copy", "seltext", "edit", "star", "note", "forward", "pin", "who", "select", "delete"],
    ],
    [
      "my text in a read-only chat",
      TEXT,
      { mine: true, readonly: true },
      ["copy", "star", "note", "forward", "who", "select", "delete"],
    ],
    [
      "another's text in a group where I may not pin",
      TEXT,
      { canPin: false },
      ["reply", "copy", "star", "note", "forward", "select"],
    ],
    [
      "my captioned photo",
      CAPTIONED,
      { mine: true, image: true },
      [
        "reply",
        "copy",
        "copyimg",
        "meme",
        "edit",
        "star",
        "note",
        "download",
        "forward",
        "pin",
        "who",
        "select",
        "delete",
      ],
    ],
    ["another's document without caption", DOC, {}, ["reply", "star", "note", "download", "forward", "pin", "select"]],
    [
      "a file content whose only entry isn't a file",
      { ...DOC, file: { ...DOC.file, id: "../x" } },
      {},
      ["reply", "star", "note", "forward", "pin", "select"],
    ],
    [
      "another's photo",
      { type: "file", file: photo(1) },
      { image: true },
      ["reply", "copyimg", "meme", "star", "note", "download", "forward", "pin", "select"],
    ],
    [
      "my captioned photo in a read-only chat",
      CAPTIONED,
      { mine: true, readonly: true, image: true },
      ["copy", "copyimg", "meme", "star", "note", "download", "forward", "who", "select", "delete"],
    ],
    ["a message still uploading", UPLOADING, { mine: true, pickable: false }, []],
    ["my call card", CALL, { mine: true, pickable: false }, ["who", "delete"]],
    ["another's call card in a read-only chat", CALL, { readonly: true, pickable: false }, []],
    [
      "a test bot's post from my account, not drawn as mine",
      BOT,
      {},
      ["reply", "copy", "star", "note", "forward", "pin", "select"],
    ],
    [
      "a test bot's post on a touch screen",
      BOT,
      { hover: false },
      ["reply", "copy", "seltext", "star", "note", "forward", "pin", "select"],
    ],
    [
      "another's foreign text",
      TEXT,
      { trOne: true },
      ["reply", "trone", "copy", "star", "note", "forward", "pin", "select"],
    ],
    [
      "another's translated text",
      TEXT,
      { trHas: true },
      ["reply", "tr", "copy", "star", "note", "forward", "pin", "select"],
    ],
    [
      "my text, never offered for translation",
      TEXT,
      { mine: true, trOne: true },
      ["reply", "copy", "edit", "star", "note", "forward", "pin", "who", "select", "delete"],
    ],
    ["a text in the notes chat", TEXT, { notes: true }, ["reply", "copy", "star", "forward", "pin", "select"]],
  ];
  it.each(cases)("%s", (_, content, f, expected) => {
    expect(ctxActions({ ...facts, ...f, content })).toEqual(expected);
  });
});

describe("the picture an action is about", () => {
  const album = {
    type: "file" as const,
    file: photo(1),
    files: [photo(1), photo(2), photo(3), entry("v", "v.mp4", "video/mp4")],
  };
  const tile = (f: FileEntry) => {
    const t = document.createElement("button");
    t.append(document.createElement("span"));
    elementFiles.set(t, f);
    return t.firstElementChild!;
  };
  it.each<[string, FeedContent, () => Element | null, string | null]>([
    ["the third photo's tile", album, () => tile(photo(3)), photo(3).id],
    ["a video tile", album, () => tile(album.files[3]), null],
    ["a point on no tile", album, () => document.createElement("div"), photo(1).id],
    ["a document", DOC, () => null, null],
    ["a text", TEXT, () => null, null],
  ])("%s", (_, content, at, id) => {
    expect(chooseImage(content, at())?.id ?? null).toBe(id);
  });
});

let touch = false;
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const menu = () => document.getElementById("ctxMenu")!;
const visible = () =>
  [...document.querySelectorAll<HTMLElement>("#ctxList [data-act]")].filter((b) => !b.hidden).map((b) => b.dataset.act);

function bubble(id: number, content: FeedContent, mine = false, sender = mine ? 1 : 2): HTMLElement {
  const b = document.createElement("div");
  b.className = mine ? "msg mine" : "msg";
  b.dataset.id = String(id);
  b.dataset.sender = String(sender);
  const t = document.createElement("div");
  t.className = "msg-text";
  t.textContent = ` ${typeof (content as { text?: string })?.text === "string" ? (content as { text: string }).text : ""} `;
  b.append(t);
  document.getElementById("messages")!.append(b);
  if (content) state.contents.set(id, content as never);
  return b;
}

beforeAll(() => {
  window.matchMedia = ((q: string) => ({ matches: q === "(hover: none)" ? touch : false })) as typeof window.matchMedia;
  vi.spyOn(Element.prototype, "animate").mockImplementation(() => ({}) as Animation);
  vi.spyOn(Element.prototype, "getAnimations").mockImplementation(() => []);
  appPage();
  initMessageMenu();
});
beforeEach(() => {
  touch = false;
  net.open = true;
  sent.length = 0;
  stopPicking();
  lift.closeCtx();
  lift.liftDone();
  setBlocked([]);
  document.getElementById("messages")!.replaceChildren();
  document.getElementById("toasts")?.remove();
  state.contents.clear();
  state.editing = null;
  state.current = chatRecord({ members: [member(1, "Я"), member(2, "Анна")], pins: [] });
  state.chats = [state.current];
});
afterEach(() => vi.useRealTimers());
// the emoji panel fills its sections while idle: finish them before the page goes away
afterAll(() => fillEmojiRest());

describe("opening", () => {
  it("opens at the pointer with a computer's mouse, outlining the bubble and naming the pin", () => {
    state.current!.pins = [5];
    const b = bubble(5, TEXT);
    openCtx(b, 40, 50, false);
    expect(menu().hidden).toBe(false);
    expect(menu().classList.contains("lift")).toBe(false);
    expect(b.classList.contains("selected")).toBe(true);
    expect(visible()).toEqual(["reply", "copy", "star", "note", "forward", "pin", "select"]);
    expect(document.getElementById("ctxPinText")!.textContent).toBe("Открепить");
    lift.closeCtx();
    expect([menu().hidden, b.classList.contains("selected")]).toEqual([true, false]);
  });

  it("opens nothing for a message without content, or while selecting", () => {
    openCtx(bubble(6, null), 0, 0, false);
    expect(menu().hidden).toBe(true);
    const b = bubble(7, TEXT);
    startPicking(7);
    openCtx(b, 0, 0, false);
    expect(menu().hidden).toBe(true);
  });

  it("offers a blocked partner's message no answer", () => {
    setBlocked([member(2, "Анна")]);
    openCtx(bubble(5, TEXT), 0, 0, false);
    expect(visible()).toEqual(["copy", "star", "note", "forward", "select"]);
  });
});

describe("the reactions over the actions", () => {
  const strip = () => document.getElementById("ctxReacts")!;
  const emoji = () =>
    [...strip().querySelectorAll<HTMLElement>("button")].map(
      (b) => b.textContent + (b.classList.contains("on") ? "*" : ""),
    );

  it("offers the eight quick ones, the user's own marked, and reacts with the one chosen", () => {
    reactions.set(5, new Map([[1, { id: 40, emoji: "🔥", chat: 7 }]]));
    openCtx(bubble(5, TEXT), 0, 0, false);
    expect(strip().hidden).toBe(false);
    expect(emoji()).toEqual(["👍", "❤️", "😂", "😮", "😢", "🔥*", "👎", "🎉", "+"]);
    strip().querySelectorAll<HTMLElement>("button")[5].click();
    expect(reacted).toEqual([[5, "🔥"]]);
    expect(menu().hidden).toBe(true);
    reactions.clear();
  });

  it("offers the emoji panel as a one-pick picker at the bubble, the click going no further", () => {
    const b = bubble(5, TEXT);
    openCtx(b, 0, 0, false);
    const more = strip().querySelector<HTMLElement>("button:last-child")!;
    expect([more.title, more.getAttribute("aria-label")]).toEqual(["Другие реакции", "Другие реакции"]);
    const page = vi.fn();
    document.addEventListener("click", page);
    more.click();
    document.removeEventListener("click", page);
    expect(page).not.toHaveBeenCalled();
    expect(menu().hidden).toBe(true);
    expect(document.getElementById("emojiPanel")!.hidden).toBe(false);
    expect(document.getElementById("emojiPanel")!.classList.contains("pick")).toBe(true);
    expect(emojiState.emojiFor?.anchor).toBe(b);
    emojiState.emojiFor?.onPick("🤝");
    expect(reacted.at(-1)).toEqual([5, "🤝"]);
    emojiState.closeEmoji();
  });

  it.each([
    ["a call card", CALL, false],
    ["a blocked partner's message", TEXT, true],
  ])("are not offered on %s", (_, content, blocked) => {
    if (blocked) setBlocked([member(2, "Анна")]);
    openCtx(bubble(5, content, true), 0, 0, false);
    expect(menu().hidden).toBe(false);
    expect(strip().hidden).toBe(true);
  });
});

describe("the long press", () => {
  const press = (el: Element, type = "touchstart") =>
    el.dispatchEvent(
      new TouchEvent(type, {
        touches:
          type === "touchstart" || type === "touchmove" ? ([{ clientX: 30, clientY: 40 }] as unknown as Touch[]) : [],
        bubbles: true,
      }),
    );

  it("squeezes after 120 ms and lifts the message with the finger down after 480 ms", () => {
    vi.useFakeTimers();
    touch = true;
    const buzz = vi.fn();
    Object.defineProperty(navigator, "vibrate", { value: buzz, configurable: true });
    const b = bubble(5, TEXT);
    press(b);
    vi.advanceTimersByTime(SQUEEZE_MS - 1);
    expect(b.classList.contains("pressing")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(b.classList.contains("pressing")).toBe(true);
    vi.advanceTimersByTime(LONG_PRESS_MS - SQUEEZE_MS);
    expect(menu().classList.contains("lift")).toBe(true);
    expect(lift.ctxHold).toEqual({ x: 30, y: 40, moved: false });
    expect([b.classList.contains("lifted"), b.classList.contains("pressing")]).toEqual([true, false]);
    expect(buzz).toHaveBeenCalledWith(15);
  });

  it.each(["touchmove", "touchend", "touchcancel"])("is cancelled by a %s before it ends", (type) => {
    vi.useFakeTimers();
    touch = true;
    const b = bubble(5, TEXT);
    press(b);
    vi.advanceTimersByTime(200);
    press(b, type);
    vi.advanceTimersByTime(1000);
    expect(menu().hidden).toBe(true);
    expect(b.classList.contains("pressing")).toBe(false);
  });

  it("on a computer opens the popup form", () => {
    vi.useFakeTimers();
    const b = bubble(5, TEXT);
    press(b);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect([menu().hidden, menu().classList.contains("lift"), b.classList.contains("pressing")]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("the menu's buttons", () => {
  const click = (act: string, init: MouseEventInit = {}) =>
    document
      .querySelector<HTMLElement>(`#ctxList [data-act="${act}"]`)!
      .dispatchEvent(new MouseEvent("click", { bubbles: true, ...init }));

  it("copies the text, and says so when the clipboard refuses", async () => {
    const write = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    openCtx(bubble(5, CAPTIONED), 0, 0, false);
    click("copy");
    expect(menu().hidden).toBe(true);
    await vi.waitFor(() => expect(toasts()).toEqual(["Скопировано"]));
    expect(write).toHaveBeenCalledWith("подпись");
    write.mockRejectedValueOnce(new Error("no"));
    openCtx(bubble(6, TEXT), 0, 0, false);
    click("copy");
    await vi.waitFor(() => expect(toasts()).toContain("Не удалось скопировать"));
  });

  it("copies the chosen picture and saves the message's files, both within the press", () => {
    const album = { type: "file" as const, file: photo(1), files: [photo(1), photo(2)] };
    openCtx(bubble(5, album), 0, 0, false);
    expect(visible()).toEqual(["reply", "copyimg", "meme", "star", "note", "download", "forward", "pin", "select"]);
    click("copyimg");
    openCtx(bubble(5, album), 0, 0, false);
    click("download");
    expect(fileActions.copyImage.mock.calls).toEqual([[photo(1)]]);
    expect(fileActions.saveFilesAs.mock.calls).toEqual([[[photo(1), photo(2)]]]);
  });

  it("deletes for everyone only after a yes, naming the files, and removes nothing itself", () => {
    const confirmed = vi.fn(() => true);
    vi.stubGlobal("confirm", confirmed);
    const album = { type: "file" as const, file: photo(1), files: [photo(1), photo(2)] };
    const b = bubble(5, album, true);
    openCtx(b, 0, 0, false);
    click("delete");
    expect(confirmed).toHaveBeenCalledWith("Удалить сообщение у всех?");
    expect(sent).toEqual([
      { type: "delete", message_id: 5, file_id: photo(1).id, file_ids: [photo(1).id, photo(2).id] },
    ]);
    expect(b.isConnected).toBe(true);
    openCtx(bubble(6, TEXT, true), 0, 0, false);
    click("delete");
    expect(sent[1]).toEqual({ type: "delete", message_id: 6, file_id: null, file_ids: [] });
    confirmed.mockReturnValueOnce(false);
    openCtx(bubble(7, TEXT, true), 0, 0, false);
    click("delete");
    net.open = false;
    openCtx(bubble(8, TEXT, true), 0, 0, false);
    click("delete");
    expect(sent).toHaveLength(2);
    expect(toasts()).toEqual(["Нет соединения с сервером"]);
    vi.unstubAllGlobals();
  });

  it("shows the text the bubble shows in the selection dialog", () => {
    touch = true;
    const b = bubble(5, TEXT);
    b.querySelector(".msg-text")!.textContent = "  Hello (translated)  ";
    openCtx(b, 0, 0, false);
    click("seltext");
    expect(document.getElementById("selTextBody")!.textContent).toBe("Hello (translated)");
    expect((document.getElementById("selTextDialog") as HTMLDialogElement).open).toBe(true);
    (document.getElementById("selTextDialog") as HTMLDialogElement).close();
  });

  it("answers under the author's name, a program's post under the program's", () => {
    const b = bubble(5, { text: "отчёт", api: { name: "Сборка" } }, false, 1);
    b.dataset.sender = "api:Сборка|";
    openCtx(b, 0, 0, false);
    click("reply");
    expect(state.replyTo).toMatchObject({ id: 5, sender: 1, name: "Сборка", text: "отчёт" });
  });

  it("ignores a real tap on the lifted menu right after the finger's release", () => {
    touch = true;
    const b = bubble(5, TEXT);
    openCtx(b, 0, 0, true);
    document.dispatchEvent(new TouchEvent("touchend", { changedTouches: [], bubbles: true }));
    const real = new MouseEvent("click", { bubbles: true });
    Object.defineProperty(real, "isTrusted", { value: true });
    document.querySelector('#ctxList [data-act="select"]')!.dispatchEvent(real);
    expect(menu().classList.contains("lift")).toBe(true);
    // a tap beside the copy, later, closes it
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 1000);
    const later = new MouseEvent("click", { bubbles: true });
    Object.defineProperty(later, "isTrusted", { value: true });
    menu().querySelector(".ctx-dim")!.dispatchEvent(later);
    expect(lift.lift).toBeNull();
    vi.mocked(Date.now).mockRestore();
  });

  it("lets Escape cancel an edit while the menu is open", () => {
    state.editing = { id: 1, content: { text: "a" } };
    openCtx(bubble(5, TEXT), 0, 0, false);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(state.editing).toBeNull();
  });
});

describe("saving a picture to the memes", () => {
  const album = { type: "file" as const, file: photo(1), files: [photo(1), { ...photo(2), w: 800, h: 600 }] };
  const bubbleWithTiles = () => {
    const b = bubble(8, album);
    for (const f of album.files) {
      const t = document.createElement("img");
      elementFiles.set(t, f);
      b.append(t);
    }
    return b;
  };

  it("gives the chosen picture's decrypted bytes and sizes to the memes", async () => {
    vi.stubGlobal("fetch", async (url: string) => new Response(new Blob([url], { type: "image/jpeg" })));
    const b = bubbleWithTiles();
    const tile = b.querySelectorAll("img")[1];
    vi.spyOn(document, "elementFromPoint").mockReturnValue(tile);
    openCtx(b, 10, 10, false);
    expect(visible()).toContain("meme");
    document.querySelector<HTMLElement>('#ctxList [data-act="meme"]')!.click();
    await vi.waitFor(() => expect(memeAdd).toHaveBeenCalled());
    expect(fetchFile).toHaveBeenCalledWith(album.files[1]);
    const [blob, o] = memeAdd.mock.calls[0];
    expect([await blob.text(), blob.type, o]).toEqual(["blob:photo", "image/jpeg", { w: 800, h: 600 }]);
    vi.unstubAllGlobals();
    vi.mocked(document.elementFromPoint).mockRestore();
  });

  it("shows why a picture couldn't be fetched", async () => {
    fetchFile.mockRejectedValueOnce(new Error("Файл удалён с сервера"));
    openCtx(bubbleWithTiles(), 0, 0, false);
    document.querySelector<HTMLElement>('#ctxList [data-act="meme"]')!.click();
    await vi.waitFor(() => expect(toasts()).toEqual(["Файл удалён с сервера"]));
  });

  it("is not offered for a message without pictures", () => {
    openCtx(bubble(9, DOC), 0, 0, false);
    expect(visible()).not.toContain("meme");
  });
});
