// Chat API keys: the dialog that lists a chat's keys, makes one (shown only once, with examples of
// its use) and deletes them. The new key lives only in the box that shows it.
import type { EmptyAnswer } from "@protocol/api";
import type { ChatRecord, HookKeyRecord, HookRecord } from "@protocol/records";
import { onChatMenu } from "../actions/chat-menu";
import { api } from "../foundation/api";
import { LOCALE, tl } from "../foundation/i18n";
import { $, el, toast } from "../foundation/page";
import { isAdminRole, myRole } from "./roles";
import { srvCopy } from "./srv-card";

let apiChat: ChatRecord | null = null;

/** Keys are managed by anyone in a direct chat, and in a group by its owner and admins. */
export function mayManageKeys(chat: ChatRecord | null): boolean {
  if (!chat) return false;
  return chat.type !== "group" || isAdminRole(myRole(chat));
}

/** The example command for curl: each value written as JSON, apostrophes gone from the name. */
export function apiCurl(url: string, key: string, name: string): string {
  const body = `{"text": ${JSON.stringify("Новый заказ №123")}, "from": ${JSON.stringify(name.replace(/'/g, ""))}}`;
  return `curl -X POST ${url} -H "X-Zuvo-Key: ${key}" -H "Content-Type: application/json" -d '${body}'`;
}

/** The link that posts a greeting when opened. */
export function apiLink(link: string, name: string): string {
  return `${link}?text=${encodeURIComponent(tl("Привет из ") + name)}`;
}

/** A labelled value in monospace with its copy button. */
export function apiCopyRow(label: string, value: string): HTMLElement {
  const row = el("div", "api-copy");
  const copy = el("button", "btn small", tl("Копировать")) as HTMLButtonElement;
  copy.type = "button";
  copy.addEventListener("click", () => void srvCopy(value));
  row.append(el("div", "srv-small", tl(label)), el("code", "mono", value), copy);
  return row;
}

let whenFormat: Intl.DateTimeFormat | null = null;

function usedLine(h: HookRecord): string {
  let s: string;
  if (h.uses > 0) {
    if (whenFormat?.resolvedOptions().locale !== LOCALE)
      whenFormat = new Intl.DateTimeFormat(LOCALE, {
        day: "numeric",
        month: "short",
        hour: "2-digit",
        minute: "2-digit",
      });
    const when = h.last_used_at ? whenFormat.format(new Date(h.last_used_at)) : "";
    s = `${tl("сообщений: ")}${h.uses} · ${tl("последнее ")}${when}`;
  } else s = tl("ещё не пользовались");
  if (h.author) s += ` · ${tl("создал ")}${h.author}`;
  return s;
}

async function removeKey(chat: ChatRecord, h: HookRecord): Promise<void> {
  if (!confirm(`${tl("Удалить ключ «")}${h.name}${tl("»? Программа с ним больше не сможет писать в чат.")}`)) return;
  try {
    await api<EmptyAnswer>(`/api/chats/${chat.id}/hooks/${h.id}`, { method: "DELETE" });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (apiChat === chat) await renderApi();
}

/** Lists the keys of the chat whose dialog is open. */
export async function renderApi(): Promise<void> {
  const chat = apiChat;
  const list = $("apiList");
  if (!chat || !list) return;
  list.replaceChildren();
  let hooks: HookRecord[];
  try {
    hooks = await api<HookRecord[]>(`/api/chats/${chat.id}/hooks`);
  } catch (e) {
    if (apiChat === chat) list.replaceChildren(el("div", "form-error", (e as Error).message));
    return;
  }
  if (apiChat !== chat) return;
  if (!hooks.length) {
    list.replaceChildren(el("div", "list-empty", tl("Ключей пока нет")));
    return;
  }
  const manage = mayManageKeys(chat);
  list.replaceChildren(
    ...hooks.map((h) => {
      const row = el("div", "user-item api-key");
      const text = el("div", "user-item-text");
      text.append(el("div", "user-item-name", h.name), el("div", "user-item-login", usedLine(h)));
      row.append(text);
      if (manage) {
        const del = el("button", "btn danger", tl("Удалить")) as HTMLButtonElement;
        del.type = "button";
        del.addEventListener("click", () => void removeKey(chat, h));
        row.append(del);
      }
      return row;
    }),
  );
}

function forgetKey(): void {
  const box = $("apiNew");
  if (!box) return;
  box.replaceChildren();
  box.hidden = true;
}

/** Opens the dialog of a chat's keys. */
export function openApi(chat: ChatRecord): void {
  apiChat = chat;
  forgetKey();
  const form = $<HTMLFormElement>("apiForm")!;
  form.reset();
  form.hidden = !mayManageKeys(chat);
  const dlg = $<HTMLDialogElement>("apiDialog")!;
  if (!dlg.open) dlg.showModal();
  void renderApi();
}

async function createKey(form: HTMLFormElement): Promise<void> {
  const chat = apiChat;
  const name = (form.elements.namedItem("name") as HTMLInputElement).value.trim();
  if (!chat || !name) return;
  let made: HookKeyRecord;
  try {
    made = await api<HookKeyRecord>(`/api/chats/${chat.id}/hooks`, { method: "POST", body: { name } });
  } catch (e) {
    toast((e as Error).message);
    return;
  }
  if (apiChat !== chat) return;
  const box = $("apiNew")!;
  box.replaceChildren(
    el("b", "", `${tl("Ключ для «")}${name}${tl("» — сохраните его сейчас, потом его не показать")}`),
    apiCopyRow("Ключ", made.key),
    apiCopyRow("Запрос из программы (рекомендуется)", apiCurl(made.url, made.key, name)),
    apiCopyRow("Ссылка — открыть, и в чат придёт сообщение", apiLink(made.link, name)),
  );
  box.hidden = false;
  form.reset();
  await renderApi();
}

/** Binds the chat menu's "API" and the dialog; done when the bots unit loads. */
export function initApiKeys(): void {
  onChatMenu("mnuApi", openApi);
  const form = $<HTMLFormElement>("apiForm")!;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    void createKey(form);
  });
  const dlg = $<HTMLDialogElement>("apiDialog")!;
  $("apiClose")!.addEventListener("click", () => dlg.close());
  // closed, the key is gone for good
  dlg.addEventListener("close", () => {
    forgetKey();
    apiChat = null;
  });
}
