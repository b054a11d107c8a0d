// The version line at the foot of the settings.
import { isStandalone, PLATFORM } from "../settings/platform";
import { DESKTOP_APP, tl } from "./i18n";
import { $ } from "./page";
import { APP_VERSION } from "./version";

export function versionText(): string {
  const parts: string[] = [];
  if (PLATFORM?.osName) parts.push(PLATFORM.osName);
  if (DESKTOP_APP) parts.push(tl("приложение, сборка ") + DESKTOP_APP);
  else if (PLATFORM?.inapp) parts.push(tl("встроенный браузер ") + (PLATFORM.appName ?? tl("приложения")));
  else if (PLATFORM?.browser) parts.push(PLATFORM.browser);
  let text = tl("Zuvo, версия ") + APP_VERSION + ". " + parts.join(", ");
  if (!DESKTOP_APP && isStandalone()) text += tl(", установлено");
  return text;
}

/** Fills the version line once, when the last unit loads. */
export function fillVersionLine(): void {
  const el = $("versionLine");
  if (el) el.textContent = versionText();
}
