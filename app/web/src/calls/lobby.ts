// The meeting lobby, the members' side of the waiting room: the card of the first waiting guest
// of all meetings (above every screen, the call screen included), and the guest list of the open
// meeting. Decisions always go to the server and are followed by fresh fetches.
import type { EmptyAnswer } from "@protocol/api";
import type { GuestRecord } from "@protocol/records";
import { openChat } from "../chats/nav";
import { api } from "../foundation/api";
import { appSend } from "../foundation/host";
import { tl, trGuest } from "../foundation/i18n";
import { $, el, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { APP_NATIVE_CALL } from "../settings/app-bridge";
import { call } from "./call";

export type LobbyGuest = GuestRecord & { chat_id: number; title: string };

/** The guest shown on the lobby card. */
export let lobbyFirst: LobbyGuest | null = null;

/** A guest's title: the translated label, and " · " and the name when one was given. */
export function guestTitle(g: Pick<GuestRecord, "label" | "name">): string {
  const label = trGuest(g.label);
  return g.name ? `${label} · ${g.name}` : label;
}

/** Whether a knock that brought `next` after `before` should buzz the phone. */
export function knockBuzzes(knocked: boolean, before: number | null, next: LobbyGuest | null): boolean {
  return knocked && !!next && next.id !== before;
}

/** Reloads the waiting guests of all meetings and redraws the card; `knocked` only for a knock. */
export async function refreshLobby(knocked = false): Promise<void> {
  if (!state.me || state.me.guest || state.guest) return;
  let list: LobbyGuest[] = [];
  try {
    list = await api<LobbyGuest[]>("/api/meetings/waiting");
  } catch {
    // counts as nobody waiting
  }
  const before = lobbyFirst?.id ?? null;
  lobbyFirst = list[0] ?? null;
  const bar = $("lobbyBar");
  if (bar) bar.hidden = !lobbyFirst;
  if (!lobbyFirst) {
    nativeLobbySync();
    return;
  }
  $("lobbyWho")!.textContent = guestTitle(lobbyFirst) + tl(" хочет войти");
  const more = list.length > 1 ? tl(" · ждут ещё ") + (list.length - 1) : "";
  $("lobbyWhere")!.textContent = `${tl("Встреча «")}${lobbyFirst.title}»${more}`;
  nativeLobbySync();
  if (knockBuzzes(knocked, before, lobbyFirst)) navigator.vibrate?.(150);
}

/** Mirrors the card on the iPhone app's own call screen, which covers the page. */
export function nativeLobbySync(): void {
  if (!APP_NATIVE_CALL) return;
  const g = lobbyFirst;
  appSend({
    cmd: "native_lobby",
    guest: g
      ? {
          id: g.id,
          chat_id: g.chat_id,
          who: $("lobbyWho")?.textContent ?? "",
          where: $("lobbyWhere")?.textContent ?? "",
        }
      : null,
  });
}

/** Sends one decision ("admit", "deny" or "remove") and refreshes whatever it happened. */
export async function decideGuest(chatId: number, guestId: number, action: "admit" | "deny" | "remove"): Promise<void> {
  try {
    await api<EmptyAnswer>(`/api/meetings/${chatId}/guests/${guestId}/${action}`, { method: "POST" });
  } catch (e) {
    toast((e as Error).message);
  }
  await refreshLobby();
  if (state.current?.id === chatId) await renderMeetLobby();
}

/** Closes the guest list under the meeting bar. */
export function closeMeetLobby(): void {
  const list = $("meetLobby");
  if (list) list.hidden = true;
  $("meetGuestsBtn")?.setAttribute("aria-expanded", "false");
}

function guestRow(chatId: number, g: GuestRecord): HTMLElement {
  const row = el("div", "meet-guest");
  row.append(el("span", "meet-guest-name", guestTitle(g)));
  const button = (text: string, cls: string, act: () => void) => {
    const b = el("button", cls, tl(text)) as HTMLButtonElement;
    b.type = "button";
    b.addEventListener("click", act);
    row.append(b);
  };
  if (g.status === "waiting") {
    button("Отклонить", "btn subtle", () => void decideGuest(chatId, g.id, "deny"));
    button("Впустить", "btn primary", () => void decideGuest(chatId, g.id, "admit"));
  } else {
    button("Удалить", "btn subtle", () => {
      if (confirm(tl("Удалить ") + guestTitle(g) + tl(" из встречи?"))) void decideGuest(chatId, g.id, "remove");
    });
  }
  return row;
}

/** Redraws the guests button and list of the open meeting chat. */
export async function renderMeetLobby(): Promise<void> {
  const chat = state.current;
  if (!chat?.meeting) return;
  let guests: GuestRecord[];
  try {
    guests = await api<GuestRecord[]>(`/api/meetings/${chat.id}/guests`);
  } catch {
    return;
  }
  // a slow answer never draws one meeting's guests under another chat
  if (state.current?.id !== chat.id) return;
  const waiting = guests.filter((g) => g.status === "waiting");
  const inside = guests.filter((g) => g.status !== "waiting");
  const btn = $("meetGuestsBtn")!;
  btn.hidden = !guests.length;
  btn.classList.toggle("primary", waiting.length > 0);
  btn.classList.toggle("subtle", !waiting.length);
  btn.textContent = waiting.length ? tl("Ждут входа: ") + waiting.length : tl("Гости · ") + inside.length;
  if (!guests.length) closeMeetLobby();
  const list = $("meetLobby")!;
  const rows: HTMLElement[] = [];
  if (waiting.length) rows.push(el("div", "meet-lobby-head", tl("Ждут входа")));
  for (const g of waiting) rows.push(guestRow(chat.id, g));
  if (inside.length) rows.push(el("div", "meet-lobby-head", tl("Во встрече")));
  for (const g of inside) rows.push(guestRow(chat.id, g));
  list.replaceChildren(...rows);
}

export function initLobby(): void {
  $("lobbyYes")?.addEventListener("click", (e) => {
    e.stopPropagation();
    if (lobbyFirst) void decideGuest(lobbyFirst.chat_id, lobbyFirst.id, "admit");
  });
  $("lobbyNo")?.addEventListener("click", (e) => {
    e.stopPropagation();
    if (lobbyFirst) void decideGuest(lobbyFirst.chat_id, lobbyFirst.id, "deny");
  });
  $("lobbyText")?.addEventListener("click", () => {
    if (lobbyFirst && !call) void openChat(lobbyFirst.chat_id);
  });
  const btn = $("meetGuestsBtn");
  btn?.addEventListener("click", (e) => {
    e.stopPropagation();
    const list = $("meetLobby")!;
    list.hidden = !list.hidden;
    btn.setAttribute("aria-expanded", String(!list.hidden));
  });
  document.addEventListener("click", (e) => {
    const list = $("meetLobby");
    if (!list || list.hidden) return;
    const t = e.target as Node;
    if (list.contains(t) || btn?.contains(t)) return;
    closeMeetLobby();
  });
}
