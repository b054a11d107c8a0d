// The bot catalogue: the bots the user may open or ask for, and the access request, also made
// from a bot chat's gate bar.
import type { EmptyAnswer } from "@protocol/api";
import type { BotRecord, ChatRecord, MemberRecord } from "@protocol/records";
import { loadChats } from "../chats/loading";
import { openChat } from "../chats/nav";
import { api } from "../foundation/api";
import { avatar } from "../foundation/avatar";
import { tl } from "../foundation/i18n";
import { botDesc, botName } from "../foundation/names";
import { $, el, toast } from "../foundation/page";

/** Asks the administrator for access to a bot; true when the request went. */
export async function requestBotAccess(botId: number): Promise<boolean> {
  try {
    await api<EmptyAnswer>(`/api/bots/${botId}/request`, { method: "POST" });
  } catch (e) {
    toast((e as Error).message);
    return false;
  }
  toast(tl("Заявка отправлена администратору"));
  return true;
}

/** The gate bar's request: the member waits for approval in memory, and the gate is decided again. */
export async function requestFromGate(chat: ChatRecord, peer: MemberRecord, redo: (c: ChatRecord) => void) {
  if (peer.bot_id === undefined || !(await requestBotAccess(peer.bot_id))) return;
  peer.bot_access = "pending";
  redo(chat);
}

const dialog = () => $<HTMLDialogElement>("botsDialog")!;

async function openBot(b: BotRecord): Promise<void> {
  let chat: { id: number };
  try {
    chat = await api<{ id: number }>("/api/chats/direct", { method: "POST", body: { username: b.username } });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (dialog().open) dialog().close();
  await loadChats();
  await openChat(chat.id);
}

function botRow(b: BotRecord): HTMLElement {
  const name = botName(b.names, b.name);
  const desc = botDesc(b.names, b.description);
  const row = el("div", "user-item bot-row");
  const text = el("div", "user-item-text");
  text.append(el("div", "user-item-name", name), el("div", "user-item-login", desc || `@${b.username}`));
  const btn = el("button", "btn bot-go") as HTMLButtonElement;
  btn.type = "button";
  if (b.status === "open") {
    btn.textContent = tl("Открыть");
    btn.classList.add("primary");
    btn.addEventListener("click", () => void openBot(b));
  } else if (b.status === "pending") {
    btn.textContent = tl("Ждёт одобрения");
    btn.disabled = true;
  } else {
    btn.textContent = tl("Запросить доступ");
    btn.addEventListener("click", async () => {
      if (await requestBotAccess(b.id)) await renderBots();
    });
  }
  row.append(avatar(name, b.user_id, 40, false, b.avatar), text, btn);
  return row;
}

/** Loads and draws the catalogue. */
export async function renderBots(): Promise<void> {
  const list = $("botsList");
  if (!list) return;
  list.replaceChildren();
  let bots: BotRecord[];
  try {
    bots = await api<BotRecord[]>("/api/bots");
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (!Array.isArray(bots) || !bots.length) {
    list.replaceChildren(el("div", "list-empty", tl("Ботов пока нет")));
    return;
  }
  list.replaceChildren(...bots.map(botRow));
}

/** Binds the main menu's "Боты" and the dialog's "Закрыть"; done when the bots unit loads. */
export function initBots(): void {
  $("botsCatalogBtn")?.addEventListener("click", () => {
    const menu = $("menu");
    if (menu) menu.hidden = true;
    dialog().showModal();
    void renderBots();
  });
  $("botsClose")?.addEventListener("click", () => dialog().close());
}
