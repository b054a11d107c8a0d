// The dictionary's data, Russian text → [English, Spanish], one file per area.
// Each key stands in exactly one file (a test checks it).
import calls from "./calls.json";
import chats from "./chats.json";
import core from "./core.json";
import foundation from "./foundation.json";
import keys from "./keys.json";
import server from "./server.json";

export type Renderings = readonly [string, string];
export type DictionaryFile = Readonly<Record<string, Renderings>>;

export const DICTIONARY_FILES: readonly DictionaryFile[] = [
  core as unknown as DictionaryFile,
  foundation as unknown as DictionaryFile,
  chats as unknown as DictionaryFile,
  keys as unknown as DictionaryFile,
  calls as unknown as DictionaryFile,
  server as unknown as DictionaryFile,
];
