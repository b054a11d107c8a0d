/*
 * Exercises the language choice, consent note, sealed cache, ownership of stored choices and
 * server switches of the translation module through its exports. The cases share one `TR` object,
 * one `state` and the browser's storage, so each starts from a reset and then seeds only what it
 * needs. Storage has to be seeded before `initTranslate`, `trClaim` or `trLoadState` runs, because
 * those calls copy it into memory. Results are read back from memory, storage and the page, to
 * show that they agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvDel, kvGet } from "../foundation/kv";
import { state } from "../foundation/state";
import { fakeRoutes } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, person } from "../testing/records";
import {
  aiNote,
  initTranslate,
  setTrTarget,
  TR,
  TR_LANGS,
  TR_TARGET,
  trClaim,
  trHeadUpdate,
  trLoad,
  trLoadState,
  trMemKey,
  trSave,
  trSpeakLang,
} from "./translate";

// `TR_TARGET` is not reset here: it keeps the previous test's value until `initTranslate` or
// `setTrTarget` recomputes it from the cleared storage.
beforeEach(() => {
  localStorage.clear();
  TR.mem.clear();
  TR.chats.clear();
  TR.enabled = false;
  TR.ai = null;
  state.me = person(1);
  state.current = null;
});
afterEach(() => {
  // The offline case replaces the global `fetch`; left in place, the stub would reject requests in
  // later tests too.
  vi.unstubAllGlobals();
});

describe("the languages", () => {
  it("offers the eighteen languages in order and follows the interface language without a stored choice", () => {
    expect(TR_LANGS.map((l) => l.code).join(" ")).toBe("ru en es de fr it pt tr uk kk uz pl zh ja ko ar hi he");
    initTranslate();
    expect(TR_TARGET).toBe("ru");
    expect(trSpeakLang()).toBe("ru-RU");
    setTrTarget("ja");
    // `TR_TARGET` is an exported `let`, so the import is a live binding and shows the new value
    // without being imported again.
    expect([TR_TARGET, trSpeakLang(), localStorage.getItem("zuvo_tr_target")]).toEqual(["ja", "ja-JP", "ja"]);
    expect(trMemKey(42)).toBe("ja:42");
    expect(trMemKey("vabc")).toBe("ja:vabc");
    // a code not offered is not kept
    setTrTarget("xx");
    expect([TR_TARGET, localStorage.getItem("zuvo_tr_target")]).toEqual(["ru", null]);
    // Written past `setTrTarget`, which would have refused it, so the check made when reading
    // storage is what rejects the value.
    localStorage.setItem("zuvo_tr_target", "klingon");
    initTranslate();
    expect(TR_TARGET).toBe("ru");
  });
});

describe("aiNote", () => {
  // An explicit null means no service; only an omitted or undefined argument falls back to
  // `TR.ai`.
  it.each([
    [null, "Текст"],
    [{ provider: "" }, "Текст"],
    [{ provider: "Acme" }, "Текст\n\nСервис ИИ: Acme"],
    [{ provider: "Acme", models: "m1, m2" }, "Текст\n\nСервис ИИ: Acme (модели m1, m2)"],
  ])("names %j", (ai, note) => {
    expect(aiNote("Текст", ai)).toBe(note);
  });

  it("names the translation's service by default", () => {
    TR.ai = { provider: "local stand-in" };
    expect(aiNote("Да?")).toBe("Да?\n\nСервис ИИ: local stand-in");
  });
});

describe("the cache", () => {
  it("seals each value under a fresh IV, reads it back after the memory is gone, and loses it with the key", async () => {
    initTranslate();
    await trSave(7, { t: "привет", same: false });
    await trSave(7, { t: "привет", same: false });
    // The store key is "tr:" plus the memory key, here "ru:7".
    const box = await kvGet("tr:ru:7");
    expect(box?.iv).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(box!.ct)).not.toContain("привет");
    const key = await kvGet("trKey");
    expect(key?.extractable).toBe(false);
    expect(key?.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });

    // `trLoad` answers from memory first, so without this the sealed entry would never be opened.
    TR.mem.clear();
    expect(await trLoad(7)).toEqual({ t: "привет", same: false });
    // another language doesn't see it
    setTrTarget("en");
    expect(await trLoad(7)).toBeNull();
    // Back to "ru", so that the last lookup asks for the entry that was really stored, not for
    // "en:7".
    setTrTarget("");

    // an erasing log-out takes the key; the entry no longer opens, on this page or the next
    await kvDel("trKey");
    TR.mem.clear();
    // The module also holds the key in a variable once it is made. Only a fresh copy of the module
    // has to ask the store, finds no key and makes a new one, which can't open the old entry.
    vi.resetModules();
    const fresh = await import("./translate");
    fresh.initTranslate();
    expect(await fresh.trLoad(7)).toBeNull();
  });

  it("keeps a value in memory when the store refuses it", async () => {
    // `trSave` writes to memory before it tries the store, and the store's failure is swallowed,
    // so the call still resolves.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new Error("quota");
    });
    await trSave(8, { t: "x", same: false });
    put.mockRestore();
    expect(await trLoad(8)).toEqual({ t: "x", same: false });
  });
});

describe("the owner of the stored choices", () => {
  it.each([
    ["no owner: the first user takes them", null, ["[5]", "1", "1"]],
    ["the same owner keeps them", "1", ["[5]", "1", "1"]],
    ["another owner's are dropped", "2", [null, null, "1"]],
  ])("%s", (_, owner, after) => {
    localStorage.setItem("zuvo_tr_chats", "[5]");
    localStorage.setItem("zuvo_tr_one_ok", "1");
    // A missing owner and a different owner are separate cases: the first adopts the stored
    // choices, the second clears them.
    if (owner) localStorage.setItem("zuvo_tr_owner", owner);
    trClaim();
    expect(["zuvo_tr_chats", "zuvo_tr_one_ok", "zuvo_tr_owner"].map((k) => localStorage.getItem(k))).toEqual(after);
    expect([...TR.chats]).toEqual(after[0] ? [5] : []);
  });

  it("drops them before the switches are asked for", async () => {
    localStorage.setItem("zuvo_tr_chats", "[5]");
    localStorage.setItem("zuvo_tr_owner", "2");
    // Seeded in memory as well, so the empty set seen by the route can only come from the claim
    // made before the request.
    TR.chats = new Set([5]);
    const requests = fakeRoutes({
      "GET /api/translate/state": () => {
        expect(TR.chats.size).toBe(0);
        return { enabled: true, tts: false };
      },
      "GET /api/style/state": { enabled: false, presets: [] },
    });
    await trLoadState();
    expect(requests.length).toBeGreaterThan(0);
    // `TR.enabled` began false, so true proves that the handler ran to its end and its answer was
    // used.
    expect(TR.enabled).toBe(true);
  });

  it("ignores a damaged list", () => {
    localStorage.setItem("zuvo_tr_chats", "{nope");
    trClaim();
    expect(TR.chats.size).toBe(0);
    // Each item goes through `Number`: "4" becomes 4, "x" becomes NaN and is dropped, and 2.5 is
    // dropped as not an integer.
    localStorage.setItem("zuvo_tr_chats", '[3, "4", "x", 2.5]');
    trClaim();
    expect([...TR.chats]).toEqual([3, 4]);
  });
});

describe("the switches", () => {
  beforeEach(() => appPage());

  it("redraws a translated open chat when the switch turns either way, and keeps it when the server is away", async () => {
    const chat = chatRecord({ id: 5 });
    state.current = chat;
    localStorage.setItem("zuvo_tr_chats", "[5]");
    const redraw = vi.fn();
    initTranslate(redraw);
    // The route returns this same object each time, so changing `enabled` below changes the next
    // answer.
    const answer = { enabled: true, tts: true, ai: { provider: "local stand-in" } };
    fakeRoutes({
      "GET /api/translate/state": () => answer,
      "GET /api/style/state": { enabled: false, presets: [] },
    });
    await trLoadState();
    expect([TR.enabled, TR.tts, TR.ai]).toEqual([true, true, { provider: "local stand-in" }]);
    expect(redraw).toHaveBeenCalledTimes(1);
    const $ = (id: string) => document.getElementById(id)!;
    expect([$("mnuTr").hidden, $("mnuTrText").textContent, $("trHead").hidden]).toEqual([
      false,
      "Не переводить чат",
      false,
    ]);
    // The answer equals the known state, so nothing is redrawn; only a change of `enabled` counts.
    await trLoadState();
    expect(redraw).toHaveBeenCalledTimes(1);
    answer.enabled = false;
    await trLoadState();
    expect(redraw).toHaveBeenCalledTimes(2);
    // Chat 5 is still in `TR.chats`; the switch alone hides both items.
    expect([$("mnuTr").hidden, $("trHead").hidden]).toEqual([true, true]);

    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("offline"))),
    );
    // Set to true by hand because the last answer left it false; a failed request must return
    // before it touches the switches.
    TR.enabled = true;
    await trLoadState();
    expect(TR.enabled).toBe(true);
    expect(redraw).toHaveBeenCalledTimes(2);
    // Changing the set directly updates nothing on the page, so the head is refreshed by an
    // explicit call.
    TR.chats.delete(5);
    trHeadUpdate(chat);
    expect([$("mnuTr").hidden, $("mnuTrText").textContent, $("trHead").hidden]).toEqual([
      false,
      "Переводить чат",
      true,
    ]);
  });

  it("fills the language select and, on a change, keeps it, redraws a translated chat and says so", async () => {
    state.current = chatRecord({ id: 5 });
    TR.enabled = true;
    localStorage.setItem("zuvo_tr_target", "fr");
    const redraw = vi.fn();
    initTranslate(redraw);
    const select = document.getElementById("trTargetSelect") as HTMLSelectElement;
    // Eighteen languages plus the leading entry that follows the interface language.
    expect(select.options).toHaveLength(19);
    expect([select.options[0].value, select.options[0].textContent, select.options[18].textContent]).toEqual([
      "",
      "Как язык приложения",
      "עברית",
    ]);
    expect(select.value).toBe("fr");
    const pick = (v: string) => {
      // Setting `value` from code fires no event, so the change is dispatched by hand.
      select.value = v;
      select.dispatchEvent(new Event("change"));
    };
    pick("de");
    // No chat is translated yet, so the choice is stored but there is nothing to redraw.
    expect([TR_TARGET, localStorage.getItem("zuvo_tr_target"), redraw.mock.calls.length]).toEqual(["de", "de", 0]);
    TR.chats.add(5);
    pick("");
    expect([TR_TARGET, localStorage.getItem("zuvo_tr_target"), redraw.mock.calls.length]).toEqual(["ru", null, 1]);
    // The second message names the language that resulted, not the label of the empty option.
    expect([...document.querySelectorAll(".toast")].map((t) => t.textContent)).toEqual([
      "Перевод — на язык: Deutsch",
      "Перевод — на язык: Русский",
    ]);
  });
});
