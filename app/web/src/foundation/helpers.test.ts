/*
 * Checks the small helpers of the page: stored settings, texts for sizes, names and dates, menu
 * placement, member lookup, avatars and the loader of the call library. Several of them keep state
 * in their modules, such as the language, the map of avatar loads and the loaded library, so tests
 * set or clear that state first, and the shared afterEach puts back the language, mocks, globals
 * and document. Network and script loading are mocked, so a test itself decides when a load
 * succeeds or fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { avatar, avatarUrls, loadAvatar } from "./avatar";
import { fmtDay, fmtListTime, fmtTime, humanSize } from "./format";
import { loadDictionary, setLanguage } from "./i18n";
import { LK, loadLK, needLK, resetLK } from "./lk";
import { initials, lsGet, lsSet, memberOf, placeAt } from "./page";

afterEach(() => {
  // With Russian set, tl returns before any lookup, so a dictionary left by one test can't change
  // the texts of the next.
  setLanguage("ru");
  vi.restoreAllMocks();
  // The loader tests need this too: a LivekitClient left on the global object would give a library
  // to the test whose file defines none.
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  document.head.replaceChildren();
});

describe("local storage", () => {
  it("removes the key for an empty or false value and never throws", () => {
    lsSet("zuvo_recents", "1");
    expect(lsGet("zuvo_recents")).toBe("1");
    lsSet("zuvo_recents", "");
    expect(lsGet("zuvo_recents")).toBeNull();
    lsSet("zuvo_recents", "1");
    lsSet("zuvo_recents", false);
    expect(lsGet("zuvo_recents")).toBeNull();
    const refuse = () => {
      throw new Error("denied");
    };
    // Every storage method now throws, as when a browser denies storage. The write is swallowed
    // and the read gives null, the same answer as for a missing key.
    vi.stubGlobal("localStorage", { getItem: refuse, setItem: refuse, removeItem: refuse });
    expect(() => lsSet("zuvo_recents", "2")).not.toThrow();
    expect(lsGet("zuvo_recents")).toBeNull();
  });
});

describe("texts of sizes, names and dates", () => {
  // Kilobytes are rounded to whole numbers, megabytes keep one decimal. So 1048575 / 1024 =
  // 1023.999 shows as 1024 КБ, one byte before the switch to 1.0 МБ.
  it.each([
    [0, "0 Б"],
    [1023, "1023 Б"],
    [1024, "1 КБ"],
    [1048575, "1024 КБ"],
    [1048576, "1.0 МБ"],
    [52428800, "50.0 МБ"],
  ])("humanSize(%d) = %s", (n, out) => {
    expect(humanSize(n)).toBe(out);
  });

  it("translates the size units as pieces", () => {
    loadDictionary([{ Б: ["B", "B"], КБ: ["KB", "KB"], МБ: ["MB", "MB"] }]);
    setLanguage("en");
    expect(humanSize(1536)).toBe("2 KB");
  });

  // At most two words give a letter, and a lone dot is passed over: "Гость-1 · Ира" yields Г and
  // И. When no word is left the answer is "?".
  it.each([
    ["  Анна   Петрова  ", "АП"],
    ["борис", "Б"],
    ["Гость-1 · Ира", "ГИ"],
    ["·", "?"],
    ["émile zola extra", "ÉZ"],
    ["", "?"],
    ["   ", "?"],
  ])("initials(%j) = %s", (name, out) => {
    expect(initials(name)).toBe(out);
  });

  // Months count from 0, so this is 29 October 2026, in local time like the dates below. Days go
  // by the calendar, not by elapsed hours: 28 October 23:59 is under 19 hours earlier and still
  // reads as yesterday.
  const now = new Date(2026, 9, 29, 18, 30);
  it.each([
    ["ru", new Date(2026, 9, 29, 9, 5), "09:05", "Сегодня"],
    ["ru", new Date(2026, 9, 28, 23, 59), "28.10", "Вчера"],
    ["ru", new Date(2026, 9, 27, 12, 0), "27.10", "27 октября"],
    ["ru", new Date(2025, 11, 31, 12, 0), "31.12.25", "31 декабря 2025 г."],
    ["en", new Date(2026, 9, 27, 12, 0), "27/10", "27 October"],
    ["es", new Date(2026, 0, 5, 12, 0), "05/01", "5 de enero"],
  ] as const)("%s %s: list time %s, day %s", (lang, d, list, day) => {
    loadDictionary([{ Сегодня: ["Today", "Hoy"], Вчера: ["Yesterday", "Ayer"] }]);
    setLanguage(lang);
    expect(fmtListTime(d.toISOString(), now)).toBe(list);
    expect(fmtDay(d, now)).toBe(day);
  });

  it("writes times of day with two-digit hours", () => {
    setLanguage("en");
    expect(fmtTime(new Date(2026, 9, 29, 7, 3).toISOString())).toBe("07:03");
  });
});

describe("placeAt", () => {
  // Own properties shadow the layout getters, so placeAt measures a known size without real
  // layout.
  function menu(w: number, h: number): HTMLElement {
    const m = document.createElement("div");
    Object.defineProperty(m, "offsetWidth", { value: w });
    Object.defineProperty(m, "offsetHeight", { value: h });
    return m;
  }

  // The menu is 200 by 100 and keeps 8 pixels from the window's edges. At x = innerWidth - 10 it
  // moves to innerWidth - 200 - 8, and the origin is the point minus the corner: 208 - 10 = 198.
  it.each([
    // x, y, expected left, top, origin
    [100, 100, 100, 100, "0px 0px"],
    [window.innerWidth - 10, 100, window.innerWidth - 208, 100, "198px 0px"],
    [2, 3, 8, 8, "-6px -5px"],
    [100, window.innerHeight, 100, window.innerHeight - 108, "0px 108px"],
  ])("at (%d, %d) → left %d, top %d, origin %s", (x, y, left, top, origin) => {
    const m = menu(200, 100);
    placeAt(m, x, y);
    expect(m.style.left).toBe(`${left}px`);
    expect(m.style.top).toBe(`${top}px`);
    expect(m.style.transformOrigin).toBe(origin);
  });

  it("places by a separate top while the origin stays at the point", () => {
    const m = menu(100, 50);
    placeAt(m, 50, 300, 250);
    expect(m.style.top).toBe("250px");
    expect(m.style.transformOrigin).toBe("0px 50px");
  });
});

describe("memberOf", () => {
  it("finds a member, nothing for a stranger, null without a chat", () => {
    const chat = { members: [{ id: 1, role: "owner" }] } as never;
    expect(memberOf(chat, 1)).toMatchObject({ id: 1 });
    expect(memberOf(chat, 2)).toBeUndefined();
    expect(memberOf(null, 1)).toBeNull();
  });
});

describe("avatars", () => {
  const FILE = "0123456789abcdef0123456789abcdef.jpg";

  // Only 32 lowercase hex digits with the extension pass here; upper case, a query or a path is
  // refused by a rejected promise before fetch is reached.
  it.each(["../me", "0123456789ABCDEF0123456789ABCDEF.jpg", `${FILE}?x=1`, "a.jpg", "", "x/".repeat(20)])(
    "refuses the name %j without a request",
    async (name) => {
      const fetchSpy = vi.fn();
      vi.stubGlobal("fetch", fetchSpy);
      await expect(loadAvatar(name)).rejects.toThrow("no avatar");
      expect(fetchSpy).not.toHaveBeenCalled();
    },
  );

  it("shows initials after a failed load, and the next avatar fetches again", async () => {
    avatarUrls.clear();
    const fetchSpy = vi.fn().mockResolvedValue(new Response("", { status: 404 }));
    vi.stubGlobal("fetch", fetchSpy);
    const el = avatar("Анна Петрова", 3, 40, false, FILE);
    await expect(avatarUrls.get(FILE)).rejects.toThrow();
    // Gives the avatar's own handlers on the same promise a turn to run before the element is
    // inspected.
    await Promise.resolve();
    expect(el.textContent).toBe("АП");
    expect(el.querySelector("img")).toBeNull();
    expect(avatarUrls.has(FILE)).toBe(false);
    avatar("Анна", 3, 40, false, FILE);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  // The map holds the promise of a load, not just its result, so the second avatar joins a fetch
  // that is still under way.
  it("shares one fetch between avatars of the same file", async () => {
    avatarUrls.clear();
    const fetchSpy = vi.fn().mockResolvedValue(new Response(new Blob(["x"]), { status: 200 }));
    vi.stubGlobal("fetch", fetchSpy);
    const a = avatar("A", 1, 48, true, FILE);
    avatar("B", 2, 48, false, FILE);
    await avatarUrls.get(FILE);
    await Promise.resolve();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(a.querySelector("img")).not.toBeNull();
    expect(a.querySelector(".avatar-badge")?.getAttribute("title")).toBe("Группа");
  });
});

describe("the media library loader", () => {
  // Records the script elements instead of inserting them, so nothing is really loaded and each
  // test fires onload or onerror by hand.
  function capture(): HTMLScriptElement[] {
    const added: HTMLScriptElement[] = [];
    vi.spyOn(document.head, "append").mockImplementation((...n) => {
      added.push(...(n as HTMLScriptElement[]));
    });
    return added;
  }

  it("starts one load for two calls, then answers at once", async () => {
    resetLK();
    const added = capture();
    const a = loadLK();
    const b = loadLK();
    expect(added).toHaveLength(1);
    // The global must exist before onload fires, because the loader looks for the library at that
    // moment.
    vi.stubGlobal("LivekitClient", { Room: class {} });
    added[0].onload?.(new Event("load"));
    expect(await a).toBe(await b);
    expect(LK).not.toBeNull();
    expect(needLK()).toBe(true);
  });

  // An onerror drops the remembered promise, hence the second script element. Compare the next
  // test, where the file arrived but defined nothing: that failure is kept and no new script is
  // added.
  it("forgets a failed load so that a later call tries again, and says why", async () => {
    resetLK();
    const added = capture();
    const first = needLK();
    added[0].onerror?.(new Event("error"));
    expect(await first).toBe(false);
    expect(document.querySelector(".toast")?.textContent).toBe("Не удалось загрузить модуль звонков. Проверьте связь");
    void loadLK().catch(() => {});
    expect(added).toHaveLength(2);
  });

  it("stays failed when the file defines no library", async () => {
    resetLK();
    const added = capture();
    const p = loadLK();
    added[0].onload?.(new Event("load"));
    await expect(p).rejects.toThrow("livekit");
    await expect(loadLK()).rejects.toThrow("livekit");
    expect(added).toHaveLength(1);
  });
});
