// The second boot script, inlined at the end of the body before the units.
import { browserLangs, chooseLang } from "../foundation/lang";
import { writeFixedMarkup } from "../foundation/markup";
import { APP_VERSION } from "../foundation/version";
import { dictionaryScript } from "./dictionary";
import { type BootEnv, installUnitReload, startCssRepair } from "./guards";

(window as unknown as { APP_VERSION: string }).APP_VERSION = APP_VERSION;
const env: BootEnv = {
  win: window,
  doc: document,
  session: () => sessionStorage,
  now: () => Date.now(),
  reload: () => location.reload(),
};
installUnitReload(env);
startCssRepair(env);

let stored: string | null = null;
try {
  stored = localStorage.getItem("zuvo_lang");
} catch {
  // no local storage: the browser's languages decide
}
const dictionary = dictionaryScript(chooseLang(stored, browserLangs()));
if (dictionary) writeFixedMarkup(document, dictionary);
