// The viewer page "/view": an HTML file from a chat, shown in a frame under a warning. The server
// serves the page sandboxed, without the home origin, so nothing in it can reach the client's keys
// or session. It takes the file only from the chat tab that opened it, and imports nothing of the
// client.

const TEXTS = {
  ru: {
    warn: "Файл из чата Zuvo — это не страница Zuvo, не вводите здесь пароли и коды",
    orphan: "Откройте файл ещё раз из чата Zuvo",
  },
  es: {
    warn: "Archivo de un chat de Zuvo: no es una página de Zuvo, no escribas aquí contraseñas ni códigos",
    orphan: "Vuelve a abrir el archivo desde el chat de Zuvo",
  },
  en: {
    warn: "A file from a Zuvo chat — not a Zuvo page, don't enter passwords or codes here",
    orphan: "Open the file again from the Zuvo chat",
  },
} as const;

export type ViewLang = keyof typeof TEXTS;

/** The page's language: the browser's first two letters, English for any other. */
export function viewLang(browser: string | undefined): ViewLang {
  const two = (browser || "en").slice(0, 2).toLowerCase();
  return two === "ru" || two === "es" ? two : "en";
}

export const viewTexts = (lang: ViewLang) => TEXTS[lang];

const NAME_MAX = 200;
const SNIFF_BYTES = 4096;
const META_CHARSET = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([A-Za-z0-9_-]*)/i;

/** The name as shown: text, "file.html" when empty, at most 200 characters. */
export function viewName(raw: unknown): string {
  const name = typeof raw === "string" ? raw : raw == null ? "" : String(raw);
  return Array.from(name || "file.html")
    .slice(0, NAME_MAX)
    .join("");
}

/** The character set a browser would open the file in: its byte-order mark, a meta element early on, else UTF-8. */
export function charsetOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  const head = new TextDecoder("windows-1252").decode(bytes.subarray(0, SNIFF_BYTES));
  return META_CHARSET.exec(head)?.[1] || "utf-8";
}

/** The whole file as text, in its character set; an unknown set reads as UTF-8. */
export function decodeHtml(bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(bytes));
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

interface ViewMessage {
  zuvoView?: unknown;
  name?: unknown;
  blob?: unknown;
}

/** Runs the page: announces itself to its opener and shows the one file it is sent. */
export function startView(): void {
  const lang = viewLang(navigator.language);
  const texts = viewTexts(lang);
  document.documentElement.lang = lang;
  const nameEl = document.getElementById("viewName");
  const warnEl = document.getElementById("viewWarn");
  const frame = document.getElementById("viewFrame") as HTMLIFrameElement | null;
  if (warnEl) warnEl.textContent = texts.warn;
  const opener = window.opener as Window | null;
  if (!opener) {
    if (nameEl) nameEl.textContent = texts.orphan;
    return;
  }
  // the address's origin, the home origin: the page's own origin is opaque in its sandbox
  const home = location.origin;
  let shown = false;
  window.addEventListener("message", async (e: MessageEvent) => {
    if (shown || e.source !== opener || e.origin !== home) return;
    const data = e.data as ViewMessage | null;
    if (!data || typeof data !== "object" || !data.zuvoView || !(data.blob instanceof Blob)) return;
    shown = true;
    // nothing shown here may reach the chat tab
    window.opener = null;
    const name = viewName(data.name);
    document.title = name;
    if (nameEl) nameEl.textContent = name;
    const bytes = new Uint8Array(await data.blob.arrayBuffer());
    if (!frame) return;
    frame.srcdoc = decodeHtml(bytes);
    frame.focus();
  });
  opener.postMessage("zuvo-view-ready", "*");
}
