// Starred messages: the set of the user's stars and their marks on bubbles, the chat's starred
// panel, and the retention period of the settings, whose purge the server does.
import type { RetentionRecord, StarRecord } from "@protocol/api";
import type { FileEntry, OpenedContent } from "@protocol/content";
import type { ChatRecord, ServerMessageRecord } from "@protocol/records";
import { fetchFile, mediaKind, playMark } from "../chats/media";
import { jumpToMessage } from "../chats/nav";
import { previewText } from "../chats/texts";
import { api, failToast } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { $, el, show, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { fetchDevices } from "../keys/directory";
import { decryptMsg } from "../keys/sender";
import { msgFiles, THUMB_RE } from "../media/files";
import { openLightbox } from "../media/lightbox";
import { closeSidePanels } from "./panels";
import { cardHead } from "./search";

const feedBubble = (id: number) => $("messages")?.querySelector<HTMLElement>(`.msg[data-id="${id}"]`) ?? null;

/** Sets or clears the mark of every bubble on screen from the set. */
function markBubbles(): void {
  for (const b of $("messages")?.querySelectorAll<HTMLElement>(".msg[data-id]") ?? [])
    b.classList.toggle("starred", state.stars.has(Number(b.dataset.id)));
}

/** Replaces the set with the server's; a failure keeps the old one. Never fails. */
export async function loadStars(): Promise<void> {
  let list: StarRecord[];
  try {
    list = await api<StarRecord[]>("/api/stars");
  } catch {
    // the marks keep following the previous set
    return;
  }
  if (!Array.isArray(list)) return;
  state.stars.clear();
  for (const r of list) if (typeof r?.message_id === "number") state.stars.add(r.message_id);
  markBubbles();
}

/** Stars or unstars a message; the set changes only once the server took it. Never fails. */
export async function toggleStar(id: number): Promise<void> {
  const on = !state.stars.has(id);
  try {
    await api<Record<string, never>>(`/api/messages/${id}/star`, { method: "POST", body: { on } });
  } catch (e) {
    await failToast("star", e, tl("Не удалось изменить избранное"));
    return;
  }
  if (on) state.stars.add(id);
  else state.stars.delete(id);
  feedBubble(id)?.classList.toggle("starred", on);
  toast(tl(on ? "Добавлено в избранное" : "Убрано из избранного"));
}

/** The chat the starred panel shows while it is open, else null. */
let panelChat: number | null = null;

/** The chat the starred panel shows, when it is open. */
export function starsPanelChat(): number | null {
  return $("starsPanel")?.hidden === false ? panelChat : null;
}

/** Opens the starred panel for a chat, alone over it. */
export function openStars(chat: ChatRecord): void {
  closeSidePanels();
  panelChat = chat.id;
  $("starsList")?.replaceChildren();
  const count = $("starsInfo");
  if (count) count.textContent = "";
  show("starsPanel");
  void renderStars(chat);
}

const NEAR = "200px 0px";

/** A photo's or a video's thumbnail button; a photo is opened as it nears the view. */
function thumb(f: FileEntry, m: ServerMessageRecord, chat: ChatRecord): HTMLElement {
  const b = el("button", "star-thumb") as HTMLButtonElement;
  b.type = "button";
  b.title = tl("Открыть фото");
  b.setAttribute("aria-label", tl("Открыть фото"));
  if (mediaKind(f) === "video") {
    if (typeof f.thumb === "string" && THUMB_RE.test(f.thumb)) b.style.backgroundImage = `url("${f.thumb}")`;
    b.append(playMark());
  } else {
    const load = () =>
      fetchFile(f).then(
        (url) => {
          b.style.backgroundImage = `url("${url}")`;
        },
        // a photo that can't be fetched stays blank
        () => {},
      );
    if (typeof IntersectionObserver === "undefined") void load();
    else {
      const watch = new IntersectionObserver(
        (seen) => {
          if (!seen.some((s) => s.isIntersecting)) return;
          watch.disconnect();
          void load();
        },
        { rootMargin: NEAR },
      );
      watch.observe(b);
    }
  }
  b.addEventListener("click", (e) => {
    e.stopPropagation();
    openLightbox({ ...f, sender: m.sender_id, at: m.created_at }, chat);
  });
  return b;
}

/** The text of a starred card: the whole text, else the one-line preview. */
export function starText(c: OpenedContent | null): string {
  if (c == null) return tl("🔒 Зашифрованное сообщение");
  const text = (c as { type?: unknown; text?: unknown }).text;
  if (!(c as { type?: unknown }).type && typeof text === "string" && text) return text;
  return previewText(c as Parameters<typeof previewText>[0]);
}

/** The pictures a starred file message shows: at most 3 photos, or videos with a thumbnail. */
export function starThumbs(c: OpenedContent | null): FileEntry[] {
  if (!c || (c as { type?: unknown }).type !== "file") return [];
  return msgFiles(c)
    .filter(
      (f) =>
        mediaKind(f) === "image" || (mediaKind(f) === "video" && typeof f.thumb === "string" && THUMB_RE.test(f.thumb)),
    )
    .slice(0, 3);
}

function starCard(chat: ChatRecord, m: ServerMessageRecord, c: OpenedContent | null): HTMLElement {
  const card = el("div", "hit-card star-card");
  card.setAttribute("role", "button");
  card.tabIndex = 0;
  const head = cardHead(chat, m);
  const off = el("button", "icon-btn star-off", "★") as HTMLButtonElement;
  off.type = "button";
  off.title = tl("Убрать из избранного");
  off.setAttribute("aria-label", tl("Убрать из избранного"));
  off.addEventListener("click", async (e) => {
    e.stopPropagation();
    await toggleStar(m.id);
    await renderStars(chat);
  });
  head.append(off);
  card.append(head, el("div", "hit-text", starText(c)));
  const thumbs = starThumbs(c);
  if (thumbs.length) {
    const row = el("div", "star-thumbs");
    row.append(...thumbs.map((f) => thumb(f, m, chat)));
    card.append(row);
  }
  const go = () => void jumpToMessage(chat.id, m.id);
  card.addEventListener("click", go);
  card.addEventListener("keydown", (e) => {
    if (e.target === card && (e.key === "Enter" || e.key === " ")) {
      e.preventDefault();
      go();
    }
  });
  return card;
}

/** Fills the starred panel with the chat's starred messages, newest first. */
export async function renderStars(chat: ChatRecord): Promise<void> {
  let page: ServerMessageRecord[];
  try {
    page = await api<ServerMessageRecord[]>(`/api/chats/${chat.id}/messages?starred=1&limit=100`);
  } catch (e) {
    void failToast("stars_list", e);
    return;
  }
  if (!Array.isArray(page)) page = [];
  const newest = [...page].sort((a, b) => b.id - a.id);
  const contents: (OpenedContent | null)[] = [];
  const missing = newest.filter((m) => !state.contents.has(m.id));
  if (missing.length) await fetchDevices(missing.map((m) => m.enc_device_id || m.sender_device_id));
  for (const m of newest) contents.push(state.contents.get(m.id) ?? (await decryptMsg(m)));
  // a later opening or another chat owns the panel now
  if (panelChat !== chat.id) return;
  const list = $("starsList");
  if (!list) return;
  const count = $("starsInfo");
  if (count) count.textContent = page.length ? String(page.length) : "";
  if (!newest.length) {
    list.replaceChildren(
      el(
        "div",
        "side-empty",
        tl(
          "Здесь будут избранные сообщения этого чата. Чтобы добавить, удерживайте сообщение (на компьютере — правый клик) и выберите «В избранное». Избранное не удаляется автоматически.",
        ),
      ),
    );
    return;
  }
  list.replaceChildren(...newest.map((m, i) => starCard(chat, m, contents[i])));
}

/** The last retention read or saved; null until the first read. */
let retention: RetentionRecord | null = null;

const keepSelect = () => $<HTMLSelectElement>("keepDays");
const filesSwitch = () => $<HTMLInputElement>("purgeFiles");

function showRetention(r: RetentionRecord): void {
  const sel = keepSelect();
  if (sel) sel.value = String(r.keep_days);
  const sw = filesSwitch();
  if (sw) sw.checked = r.purge_files;
}

/** Reads the period into the settings' controls; a failure leaves them. Never fails. */
export async function renderRetention(): Promise<void> {
  try {
    const r = await api<RetentionRecord>("/api/me/retention");
    if (typeof r?.keep_days !== "number") return;
    retention = { keep_days: r.keep_days, purge_files: !!r.purge_files };
  } catch {
    // the controls keep what they had
    return;
  }
  showRetention(retention);
}

/** Saves a change of either control, asking first when it deletes more. */
export async function saveRetention(): Promise<void> {
  const old = retention;
  if (!old) return;
  const keep_days = Number(keepSelect()?.value);
  const purge_files = !!filesSwitch()?.checked;
  let question = "";
  if (keep_days < old.keep_days)
    question = tl("Сообщения старше выбранного срока удалятся сразу, вернуть их будет нельзя. Продолжить?");
  else if (purge_files && !old.purge_files)
    question = tl("Старые фото и файлы тоже начнут удаляться, вернуть их будет нельзя. Продолжить?");
  if (question && !confirm(question)) {
    showRetention(old);
    return;
  }
  try {
    await api<RetentionRecord>("/api/me/retention", { method: "PUT", body: { keep_days, purge_files } });
  } catch (e) {
    await failToast("retention", e, tl("Не удалось сохранить срок хранения"));
    await renderRetention();
    return;
  }
  retention = { keep_days, purge_files };
  toast(tl("Срок хранения сохранён"));
}

/** Binds the retention controls. */
export function initStars(): void {
  keepSelect()?.addEventListener("change", () => void saveRetention());
  filesSwitch()?.addEventListener("change", () => void saveRetention());
}
