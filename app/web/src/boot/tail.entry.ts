// The second boot script, inlined at the end of the body before the units.
import { APP_VERSION } from "../foundation/version";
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
