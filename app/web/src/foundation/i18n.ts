// The interface language, fixed once per page load, and the dictionary that renders
// the Russian source texts in English and Spanish.
import type { DesktopRelease } from "@protocol/api";
import type { DictionaryFile, Renderings } from "../i18n/index";
import { browserLangs, chooseLang, isLang, type Lang } from "./lang";
import { quiet } from "./marks";
import { lsGet, lsSet } from "./page";

export { chooseLang, LANGS, type Lang } from "./lang";

const LOCALES: Record<Lang, string> = { ru: "ru-RU", en: "en-GB", es: "es-ES" };
const APP_TAGS = ["ZuvoApp-iOS/", "ZuvoApp-Android/", "ZuvoApp-Desktop/"];

/** The desktop shell's build when the page runs inside it, else 0. */
export let DESKTOP_APP = 0;
/** The newest desktop release the server announces; only the version check writes it. */
export let deskRelease: DesktopRelease | null = null;
export let LANG: Lang = "ru";
export let LOCALE = "ru-RU";
/** The column of the renderings used by this page load: 0 English, 1 Spanish. */
export let I18N_COL = 0;
/** The dictionary as its data files hold it, both languages' renderings; loaded by tests and tools. */
export const I18N_DATA = new Map<string, Renderings>();
/** One language's renderings, handed over by that language's dictionary script before the first unit. */
const PAGE_WORDS = new Map<string, string>();
let pageWordsLang: Lang | null = null;

export function setDeskRelease(r: DesktopRelease | null): void {
  deskRelease = r;
}

/** The build after "ZuvoApp-Desktop/" in a user agent, else 0. */
export function desktopBuild(ua: string): number {
  const m = /ZuvoApp-Desktop\/(\d+)/.exec(ua);
  return m ? Number(m[1]) : 0;
}

export function isAppAgent(ua: string): boolean {
  return APP_TAGS.some((t) => ua.includes(t));
}

function storedLang(): string | null {
  return lsGet("zuvo_lang");
}

/** Builds the dictionary from its files; a later file's key takes the later renderings. */
export function loadDictionary(files: readonly DictionaryFile[]): void {
  PAGE_WORDS.clear();
  pageWordsLang = null;
  I18N_DATA.clear();
  for (const f of files) for (const [k, v] of Object.entries(f)) I18N_DATA.set(k, v);
}

/**
 * The dictionary of one language: what that language's dictionary script hands over, so that a
 * page loads only its own language's renderings, and a Russian page none.
 */
export function takeRenderings(lang: Lang, words: Readonly<Record<string, string>>): void {
  I18N_DATA.clear();
  PAGE_WORDS.clear();
  for (const [k, v] of Object.entries(words)) PAGE_WORDS.set(k, v);
  pageWordsLang = lang;
}

/** Fixes the language for this page load; called once by the first unit. */
export function setLanguage(lang: Lang): void {
  LANG = lang;
  LOCALE = LOCALES[lang];
  I18N_COL = lang === "es" ? 1 : 0;
}

/** The rendering of a key in this page's column, or undefined when the dictionary lacks it. */
export function i18nLookup(s: string): string | undefined {
  return pageWordsLang ? PAGE_WORDS.get(s) : I18N_DATA.get(s)?.[I18N_COL];
}

const EDGES = /^(\s*)([\s\S]*?)(\s*)$/;

/** Translates an interface text; unknown texts and non-texts come back unchanged. */
export function tl(s: string): string;
export function tl<T>(s: T): T;
export function tl(s: unknown): unknown {
  if (LANG === "ru" || typeof s !== "string") return s;
  const whole = i18nLookup(s);
  if (whole !== undefined) return whole;
  const m = EDGES.exec(s)!;
  if (!m[1] && !m[3]) return s;
  const core = i18nLookup(m[2]);
  return core === undefined ? s : m[1] + core + m[3];
}

export type Slots = Partial<Record<"a" | "b" | "n" | "t" | "d" | "name", string | number>>;

/** Fills the named slots of a translated template; slot values are taken literally. */
export function fill(template: string, slots: Slots): string {
  return template.replace(/\{(a|b|n|t|d|name)\}/g, (whole, k: keyof Slots) => {
    const v = slots[k];
    return v === undefined ? whole : String(v);
  });
}

/** Renders the server's guest names ("Гость-12") and, with prefix "Бот", test bots'. */
export function trGuest(s: string, prefix = "Гость"): string {
  if (LANG === "ru" || !s) return s;
  const word = tl(prefix);
  return s.replace(new RegExp(prefix + "-(\\d+)", "g"), (_, n: string) => `${word}-${n}`);
}

const CYRILLIC = /[А-Яа-яЁё]/;
const TRANSLATED_ATTRS = ["placeholder", "title", "aria-label"] as const;

/** Translates the static texts under root in place: text nodes and three attributes. */
export function translateDOM(root: Element): void {
  if (LANG === "ru") return;
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.nodeValue ?? "";
    if (!CYRILLIC.test(text)) continue;
    const parent = n.parentNode as Element | null;
    const tag = parent?.nodeName;
    if (tag === "SCRIPT" || tag === "STYLE") continue;
    const m = EDGES.exec(text.replace(/\s+/g, " "))!;
    const r = i18nLookup(m[2]);
    if (r !== undefined) n.nodeValue = m[1] + r + m[3];
  }
  const sel = TRANSLATED_ATTRS.map((a) => `[${a}]`).join(",");
  for (const el of root.querySelectorAll(sel)) {
    for (const a of TRANSLATED_ATTRS) {
      const v = el.getAttribute(a);
      if (!v || !CYRILLIC.test(v)) continue;
      const r = i18nLookup(v.trim().replace(/\s+/g, " "));
      if (r !== undefined) el.setAttribute(a, r.trim());
    }
  }
}

/** Publishes the language to the service worker through the shared cache; failures are ignored. */
function publishLang(lang: Lang): void {
  try {
    const c = globalThis.caches;
    if (!c) return;
    const put = c
      .open("zuvo-prefs")
      .then((cache) => cache.put("/__lang", new Response(lang, { headers: { "Content-Type": "text/plain" } })));
    void quiet(put, "the language for the service worker");
  } catch {
    // no cache store here
  }
}

/** Sets up the language control of the settings screen. */
export function initLangSelect(reload: () => void = () => location.reload()): void {
  const sel = document.getElementById("langSelect") as HTMLSelectElement | null;
  if (!sel) return;
  const auto = sel.querySelector<HTMLOptionElement>('option[value="auto"]');
  if (auto) auto.textContent = tl(isAppAgent(navigator.userAgent) ? "Как в системе" : "Как в браузере");
  const stored = storedLang();
  sel.value = isLang(stored) ? stored : "auto";
  sel.addEventListener("change", () => {
    // a refused write is lost at the reload; the automatic language then applies
    lsSet("zuvo_lang", sel.value === "auto" ? "" : sel.value);
    reload();
  });
}

/** The first unit's load-time work. */
export function initI18n(): void {
  DESKTOP_APP = desktopBuild(navigator.userAgent);
  deskRelease = null;
  const lang = chooseLang(storedLang(), browserLangs());
  setLanguage(lang);
  document.documentElement.lang = lang;
  publishLang(lang);
  // the boot script loaded the dictionary of the language it chose; another language's is no use
  if (pageWordsLang && pageWordsLang !== lang) takeRenderings(lang, {});
  translateDOM(document.body);
  initLangSelect();
}
