// Clearing a chat's history: here or on another device of the user, the device forgets the
// chat's history, its index and its preview.
import type { ChatRecord } from "@protocol/records";
import { chatCache } from "../chats/cache";
import { rerenderLoaded } from "../chats/feed";
import { setLoaded } from "../chats/loaded";
import { loadChats } from "../chats/loading";
import { dropPreview } from "../chats/previews";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { toast } from "../foundation/page";
import { state } from "../foundation/state";
import { chatIndex } from "./search";

/** The history of a chat was cleared: what this device holds of it goes, and the list is reloaded. */
export async function chatCleared(chatId: number): Promise<void> {
  chatCache.delete(chatId);
  chatIndex.delete(chatId);
  dropPreview(chatId);
  if (state.current?.id === chatId) {
    setLoaded([], false);
    rerenderLoaded();
  }
  await loadChats();
}

/** Whether clearing takes everything: the notes chat, or a chat whose only other member is a bot. */
export function clearsWhole(chat: ChatRecord): boolean {
  const others = chat.members.filter((m) => m.id !== state.me?.id);
  return others.length === 0 || others.every((m) => m.bot);
}

/** "Очистить переписку": asks, then clears on the server and at once here; the event repeats it harmlessly. */
export async function clearChat(chat: ChatRecord): Promise<void> {
  const question = clearsWhole(chat)
    ? tl("Стереть всю переписку в этом чате? Вернуть её будет нельзя.")
    : tl("Очистить переписку у себя? У собеседника она останется. Вернуть её будет нельзя.");
  if (!confirm(question)) return;
  try {
    await api<Record<string, never>>(`/api/chats/${chat.id}/clear`, { method: "POST" });
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e));
    return;
  }
  toast(tl("Переписка очищена"));
  // without waiting for the event: with the socket down this device would keep showing everything
  await quiet(chatCleared(chat.id), "the chat list reloads on its next change");
}
