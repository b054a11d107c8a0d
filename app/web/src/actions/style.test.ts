/*
 * Runs the chat style from storage and the server's switch through to the page. The page is built
 * and the stored styles are read once, then each case changes the switch through a stubbed fetch
 * or by writing STYLE directly, and checks the menu entry, head mark, composer placeholder, toasts
 * and storage. STYLE, the style map and localStorage carry over between cases, so the first one
 * sees the style stored at the start and the dialog cases set their own beginning.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { appPage } from "../testing/page";
import { chatRecord } from "../testing/records";
import { foldStyle, initStyle, STYLE, styleOf, styleOpen, styleSet } from "./style";
import { trHeadUpdate, trLoadState } from "./translate";

const chat = chatRecord({ id: 7 });
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const field = () => document.querySelector<HTMLTextAreaElement>("#composer textarea")!;
/**
 * A hidden element reads as null, so one comparison covers both its visibility and its text.
 */
const head = () => ({
  entry: $("mnuStyle").hidden ? null : $("mnuStyleText").textContent,
  mark: $("styleHead").hidden ? null : $("styleHead").title,
  placeholder: field().placeholder,
});
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);

/**
 * Makes fetch reject with a given Error, as when offline, or answer 200 with the value as JSON;
 * each call gets its own Response, since a body can be read only once.
 */
function answer(state: unknown): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () =>
      state instanceof Error ? Promise.reject(state) : new Response(JSON.stringify(state), { status: 200 }),
    ),
  );
}

beforeAll(() => {
  // Must be stored before initStyle, which reads it once. The number under 8 is no style and is
  // dropped on loading.
  localStorage.setItem("zuvo_style_chats", JSON.stringify({ 7: "кратко", 8: 5 }));
  appPage();
  initStyle();
});
beforeEach(() => {
  state.current = chat;
  document.getElementById("toasts")?.remove();
  vi.unstubAllGlobals();
});

describe("the switch", () => {
  it("gives a chat its stored style only while the administrator allows it", async () => {
    answer({ enabled: false, presets: [], ai: null });
    await trLoadState();
    await vi.waitFor(() => expect(STYLE.enabled).toBe(false));
    expect(styleOf(7)).toBe("");
    trHeadUpdate(chat);
    expect(head()).toEqual({ entry: null, mark: null, placeholder: "Сообщение" });

    answer({ enabled: true, presets: ["вежливо"], ai: { provider: "Тест", models: "m1" } });
    await trLoadState();
    await vi.waitFor(() => expect(STYLE.enabled).toBe(true));
    expect(styleOf(7)).toBe("кратко");
    expect(styleOf(8)).toBe("");
    expect(head()).toEqual({ entry: "Стиль ИИ: кратко", mark: "Стиль ИИ: кратко", placeholder: "✨ кратко" });

    // an unreachable server keeps what was known
    answer(new TypeError("offline"));
    await trLoadState();
    // A failed read changes nothing one could wait for, so a short pause lets it finish before the
    // comparison.
    await new Promise((r) => setTimeout(r, 10));
    expect([STYLE.enabled, STYLE.presets]).toEqual([true, ["вежливо"]]);
  });
});

describe("the dialog", () => {
  beforeEach(() => {
    STYLE.enabled = true;
    STYLE.presets = ["официально"];
    STYLE.ai = { provider: "Тест", models: "m1" };
  });

  it.each([
    ["  официально  \n кратко\t", "официально кратко"],
    ["один", "один"],
    [" \n\t ", ""],
  ])("folds %j into %j", (typed, folded) => {
    expect(foldStyle(typed)).toBe(folded);
  });

  it("turns a style on with its white space folded, and stays open for an empty one", () => {
    styleSet(chat, "");
    styleOpen(chat);
    const dlg = $("styleDialog") as HTMLDialogElement;
    expect([$("styleAi").textContent, $("styleOff").hidden, ($("styleText") as HTMLTextAreaElement).value]).toEqual([
      "Сервис ИИ: Тест (модели m1)",
      true,
      "",
    ]);
    // White space alone folds to the empty text, so turning on only focuses the field and the
    // dialog stays open.
    ($("styleText") as HTMLTextAreaElement).value = "   \n ";
    $("styleOn").click();
    expect(dlg.open).toBe(true);
    $("stylePre").querySelector("button")!.click();
    expect(($("styleText") as HTMLTextAreaElement).value).toBe("официально");
    ($("styleText") as HTMLTextAreaElement).value = "официально  \n кратко";
    $("styleOn").click();
    expect(dlg.open).toBe(false);
    expect(styleOf(7)).toBe("официально кратко");
    expect(JSON.parse(localStorage.getItem("zuvo_style_chats")!)).toEqual({ 7: "официально кратко" });
    expect(toasts()).toEqual(["Стиль ИИ включён: официально кратко"]);
    expect(head().placeholder).toBe("✨ официально кратко");
  });

  it("shows a stored style also while the feature is off, and turns it off", () => {
    styleSet(chat, "кратко");
    // The dialog reads the stored map directly, while styleOf would give the empty text with the
    // switch off.
    STYLE.enabled = false;
    styleOpen(chat);
    expect([($("styleText") as HTMLTextAreaElement).value, $("styleOff").hidden]).toEqual(["кратко", false]);
    $("styleOff").click();
    expect(localStorage.getItem("zuvo_style_chats")).toBeNull();
    expect(toasts()).toEqual(["Стиль ИИ выключен"]);
    // Switched on again because styleOf is empty for every chat while off, which would prove
    // nothing about the removal.
    STYLE.enabled = true;
    expect(styleOf(7)).toBe("");
  });
});
