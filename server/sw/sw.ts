// The service worker of the local server: it shows pushed notifications and leads their clicks
// into the page. The page shares its preferences through the cache "zuvo-prefs" ("/__lang",
// "/__show_text"), and its device key and aliases through the key-value store "zuvo"/"kv"; the
// worker leaves "/__open" and "/__push_diag" there for the page. A push carries this device's own
// ciphertext of the message, opened here with the device's key: the text never left the devices.
import type { PushCipher, PushPayload } from "@protocol/api";
import { MESSAGE_KEY_LABEL } from "@protocol/crypto";

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
export interface PushEventLike extends ExtendableEvent {
  data: { text(): string } | null;
}
export interface NotificationLike {
  data: unknown;
  close(): void;
}
export interface ClickEventLike extends ExtendableEvent {
  action: string;
  notification: NotificationLike;
}
interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(msg: unknown): void;
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  registration: { showNotification(title: string, opts: Record<string, unknown>): Promise<void> };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, fn: (e: never) => void): void;
}
const sw = () => globalThis as unknown as WorkerScope;

/** The worker's texts in English and Spanish, keyed by the Russian as the page's dictionary has them. */
export const SW_TEXTS: Record<string, readonly [string, string]> = {
  "Новое сообщение": ["New message", "Nuevo mensaje"],
  "Звонок в группе": ["Group call", "Llamada de grupo"],
  "Вам звонит": ["Calling you", "Le está llamando"],
  "Звонит ": ["Call from ", "Llamada de "],
  ", видеозвонок": [", video call", ", videollamada"],
  Видеозвонок: ["Video call", "Videollamada"],
  Аудиозвонок: ["Voice call", "Llamada de voz"],
  Ответить: ["Answer", "Responder"],
  Отклонить: ["Decline", "Rechazar"],
  Участник: ["Member", "Miembro"],
  Фото: ["Photo", "Foto"],
  Видео: ["Video", "Vídeo"],
  Файл: ["File", "Archivo"],
  "Файлов: ": ["Files: ", "Archivos: "],
  "Голосовое сообщение": ["Voice message", "Mensaje de voz"],
  "📞 Звонок": ["📞 Call", "📞 Llamada"],
  "🎥 Видеозвонок": ["🎥 Video call", "🎥 Videollamada"],
};

const PREFS = "zuvo-prefs";
const ICON = "/static/icon-192.png";
const BADGE = "/static/badge-96.png";

async function prefText(key: string): Promise<string | null> {
  try {
    const cache = await caches.open(PREFS);
    const r = await cache.match(key);
    return r ? await r.text() : null;
  } catch {
    return null;
  }
}

async function putPref(key: string, value: unknown): Promise<void> {
  try {
    const cache = await caches.open(PREFS);
    await cache.put(key, new Response(JSON.stringify(value), { headers: { "Content-Type": "application/json" } }));
  } catch {
    // a worker without its cache: the page just doesn't hear of it
  }
}

/** The texts of the page's language. */
export async function translator(): Promise<(ru: string) => string> {
  const lang = await prefText("/__lang");
  const col = lang === "en" ? 0 : lang === "es" ? 1 : null;
  return (ru) => (col === null ? ru : (SW_TEXTS[ru]?.[col] ?? ru));
}

/** One entry of the page's key-value store, or undefined; never creates the store. */
export function kvRead(key: string): Promise<unknown> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open("zuvo");
    } catch {
      resolve(undefined);
      return;
    }
    // no store yet: the page makes it, with its own version, at its first start
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onerror = () => resolve(undefined);
    req.onsuccess = () => {
      const db = req.result;
      try {
        const get = db.transaction("kv", "readonly").objectStore("kv").get(key);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => resolve(undefined);
      } catch {
        resolve(undefined);
      } finally {
        db.close();
      }
    };
  });
}

function unb64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The page's message key of this device's private key and another device's public key. */
async function messageKey(own: CryptoKey, publicKey: string): Promise<CryptoKey> {
  const subtle = crypto.subtle;
  const ecdh = { name: "ECDH", namedCurve: "P-256" };
  const peer = await subtle.importKey("spki", unb64(publicKey), ecdh, false, []);
  const bits = await subtle.deriveBits({ name: "ECDH", public: peer }, own, 256);
  const material = await subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: new TextEncoder().encode(MESSAGE_KEY_LABEL) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
}

type Why = "ok" | "hidden" | "no_copy" | "no_key" | "decrypt" | "bad_payload";

/** A copy opened with this device's key, or why not. */
async function openCopy(
  publicKey: string,
  ciphertext: string,
  iv: string,
): Promise<{ content: unknown } | { why: Why }> {
  const keys = (await kvRead("keys")) as CryptoKeyPair | undefined;
  if (!keys?.privateKey) return { why: "no_key" };
  try {
    const key = await messageKey(keys.privateKey, publicKey);
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: unb64(iv) }, key, unb64(ciphertext));
    return { content: JSON.parse(new TextDecoder().decode(plain)) };
  } catch {
    return { why: "decrypt" };
  }
}

const oneLine = (s: string) => s.replace(/\s+/g, " ").trim().slice(0, 300);

/** The one-line text of a content, as the chat list shows it; "" for one without a text. */
export function previewOf(content: unknown, t: (ru: string) => string): string {
  if (typeof content === "string") return oneLine(content);
  if (!content || typeof content !== "object") return "";
  const c = content as {
    type?: string;
    text?: unknown;
    video?: unknown;
    action?: unknown;
    file?: unknown;
    files?: unknown;
  };
  const text = typeof c.text === "string" ? oneLine(c.text) : "";
  if (c.type === "file") {
    const files = (Array.isArray(c.files) ? c.files : [c.file]).filter((f) => f && typeof f === "object") as {
      name?: unknown;
      voice?: unknown;
    }[];
    if (files[0]?.voice) return `🎤 ${t("Голосовое сообщение")}`;
    if (text) return `📎 ${text}`;
    if (files.length > 1) return `📎 ${t("Файлов: ")}${files.length}`;
    const name = typeof files[0]?.name === "string" ? files[0].name : "";
    return `📎 ${name || t("Файл")}`;
  }
  if (c.type === "call") return c.video === true ? t("🎥 Видеозвонок") : t("📞 Звонок");
  if (c.type === undefined || c.type === "text") return text;
  return "";
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

async function aliasOf(userId: number): Promise<string | null> {
  const aliases = (await kvRead("aliases")) as Record<string, unknown> | undefined;
  const a = aliases?.[String(userId)];
  return typeof a === "string" && a ? a : null;
}

async function windows(): Promise<WindowClientLike[]> {
  try {
    return await sw().clients.matchAll({ type: "window", includeUncontrolled: true });
  } catch {
    return [];
  }
}

async function show(title: string, opts: Record<string, unknown>): Promise<void> {
  await sw().registration.showNotification(title, { icon: ICON, badge: BADGE, renotify: true, ...opts });
}

async function showMessage(p: PushPayload, t: (ru: string) => string): Promise<Why> {
  const chatId = p.chat_id as number;
  const sender = isId(p.sender_id) ? ((await aliasOf(p.sender_id)) ?? p.sender_name ?? "") : (p.sender_name ?? "");
  let why: Why;
  let text = "";
  if ((await prefText("/__show_text")) === "0") why = "hidden";
  else if (!p.ciphertext || !p.iv || !p.enc_key) why = "no_copy";
  else {
    const opened = await openCopy(p.enc_key, p.ciphertext, p.iv);
    if ("why" in opened) why = opened.why;
    else {
      why = "ok";
      text = previewOf(opened.content, t);
    }
  }
  const line = text || t("Новое сообщение");
  const group = p.group === true;
  const title = group ? p.title || "Zuvo" : sender || "Zuvo";
  const body = group && sender ? `${sender}: ${line}` : line;
  await show(title, { body, tag: `chat-${chatId}`, data: { kind: "chat", id: chatId, url: `/?chat=${chatId}` } });
  return why;
}

async function showCall(p: PushPayload, t: (ru: string) => string): Promise<void> {
  const chatId = p.chat_id as number;
  const caller = (isId(p.sender_id) ? await aliasOf(p.sender_id) : null) ?? p.sender_name ?? t("Участник");
  const group = p.group === true;
  const video = p.video === true;
  const label = group ? t("Звонок в группе") : t("Вам звонит");
  const name = group ? p.title || "Zuvo" : caller;
  const kind = group
    ? t("Звонит ") + caller + (video ? t(", видеозвонок") : "")
    : video
      ? t("Видеозвонок")
      : t("Аудиозвонок");
  await show(`📞 ${name}`, {
    body: `${label}. ${kind}`,
    tag: `call-${chatId}`,
    requireInteraction: true,
    vibrate: [700, 300, 700, 300, 700],
    data: { kind: "call", id: chatId, url: `/?call=${chatId}` },
    actions: [
      { action: "answer", title: t("Ответить") },
      { action: "decline", title: t("Отклонить") },
    ],
  });
  for (const w of await windows()) w.postMessage({ type: "ring_check", chat_id: chatId });
}

async function showTest(enc: PushCipher | undefined, t: (ru: string) => string): Promise<Why> {
  let why: Why = "no_copy";
  let text = "";
  if (enc && typeof enc.c === "string" && typeof enc.iv === "string" && typeof enc.k === "string") {
    const opened = await openCopy(enc.k, enc.c, enc.iv);
    if ("why" in opened) why = opened.why;
    else {
      const v = (opened.content as { text?: unknown } | null)?.text;
      text = typeof v === "string" ? oneLine(v) : "";
      why = text ? "ok" : "bad_payload";
    }
  }
  await show("Zuvo", { body: text || t("Новое сообщение"), tag: "test", data: { kind: "test" } });
  return why;
}

/** The "push" event's work: one notification, then the diagnosis the page reports. */
export async function handlePush(data: PushEventLike["data"]): Promise<void> {
  const t = await translator();
  let why: Why = "bad_payload";
  let p: PushPayload | null = null;
  try {
    const parsed: unknown = data ? JSON.parse(data.text()) : null;
    if (parsed && typeof parsed === "object") p = parsed as PushPayload;
  } catch {
    p = null;
  }
  try {
    if (p?.type === "message" && isId(p.chat_id)) why = await showMessage(p, t);
    else if (p?.type === "call" && isId(p.chat_id)) {
      await showCall(p, t);
      why = "ok";
    } else if (p?.type === "test") why = await showTest(p.enc, t);
    // a push must show something, or the browser shows its own line
    else await show("Zuvo", { body: t("Новое сообщение"), tag: "zuvo" });
  } finally {
    await putPref("/__push_diag", { why, at: Date.now() });
  }
}

/** The address a notification leads to, made from its integer id alone. */
export function clickTarget(data: unknown, action: string): string {
  const d = (data ?? {}) as { kind?: unknown; id?: unknown };
  if (!isId(d.id)) return "/";
  if (d.kind === "call") return action === "answer" ? `/?call=${d.id}&answer=1` : `/?call=${d.id}`;
  if (d.kind === "chat") return `/?chat=${d.id}`;
  return "/";
}

/** The "notificationclick" event's work. */
export async function handleClick(notification: NotificationLike, action: string): Promise<void> {
  notification.close();
  const d = (notification.data ?? {}) as { kind?: unknown; id?: unknown };
  if (action === "decline") {
    if (d.kind === "call" && isId(d.id))
      for (const w of await windows()) w.postMessage({ type: "call_decline", chat_id: d.id });
    return;
  }
  const url = clickTarget(notification.data, action);
  // before any page can look for it: the page answers a call only for a fresh, matching entry
  await putPref("/__open", { url, at: Date.now() });
  const open = await windows();
  const target = open[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // the browser may refuse focus; the page still opens the target
    }
    target.postMessage({ type: "open", url });
    return;
  }
  await sw().clients.openWindow(url);
}

/** Binds the handlers to the worker's events. */
export function installWorker(scope: WorkerScope): void {
  scope.addEventListener("install", (e: ExtendableEvent) => e.waitUntil(scope.skipWaiting()));
  scope.addEventListener("activate", (e: ExtendableEvent) => e.waitUntil(scope.clients.claim()));
  scope.addEventListener("push", (e: PushEventLike) => e.waitUntil(handlePush(e.data)));
  scope.addEventListener("notificationclick", (e: ClickEventLike) =>
    e.waitUntil(handleClick(e.notification, e.action)),
  );
}

if (typeof (globalThis as { ServiceWorkerGlobalScope?: unknown }).ServiceWorkerGlobalScope === "function")
  installWorker(sw());
