// Whether notifications can work here, their permission, asking for it, and the texts that say
// why they can't.
import { DESKTOP_APP, tl } from "../foundation/i18n";
import { ANDROID_APP, IOS_APP, isIOS, isStandalone, mainBrowser, PLATFORM } from "../foundation/platform";
import { appPush, appPushAsk } from "./app-bridge";
import { inAppHint } from "./install";

export type Perm = "default" | "granted" | "denied" | "unsupported";

/** Fixed when the settings unit loads: notifications can reach this page's user here. */
export let pushSupported = false;

const hasNotifications = () => typeof Notification !== "undefined";

export function initPushSupport(): void {
  if (IOS_APP || ANDROID_APP) pushSupported = true;
  else if (DESKTOP_APP) pushSupported = hasNotifications();
  else
    pushSupported =
      hasNotifications() && typeof navigator !== "undefined" && "serviceWorker" in navigator && "PushManager" in window;
}

/** For tests: what this platform offers. */
export function setPushSupported(v: boolean): void {
  pushSupported = v;
}

/** The app's permission inside a phone app, else the browser's, else "unsupported". */
export function notifPerm(): Perm {
  if (IOS_APP || ANDROID_APP) return appPush.perm as Perm;
  if (!hasNotifications()) return "unsupported";
  return Notification.permission as Perm;
}

/**
 * Asks for the permission. It must be called right inside the user's click: the browser shows its
 * prompt only then, so nothing is awaited before the request.
 */
export function askNotifPerm(): Promise<Perm> {
  if (IOS_APP || ANDROID_APP) return appPushAsk().then(() => appPush.perm as Perm);
  if (!hasNotifications()) return Promise.resolve("unsupported");
  try {
    return Promise.resolve(Notification.requestPermission()).then(
      (p) => p as Perm,
      () => Notification.permission as Perm,
    );
  } catch {
    return Promise.resolve(Notification.permission as Perm);
  }
}

const GOOD_BROWSERS = ["Chrome", "Samsung Internet", "Edge", "Firefox", "Opera"];

/** A browser in which notifications exist unless the window is private or the browser very old. */
export function goodBrowser(): boolean {
  const b = PLATFORM?.browser ?? "";
  return GOOD_BROWSERS.includes(b) || b === tl("Яндекс Браузер");
}

/** Why notifications can't work here, in a line. */
export function notifUnsupportedShort(): string {
  if (PLATFORM?.inapp) return tl("Не работают во встроенном браузере, откройте в ") + mainBrowser();
  if (isIOS && !isStandalone()) return tl("Сначала установите приложение на экран «Домой»");
  if (goodBrowser()) return tl("Не работают в этом окне: инкогнито или старая версия браузера");
  return tl("Не поддерживаются браузером ") + (PLATFORM?.browser ?? "") + tl(", откройте в ") + mainBrowser();
}

/** Why notifications can't work here, in full; also the refusal of an asking sync. */
export function notifUnsupportedText(): string {
  const browser = PLATFORM?.browser ?? "";
  if (PLATFORM?.inapp) return inAppHint();
  if (isIOS && !isStandalone())
    return tl(
      "На iPhone уведомления работают только в установленном приложении: в Safari «Поделиться» → «На экран Домой». Нужна iOS 16.4 или новее.",
    );
  if (isIOS)
    return tl(
      "Уведомления на iPhone работают с iOS 16.4. Обновите iPhone в «Настройки» → «Основные» → «Обновление ПО».",
    );
  if (goodBrowser() || (PLATFORM?.os === "mac" && browser === "Safari"))
    return (
      tl("Уведомления не работают в этом окне ") +
      browser +
      tl(
        ". Так бывает в режиме инкогнито или в очень старой версии браузера: откройте Zuvo в обычном окне и обновите ",
      ) +
      browser +
      "."
    );
  if (PLATFORM?.os === "android")
    return browser + tl(" не поддерживает уведомления. Откройте Zuvo в Google Chrome или Samsung Internet.");
  return tl("Этот браузер не поддерживает уведомления. Откройте Zuvo в Chrome, Edge, Firefox или Safari.");
}

/** The hint about the sound of notifications. */
export function soundHintText(): string {
  if (PLATFORM?.inapp) return inAppHint();
  if (isIOS)
    return tl(
      "Нет звука? Откройте «Настройки» iPhone → «Уведомления» → Zuvo и включите «Звуки». Также проверьте, что выключены «Не беспокоить» и «Фокусирование», а переключатель звонка сбоку не в беззвучном режиме.",
    );
  if (PLATFORM?.os === "android")
    return tl(
      "Нет звука? Нажмите на уведомление Zuvo и подержите, затем «Настройки» и включите звук и всплывающие уведомления. Проверьте режим «Не беспокоить».",
    );
  return tl(
    "Звук уведомлений задаёт система: в Windows «Параметры» → «Система» → «Уведомления», на Mac «Системные настройки» → «Уведомления».",
  );
}
