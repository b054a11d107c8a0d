/*
 * Checks how pictures are prepared, stored, drawn, sent and pasted as memes, with an in-memory
 * store and a mocked tray behind the real memes and state modules. Most cases seed `store.memes`,
 * call one function, then read back the stored list, the toasts or the tray's calls. A fake
 * decoder stands in where a picture's measured size or the encoding steps matter. Page, store and
 * tray mock are renewed before each test, while state inside the imported modules lives on, so
 * tests that change the open tab put it back themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemeRecord } from "../foundation/stored";

/** The key-value store, in memory; a failing read when told. */
const store = vi.hoisted(() => ({ memes: undefined as unknown, failRead: false, writes: 0 }));
// Vitest lifts `vi.mock` above the imports, so what the factories use has to come from
// `vi.hoisted`; an ordinary const would not be initialised yet.
vi.mock("../foundation/kv", () => ({
  kvGet: async () => {
    // Only reads fail on demand. Writes keep working, so a test with `failRead` set can show that
    // the code itself refrained from writing.
    if (store.failRead) throw new Error("store closed");
    return store.memes;
  },
  kvSet: async (_k: string, v: unknown) => {
    store.writes++;
    // The very object is kept, with no copy made, which lets tests compare stored blobs by
    // identity.
    store.memes = v;
  },
}));
/**
 * Without an implementation the mock attaches nothing, which the sending code sees as a tray that
 * refused the picture.
 */
const addAttachments = vi.hoisted(() => vi.fn());
vi.mock("./tray", () => ({ addAttachments }));

const memes = await import("./memes");
const { memeAdd, memeAddFiles, memeDel, memePrepare, memesGet, memesTakePaste, renderMine, sendMemeBlob } = memes;
const st = await import("./state");
const { state } = await import("../foundation/state");
const { chatRecord } = await import("../testing/records");
const { appPage } = await import("../testing/page");

const MIB = 1024 * 1024;
/**
 * Decimal on purpose beside the binary MIB: 900 * KB is 900,000 bytes, under the 1,048,576 limit
 * for encoding again, and 1500 * KB is over it.
 */
const KB = 1000;

/** A picture of that type whose size is as given, its bytes all `fill`. */
function pic(type: string, size: number, fill = 1): Blob {
  return new Blob([new Uint8Array(size).fill(fill)], { type });
}

/** A stored record whose declared size is `size` (its bytes are a token few). */
function rec(id: string, size: number, recent = false, fill = 0): MemeRecord {
  // Totals are counted from the declared `size`, so tens of MiB cost four bytes each here.
  // Comparing pictures uses the blob itself, so two records with the same `fill` are the same
  // picture whatever sizes they declare.
  const blob = pic(recent ? "image/gif" : "image/png", 4, fill);
  return { id, blob, mime: blob.type, size, w: 0, h: 0, at: 0, recent };
}

/** A fake decoder: every picture has the given size; the encoder returns `out` (or fails). */
function imaging(w: number, h: number, out: (type: string) => Blob | null) {
  const calls: string[] = [];
  return {
    calls,
    imaging: {
      async decode() {
        return {
          w,
          h,
          // Closing is logged with the drawing steps, so a case can check that the picture is
          // released, and released last.
          close: () => calls.push("close"),
          draw(dw: number, dh: number) {
            calls.push(`draw ${dw}×${dh}`);
            return {
              async encode(type: string, quality: number) {
                calls.push(`encode ${type} ${quality}`);
                return out(type);
              },
            };
          },
        };
      },
    },
  };
}
/**
 * Also passed where decoding must not happen at all: a decode would turn the add into a refusal
 * and fail the test.
 */
const failing = { decode: () => Promise.reject(new Error("bad")) };
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);
const stored = () => store.memes as MemeRecord[];

beforeEach(() => {
  appPage();
  store.memes = undefined;
  store.failRead = false;
  store.writes = 0;
  addAttachments.mockReset();
  // The open panel is remembered in the state module, not just in the page, so a fresh page alone
  // would not close it.
  st.closeEmoji();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("memePrepare", () => {
  // The GIF row is one byte over the limit. The decoder passed in works, so each refusal comes
  // from the type or the size.
  it.each([
    ["text/plain", 10, "Это не картинка"],
    ["", 10, "Это не картинка"],
    ["image/gif", 5 * MIB + 1, "Гифка больше 5 МБ — выберите поменьше"],
  ])("refuses %s of %i bytes", async (type, size, message) => {
    await expect(memePrepare(pic(type, size), imaging(10, 10, () => null).imaging)).rejects.toThrow(message);
  });

  it("keeps a GIF up to 5 MiB as it is, without decoding it", async () => {
    // Exactly the limit still passes, since only a larger GIF is refused. The result carries no
    // `w` or `h`, because nothing measured it.
    const gif = pic("image/gif", 5 * MIB);
    expect(await memePrepare(gif, failing)).toEqual({ blob: gif });
  });

  it("says so when a picture can't be decoded", async () => {
    await expect(memePrepare(pic("image/png", 10), failing)).rejects.toThrow("Не удалось открыть картинку");
  });

  // The scale is 1280 over the longer side, at most 1: 2000×1000 gives 0.64 and 1280×640,
  // 3000×3200 gives 0.4 and 1200×1280. The 800×600 WebP needs no scaling and is encoded only for
  // being over 1 MiB, while the 900,000-byte JPEG needs neither and is just closed. PNG and WebP
  // become WebP, other types JPEG.
  it.each([
    // type, size, decoded size, encoded size; what is kept and the steps
    ["image/png", 300 * KB, [2000, 1000], 200 * KB, "new", ["draw 1280×640", "encode image/webp 0.85", "close"]],
    ["image/png", 300 * KB, [2000, 1000], 400 * KB, "original", ["draw 1280×640", "encode image/webp 0.85", "close"]],
    ["image/webp", 2 * MIB, [800, 600], MIB, "new", ["draw 800×600", "encode image/webp 0.85", "close"]],
    ["image/jpeg", 900 * KB, [1000, 800], 100, "original", ["close"]],
    ["image/jpeg", 1500 * KB, [1000, 800], 1200 * KB, "new", ["draw 1000×800", "encode image/jpeg 0.85", "close"]],
    ["image/jpeg", 1500 * KB, [1000, 800], 1600 * KB, "original", ["draw 1000×800", "encode image/jpeg 0.85", "close"]],
    ["image/bmp", 200, [3000, 3200], 100, "new", ["draw 1200×1280", "encode image/jpeg 0.85", "close"]],
  ] as const)("%s of %i bytes at %j encoded to %i keeps the %s", async (type, size, [w, h], outSize, kept, steps) => {
    const original = pic(type, size);
    const made = (t: string) => pic(t, outSize, 2);
    const fake = imaging(w, h, made);
    const r = await memePrepare(original, fake.imaging);
    const k = Math.min(1, 1280 / Math.max(w, h));
    // The reported size is the scaled one even when the original blob is kept: in the second row
    // 400,000 encoded bytes lose to 300,000, yet the size is 1280×640.
    expect([r.w, r.h]).toEqual([Math.round(w * k), Math.round(h * k)]);
    if (kept === "original") expect(r.blob).toBe(original);
    else expect(r.blob).not.toBe(original);
    expect(fake.calls).toEqual(steps);
  });

  it("keeps the original when the encoder gives nothing", async () => {
    // Over 1 MiB, so encoding is really tried and its null result is what leads back to the
    // original.
    const original = pic("image/png", 2 * MIB);
    const r = await memePrepare(original, imaging(100, 100, () => null).imaging);
    expect(r).toEqual({ blob: original, w: 100, h: 100 });
  });
});

describe("memesGet", () => {
  // The last list holds a number, a null and an object without blob or size; each fails the record
  // check and is dropped without an error.
  it.each([
    ["missing", undefined],
    ["not a list", { a: 1 }],
    ["a list of junk", [1, null, { id: "x" }]],
  ])("is empty when the entry is %s", async (_, v) => {
    store.memes = v;
    expect(await memesGet()).toEqual([]);
  });

  it("is empty when the store can't be read", async () => {
    store.failRead = true;
    expect(await memesGet()).toEqual([]);
  });
});

describe("memeAdd", () => {
  // Small pictures of this size are neither scaled nor encoded, so the encoder's null never comes
  // into play.
  const small = imaging(100, 100, () => null).imaging;

  it("puts a saved meme first with the sizes given for a GIF, and says so", async () => {
    store.memes = [rec("old", 10)];
    expect(await memeAdd(pic("image/gif", 20), { w: 7, h: 9 }, failing)).toBe(true);
    // A new record gets a random id, so it is shown as "new" to be comparable.
    expect(stored().map((m) => [m.id === "old" ? "old" : "new", m.size, m.w, m.h, m.recent])).toEqual([
      ["new", 20, 7, 9, false],
      ["old", 10, 0, 0, false],
    ]);
    expect(stored()[0]).toMatchObject({ mime: "image/gif", id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(toasts()).toEqual(["Добавлено в «Мои мемы»"]);
  });

  it("keeps the size the preparation measured, also over the one given for the original", async () => {
    await memeAdd(pic("image/png", 20), {}, imaging(2560, 1280, () => null).imaging);
    // One byte more than the first picture, so it isn't taken for a duplicate. The 2000×1000 given
    // by the caller loses to the measured 1280×640.
    await memeAdd(pic("image/png", 21), { w: 2000, h: 1000 }, imaging(2000, 1000, () => null).imaging);
    expect(stored().map((m) => [m.w, m.h])).toEqual([
      [1280, 640],
      [1280, 640],
    ]);
  });

  it("keeps the newest 200 saved memes", async () => {
    // The list is exactly full, so adding one pushes out the last, m199, and moves m0 to the
    // second place.
    store.memes = Array.from({ length: 200 }, (_, i) => rec(`m${i}`, 1));
    await memeAdd(pic("image/png", 5), {}, small);
    expect(stored()).toHaveLength(200);
    expect(stored()[1].id).toBe("m0");
    expect(stored().at(-1)!.id).toBe("m198");
  });

  it("drops the first picture past 80 MiB and all after it, recent GIFs before saved memes", async () => {
    const saved = Array.from({ length: 7 }, (_, i) => rec(`s${i}`, 10 * MIB));
    // newest first, mixed: recent GIFs of 6, 5 and 1 MiB between the saved memes
    store.memes = [
      saved[0],
      rec("g6", 6 * MIB, true),
      ...saved.slice(1, 4),
      rec("g5", 5 * MIB, true),
      ...saved.slice(4),
      rec("g1", MIB, true),
    ];
    // Four bytes like the stored blobs, but filled with 1 and not 0, so comparing bytes finds no
    // duplicate.
    await memeAdd(pic("image/png", 4), {}, small);
    // 70 MiB of saved memes and 4 bytes, then 6 MiB fits, 5 MiB would pass 80: it and the 1 MiB after it go
    expect(stored().map((m) => (m.id.length > 3 ? "new" : m.id))).toEqual([
      "new",
      "s0",
      "g6",
      "s1",
      "s2",
      "s3",
      "s4",
      "s5",
      "s6",
    ]);
  });

  it("keeps the newest 20 recent GIFs", async () => {
    store.memes = Array.from({ length: 20 }, (_, i) => rec(`g${i}`, 1, true, i + 1));
    // Three bytes against four in the stored GIFs, so none is replaced. With the new one in front
    // there are 21, and g19 goes.
    await memeAdd(pic("image/gif", 3), { recent: true });
    expect(stored()).toHaveLength(20);
    expect(stored().at(-1)!.id).toBe("g18");
  });

  it("tells a picture of the same size apart by its bytes", async () => {
    store.memes = [rec("same-size", 4, false, 0)];
    await memeAdd(pic("image/png", 4, 9), {}, small);
    expect(stored()).toHaveLength(2);
    // The same bytes as the picture just added, so this time the list stays at two.
    await memeAdd(pic("image/png", 4, 9), {}, small);
    expect(stored()).toHaveLength(2);
    expect(toasts().at(-1)).toBe("Уже в «Моих мемах»");
  });

  it("says a saved picture is there already and changes nothing, yet counts it as saved", async () => {
    store.memes = [rec("a", 4, false, 3)];
    const writes = store.writes;
    expect(await memeAdd(pic("image/png", 4, 3), {}, small)).toBe(true);
    expect(store.writes).toBe(writes);
    expect(stored().map((m) => m.id)).toEqual(["a"]);
  });

  it("moves a GIF sent again to the front, keeping one copy, and leaves another of its size", async () => {
    // "saved" has the same bytes as the GIF sent but isn't a recent one, so it must stay. "other"
    // has only the same length.
    store.memes = [rec("other", 4, true, 5), rec("saved", 4, false, 7), rec("this", 4, true, 7)];
    await memeAdd(pic("image/gif", 4, 7), { recent: true, w: 320, h: 240 });
    expect(stored().map((m) => (m.id.length > 5 ? "new" : m.id))).toEqual(["new", "other", "saved"]);
    expect(stored()[0]).toMatchObject({ recent: true, w: 320, h: 240, size: 4 });
    expect(toasts()).toEqual([]);
  });

  it("keeps a recent GIF over 5 MiB as it is", async () => {
    // Over the 5 MiB limit for saved GIFs, which doesn't apply here: a recent GIF skips the
    // preparation altogether.
    const big = pic("image/gif", 6 * MIB);
    await memeAdd(big, { recent: true }, failing);
    expect(stored()[0].blob).toBe(big);
  });

  it("shows a refusal and stores nothing", async () => {
    expect(await memeAdd(pic("text/plain", 5), {}, small)).toBe(false);
    expect(toasts()).toEqual(["Это не картинка"]);
    expect(store.writes).toBe(0);
  });

  it("writes nothing over a list it couldn't read", async () => {
    store.memes = [rec("kept", 4)];
    // Reading fails while writing would succeed. Storing a list made from nothing would lose
    // "kept", so the add has to stop before it.
    store.failRead = true;
    expect(await memeAdd(pic("image/png", 5), {}, small)).toBe(false);
    expect(store.writes).toBe(0);
    expect(toasts()).toEqual(["Не удалось сохранить: store closed"]);
  });

  it("adds files one after the other, each seeing the one before", async () => {
    const a = pic("image/gif", 8, 1);
    // The second file equals the first and is found in the list the first one stored. The third
    // has the same length but other bytes, so it is added.
    await memeAddFiles([a, pic("image/gif", 8, 1), pic("image/gif", 8, 2)]);
    expect(stored()).toHaveLength(2);
    expect(toasts()).toEqual(["Добавлено в «Мои мемы»", "Уже в «Моих мемах»", "Добавлено в «Мои мемы»"]);
  });

  it("redraws the memes tab when it is open", async () => {
    // The memes count as open only with the panel open, `pick` false and the tab set to "mine";
    // without all three the add would not redraw.
    st.setEmojiFor({ anchor: document.body, onPick: () => {}, pick: false });
    st.storeEpMode("mine");
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    await memeAdd(pic("image/gif", 8));
    // The add starts the redraw without waiting for it, so the tile may appear after `memeAdd` has
    // resolved.
    await vi.waitFor(() => expect(document.querySelectorAll("#mineGrid .pic-tile")).toHaveLength(1));
    // The tab choice is put back so that the tests after this one don't start on the memes tab.
    st.storeEpMode("emoji");
  });
});

describe("the memes tab", () => {
  beforeEach(() => {
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${++n}`);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  });
  // Looked up at each call, because the page is built anew before every test.
  const grid = () => document.getElementById("mineGrid")!;

  it("tells how to add pictures while there are none", async () => {
    await renderMine();
    expect(grid().textContent).toContain("Добавьте картинку кнопкой «+ Добавить»");
  });

  it("shows the saved memes, then the recent GIFs, releasing the last drawing's addresses", async () => {
    store.memes = [rec("g1", 4, true), rec("m1", 4), rec("m2", 4)];
    await renderMine();
    // The pictures have no text, so each tile reads as its ✕ button. g1 is stored first but drawn
    // last, under the second heading.
    expect([...grid().children].map((c) => c.textContent)).toEqual(["Мои мемы", "✕", "✕", "Недавние GIF", "✕"]);
    store.memes = [rec("m1", 4)];
    await renderMine();
    // Three tiles were drawn first, so drawing again releases three addresses; the one made for
    // the second drawing is still in use.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
    expect([...grid().children].map((c) => c.textContent)).toEqual(["Мои мемы", "✕"]);
  });

  it("sends a tile by its type's name, and ✕ removes one without sending", async () => {
    state.current = chatRecord({ id: 4 });
    store.memes = [rec("g1", 4, true), rec("m1", 4)];
    await renderMine();
    // Saved memes are drawn before recent GIFs, so the first button belongs to m1 although g1
    // leads the stored list.
    grid().querySelector<HTMLElement>(".pic-act")!.click();
    await vi.waitFor(() => expect(stored().map((m) => m.id)).toEqual(["g1"]));
    // The button sits inside the tile, whose own click sends. This holds because the button stops
    // its click from going further.
    expect(addAttachments).not.toHaveBeenCalled();
    grid().querySelector<HTMLElement>(".pic-tile")!.click();
    expect((addAttachments.mock.calls[0][0] as File[])[0].name).toBe("meme.gif");
  });

  it("memeDel leaves the rest", async () => {
    store.memes = [rec("a", 1), rec("b", 1)];
    await memeDel("a");
    expect(stored().map((m) => m.id)).toEqual(["b"]);
  });
});

describe("sendMemeBlob", () => {
  // Only GIF and PNG have names of their own; WebP, like any other type, goes out as .jpg.
  it.each([
    ["image/gif", "meme.gif"],
    ["image/png", "meme.png"],
    ["image/webp", "meme.jpg"],
  ])("names %s %s", (type, name) => {
    expect(memes.memeName(type)).toBe(name);
  });

  it("attaches the picture to the open chat and submits the composer, closing the panel", async () => {
    state.current = chatRecord({ id: 5 });
    const { chatAttachments } = st;
    // Plays a tray that accepts. The sender looks for its own File object among the chat's
    // attachments, so the mock has to push that same object for the submit to follow.
    addAttachments.mockImplementation((files: File[]) => {
      chatAttachments(5).push({ file: files[0] } as never);
    });
    const form = document.getElementById("composer") as HTMLFormElement;
    const submit = vi.spyOn(form, "requestSubmit").mockImplementation(() => {});
    st.setEmojiFor({ anchor: document.body, onPick: () => {}, pick: false });
    // This blob has no type, so the file falls back to image/gif.
    sendMemeBlob(new Blob(["x"]), "gif.gif");
    const file = (addAttachments.mock.calls[0][0] as File[])[0];
    expect([file.name, file.type]).toEqual(["gif.gif", "image/gif"]);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(st.emojiFor).toBeNull();
    // Emptied in place, because the list belongs to the state module and would keep the file after
    // this test.
    chatAttachments(5).length = 0;
  });

  it("leaves the field's text unsent when the tray refused the picture", () => {
    // The reset tray mock adds nothing to chat 6, so the file isn't found among its attachments
    // and the composer must not be submitted.
    state.current = chatRecord({ id: 6 });
    const form = document.getElementById("composer") as HTMLFormElement;
    const submit = vi.spyOn(form, "requestSubmit").mockImplementation(() => {});
    sendMemeBlob(pic("image/png", 3), "meme.png");
    expect(addAttachments).toHaveBeenCalledTimes(1);
    expect(submit).not.toHaveBeenCalled();
  });

  it("does nothing without an open chat", () => {
    state.current = null;
    sendMemeBlob(pic("image/png", 3), "meme.png");
    expect(addAttachments).not.toHaveBeenCalled();
  });
});

describe("pasting", () => {
  it("is taken for the memes only while their tab is open, keeping the pictures", async () => {
    const files = [new File(["a"], "a.gif", { type: "image/gif" }), new File(["b"], "b.txt", { type: "text/plain" })];
    expect(memesTakePaste(files)).toBe(false);
    // With `pick` true the panel doesn't count as the open memes tab, so the paste is left to
    // others even though "mine" is chosen.
    st.setEmojiFor({ anchor: document.body, onPick: () => {}, pick: true });
    st.storeEpMode("mine");
    expect(memesTakePaste(files)).toBe(false);
    st.setEmojiFor({ anchor: document.body, onPick: () => {}, pick: false });
    // The answer comes at once while the saving goes on behind it, hence the wait below. The text
    // file is filtered out beforehand, so it causes no refusal message.
    expect(memesTakePaste(files)).toBe(true);
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    expect(toasts()).toEqual(["Добавлено в «Мои мемы»"]);
    st.storeEpMode("emoji");
  });
});
