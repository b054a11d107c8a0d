// The page's dictionary script: chosen before the units load, so that the first unit finds the
// renderings of its language; a Russian page loads none.
import type { Lang } from "../foundation/lang";

/** Where each language's dictionary script is served. */
export const dictionaryPath = (lang: Exclude<Lang, "ru">): string => `/static/js/i18n-${lang}.js`;

/** The script element that loads a language's dictionary ahead of the units, or null for Russian. */
export function dictionaryScript(lang: Lang): string | null {
  if (lang !== "en" && lang !== "es") return null;
  // written by the parser where it stands, it runs before the unit scripts that follow it
  return `<script type="module" src="${dictionaryPath(lang)}"></script>`;
}
