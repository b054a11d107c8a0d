/*
 * Checks the GIF search with its paging, the cached preview downloads and what happens when a GIF
 * is sent or saved. A stubbed fetch records each request's path and Authorization header in seen,
 * then replies through answer, which a test reassigns to shape the server. The search state and
 * the meme recorders are shared between tests, so they are reset before each one. The blob URL
 * counter runs on across tests, so expected URLs are built from its current value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const memeAdd = vi.hoisted(() => vi.fn(async () => true));
const sendMemeBlob = vi.hoisted(() => vi.fn());
vi.mock("./memes", async (orig) => ({ ...(await orig<object>()), memeAdd, sendMemeBlob }));

const { GIF_PREVIEWS_MAX, authBlobUrl, gifSearch, gifState, initGifs, isServerPath, saveGif, sendGif } = await import(
  "./gifs"
);
const { state } = await import("../foundation/state");
const { setLanguage } = await import("../foundation/i18n");
const { appPage } = await import("../testing/page");

interface Seen {
  path: string;
  auth: string | null;
}
let seen: Seen[];
/** Answers of the fake server by path; a function answers late, when the test says. */
let answer: (path: string) => Response | Promise<Response>;

/**
 * Builds one search answer: page(5, null, 13) holds previews 13 to 17, and its null next ends the
 * paging.
 */
const page = (n: number, next: number | null, from = 1) => ({
  items: Array.from({ length: n }, (_, i) => ({
    preview: `/api/gifs/p/${from + i}`,
    full: `/api/gifs/f/${from + i}`,
    fw: 320,
    fh: 240,
  })),
  next,
});
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
/**
 * A new Response for each call, since a response body can be read just once.
 */
const gifBytes = () => new Response(new Blob(["GIF89a"], { type: "image/gif" }), { status: 200 });
const searches = () => seen.filter((s) => s.path.startsWith("/api/gifs?"));
const tiles = () => [...document.querySelectorAll<HTMLElement>("#gifGrid .pic-tile")];

let urls = 0;
beforeEach(() => {
  appPage();
  state.token = "tok";
  seen = [];
  answer = (path) => (path.startsWith("/api/gifs?") ? json(page(0, null)) : gifBytes());
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      // Recorded before the answer is made, so a request that fails or hangs is counted too.
      seen.push({ path: String(url), auth: headers.get("Authorization") });
      return answer(String(url));
    }),
  );
  // Each call gives a different URL, so a repeated URL proves a cache hit and not a second
  // download.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:${++urls}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  // The fields are overwritten on the existing object because the module under test holds that
  // same object; its URL map is cleared separately.
  Object.assign(gifState, { q: "", next: 0, loading: false, loaded: false, seq: 0 });
  gifState.urls.clear();
  memeAdd.mockClear();
  sendMemeBlob.mockClear();
});
afterEach(() => {
  // Also undoes the fake timers when the typing test stops at a failed expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the path rule", () => {
  // One leading slash is not enough: browsers read both // and /\ at the start as the beginning of
  // a host name, so those paths leave the server.
  it.each([
    ["/api/gifs/p/1", true],
    ["/x", true],
    ["//evil.example/x.gif", false],
    ["/\\evil.example/x.gif", false],
    ["https://evil.example/x.gif", false],
    ["api/gifs/p/1", false],
    ["", false],
    [null, false],
  ])("%s may carry the token: %s", (path, ok) => {
    expect(isServerPath(path)).toBe(ok);
  });

  // One bad address drops the whole item, whether it is the preview or the full file. Of the three
  // items only the third is left, which makes two requests: the search and preview 3.
  it("gives an item that points elsewhere no tile and no request", async () => {
    answer = (path) =>
      path.startsWith("/api/gifs?")
        ? json({
            items: [
              { preview: "//evil.example/p.gif", full: "/api/gifs/f/1", fw: 1, fh: 1 },
              { preview: "/api/gifs/p/2", full: "https://evil.example/f.gif", fw: 1, fh: 1 },
              { preview: "/api/gifs/p/3", full: "/api/gifs/f/3", fw: 1, fh: 1 },
            ],
            next: null,
          })
        : gifBytes();
    await gifSearch(true);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(tiles()).toHaveLength(1);
    expect(seen.map((s) => s.path)).toEqual(["/api/gifs?q=&offset=0&lang=ru", "/api/gifs/p/3"]);
  });
});

describe("gifSearch", () => {
  it("asks once, 400 ms after the last key, with the interface language", async () => {
    vi.useFakeTimers();
    setLanguage("en");
    initGifs();
    const q = document.getElementById("gifQ") as HTMLInputElement;
    // The keys come 300 ms apart, so each one restarts the 400 ms wait. After the last key 300 ms
    // have already passed, and the next 100 complete it. The trailing space of the last text is
    // trimmed from the query.
    for (const text of ["к", "кр", "кра", "крас", "красн "]) {
      q.value = text;
      q.dispatchEvent(new Event("input"));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(searches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(searches().map((s) => s.path)).toEqual([`/api/gifs?q=${encodeURIComponent("красн")}&offset=0&lang=en`]);
    expect(searches()[0].auth).toBe("Bearer tok");
    // The other tests compare Russian texts, so the language is put back.
    setLanguage("ru");
  });

  it("drops the answer of a search that a newer one overtook", async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => {
      release = r;
    });
    // The old search hangs until release is called, by which time the new one has finished.
    answer = async (path) => {
      if (path.includes("q=old")) {
        await late;
        return json(page(3, 12, 100));
      }
      return path.startsWith("/api/gifs?") ? json(page(2, null)) : gifBytes();
    };
    gifState.q = "old";
    const first = gifSearch(true);
    gifState.q = "new";
    await gifSearch(true);
    release();
    await first;
    // The late answer carried 3 items and a next of 12, so 2 tiles and a null next show that it
    // changed neither the grid nor the paging.
    expect(tiles()).toHaveLength(2);
    expect(gifState.next).toBeNull();
    expect(gifState.loading).toBe(false);
  });

  it("pages on until next is null, and notes an empty search", async () => {
    answer = (path) => {
      if (path.includes("offset=0")) return json(page(12, 12));
      if (path.includes("offset=12")) return json(page(5, null, 13));
      return gifBytes();
    };
    await gifSearch(true);
    await gifSearch(false);
    // The second page set next to null, so this third call sends nothing: 12 and 5 tiles make 17
    // from two requests.
    await gifSearch(false);
    expect(searches().map((s) => s.path.split("&")[1])).toEqual(["offset=0", "offset=12"]);
    expect(tiles()).toHaveLength(17);
    answer = (path) => (path.startsWith("/api/gifs?") ? json(page(0, null)) : gifBytes());
    await gifSearch(true);
    expect(document.querySelector("#gifGrid")!.textContent).toBe("Ничего не нашлось");
  });

  it("shows a failed search's message in the grid", async () => {
    answer = () => new Response(JSON.stringify({ detail: "Нужна авторизация" }), { status: 403 });
    await gifSearch(true);
    expect(document.querySelector("#gifGrid .pic-note")?.textContent).toBe("Нужна авторизация");
    expect(gifState.loading).toBe(false);
  });
});

describe("previews", () => {
  // Eviction goes by insertion order. Preview 1 is read again once the cache is full, yet it is
  // still the one released when preview 401 arrives; ordering by last use would have released
  // preview 2.
  it("are fetched once with the token; the 401st releases the first, a hit keeping its place", async () => {
    expect(await authBlobUrl("/api/gifs/p/1")).toBe("blob:" + urls);
    const first = `blob:${urls}`;
    for (let i = 2; i <= GIF_PREVIEWS_MAX; i++) await authBlobUrl(`/api/gifs/p/${i}`);
    expect(await authBlobUrl("/api/gifs/p/1")).toBe(first);
    expect(seen).toHaveLength(GIF_PREVIEWS_MAX);
    expect(seen.every((s) => s.auth === "Bearer tok")).toBe(true);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await authBlobUrl("/api/gifs/p/401");
    expect(URL.revokeObjectURL).toHaveBeenCalledExactlyOnceWith(first);
    expect(gifState.urls.size).toBe(GIF_PREVIEWS_MAX);
    expect(gifState.urls.has("/api/gifs/p/1")).toBe(false);
  });

  it("fail on an answer outside 200 to 299, and are asked for again later", async () => {
    answer = () => new Response("", { status: 404 });
    await expect(authBlobUrl("/api/gifs/p/9")).rejects.toThrow("Не удалось загрузить GIF");
    answer = gifBytes;
    await expect(authBlobUrl("/api/gifs/p/9")).resolves.toMatch(/^blob:/);
    // Two requests for one path show that the failure was not cached.
    expect(seen).toHaveLength(2);
  });
});

describe("a tile's GIF", () => {
  const item = { preview: "/api/gifs/p/4", full: "/api/gifs/f/4", fw: 320, fh: 240 };

  it("is sent as gif.gif and kept among the recent GIFs", async () => {
    await sendGif(item);
    // Sending downloads the full file and doesn't touch the preview.
    expect(seen.map((s) => [s.path, s.auth])).toEqual([["/api/gifs/f/4", "Bearer tok"]]);
    expect(memeAdd).toHaveBeenCalledWith(expect.any(Blob), { recent: true, w: 320, h: 240 });
    expect(sendMemeBlob).toHaveBeenCalledWith(expect.any(Blob), "gif.gif");
    expect((sendMemeBlob.mock.calls[0] as unknown[])[0]).toMatchObject({ type: "image/gif" });
  });

  it("that can't be downloaded says so and sends nothing", async () => {
    answer = () => new Response("", { status: 500 });
    await sendGif(item);
    expect(sendMemeBlob).not.toHaveBeenCalled();
    expect(document.querySelector(".toast")?.textContent).toBe("Не удалось загрузить GIF");
  });

  it("is saved with its size, its + turning ✓ only once it is in the memes", async () => {
    const mark = document.createElement("button");
    mark.textContent = "+";
    // The first save is refused and leaves the + alone; the second falls back to the mock's
    // default of true and turns it into ✓.
    memeAdd.mockResolvedValueOnce(false);
    await saveGif(item, mark);
    expect(mark.textContent).toBe("+");
    await saveGif(item, mark);
    // No recent flag here, unlike sending: that is what tells a saved GIF from one merely used.
    expect(memeAdd).toHaveBeenLastCalledWith(expect.any(Blob), { w: 320, h: 240 });
    expect(mark.textContent).toBe("✓");
    expect(mark.classList.contains("done")).toBe(true);
  });

  it("a click on + saves without sending", async () => {
    answer = (path) => (path.startsWith("/api/gifs?") ? json(page(1, null, 4)) : gifBytes());
    await gifSearch(true);
    document.querySelector<HTMLElement>("#gifGrid .pic-act")!.click();
    await vi.waitFor(() => expect(memeAdd).toHaveBeenCalled());
    expect(sendMemeBlob).not.toHaveBeenCalled();
    // Clicking the tile itself does send, so the silence after the + was not due to a tile without
    // a handler.
    tiles()[0].click();
    await vi.waitFor(() => expect(sendMemeBlob).toHaveBeenCalled());
  });
});
