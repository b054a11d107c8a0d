// Chat bots of a test group: a series of ordinary encrypted messages from this user, each with a
// bot's name inside, to try the feed, notifications and unread counts.
import type { ChatRecord } from "@protocol/records";
import { tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { state } from "../foundation/state";
import { sendChatContent } from "./call";

export const CHAT_BOT_MESSAGES = 20;
/**
 * The pause between messages is this gap plus a random part of the spread: from 1.2 to just under
 * 4 seconds.
 */
export const CHAT_BOT_GAP_MS = 1200;
export const CHAT_BOT_SPREAD_MS = 2800;

// message content, sent as it stands whatever the interface language
export const BOT_PHRASES: readonly string[] = [
  "Привет! Я тестовый бот 👋",
  "Проверка связи, раз-два-три",
  "Как слышно?",
  "Сообщение номер",
  `Длинное сообщение, чтобы проверить перенос строк: ${"съешь же ещё этих мягких французских булок да выпей чаю. ".repeat(3).trimEnd()}`,
  "👍",
  "Ок",
  "А звонок уже идёт?",
  "Кто-нибудь здесь?",
  "Смотрите, эмодзи: 🎉🚀🐈",
  "Отвечаю на вопрос выше: да",
  "Тест\nв несколько\nстрок",
];

/**
 * One run of the bots: left counts down to the end, n counts up for the numbered phrase, and timer
 * is null while a message is being sent.
 */
interface Series {
  chatId: number;
  left: number;
  n: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * The only running series. Its identity is the cancel signal: a step whose series is no longer
 * this one quits.
 */
export let chatBots: Series | null = null;

/** Whether this chat's bots are writing now. */
export const chatBotsIn = (chatId: number): boolean => chatBots?.chatId === chatId;

function menuText(): void {
  const t = $("mnuBotsText");
  if (t && state.current) t.textContent = tl(chatBotsIn(state.current.id) ? "Остановить ботов" : "Боты пишут в чат");
}

const wsOpen = () => state.ws?.readyState === WebSocket.OPEN;

export function stopChatBots(say: boolean): void {
  const s = chatBots;
  if (!s) return;
  if (s.timer) clearTimeout(s.timer);
  // Cleared before menuText, which reads it. A send under way can't be recalled, but its step sees
  // the change and plans no further message.
  chatBots = null;
  if (say) toast(tl("Боты перестали писать"));
  menuText();
}

async function step(s: Series): Promise<void> {
  if (chatBots !== s) return;
  s.timer = null;
  const chat = state.chats.find((c) => c.id === s.chatId);
  // A chat that has gone from the list or a closed socket ends the series rather than pausing it.
  if (!chat || !wsOpen()) {
    stopChatBots(true);
    return;
  }
  s.n++;
  s.left--;
  const name = `Бот-${1 + Math.floor(Math.random() * 3)}`;
  const pick = BOT_PHRASES[Math.floor(Math.random() * BOT_PHRASES.length)];
  // The eighth message of a series, if it draws this phrase, reads "Сообщение номер 8".
  const text = pick === "Сообщение номер" ? `${pick} ${s.n}` : pick;
  try {
    await sendChatContent(chat, { text, bot: name });
  } catch (e) {
    // The series was stopped or replaced during the send, so its error is no longer reported and
    // must not stop the newer one.
    if (chatBots !== s) return;
    toast(tl("Бот не смог написать: ") + ((e as Error)?.message ?? ""));
    stopChatBots(false);
    return;
  }
  if (chatBots !== s) return;
  if (s.left <= 0) {
    stopChatBots(true);
    return;
  }
  // Planned only after the send has finished, so slow sends never overlap.
  s.timer = setTimeout(() => void step(s), CHAT_BOT_GAP_MS + Math.random() * CHAT_BOT_SPREAD_MS);
}

export function startChatBots(chat: ChatRecord): void {
  // Starting replaces a running series, even one in another chat, without its closing message.
  stopChatBots(false);
  const s: Series = { chatId: chat.id, left: CHAT_BOT_MESSAGES, n: 0, timer: null };
  chatBots = s;
  void step(s);
  toast(`${tl("Боты напишут ")}${CHAT_BOT_MESSAGES}${tl(" сообщений. Остановить — тем же пунктом меню")}`);
  menuText();
}
