// The AI translation's bounds: schema-free, so that the page takes the values alone.

/** The languages a text can be translated into, by code. */
export const TRANSLATE_TARGETS = [
  "ru",
  "en",
  "es",
  "de",
  "fr",
  "it",
  "pt",
  "tr",
  "uk",
  "kk",
  "uz",
  "pl",
  "zh",
  "ja",
  "ko",
  "ar",
  "hi",
  "he",
] as const;
export type TranslateTarget = (typeof TRANSLATE_TARGETS)[number];

/** The most pieces one request carries, the longest piece, and the most text in all (UTF-16 units). */
export const TRANSLATE_MAX_ITEMS = 10;
export const TRANSLATE_MAX_PIECE = 2000;
export const TRANSLATE_MAX_TOTAL = 2000;
