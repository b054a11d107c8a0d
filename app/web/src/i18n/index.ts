// The dictionary's data, Russian text → [English, Spanish], one file per area.
// Each key stands in exactly one file (a test checks it).
import actions from "./actions.json";
import core from "./core.json";
import lists from "./lists.json";
import media from "./media.json";
import serverTools from "./server-tools.json";
import settings from "./settings.json";

export type Renderings = readonly [string, string];
export type DictionaryFile = Readonly<Record<string, Renderings>>;

export const DICTIONARY_FILES: readonly DictionaryFile[] = [
  core as unknown as DictionaryFile,
  media as unknown as DictionaryFile,
  actions as unknown as DictionaryFile,
  lists as unknown as DictionaryFile,
  settings as unknown as DictionaryFile,
  serverTools as unknown as DictionaryFile,
];
