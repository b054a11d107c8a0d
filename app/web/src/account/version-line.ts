// The version line at the foot of the settings.
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { $ } from "../foundation/page";
import { isStandalone, PLATFORM } from "../foundation/platform";
import { APP_VERSION } from "../foundation/version";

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
