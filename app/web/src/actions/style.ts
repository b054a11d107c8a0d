// The AI text style of a chat: a rewrite of each new text before it is sent. The administrator's
// switch comes from the server; the styles are the user's, per chat, on this device only.
import type { ChatRecord, StyleStateRecord } from "@protocol/records";
import { api } from "../foundation/api";
import { tl } from "../foundation/i18n";
import { quiet } from "../foundation/marks";
import { $, el, lsGet, lsSet, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { aiName } from "./ai";

export const STYLE: StyleStateRecord = { enabled: false, presets: [], ai: null };

/** Chat id → the chat's style. */
export let STYLES: Record<string, string> = {};

function loadStyles(): Record<string, string> {
  try {
    const v: unknown = JSON.parse(lsGet("zuvo_style_chats") ?? "{}");
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    return {};
  }
}

/** A style as typed: every run of white space one space, trimmed. */
export function foldStyle(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The chat's style while the feature is on, else the empty text. */
export function styleOf(chatId: number): string {
  if (!STYLE.enabled) return "";
  return STYLES[String(chatId)] ?? "";
}

/** Reads the administrator's switch; an unreachable server keeps the one known. */
export async function styleLoadState(): Promise<void> {
  const r = await quiet(api<StyleStateRecord>("/api/style/state"), "the AI style's switch");
  if (!r) return;
  STYLE.enabled = !!r.enabled;
  STYLE.presets = Array.isArray(r.presets) ? r.presets.filter((p) => typeof p === "string") : [];
  STYLE.ai = r.ai && typeof r.ai === "object" ? r.ai : null;
  if (state.current) styleHeadUpdate(state.current);
}

/** The chat menu's entry, the head's mark and the field's placeholder for a chat. */
export function styleHeadUpdate(chat: ChatRecord): void {
  const style = styleOf(chat.id);
  const entry = $("mnuStyle");
  if (entry) entry.hidden = !STYLE.enabled;
  const label = $("mnuStyleText");
  if (label) label.textContent = style ? tl("Стиль ИИ: ") + style : tl("Стиль ИИ…");
  const head = $("styleHead");
  if (head) {
    head.hidden = !style;
    head.title = style ? tl("Стиль ИИ: ") + style : "";
  }
  const field = document.querySelector<HTMLTextAreaElement>("#composer textarea");
  if (field) field.placeholder = style ? `✨ ${style}` : tl("Сообщение");
}

/** Stores a chat's style; an empty one removes it. */
export function styleSet(chat: ChatRecord, style: string): void {
  const next = { ...STYLES };
  if (style) next[String(chat.id)] = style;
  else delete next[String(chat.id)];
  STYLES = next;
  lsSet("zuvo_style_chats", Object.keys(next).length ? JSON.stringify(next) : "");
  styleHeadUpdate(chat);
}

const dialog = () => $<HTMLDialogElement>("styleDialog");
const field = () => $<HTMLTextAreaElement>("styleText");

/** The style dialog of a chat, with its stored style also while the feature is off. */
export function styleOpen(chat: ChatRecord): void {
  const name = aiName(STYLE.ai);
  $("styleAi")!.textContent = name ? tl("Сервис ИИ: ") + name : "";
  const stored = STYLES[String(chat.id)] ?? "";
  field()!.value = stored;
  $("styleOff")!.hidden = !stored;
  $("stylePre")!.replaceChildren(
    ...STYLE.presets.map((p) => {
      const b = el("button", "btn style-preset", tl(p)) as HTMLButtonElement;
      b.type = "button";
      b.addEventListener("click", () => {
        field()!.value = b.textContent ?? "";
      });
      return b;
    }),
  );
  dialog()?.showModal();
}

function turnOn(): void {
  const chat = state.current;
  const style = foldStyle(field()?.value ?? "");
  if (!style) {
    field()?.focus();
    return;
  }
  dialog()?.close();
  if (!chat) return;
  styleSet(chat, style);
  toast(tl("Стиль ИИ включён: ") + style);
}

function turnOff(): void {
  const chat = state.current;
  dialog()?.close();
  if (!chat) return;
  styleSet(chat, "");
  toast(tl("Стиль ИИ выключен"));
}

/** Loads the stored styles and binds the dialog and the chat menu's entry; done when the menu's unit loads. */
export function initStyle(): void {
  STYLES = loadStyles();
  $("styleCancel")?.addEventListener("click", () => dialog()?.close());
  $("styleOff")?.addEventListener("click", turnOff);
  $("styleOn")?.addEventListener("click", turnOn);
  $("mnuStyle")?.addEventListener("click", () => {
    $("chatMenu")!.hidden = true;
    if (state.current) styleOpen(state.current);
  });
}
