// The people picker of the new-group dialog and the members dialog: the users the server finds
// for the typed text, and above them the user's own groups whose title matches, each a way to add
// everyone in it. The groups come from the chat list already loaded: nothing about them goes to
// the server.
import type { ChatRecord, MemberRecord, UserRecord } from "@protocol/records";
import { chatAvatar, userItem } from "../chats/list";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { el } from "../foundation/page";
import { state } from "../foundation/state";

export const PICK_DELAY = 250;
const MAX_GROUPS = 5;

export interface GroupOffer {
  chat: ChatRecord;
  /** Its members other than me, bots and the excluded. */
  people: MemberRecord[];
}

/** The groups of the chat list whose title holds the text, with at least one person to add; at most five. */
export function groupMatches(q: string, ex: ReadonlySet<number>, skipChat = 0): GroupOffer[] {
  const text = q.trim().toLowerCase();
  const out: GroupOffer[] = [];
  for (const chat of state.chats) {
    if (out.length >= MAX_GROUPS) break;
    if (chat.type !== "group" || chat.id === skipChat || !(chat.title ?? "").toLowerCase().includes(text)) continue;
    const people = chat.members.filter((m) => m.id !== state.me?.id && !m.bot && !ex.has(m.id));
    if (people.length) out.push({ chat, people });
  }
  return out;
}

export interface Picker {
  /** Forgets the text, the results and any search still on its way. */
  reset(): void;
}

/** Binds a search field to its results list. */
export function makePicker(
  input: HTMLInputElement,
  results: HTMLElement,
  onPick: (user: UserRecord) => void,
  exclude: () => ReadonlySet<number>,
  onPickGroup?: (people: MemberRecord[], group: ChatRecord) => void,
  skipChat: () => number = () => 0,
): Picker {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // each search's number: an answer to an older text is never drawn over a newer one
  let seq = 0;

  const done = () => {
    input.value = "";
    results.replaceChildren();
    input.focus();
  };

  const draw = (q: string, users: UserRecord[]) => {
    const ex = exclude();
    const rows: HTMLElement[] = [];
    if (onPickGroup) {
      for (const { chat, people } of groupMatches(q, ex, skipChat())) {
        const row = el("div", "user-item pick-group");
        const text = el("div", "user-item-text");
        text.append(
          el("div", "user-item-name", chat.title ?? ""),
          el("div", "user-item-login", tl("Добавить всех: ") + people.length),
        );
        row.append(chatAvatar(chat, 40), text);
        row.addEventListener("click", () => {
          done();
          onPickGroup(people, chat);
        });
        rows.push(row);
      }
    }
    for (const u of users) {
      if (ex.has(u.id)) continue;
      const row = userItem(u);
      row.addEventListener("click", () => {
        done();
        onPick(u);
      });
      rows.push(row);
    }
    if (!rows.length) rows.push(el("div", "list-empty", tl("Никого не найдено")));
    results.replaceChildren(...rows);
  };

  input.addEventListener("input", () => {
    clearTimeout(timer);
    const mine = ++seq;
    const q = input.value.trim();
    if (!q) {
      results.replaceChildren();
      return;
    }
    timer = setTimeout(async () => {
      let users: UserRecord[] = [];
      try {
        const r = await api<UserRecord[]>(`/api/users/search?q=${encodeURIComponent(q)}`);
        if (Array.isArray(r)) users = r;
      } catch {
        // a failed search finds nobody
      }
      if (mine === seq) draw(q, users);
    }, PICK_DELAY);
  });
  // Enter in the field picks nothing and submits no form around it
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") e.preventDefault();
  });

  return {
    reset() {
      clearTimeout(timer);
      seq++;
      input.value = "";
      results.replaceChildren();
    },
  };
}
