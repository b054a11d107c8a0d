// The dictionary's data, Russian text → [English, Spanish], one file per area.
// Each key stands in exactly one file (a test checks it).
import actions from "./actions.json";
import bots from "./bots.json";
import callExtras from "./call-extras.json";
import calls from "./calls.json";
import chats from "./chats.json";
import core from "./core.json";
import foundation from "./foundation.json";
import help from "./help.json";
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
  callExtras,
  media,
  actions,
  lists,
  help,
  bots,
  settings,
  server,
  serverTools,
] as unknown as DictionaryFile[];

/** One language's renderings of every key, the later file's wording where a key repeats: what its dictionary script holds. */
export function renderingsOf(
  lang: "en" | "es",
  files: readonly DictionaryFile[] = DICTIONARY_FILES,
): Record<string, string> {
  const col = lang === "es" ? 1 : 0;
  const out: Record<string, string> = {};
  for (const f of files) for (const [k, v] of Object.entries(f)) out[k] = v[col];
  return out;
}
