// The interface languages and the choice among them, alone, so that the page's boot script can
// choose as the first unit will, before any unit loads.

export type Lang = "ru" | "en" | "es";
export const LANGS: readonly Lang[] = ["ru", "en", "es"];

export function isLang(v: unknown): v is Lang {
  return v === "ru" || v === "en" || v === "es";
}

/** The stored choice when valid, else the first supported browser language, else English. */
export function chooseLang(stored: string | null, browserLangs: readonly string[]): Lang {
  if (isLang(stored)) return stored;
  for (const tag of browserLangs) {
    const two = String(tag).slice(0, 2).toLowerCase();
    if (isLang(two)) return two;
  }
  return "en";
}

/** The browser's preferred languages: its list, or its one language. */
export function browserLangs(nav: Navigator | undefined = globalThis.navigator): string[] {
  if (!nav) return [];
  if (nav.languages?.length) return [...nav.languages];
  return nav.language ? [nav.language] : [];
}
