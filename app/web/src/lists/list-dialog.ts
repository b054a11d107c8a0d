// The list dialog (a new list or an edited one), deleting a list, the menu that puts a chat into
// lists, and the menu of a list tab with its press and hold.
import type { EmptyAnswer, ListBody, ListIdAnswer } from "@protocol/api";
import { LIST_COLORS, type ListColor } from "@protocol/lists";
import type { ChatRecord, ListRecord } from "@protocol/records";
import { chatAvatar } from "../chats/list";
import { listedChat, loadChats } from "../chats/loading";
import { redrawList } from "../chats/redraw";
import { chatName } from "../chats/texts";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, el, hasKeyboard, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { chatFilter, chooseFilter, selectListFilter } from "./filters";
import { lstMenuAdd, lstMenuReset, lstMenuShow } from "./menus";
import { dropList, lstColor, lstTag, newListColor, orderedLists, setListChat } from "./user-lists";

/** A press held this long opens a menu instead of acting as a tap. */
export const HOLD_MS = 480;

const say = (e: unknown) => toast((e as Error).message);

/** The list being edited (null for a new one), the chosen colour, the ticked chats in ticking order. */
let lstEdit: ListRecord | null = null;
let lstColorPick: ListColor = "blue";
let lstChosen: number[] = [];

const dialog = () => $<HTMLDialogElement>("lstDialog");

function drawColors(): void {
  const box = $("lstColors");
  if (!box) return;
  const buttons = LIST_COLORS.map((key) => {
    const b = el("button", key === lstColorPick ? "lst-color on" : "lst-color") as HTMLButtonElement;
    b.type = "button";
    b.dataset.color = key;
    b.setAttribute("aria-label", key);
    b.setAttribute("aria-pressed", String(key === lstColorPick));
    b.style.setProperty("--lst", lstColor(key));
    b.addEventListener("click", () => {
      lstColorPick = key;
      drawColors();
    });
    return b;
  });
  box.replaceChildren(...buttons);
  dialog()?.style.setProperty("--lst", lstColor(lstColorPick));
}

function drawCount(): void {
  const c = $("lstCount");
  if (c) c.textContent = tl("Чатов в списке: ") + lstChosen.length;
}

/** The chats whose name holds the search text, ticked ones first, else in chat-list order. */
export function pickerChats(chats: readonly ChatRecord[], chosen: readonly number[], query: string): ChatRecord[] {
  const q = query.trim().toLowerCase();
  const shown = chats.filter((c) => !q || chatName(c).toLowerCase().includes(q));
  const ticked = new Set(chosen);
  return [...shown.filter((c) => ticked.has(c.id)), ...shown.filter((c) => !ticked.has(c.id))];
}

function drawPicker(): void {
  const box = $("lstChats");
  if (!box) return;
  const q = $<HTMLInputElement>("lstFind")?.value ?? "";
  const rows = pickerChats(state.chats, lstChosen, q).map((c) => {
    const row = el("label", "lst-pick") as HTMLLabelElement;
    const box = document.createElement("input");
    box.type = "checkbox";
    box.checked = lstChosen.includes(c.id);
    box.dataset.chat = String(c.id);
    box.addEventListener("change", () => {
      lstChosen = box.checked ? [...lstChosen.filter((x) => x !== c.id), c.id] : lstChosen.filter((x) => x !== c.id);
      drawCount();
    });
    row.append(chatAvatar(c, 32), el("span", "lst-pick-name", chatName(c)), box);
    return row;
  });
  box.replaceChildren(...rows);
}

/** Opens the dialog to edit a list, or for a new list with the chat ticked. */
export function openListDialog(list: ListRecord | null = null, chat: ChatRecord | null = null): void {
  const d = dialog();
  if (!d) return;
  lstEdit = list;
  const title = $("lstTitle");
  if (title) title.textContent = list ? tl("Список") : tl("Новый список");
  const name = $<HTMLInputElement>("lstName")!;
  name.value = list?.name ?? "";
  const find = $<HTMLInputElement>("lstFind");
  if (find) find.value = "";
  lstColorPick = list
    ? (LIST_COLORS as readonly string[]).includes(list.color)
      ? (list.color as ListColor)
      : "blue"
    : newListColor((state.lists ?? []).length);
  const compact = $<HTMLInputElement>("lstCompact");
  if (compact) compact.checked = !!list?.compact;
  lstChosen = list ? [...list.chats] : chat ? [chat.id] : [];
  const del = $("lstDelete");
  if (del) del.hidden = !list;
  drawColors();
  drawCount();
  drawPicker();
  if (!d.open) d.showModal();
  if (hasKeyboard()) name.focus();
}

/** Saves the dialog: a new list is selected at once; a failure keeps the dialog as it is. */
export async function saveList(): Promise<void> {
  const name = $<HTMLInputElement>("lstName")!;
  const text = name.value.trim();
  if (!text) {
    name.focus();
    return;
  }
  const btn = $<HTMLButtonElement>("lstSave");
  if (btn) btn.disabled = true;
  const body: ListBody = {
    name: text,
    color: lstColorPick,
    compact: !!$<HTMLInputElement>("lstCompact")?.checked,
    chats: [...lstChosen],
  };
  try {
    if (lstEdit) await api<EmptyAnswer>(`/api/lists/${lstEdit.id}`, { method: "PATCH", body });
    else {
      const { id } = await api<ListIdAnswer>("/api/lists", { method: "POST", body });
      selectListFilter(id);
    }
    dialog()?.close();
    await loadChats();
    document
      .querySelector(`#filters [data-filter="${chatFilter}"]`)
      ?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  } catch (e) {
    say(e);
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Deletes a list after the question; its chats stay. */
export async function deleteList(list: ListRecord): Promise<void> {
  if (!confirm(tl("Удалить список «") + list.name + tl("»? Чаты останутся, удалится только подборка."))) return;
  try {
    await api<EmptyAnswer>(`/api/lists/${list.id}`, { method: "DELETE" });
  } catch (e) {
    say(e);
    return;
  }
  dropList(list.id);
  redrawList();
}

/** One list's change from its tab's menu, then the whole chat list again. */
async function patchList(list: ListRecord, body: object): Promise<void> {
  try {
    await api<EmptyAnswer>(`/api/lists/${list.id}`, { method: "PATCH", body });
    await loadChats();
  } catch (e) {
    say(e);
  }
}

/** The menu that puts a chat into lists; it stays open while lists are ticked. */
export function openChatListsMenu(chat: ChatRecord, x: number, y: number): void {
  lstMenuReset();
  for (const l of orderedLists()) {
    const tick = el("span", "lst-tick", l.chats.includes(chat.id) ? "✓" : "");
    lstMenuAdd(
      [lstTag(l), el("span", "lst-menu-name", l.name), tick],
      async () => {
        const on = !l.chats.includes(chat.id);
        try {
          await api<EmptyAnswer>(`/api/lists/${l.id}/chats/${chat.id}`, { method: "POST", body: { on } });
        } catch (e) {
          say(e);
          return;
        }
        setListChat(l, chat.id, on);
        tick.textContent = on ? "✓" : "";
        redrawList();
      },
      true,
    );
  }
  lstMenuAdd([el("span", "lst-plus", "+"), el("span", "lst-menu-name", tl("Новый список"))], () =>
    openListDialog(null, chat),
  );
  lstMenuShow(x, y);
}

/** Which of "Левее" and "Правее" a list's tab menu offers: not at the ends of its group. */
export function tabMoves(list: ListRecord, lists: readonly ListRecord[]): { left: boolean; right: boolean } {
  const group = lists.filter((l) => !!l.pinned === !!list.pinned);
  const i = group.findIndex((l) => l.id === list.id);
  return { left: i > 0, right: i >= 0 && i < group.length - 1 };
}

/** The menu of a list's tab. */
export function openListTabMenu(id: number, x: number, y: number): void {
  const list = (state.lists ?? []).find((l) => l.id === id);
  if (!list) return;
  lstMenuReset();
  lstMenuAdd(tl("Изменить список"), () => openListDialog(list));
  lstMenuAdd(
    list.pinned ? tl("Открепить") : tl("Закрепить первым"),
    () => void patchList(list, { pinned: !list.pinned }),
  );
  lstMenuAdd(
    list.compact ? tl("Показывать название") : tl("Только буква на вкладке"),
    () => void patchList(list, { compact: !list.compact }),
  );
  const moves = tabMoves(list, orderedLists());
  if (moves.left) lstMenuAdd(tl("Левее"), () => void patchList(list, { move: -1 }));
  if (moves.right) lstMenuAdd(tl("Правее"), () => void patchList(list, { move: 1 }));
  const del = lstMenuAdd(tl("Удалить список"), () => void deleteList(list));
  del.classList.add("danger");
  lstMenuShow(x, y);
}

/** A press held on a tab or a row: the menu opens after HOLD_MS, and the release then does nothing. */
export interface Hold {
  start(x: number, y: number, fire: (x: number, y: number) => void): void;
  cancel(): void;
  /** Whether the last press opened the menu. */
  held(): boolean;
  /** The same, and forgets it: the release's click asks. */
  fired(): boolean;
}

export function makeHold(): Hold {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  return {
    start(x, y, fire) {
      if (timer) clearTimeout(timer);
      done = false;
      timer = setTimeout(() => {
        timer = null;
        done = true;
        try {
          navigator.vibrate?.(15);
        } catch {
          // no vibration here
        }
        fire(x, y);
      }, HOLD_MS);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
    held: () => done,
    fired() {
      const was = done;
      done = false;
      return was;
    },
  };
}

const tabHold = makeHold();

function listIdOf(t: EventTarget | null): number | null {
  const tab = t instanceof Element ? t.closest<HTMLElement>("[data-filter^='list:']") : null;
  return tab ? Number(tab.dataset.filter!.slice(5)) : null;
}

/** Binds the filter row (tabs, "+", the tab menu and its hold) and the dialog; done when the compose unit loads. */
export function initListDialog(): void {
  const row = $("filters");
  row?.addEventListener("click", (e) => {
    const t = e.target instanceof Element ? e.target : null;
    if (tabHold.fired()) return;
    if (t?.closest("#fNewList")) {
      openListDialog();
      return;
    }
    const b = t?.closest<HTMLElement>("[data-filter]");
    if (b?.dataset.filter) chooseFilter(b.dataset.filter);
  });
  row?.addEventListener("contextmenu", (e) => {
    const id = listIdOf(e.target);
    if (id === null) return;
    e.preventDefault();
    openListTabMenu(id, e.clientX, e.clientY);
  });
  row?.addEventListener(
    "touchstart",
    (e) => {
      const id = listIdOf(e.target);
      const t = e.touches[0];
      if (id === null || !t) return;
      tabHold.start(t.clientX, t.clientY + 16, (x, y) => openListTabMenu(id, x, y));
    },
    { passive: true },
  );
  row?.addEventListener("touchmove", () => tabHold.cancel(), { passive: true });
  row?.addEventListener("touchcancel", () => tabHold.cancel(), { passive: true });
  row?.addEventListener("touchend", (e) => {
    tabHold.cancel();
    // the press opened the menu: its release is no tap
    if (tabHold.held()) e.preventDefault();
  });

  $("chatListBtn")?.addEventListener("click", (e) => {
    // the same click must not reach the page and close the menu it opens
    e.stopPropagation();
    const menu = $("chatMenu");
    if (menu) menu.hidden = true;
    openListsForOpenChat();
  });
  $("lstFind")?.addEventListener("input", drawPicker);
  $("lstName")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void saveList();
    }
  });
  $("lstSave")?.addEventListener("click", () => void saveList());
  $("lstCancel")?.addEventListener("click", () => dialog()?.close());
  $("lstDelete")?.addEventListener("click", () => {
    const list = lstEdit;
    dialog()?.close();
    if (list) void deleteList(list);
  });
}

/** The lists menu for the open chat from its "⋮" menu: 230 px left of the button's right edge. */
export function openListsForOpenChat(): void {
  const chat = state.current && (listedChat(state.current.id) ?? state.current);
  if (!chat) return;
  const r = $("chatMoreBtn")?.getBoundingClientRect();
  openChatListsMenu(chat, r ? r.right - 230 : 8, r ? r.bottom + 4 : 8);
}
