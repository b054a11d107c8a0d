// The one banner above the chat list: the most urgent thing to do on this device.
import { appSend, deskSend } from "../foundation/host";
import { DESKTOP_APP, deskRelease, tl } from "../foundation/i18n";
import { $, lsGet, lsSet } from "../foundation/page";
import { androidBrowser, isIOS, isStandalone, mainBrowser, PLATFORM } from "../foundation/platform";
import { deskWebSite } from "./desktop";
import { safeLink } from "./install";
import { notifPerm, pushSupported } from "./notif-perm";

/** The user closed a closable banner; in memory only, so it returns at the next load. */
export let bannerHidden = false;
/** The Android app reported a downloaded store update. */
export let androidUpdateReady = false;

export function setBannerHidden(v: boolean): void {
  bannerHidden = v;
}

export function setAndroidUpdateReady(v: boolean): void {
  androidUpdateReady = v;
}

export interface Banner {
  text: string;
  btn: string;
  act: () => void;
  /** A second link (the APK file), only for the Android app offer. */
  alt?: { text: string; href: string };
  /** Null when the banner cannot be closed; else what closing does. */
  close: (() => void) | null;
}

// seams: the actions live with the modules that build them, which register here at load
export const bannerActions = {
  enable: () => {},
  help: (_kind: "denied" | "unsupported") => {},
  androidUpdate: () => {},
  androidOutdated: () => false,
};

const hideAndPick = () => {
  bannerHidden = true;
  showBanner();
};

const firstBrowser = () => mainBrowser().split(",")[0];

/** The banner that applies now, by the fixed order, or null. */
export function pickBanner(): Banner | null {
  const rel = deskRelease;
  const url = safeLink(rel?.url);
  if (DESKTOP_APP && rel && url) {
    const download = () => void window.open(url, "_blank", "noopener");
    if (typeof rel.min === "number" && DESKTOP_APP < rel.min)
      return {
        text: tl("Эта версия приложения устарела, часть функций не работает. Скачайте новую"),
        btn: tl("Скачать"),
        act: download,
        close: null,
      };
    if (typeof rel.build === "number" && DESKTOP_APP < rel.build)
      return {
        text: tl("Вышла новая версия Zuvo для компьютера"),
        btn: tl("Скачать"),
        act: download,
        close: hideAndPick,
      };
  }
  if (DESKTOP_APP && deskWebSite)
    return {
      text: tl("Zuvo обновился — перезапустите, чтобы применить"),
      btn: tl("Перезапустить"),
      act: () => deskSend({ cmd: "web_apply" }),
      close: hideAndPick,
    };
  if (androidUpdateReady)
    return {
      text: tl("Новая версия Zuvo скачана"),
      btn: tl("Перезапустить"),
      act: () => appSend({ cmd: "update_install" }),
      close: hideAndPick,
    };
  if (bannerActions.androidOutdated())
    return {
      text: tl("Вышла новая версия приложения Zuvo для Android"),
      btn: tl("Обновить"),
      act: () => bannerActions.androidUpdate(),
      close: hideAndPick,
    };
  if (androidBrowser() && lsGet("zuvo_apk_hidden") !== "1")
    return {
      text: tl("Есть приложение Zuvo для Android"),
      btn: "Google Play",
      act: () => location.assign("/get"),
      alt: { text: "APK", href: "/android" },
      close: () => {
        lsSet("zuvo_apk_hidden", "1");
        showBanner();
      },
    };
  if (pushSupported) {
    const perm = notifPerm();
    if (perm === "default")
      return {
        text: tl("Включите уведомления, чтобы не пропускать сообщения и звонки"),
        btn: tl("Включить"),
        act: () => bannerActions.enable(),
        close: hideAndPick,
      };
    if (perm === "denied")
      return {
        text: tl("Уведомления запрещены, вы можете пропустить звонки"),
        btn: tl("Как включить"),
        act: () => bannerActions.help("denied"),
        close: hideAndPick,
      };
    return null;
  }
  let text: string;
  if (PLATFORM?.inapp) text = tl("Откройте Zuvo в ") + firstBrowser() + tl(", иначе не придут уведомления и звонки");
  else if (isIOS && !isStandalone())
    text = tl("Чтобы на iPhone приходили уведомления, установите приложение на экран «Домой»");
  else text = tl("В этом браузере не будет уведомлений, откройте Zuvo в ") + firstBrowser();
  return { text, btn: tl("Как"), act: () => bannerActions.help("unsupported"), close: hideAndPick };
}

/** Recomputes the banner and redraws its line; safe at any time. */
export function showBanner(): void {
  const line = $("banner");
  if (!line) return;
  const b = pickBanner();
  if (!b || (bannerHidden && b.close)) {
    line.hidden = true;
    return;
  }
  $("bannerText")!.textContent = b.text;
  const btn = $<HTMLButtonElement>("bannerBtn")!;
  btn.textContent = b.btn;
  btn.onclick = b.act;
  const alt = $<HTMLAnchorElement>("bannerAlt")!;
  alt.hidden = !b.alt;
  if (b.alt) {
    alt.textContent = b.alt.text;
    alt.href = b.alt.href;
  }
  line.classList.toggle("two", !!b.alt);
  const close = $<HTMLButtonElement>("bannerClose")!;
  close.hidden = !b.close;
  close.onclick = b.close;
  line.hidden = false;
}
