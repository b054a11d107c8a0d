/*
 * Drives the block question, the blocked-people list and the report form through page elements,
 * while a fake API answers and records the requests. The page and its listeners are set up once,
 * so the tests share one document and one block list, which the hooks reset between them. A test
 * opens a dialog by a call or a click, fills or answers it, then checks the requests, the toasts
 * and the dialog. Work started by a click or a submit hands back no promise, so those tests poll
 * with vi.waitFor.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../foundation/state";
import { fakeApi } from "../testing/api";
import { appPage } from "../testing/page";
import { chatRecord, member, person } from "../testing/records";
import { initBlocking, openReport, setBlock } from "./blocking";
import { blockedIds, setBlocked } from "./blocks";
import { initProfile, openProfile } from "./profile";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const form = () => $("reportForm") as HTMLFormElement;
/**
 * Runs the submit listener directly, without the browser's own form validation. The listener drops
 * sendReport's promise, so a caller has to wait for a visible effect.
 */
const send = () => form().dispatchEvent(new Event("submit", { cancelable: true }));
const tick = (name: string) => {
  (form().elements.namedItem(name) as HTMLInputElement).checked = true;
};
const toasts = () => [...document.querySelectorAll(".toast")].map((t) => t.textContent);

// The page comes first because initBlocking looks its elements up at once. Binding again for each
// test would stack listeners, and one submit would then post several reports.
beforeAll(() => {
  appPage();
  initBlocking();
  initProfile();
});
// Empties blockedIds too, which openReport reads: an id left from an earlier test would hide the
// block box.
beforeEach(() => setBlocked([]));
afterEach(() => {
  for (const d of document.querySelectorAll("dialog")) if (d.open) d.close();
  document.getElementById("toasts")?.replaceChildren();
  vi.unstubAllGlobals();
});

describe("reports", () => {
  it("about a bot offer no block and send none, even with the box ticked", async () => {
    const requests = fakeApi(() => ({ body: {} }));
    openReport(person(5, { bot: true }), chatRecord({ id: 4 }), 77);
    expect([$("reportBlockRow").hidden, $("reportWho").textContent]).toEqual([true, "На сообщение от Человек 5 (@u5)"]);
    // The hidden row still holds a real checkbox, so this shows that sendReport looks at the row's
    // visibility as well as the tick.
    tick("block");
    send();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toEqual({
      method: "POST",
      path: "/api/reports",
      body: { user_id: 5, chat_id: 4, message_id: 77, reason: "spam", comment: "", block: false },
    });
    // The dialog closes only after the answer, and the toast follows in the same synchronous run,
    // so it can be checked right away.
    await vi.waitFor(() => expect(dialog("reportDialog").open).toBe(false));
    expect(toasts()).toEqual(["Жалоба отправлена. Спасибо!"]);
  });

  it("from the card of someone outside the open chat name no chat, and a block asked for reloads the list", async () => {
    const u = person(6);
    // Person 6 is not among members 1 and 2, hence the null chat_id below although chat 9 is open.
    state.current = chatRecord({ id: 9, type: "group", members: [member(1, "Я"), member(2, "Анна")] });
    const requests = fakeApi((r) => ({ body: r.path === "/api/blocks" ? [u] : {} }));
    openProfile(u, state.current);
    $("pcReport").click();
    expect([dialog("profileDialog").open, dialog("reportDialog").open]).toEqual([false, true]);
    expect($("reportWho").textContent).toBe("На пользователя Человек 6 (@u6)");
    (form().elements.namedItem("comment") as HTMLTextAreaElement).value = "  пишет гадости  ";
    (form().elements.namedItem("reason") as HTMLSelectElement).value = "abuse";
    tick("block");
    send();
    // Id 6 can only come from the GET answer, so by now both requests have been recorded.
    await vi.waitFor(() => expect(blockedIds.has(6)).toBe(true));
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        "POST",
        "/api/reports",
        { user_id: 6, chat_id: null, message_id: null, reason: "abuse", comment: "пишет гадости", block: true },
      ],
      ["GET", "/api/blocks", undefined],
    ]);
  });

  it("keeps the dialog and what was written when the server refuses", async () => {
    fakeApi(() => ({ status: 429, body: { detail: "Слишком много жалоб за сутки, попробуйте завтра" } }));
    openReport(person(7), null);
    (form().elements.namedItem("comment") as HTMLTextAreaElement).value = "снова";
    send();
    await vi.waitFor(() =>
      expect($("reportError").textContent).toBe("Слишком много жалоб за сутки, попробуйте завтра"),
    );
    expect(dialog("reportDialog").open).toBe(true);
    expect((form().elements.namedItem("comment") as HTMLTextAreaElement).value).toBe("снова");
  });

  it("hides the block box for someone blocked already", () => {
    // Has to precede openReport, which decides the row's visibility once, on opening.
    setBlocked([person(8)]);
    openReport(person(8), null);
    expect($("reportBlockRow").hidden).toBe(true);
  });
});

describe("blocking", () => {
  it("asks first and does nothing when the answer is no; unblocking asks nothing", async () => {
    const requests = fakeApi((r) => ({ body: r.method === "GET" ? [] : {} }));
    // Not awaited: the dialog opens synchronously inside the call, but the promise stays pending
    // until a button answers.
    const asked = setBlock(person(3), true);
    expect([dialog("blockDialog").open, $("blockTitle").textContent]).toEqual([true, "Заблокировать Человек 3?"]);
    $("blockCancel").click();
    await asked;
    expect(requests).toEqual([]);
    await setBlock(person(3), false);
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /api/blocks/3", "GET /api/blocks"]);
    expect(toasts()).toEqual(["Пользователь разблокирован"]);
  });

  it("lists the blocked in the server's order, each with its own unblock", async () => {
    const list = [person(4), person(2)];
    fakeApi((r) => ({ body: r.method === "GET" ? list : {} }));
    $("blockedBtn").click();
    // The first drawing uses the empty list in memory; the server's two people arrive with the
    // redraw after loadBlocks.
    expect($("blockedList").textContent).toBe("Вы никого не заблокировали");
    await vi.waitFor(() => expect($("blockedList").querySelectorAll(".user-item")).toHaveLength(2));
    const names = [...$("blockedList").querySelectorAll(".user-item-name")].map((e) => e.textContent);
    // 4 before 2 shows that the rows are not sorted by id.
    expect(names).toEqual(["Человек 4", "Человек 2"]);
  });
});
