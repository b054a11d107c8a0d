// The dictionary's data, Russian text → [English, Spanish], one file per area.
// Each key stands in exactly one file (a test checks it).
import actions from "./actions.json";
import calls from "./calls.json";
import chats from "./chats.json";
import core from "./core.json";
import foundation from "./foundation.json";
import keys from "./keys.json";
import lists from "./lists.json";
import media from "./media.json";
import server from "./server.json";
import serverTools from "./server-tools.json";
import settings from "./settings.json";

export type Renderings = readonly [string, string];
export type DictionaryFile = Readonly<Record<string, Renderings>>;

export const DICTIONARY_FILES: readonly DictionaryFile[] = [
  core,
  foundation,
  chats,
  keys,
  calls,
  media,
  actions,
  lists,
  settings,
  server,
  serverTools,
] as unknown as DictionaryFile[];
