// Installing the client as an app: the browser's deferred prompt, the per-browser instructions,
// the settings section "Приложение" and the menu's entry.
import { DESKTOP_APP, deskRelease, tl } from "../foundation/i18n";
import { $, toast } from "../foundation/page";
import { androidBrowser, isIOS, isStandalone, mainBrowser, PLATFORM } from "../foundation/platform";
import { state } from "../foundation/state";

interface InstallPrompt extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}

/** The browser's deferred install prompt, or null. */
export let installPrompt: InstallPrompt | null = null;

/** The long text for the built-in browsers of other apps. */
export function inAppHint(): string {
  const app = PLATFORM?.appName;
  return (
    tl("Сейчас Zuvo открыт во встроенном браузере ") +
    (app ? tl("приложения ") + app : tl("другого приложения")) +
    tl(". В нём не работают уведомления, звонки в фоне и вход по отпечатку. Откройте Zuvo в ") +
    mainBrowser() +
    tl(": меню ⋮ или «…» → «Открыть в браузере».")
  );
}

/** The install instruction for this system and browser: short for the settings line, long for the alert. */
export function installSteps(short: boolean): string {
  const p = PLATFORM;
  const pick = (s: string, l: string) => tl(short ? s : l);
  if (isIOS)
    return pick(
      "В Safari: «Поделиться» → «На экран Домой»",
      "Откройте Zuvo в Safari, нажмите «Поделиться» внизу экрана и выберите «На экран Домой».",
    );
  const browser = p?.browser ?? "";
  if (p?.os === "android") {
    if (browser === "Samsung Internet")
      return pick(
        "Меню ≡ → «Добавить страницу на» → «Главный экран»",
        "Нажмите ≡ внизу экрана → «Добавить страницу на» → «Главный экран».",
      );
    if (browser === "Firefox") return pick("Меню ⋮ → «Установить»", "Нажмите ⋮ → «Установить».");
    if (browser === tl("Яндекс Браузер"))
      return pick("Меню ⋮ → «Добавить ярлык»", "Нажмите ⋮ → «Добавить ярлык на главный экран».");
    return pick(
      "В Chrome: ⋮ → «Установить приложение»",
      "Нажмите ⋮ в правом верхнем углу Chrome → «Установить приложение» или «Добавить на главный экран».",
    );
  }
  if (p?.os === "mac" && browser === "Safari")
    return pick("Safari: «Файл» → «Добавить в Dock»", "В Safari откройте меню «Файл» → «Добавить в Dock».");
  if (browser === "Firefox")
    return pick(
      "Firefox не устанавливает приложения, откройте в Chrome или Edge",
      "Firefox на компьютере не умеет устанавливать веб-приложения. Откройте Zuvo в Chrome или Edge.",
    );
  return pick(
    "Значок установки справа в адресной строке",
    "Нажмите значок установки справа в адресной строке или меню ⋮ → «Установить Zuvo».",
  );
}

/** A download address that opens as a page: the release record comes from the server, a script address would run. */
export function safeLink(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    const u = new URL(url, location.href);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}

/** Redraws the settings' install section and the menu's install entry. */
export function updateInstallUI(): void {
  const installed = isStandalone();
  const section = $("installSection");
  if (section) {
    section.hidden = installed;
    // the settings menu leaves out a card marked so
    section.classList.toggle("hidden", installed);
  }
  const apk = $("apkRow");
  if (apk) apk.hidden = !androidBrowser();
  const deskRow = $("deskRow");
  const link = safeLink(deskRelease?.url);
  const os = PLATFORM?.os;
  if (deskRow) deskRow.hidden = !!DESKTOP_APP || !(os === "mac" || os === "windows") || !link;
  const deskLink = $<HTMLAnchorElement>("deskLink");
  if (deskLink) {
    if (link) deskLink.href = link;
    else deskLink.removeAttribute("href");
  }
  const btn = $("installBtn");
  if (btn) btn.hidden = installed;
  const menu = $("installMenuBtn");
  if (menu) menu.hidden = installed;
  const line = $("installState");
  if (line) {
    if (installed) line.textContent = tl("Уже установлено");
    else if (PLATFORM?.inapp) line.textContent = tl("Сначала откройте Zuvo в ") + mainBrowser();
    else if (installPrompt)
      line.textContent = tl("Иконка появится на ") + (PLATFORM?.desktop ? tl("рабочем столе") : tl("главном экране"));
    else line.textContent = installSteps(true);
  }
}

/** The install action of the settings, the menu and the notification help. */
export async function installApp(): Promise<void> {
  const p = installPrompt;
  if (p) {
    try {
      await p.prompt();
      await p.userChoice;
    } catch {
      // a refused or failed prompt is an answer too
    }
    // a prompt serves once
    installPrompt = null;
    updateInstallUI();
    return;
  }
  let text = PLATFORM?.inapp ? inAppHint() : installSteps(false);
  if (!PLATFORM?.inapp && isIOS && state.me)
    text += `\n\n${tl("После установки войдите в приложении, а вход подтвердите здесь, в Safari: запрос появится сам.")}`;
  alert(text);
}

/** The browser's install events and the section's buttons; done when the settings unit loads. */
export function initInstall(): void {
  window.addEventListener("beforeinstallprompt", (e) => {
    e.preventDefault();
    installPrompt = e as InstallPrompt;
    updateInstallUI();
  });
  window.addEventListener("appinstalled", () => {
    installPrompt = null;
    updateInstallUI();
    toast(tl("Приложение установлено"));
  });
  $("installBtn")?.addEventListener("click", () => void installApp());
  $("installMenuBtn")?.addEventListener("click", () => {
    $("menu")!.hidden = true;
    void installApp();
  });
}
